import type { App } from './app/app';
import { loginScreen } from './pages/login/login.screen';

/**
 * Registers every screen under its controller name. The login screen rides in the first
 * load, so a first start draws it without waiting for another round trip; every other screen
 * loads on its route's first opening, so that load carries none of their code.
 * A controller name without a row here opens an empty screen.
 */
export function registerScreens(app: App): void {
  app.register('loginController', () => Promise.resolve(loginScreen));
  app.register(
    'dashboardController',
    async () => (await import('./pages/dashboard/dashboard.screen')).dashboardScreen,
  );
  app.register(
    'addWatchController',
    async () => (await import('./pages/add-watch/add-watch.screen')).addWatchScreen,
  );
  app.register(
    'registrationController',
    async () => (await import('./pages/registration/registration.screen')).registrationScreen,
  );
  app.register(
    'forgotpasswordController',
    async () => (await import('./pages/forgotpassword/forgotpassword.screen')).forgotpasswordScreen,
  );
  app.register(
    'otpController',
    async () => (await import('./pages/forgotpassword/otp/otp.screen')).otpScreen,
  );
  app.register(
    'resetpasswordController',
    async () =>
      (await import('./pages/forgotpassword/resetpassword/resetpassword.screen'))
        .resetpasswordScreen,
  );
  app.register(
    'changepasswordController',
    async () => (await import('./pages/changepassword/changepassword.screen')).changepasswordScreen,
  );
  app.register(
    'manageController',
    async () => (await import('./pages/manage/manage.screen')).manageScreen,
  );
  app.register(
    'alertsController',
    async () => (await import('./pages/alerts/alerts.screen')).alertsScreen,
  );
  app.register(
    'warningsController',
    async () => (await import('./pages/warnings/warnings.screen')).warningsScreen,
  );
  app.register('mapController', async () => (await import('./pages/map/map.screen')).mapScreen);
  app.register(
    'myTripController',
    async () => (await import('./pages/my-trip/my-trip.screen')).myTripScreen,
  );
}
