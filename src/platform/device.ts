/** The phone's device-ready report (the document's `deviceready` event). */
export interface DeviceEvents {
  /** Calls `listener` once, when the platform reports that the device is ready. */
  onReady(listener: () => void): void;
}

/** The document's `deviceready` event, as phone shells send it. */
export function documentDeviceEvents(doc: Document = document): DeviceEvents {
  return {
    onReady(listener) {
      doc.addEventListener(
        'deviceready',
        () => {
          listener();
        },
        { once: true },
      );
    },
  };
}
