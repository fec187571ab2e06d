import './css/app.css';
import { App } from './app/app';
import { consoleLog } from './app/log';
import { elementOverlay } from './app/overlay';
import { installPush } from './app/push';
import { rereadSettingsWhenOnline, resolveSettings } from './app/settings';
import { documentDeviceEvents } from './platform/device';
import { nativeDialogs } from './platform/dialogs';
import { fetchHttp } from './platform/http';
import { nativeShellHttp } from './platform/native-http';
import { chooseGeolocation } from './platform/geolocation';
import { windowHashLocation } from './platform/location';
import { chooseMaps } from './platform/maps/chooser';
import { detectPushPlugin } from './platform/push';
import { windowNetworkEvents } from './platform/network';
import { hasWindowSettings, loadSettingsScript, readWindowSettings } from './platform/settings';
import { registerServiceWorker } from './platform/service-worker';
import { browserStorage, memoryStorage, type KeyValueStorage } from './platform/storage';
import { registerScreens } from './screens';

function storage(): KeyValueStorage {
  try {
    return browserStorage();
  } catch {
    // A web view without local storage still runs; nothing outlives the run then.
    return memoryStorage();
  }
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`start page lacks #${id}`);
  return found;
}

const device = documentDeviceEvents();
const network = windowNetworkEvents();
const settings = resolveSettings(readWindowSettings());

/** The application. */
export const myApp = new App({
  platform: {
    storage: storage(),
    // Inside the phone shell its native stack: no CORS headers, no preflights.
    http: nativeShellHttp(window) ?? fetchHttp(),
    dialogs: nativeDialogs(),
    location: windowHashLocation(),
    device,
    push: () => detectPushPlugin(window),
    // Chosen once: Google Maps with a key, else the built-in map.
    maps: chooseMaps(settings),
    geolocation: chooseGeolocation(window),
    network,
  },
  settings,
  overlay: elementOverlay(element('loading')),
  outlet: element('view'),
  popoverLayer: element('popovers'),
  log: consoleLog,
  // The built start page carries the login screen's drawing (start-page.plugin.ts).
  predrawn: 'loginController',
  // The notification-open registration; `push` is set just below, long before this runs.
  afterStartupDelay: () => {
    push.registerOpenHandler();
  },
});

const push = installPush(myApp);

// settings.js did not load (offline, no copy kept): the built-in hosts are refused by the page's
// policy, so take the deployment's settings as soon as the network is back.
if (!hasWindowSettings()) {
  rereadSettingsWhenOnline(
    network,
    () => loadSettingsScript('settings.js'),
    (next) => {
      myApp.applySettings(next);
      // Chosen by the built-in settings at start-up; the next map screen loads the right one.
      myApp.platform.maps = chooseMaps(myApp.settings);
    },
  );
}

registerScreens(myApp);

// The start-up routine needs every script of the page to have run, not its pictures to have
// loaded: waiting for `load` would hold the first screen until the background has arrived.
function startWhenScriptsHaveRun(): void {
  if (document.readyState === 'loading') {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        myApp.start(document);
      },
      { once: true },
    );
  } else {
    myApp.start(document);
  }
}

startWhenScriptsHaveRun();

// Only a build has a service worker; the dev server would answer its address with the page.
if (import.meta.env.PROD) {
  registerServiceWorker('sw.js', (error) => {
    consoleLog('service worker registration failed', error);
  });
}
