import type { App } from './app/app';

/**
 * Registers every screen under its controller name. Each loads on its route's first
 * opening, so the login screen's first load carries none of the others' code.
 * A controller name without a row here opens an empty screen.
 */
export function registerScreens(app: App): void {
  app.register(
    'loginController',
    async () => (await import('./pages/login/login.screen')).loginScreen,
  );
}
