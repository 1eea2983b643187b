import { lazy, type ComponentType } from 'react';
import { DeferredBinding, nav, type Binding, type RouteDefinition } from '@toolkit/index.ts';
import type { Group } from '../data/models/group.ts';
import { GroupDetailBinding } from '../modules/groups/bindings/group_detail_binding.ts';
import { GroupsBinding } from '../modules/groups/bindings/groups_binding.ts';
import { debugLog } from '@core/debug_log.ts';
import { GROUP_DETAIL_ROUTE, Routes, type RouteName } from '@core/route_names.ts';

type ScreenModule = () => Promise<{ default: ComponentType }>;

interface RouteSource {
  name: RouteName;
  screen: ScreenModule;
  binding?: Binding;
}

// Screens load on first use and their bindings with them, so neither they nor the controllers
// they register weigh on the first bundle. The groups bindings stay eager: the controller they
// use exists from start-up on.
const deferred = (load: () => Promise<Binding>) => new DeferredBinding(load);

const SOURCES: readonly RouteSource[] = [
  {
    name: Routes.ONBOARDING,
    screen: () => import('../modules/onboarding/views/onboarding_view.tsx'),
    binding: deferred(() =>
      import('../modules/onboarding/bindings/onboarding_binding.ts').then((m) => new m.OnboardingBinding()),
    ),
  },
  {
    name: Routes.HOME,
    screen: () => import('../modules/home/views/home_view.tsx'),
    binding: deferred(() =>
      import('../modules/home/bindings/home_binding.ts').then((m) => new m.HomeBinding()),
    ),
  },
  {
    name: Routes.SETUP_PROFILE,
    screen: () => import('../modules/setup_profile/views/setup_profile_view.tsx'),
    binding: deferred(() =>
      import('../modules/setup_profile/bindings/setup_profile_binding.ts').then(
        (m) => new m.SetupProfileBinding(),
      ),
    ),
  },
  {
    name: Routes.INBOX,
    screen: () => import('../modules/inbox/views/inbox_view.tsx'),
    binding: deferred(() =>
      import('../modules/inbox/bindings/inbox_binding.ts').then((m) => new m.InboxBinding()),
    ),
  },
  {
    name: Routes.MESSAGE_DETAIL,
    screen: () => import('../modules/message_detail/views/message_detail_view.tsx'),
    binding: deferred(() =>
      import('../modules/message_detail/bindings/message_detail_binding.ts').then(
        (m) => new m.MessageDetailBinding(),
      ),
    ),
  },
  {
    name: Routes.WRITE_MESSAGE,
    screen: () => import('../modules/write_message/views/write_message_view.tsx'),
    binding: deferred(() =>
      import('../modules/write_message/bindings/write_message_binding.ts').then(
        (m) => new m.WriteMessageBinding(),
      ),
    ),
  },
  {
    name: Routes.PROFILE,
    screen: () => import('../modules/profile/views/profile_view.tsx'),
    binding: deferred(() =>
      import('../modules/profile/bindings/profile_binding.ts').then((m) => new m.ProfileBinding()),
    ),
  },
  {
    name: Routes.PIN_SETUP,
    screen: () => import('../modules/pin_setup/views/pin_setup_view.tsx'),
    binding: deferred(() =>
      import('../modules/pin_setup/bindings/pin_setup_binding.ts').then((m) => new m.PinSetupBinding()),
    ),
  },
  {
    name: Routes.PIN_CHECK,
    screen: () => import('../modules/pin_check/views/pin_check_view.tsx'),
    binding: deferred(() =>
      import('../modules/pin_check/bindings/pin_check_binding.ts').then((m) => new m.PinCheckBinding()),
    ),
  },
  {
    name: Routes.PRIVACY,
    screen: () => import('../modules/privacy/views/privacy_view.tsx'),
    binding: deferred(() =>
      import('../modules/privacy/bindings/privacy_binding.ts').then((m) => new m.PrivacyBinding()),
    ),
  },
  { name: Routes.HELP, screen: () => import('../modules/help/views/help_view.tsx') },
  { name: Routes.ABOUT, screen: () => import('../modules/about/views/about_view.tsx') },
  {
    name: Routes.TYPED_INBOX,
    screen: () => import('../modules/typed_inbox/views/typed_inbox_view.tsx'),
    binding: deferred(() =>
      import('../modules/typed_inbox/bindings/typed_inbox_binding.ts').then((m) => new m.TypedInboxBinding()),
    ),
  },
  {
    name: Routes.GROUPS,
    screen: () => import('../modules/groups/views/groups_view.tsx'),
    binding: new GroupsBinding(openGroupDetail),
  },
  {
    name: Routes.LOGIN,
    screen: () => import('../modules/login/views/login_view.tsx'),
    binding: deferred(() =>
      import('../modules/login/bindings/login_binding.ts').then((m) => new m.LoginBinding()),
    ),
  },
  {
    name: Routes.LINK_SETTINGS,
    screen: () => import('../modules/link_settings/views/link_settings_view.tsx'),
    binding: deferred(() =>
      import('../modules/link_settings/bindings/link_settings_binding.ts').then(
        (m) => new m.LinkSettingsBinding(),
      ),
    ),
  },
  {
    name: Routes.BLOCKED_PEOPLE,
    screen: () => import('../modules/blocked_people/views/blocked_people_view.tsx'),
    binding: deferred(() =>
      import('../modules/blocked_people/bindings/blocked_people_binding.ts').then(
        (m) => new m.BlockedPeopleBinding(),
      ),
    ),
  },
];

const GroupDetailView = lazy(() => import('../modules/groups/views/group_detail_view.tsx'));

/**
 * The route table with the screens of `names` loaded, and their bindings. A screen that suspends
 * when it is first shown is revealed only after React's fallback throttle (about 300 ms), however
 * soon its code arrives, so start-up loads the first screen ahead. A screen or binding that fails
 * to load stays on demand.
 */
async function load(names: readonly string[]): Promise<RouteDefinition[]> {
  const screens = new Map<string, ComponentType>();
  await Promise.all(
    SOURCES.filter((source) => names.includes(source.name)).map(async (source) => {
      try {
        const [screen] = await Promise.all([
          source.screen(),
          source.binding instanceof DeferredBinding ? source.binding.load() : undefined,
        ]);
        screens.set(source.name, screen.default);
      } catch (error) {
        debugLog(`Preloading ${source.name} failed: `, error);
      }
    }),
  );
  return AppPages.routes.map((route) => {
    const page = screens.get(route.name);
    return page ? { ...route, page } : route;
  });
}

export const AppPages = {
  routes: SOURCES.map((source): RouteDefinition => ({
    name: source.name,
    page: lazy(source.screen),
    ...(source.binding ? { binding: source.binding } : {}),
  })) as readonly RouteDefinition[],
  load,
};

/** Pushes the group conversation screen, an unnamed route entered with its `Group`. */
export function openGroupDetail(group: Group): Promise<unknown> {
  return nav.to(GroupDetailView, {
    binding: new GroupDetailBinding(openGroupDetail),
    arguments: group,
    name: GROUP_DETAIL_ROUTE,
    preventDuplicates: false,
  });
}
