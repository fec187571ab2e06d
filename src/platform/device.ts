import { inNativeShell } from './shell';

/** The phone's device-ready report (the document's `deviceready` event). */
export interface DeviceEvents {
  /** Calls `listener` once, when the platform reports that the device is ready. */
  onReady(listener: () => void): void;
}

/**
 * The document's `deviceready` event, as phone shells send it. Capacitor's shell sends it only
 * when it also carries Cordova plugins; its own plugins exist before any page script runs, so
 * there the device counts as ready at once. Either way the listener runs once.
 */
export function documentDeviceEvents(
  doc: Document = document,
  win: unknown = window,
): DeviceEvents {
  return {
    onReady(listener) {
      let reported = false;
      const report = (): void => {
        if (reported) return;
        reported = true;
        listener();
      };
      doc.addEventListener('deviceready', report, { once: true });
      if (inNativeShell(win)) setTimeout(report, 0);
    },
  };
}
