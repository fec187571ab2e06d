/** One row of the route table. */
export interface RouteEntry {
  path: string;
  template: string;
  controller: string;
  activetab?: string;
}

/** The route table, complete. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/', template: 'pages/login/login.view', controller: 'loginController' },
  { path: '/login', template: 'pages/login/login.view', controller: 'loginController' },
  {
    path: '/dashboard',
    template: 'pages/dashboard/dashboard.view',
    controller: 'dashboardController',
    activetab: 'dashboard',
  },
  { path: '/my-trip', template: 'pages/my-trip/my-trip.view', controller: 'myTripController' },
  {
    path: '/add-watch',
    template: 'pages/add-watch/add-watch.view',
    controller: 'addWatchController',
  },
  {
    path: '/manage',
    template: 'pages/manage/manage.view',
    controller: 'manageController',
    activetab: 'manage',
  },
  { path: '/map', template: 'pages/map/map.view', controller: 'mapController' },
  {
    path: '/alerts',
    template: 'pages/alerts/alerts.view',
    controller: 'alertsController',
    activetab: 'alerts',
  },
  { path: '/warnings', template: 'pages/warnings/warnings.view', controller: 'warningsController' },
  {
    path: '/registration',
    template: 'pages/registration/registration.view',
    controller: 'registrationController',
  },
  {
    path: '/forgotpassword',
    template: 'pages/forgotpassword/forgotpassword.view',
    controller: 'forgotpasswordController',
  },
  { path: '/otp', template: 'pages/forgotpassword/otp/otp.view', controller: 'otpController' },
  {
    path: '/resetpassword',
    template: 'pages/forgotpassword/resetpassword/resetpassword.view',
    controller: 'resetpasswordController',
  },
  {
    path: '/changepassword',
    template: 'pages/changepassword/changepassword.view',
    controller: 'changepasswordController',
  },
];

/** The routes that open without a session. */
export const PUBLIC_ROUTES: readonly string[] = [
  '/registration',
  '/forgotpassword',
  '/otp',
  '/resetpassword',
];

/** The route entry of `path`, or undefined outside the table. */
export function findRoute(path: string): RouteEntry | undefined {
  return ROUTES.find((route) => route.path === path);
}

/**
 * The start route from the session keys. A session that is not remembered starts on "/",
 * the login screen, which ends it; whatever the address held is not honoured, so a reload
 * of a deep link cannot keep such a session open.
 */
export function chooseStartRoute(
  userLogged: string | undefined,
  remember: string | undefined,
): string {
  if (userLogged === undefined || userLogged === 'false') return '/login';
  if (remember === 'true') return '/dashboard';
  return '/';
}

/** Where a change to `path` ends: itself, or "/login" for a guarded route without a session. */
export function guardTarget(path: string, hasSession: boolean): string {
  if (PUBLIC_ROUTES.includes(path) || hasSession) return path;
  return '/login';
}
