import type { PushPlugin } from '../platform/push';
import { KEYS } from '../session/store';
import type { App } from './app';

/**
 * Push notifications: the token request at device ready and the one registration of the
 * notification handlers, 3000 ms after start-up. Every push that reaches the client is told
 * through `pushArrived` (the alerts screen refreshes its list); an opened one shows the alerts.
 */
export class PushRegistration {
  private plugin: PushPlugin | undefined;
  private deviceReady = false;
  /** The 3000 ms moment came before the device was ready and found no plugin yet. */
  private waitingForDevice = false;
  private registered = false;

  constructor(private readonly app: App) {}

  /** The device-ready hook: asks for a token when the stored user record has none. */
  onDeviceReady(): void {
    if (this.deviceReady) return;
    this.deviceReady = true;
    // A phone's plugins exist only from now on.
    this.plugin ??= this.app.platform.push?.();
    if (this.waitingForDevice) {
      this.waitingForDevice = false;
      this.registerOpenHandler();
    }
    this.requestToken();
  }

  /** Registers the notification-open handler once; waits for device ready if no plugin is there yet. */
  registerOpenHandler(): void {
    if (this.registered) return;
    if (!this.plugin && !this.deviceReady) this.plugin = this.app.platform.push?.();
    const plugin = this.plugin;
    if (!plugin) {
      // In a plain browser the report never comes and nothing is registered.
      this.waitingForDevice = !this.deviceReady;
      return;
    }
    this.registered = true;
    const showAlerts = (): void => {
      void this.app.go('/alerts');
    };
    plugin.onNotifications(
      {
        opened: () => {
          // Told first: an alerts screen already shown is not opened again, but refreshes.
          this.app.pushArrived.emit();
          showAlerts();
        },
        received: () => {
          this.app.pushArrived.emit();
        },
      },
      (error) => {
        this.app.log('push notification registration failed', error);
        showAlerts();
      },
    );
  }

  private requestToken(): void {
    const { session } = this.app;
    // Absent, empty or corrupt text under userData: no record, so no token is asked for.
    const user = session.readUser();
    if (!user) return;
    const deviceid = user.deviceid;
    if (typeof deviceid === 'string' && deviceid !== '') return;
    const plugin = this.plugin;
    if (!plugin) return;
    plugin.getToken(
      (token) => {
        session.set(KEYS.deviceid, token);
      },
      (error) => {
        this.app.log('push token request failed', error);
      },
    );
  }
}

/** Hooks push handling to the device-ready report; the caller runs `registerOpenHandler` at 3000 ms. */
export function installPush(app: App): PushRegistration {
  const push = new PushRegistration(app);
  app.platform.device.onReady(() => {
    push.onDeviceReady();
  });
  return push;
}
