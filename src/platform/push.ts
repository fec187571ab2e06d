import { shellHasPlugin } from './shell';

/** The phone's push-messaging plugin, reached through one of the shells' plugin objects. */
export interface PushPlugin {
  /** Asks for the device's registration token; exactly one of the handlers runs. */
  getToken(ok: (token: string) => void, err: (error: unknown) => void): void;
  /**
   * Calls `opened` each time the user opens one of our notifications, `received` each time one
   * arrives while the client is in the foreground; `err` on a platform error.
   */
  onNotifications(handlers: NotificationHandlers, err: (error: unknown) => void): void;
}

/** What the client does with its notifications. */
export interface NotificationHandlers {
  opened(): void;
  received(): void;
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

/**
 * The part of Capacitor's `PushNotifications` plugin we use. Payloads are taken as unknown
 * and checked here, whatever the plugin's own types promise.
 */
export interface CapacitorPushNotifications {
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: unknown) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: unknown) => void,
  ): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: unknown) => void,
  ): Promise<unknown>;
}

/** Loads `@capacitor/push-notifications`; only a shell that has the plugin ever does. */
export type CapacitorPushLoader = () => Promise<CapacitorPushNotifications>;

const loadCapacitorPush: CapacitorPushLoader = async () =>
  (await import('@capacitor/push-notifications')).PushNotifications;

interface PushWindow {
  FirebasePlugin?: unknown;
  Capacitor?: { Plugins?: { PushNotifications?: unknown } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

/**
 * The Cordova plugin: a message with `tap` set is a notification the user opened; one without
 * arrived while the client was in the foreground.
 */
export function cordovaPush(plugin: CordovaFirebasePlugin): PushPlugin {
  return {
    getToken(ok, err) {
      plugin.getToken((token) => {
        if (typeof token === 'string') ok(token);
        else err(new Error('push plugin gave no token text'));
      }, err);
    },
    onNotifications(handlers, err) {
      plugin.onMessageReceived((message) => {
        if (message?.tap) handlers.opened();
        else handlers.received();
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
    onNotifications(handlers, err) {
      plugin
        .addListener('pushNotificationActionPerformed', () => {
          handlers.opened();
        })
        .catch(err);
      plugin
        .addListener('pushNotificationReceived', () => {
          handlers.received();
        })
        .catch(err);
    },
  };
}

/**
 * Capacitor's plugin behind the same interface, its package loaded at the first call, so a
 * browser never fetches it.
 */
export function lazyCapacitorPush(load: CapacitorPushLoader): PushPlugin {
  let loaded: Promise<PushPlugin> | undefined;
  const plugin = (): Promise<PushPlugin> => (loaded ??= load().then(capacitorPush));
  return {
    getToken(ok, err) {
      plugin().then((p) => {
        p.getToken(ok, err);
      }, err);
    },
    onNotifications(handlers, err) {
      plugin().then((p) => {
        p.onNotifications(handlers, err);
      }, err);
    },
  };
}

/**
 * The shell's push plugin: Cordova's Firebase plugin first, then Capacitor's (from its package
 * in the native shell, else a plugin object the shell put on `Capacitor.Plugins`); none otherwise.
 */
export function detectPushPlugin(
  win: unknown = window,
  loadCapacitor: CapacitorPushLoader = loadCapacitorPush,
): PushPlugin | undefined {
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
  if (shellHasPlugin(win, 'PushNotifications')) return lazyCapacitorPush(loadCapacitor);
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
