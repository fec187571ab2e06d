/** The phone's push-messaging plugin, reached through one of the shells' plugin objects. */
export interface PushPlugin {
  /** Asks for the device's registration token; exactly one of the handlers runs. */
  getToken(ok: (token: string) => void, err: (error: unknown) => void): void;
  /** Calls `opened` each time the user opens one of our notifications; `err` on a platform error. */
  onNotificationOpened(opened: () => void, err: (error: unknown) => void): void;
}

/** Finds the push plugin the shell provides now, or undefined (a plain browser has none). */
export type PushDetector = () => PushPlugin | undefined;

/** The Cordova Firebase plugin object as the shell installs it on `window.FirebasePlugin`. */
export interface CordovaFirebasePlugin {
  getToken(ok: (token: unknown) => void, err: (error: unknown) => void): void;
  onMessageReceived(
    listener: (message: { tap?: unknown } | null | undefined) => void,
    err: (error: unknown) => void,
  ): void;
}

/** The part of Capacitor's `PushNotifications` plugin we use. */
export interface CapacitorPushNotifications {
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  addListener(event: string, listener: (payload: unknown) => void): Promise<unknown>;
}

interface PushWindow {
  FirebasePlugin?: unknown;
  Capacitor?: { Plugins?: { PushNotifications?: unknown } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/** The Cordova plugin: a message with `tap` set is a notification the user opened. */
export function cordovaPush(plugin: CordovaFirebasePlugin): PushPlugin {
  return {
    getToken(ok, err) {
      plugin.getToken((token) => {
        if (typeof token === 'string') ok(token);
        else err(new Error('push plugin gave no token text'));
      }, err);
    },
    onNotificationOpened(opened, err) {
      plugin.onMessageReceived((message) => {
        if (message?.tap) opened();
      }, err);
    },
  };
}

/** Capacitor's plugin: registration hands the token to the "registration" listener. */
export function capacitorPush(plugin: CapacitorPushNotifications): PushPlugin {
  return {
    getToken(ok, err) {
      let settled = false;
      const once =
        <T>(run: (value: T) => void) =>
        (value: T): void => {
          if (settled) return;
          settled = true;
          run(value);
        };
      const done = once(ok);
      const fail = once(err);
      void (async () => {
        try {
          await plugin.addListener('registration', (token) => {
            const value = isObject(token) ? token['value'] : undefined;
            if (typeof value === 'string') done(value);
            else fail(new Error('push plugin gave no token text'));
          });
          await plugin.addListener('registrationError', (error) => {
            fail(error);
          });
          const permission = await plugin.requestPermissions();
          if (permission.receive !== 'granted') {
            fail(new Error(`push permission ${String(permission.receive)}`));
            return;
          }
          await plugin.register();
        } catch (error) {
          fail(error);
        }
      })();
    },
    onNotificationOpened(opened, err) {
      plugin
        .addListener('pushNotificationActionPerformed', () => {
          opened();
        })
        .catch(err);
    },
  };
}

/** The shell's push plugin: Cordova's Firebase plugin first, then Capacitor's; none otherwise. */
export function detectPushPlugin(win: unknown = window): PushPlugin | undefined {
  if (!isObject(win)) return undefined;
  const shell = win as PushWindow;
  const firebase = shell.FirebasePlugin;
  if (
    isObject(firebase) &&
    typeof firebase['getToken'] === 'function' &&
    typeof firebase['onMessageReceived'] === 'function'
  ) {
    return cordovaPush(firebase as unknown as CordovaFirebasePlugin);
  }
  const capacitor = shell.Capacitor?.Plugins?.PushNotifications;
  if (
    isObject(capacitor) &&
    typeof capacitor['register'] === 'function' &&
    typeof capacitor['addListener'] === 'function' &&
    typeof capacitor['requestPermissions'] === 'function'
  ) {
    return capacitorPush(capacitor as unknown as CapacitorPushNotifications);
  }
  return undefined;
}
