/** Every screen address of the app. Screens navigate by these paths only. */
export const Routes = {
  splash: '/splash',
  signIn: '/sign-in',
  linkVarel: '/link-varel',
  redeem: '/redeem',
  notifications: '/notifications',
  about: '/about',
  home: '/home',
  account: '/account',
  usage: '/usage',
  history: '/history',
  settings: '/settings',
  servers: '/servers',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

export const INITIAL_ROUTE: RoutePath = Routes.splash;

/** Paths the access rule never touches. */
export const OPEN_PATHS: readonly string[] = [
  Routes.splash,
  Routes.signIn,
  Routes.about,
  Routes.notifications,
];

/** The shell's tabs, in bar order. */
export const TAB_PATHS: readonly RoutePath[] = [
  Routes.home,
  Routes.account,
  Routes.usage,
  Routes.history,
  Routes.settings,
];
