import { lazy } from 'react';
import { nav, type RouteDefinition } from '../../toolkit/index.ts';
import type { Group } from '../data/models/group.ts';
import { GroupDetailBinding } from '../modules/groups/bindings/group_detail_binding.ts';
import { GroupsBinding } from '../modules/groups/bindings/groups_binding.ts';
import { HomeBinding } from '../modules/home/bindings/home_binding.ts';
import { InboxBinding } from '../modules/inbox/bindings/inbox_binding.ts';
import { LoginBinding } from '../modules/login/bindings/login_binding.ts';
import { MessageDetailBinding } from '../modules/message_detail/bindings/message_detail_binding.ts';
import { OnboardingBinding } from '../modules/onboarding/bindings/onboarding_binding.ts';
import { PinCheckBinding } from '../modules/pin_check/bindings/pin_check_binding.ts';
import { PinSetupBinding } from '../modules/pin_setup/bindings/pin_setup_binding.ts';
import { PrivacyBinding } from '../modules/privacy/bindings/privacy_binding.ts';
import { ProfileBinding } from '../modules/profile/bindings/profile_binding.ts';
import { SetupProfileBinding } from '../modules/setup_profile/bindings/setup_profile_binding.ts';
import { TypedInboxBinding } from '../modules/typed_inbox/bindings/typed_inbox_binding.ts';
import { WriteMessageBinding } from '../modules/write_message/bindings/write_message_binding.ts';
import { GROUP_DETAIL_ROUTE, Routes } from './app_routes.ts';

export { GROUP_DETAIL_ROUTE, Routes, type RouteName } from './app_routes.ts';

// Screens load on first use, keeping them out of the first bundle; bindings stay eager because
// entering a route runs them before its screen is built.
const OnboardingView = lazy(() => import('../modules/onboarding/views/onboarding_view.tsx'));
const HomeView = lazy(() => import('../modules/home/views/home_view.tsx'));
const SetupProfileView = lazy(() => import('../modules/setup_profile/views/setup_profile_view.tsx'));
const InboxView = lazy(() => import('../modules/inbox/views/inbox_view.tsx'));
const MessageDetailView = lazy(() => import('../modules/message_detail/views/message_detail_view.tsx'));
const WriteMessageView = lazy(() => import('../modules/write_message/views/write_message_view.tsx'));
const ProfileView = lazy(() => import('../modules/profile/views/profile_view.tsx'));
const PinSetupView = lazy(() => import('../modules/pin_setup/views/pin_setup_view.tsx'));
const PinCheckView = lazy(() => import('../modules/pin_check/views/pin_check_view.tsx'));
const PrivacyView = lazy(() => import('../modules/privacy/views/privacy_view.tsx'));
const HelpView = lazy(() => import('../modules/help/views/help_view.tsx'));
const AboutView = lazy(() => import('../modules/about/views/about_view.tsx'));
const TypedInboxView = lazy(() => import('../modules/typed_inbox/views/typed_inbox_view.tsx'));
const GroupsView = lazy(() => import('../modules/groups/views/groups_view.tsx'));
const LoginView = lazy(() => import('../modules/login/views/login_view.tsx'));
const GroupDetailView = lazy(() => import('../modules/groups/views/group_detail_view.tsx'));

export const AppPages = {
  routes: [
    { name: Routes.ONBOARDING, page: OnboardingView, binding: new OnboardingBinding() },
    { name: Routes.HOME, page: HomeView, binding: new HomeBinding() },
    { name: Routes.SETUP_PROFILE, page: SetupProfileView, binding: new SetupProfileBinding() },
    { name: Routes.INBOX, page: InboxView, binding: new InboxBinding() },
    { name: Routes.MESSAGE_DETAIL, page: MessageDetailView, binding: new MessageDetailBinding() },
    { name: Routes.WRITE_MESSAGE, page: WriteMessageView, binding: new WriteMessageBinding() },
    { name: Routes.PROFILE, page: ProfileView, binding: new ProfileBinding() },
    { name: Routes.PIN_SETUP, page: PinSetupView, binding: new PinSetupBinding() },
    { name: Routes.PIN_CHECK, page: PinCheckView, binding: new PinCheckBinding() },
    { name: Routes.PRIVACY, page: PrivacyView, binding: new PrivacyBinding() },
    { name: Routes.HELP, page: HelpView },
    { name: Routes.ABOUT, page: AboutView },
    { name: Routes.TYPED_INBOX, page: TypedInboxView, binding: new TypedInboxBinding() },
    { name: Routes.GROUPS, page: GroupsView, binding: new GroupsBinding() },
    { name: Routes.LOGIN, page: LoginView, binding: new LoginBinding() },
  ] satisfies RouteDefinition[] as readonly RouteDefinition[],
};

/** Pushes the group conversation screen, an unnamed route entered with its `Group`. */
export function openGroupDetail(group: Group): Promise<unknown> {
  return nav.to(GroupDetailView, {
    binding: new GroupDetailBinding(),
    arguments: group,
    name: GROUP_DETAIL_ROUTE,
    preventDuplicates: false,
  });
}
