/**
 * Route names, matched exactly. Services and controllers navigate by these names; the screens
 * behind them are listed in the route table (app/routes/app_pages.ts), which only start-up reads.
 */
export const Routes = {
  ONBOARDING: '/onboarding',
  HOME: '/home',
  SETUP_PROFILE: '/setup-profile',
  INBOX: '/inbox',
  MESSAGE_DETAIL: '/message-detail',
  WRITE_MESSAGE: '/write-message',
  PROFILE: '/profile',
  PIN_SETUP: '/pin-setup',
  PIN_CHECK: '/pin-check',
  PRIVACY: '/privacy',
  HELP: '/help',
  ABOUT: '/about',
  TYPED_INBOX: '/typed-inbox',
  GROUPS: '/groups',
  LOGIN: '/login',
  LINK_SETTINGS: '/link-settings',
  BLOCKED_PEOPLE: '/blocked-people',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Name the unnamed group conversation route reports as current. */
export const GROUP_DETAIL_ROUTE = '/GroupDetailView';
