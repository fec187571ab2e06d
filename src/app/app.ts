import { render as renderTemplate, type TemplateResult } from 'lit';
import type { Dialogs } from '../platform/dialogs';
import type { DeviceEvents } from '../platform/device';
import type { PushDetector } from '../platform/push';
import type { HttpClient } from '../platform/http';
import type { HashLocation } from '../platform/location';
import type { Geolocation } from '../platform/geolocation';
import type { MapsLoader } from '../platform/maps/maps';
import type { NetworkEvents } from '../platform/network';
import type { KeyValueStorage } from '../platform/storage';
import { sendLogout, TransportService, type SessionCredentials } from '../services/transport';
import { KEYS, SessionStore } from '../session/store';
import type { Log } from './log';
import type { Overlay } from './overlay';
import { Popovers } from './popovers';
import { chooseStartRoute, findRoute, guardTarget, type RouteEntry } from './routes';
import type { Settings } from './settings';
import { Signal } from './signal';
import { CANNOT_REACH, LOGO_TEXT, SESSION_ENDED } from './texts';
import { whileShown } from './current';
import { carryStartEntries, liftStartDrawing, RESUMED, type StartDrawing } from './start-page';

/** A screen's controller: plain state and named operations, no DOM. */
export interface Controller {
  /** The screen's opening sequence; runs once, after its first drawing. */
  opened?(): void;
  /** Runs when the route is left: ends watches and releases what the screen holds. */
  left?(): void;
}

/** What a route table controller name stands for: how to make the controller and draw it. */
export interface ScreenDefinition<C extends Controller = Controller> {
  create(app: App): C;
  view(controller: C, app: App): TemplateResult;
}

/** Loads a screen only when its route first opens, so its code stays out of the first load. */
export type ScreenLoader<C extends Controller = Controller> = () => Promise<ScreenDefinition<C>>;

/** What the phone and the browser provide, each behind its adapter. */
export interface Platform {
  storage: KeyValueStorage;
  http: HttpClient;
  dialogs: Dialogs;
  location: HashLocation;
  device: DeviceEvents;
  /** Finds the push plugin; asked when the device reports ready. Absent: no push at all. */
  push?: PushDetector;
  /** The map platform, chosen at start-up; its library loads with the first map screen. */
  maps?: MapsLoader;
  /** The phone's location service. Absent: the phone offers no positioning. */
  geolocation?: Geolocation;
  /** Reports the network's return. Absent: nothing waits for it. */
  network?: NetworkEvents;
}

export interface AppOptions {
  platform: Platform;
  settings: Settings;
  overlay: Overlay;
  /** Where the current screen is drawn. */
  outlet: HTMLElement;
  /** Where popovers are drawn, outside the outlet. */
  popoverLayer: HTMLElement;
  log: Log;
  /** Runs 3000 ms after the start-up routine (the notification-open registration). */
  afterStartupDelay?: (app: App) => void;
  /**
   * The controller name of the screen the start page drew into the outlet before any script
   * ran. A start on another screen clears that drawing at once and shows the overlay instead.
   */
  predrawn?: string;
}

interface CurrentScreen {
  route: RouteEntry;
  definition: ScreenDefinition | undefined;
  controller: Controller | undefined;
}

/** The application: root values, session, transport service, router, overlay, popovers and adapters. */
export class App {
  // Root values.
  logoText = '';
  headerText = '';
  webUrl = '';
  liveTimer: ReturnType<typeof setInterval> | number | undefined;
  email_id_pwdch = '';
  /** The reset token of the last verified one-time password, for `email_id_pwdch`; memory only. */
  resetToken = '';

  readonly platform: Platform;
  readonly settings: Settings;
  readonly overlay: Overlay;
  readonly session: SessionStore;
  readonly transport: TransportService;
  /** The stored session for both services' requests; a refusal of it ends the session here. */
  readonly credentials: SessionCredentials;
  readonly dialogs: Dialogs;
  readonly popovers: Popovers;
  readonly log: Log;
  /** Each push the phone hands over while the client runs, received or opened. */
  readonly pushArrived = new Signal();

  private readonly screens = new Map<string, ScreenLoader>();
  private readonly outlet: HTMLElement;
  private readonly afterStartupDelay: ((app: App) => void) | undefined;
  private readonly predrawn: string | undefined;
  /** Whatever the outlet held before the first drawing, until that screen has opened. */
  private startDrawing: StartDrawing | undefined;
  private drawn = false;
  private current: CurrentScreen | undefined;
  private path = '';
  private navigation = 0;
  private started = false;
  private drawing = false;
  private drawAgain = false;
  /** The session whose refusal was last handled: several refusals of one session end it once. */
  private endedSession: string | undefined;

  constructor(options: AppOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.overlay = options.overlay;
    this.outlet = options.outlet;
    this.log = options.log;
    this.afterStartupDelay = options.afterStartupDelay;
    this.predrawn = options.predrawn;
    this.session = new SessionStore(options.platform.storage, options.log);
    this.dialogs = options.platform.dialogs;
    this.popovers = new Popovers(options.popoverLayer);
    this.credentials = {
      token: () => this.session.sessionToken(),
      refused: (token) => {
        this.sessionRefused(token);
      },
    };
    this.transport = new TransportService(
      options.platform.http,
      () => this.webUrl,
      this.credentials,
    );
  }

  /** Registers a screen under its controller name. */
  register<C extends Controller>(controller: string, loader: ScreenLoader<C>): void {
    this.screens.set(controller, loader);
  }

  /** The start-up routine; runs once when the document is complete. */
  start(doc: Document): void {
    if (this.started) return;
    this.started = true;
    this.logoText = LOGO_TEXT;
    this.headerText = '';
    this.webUrl = this.settings.webUrl;
    const start = chooseStartRoute(
      this.session.get(KEYS.userLogged),
      this.session.get(KEYS.remember),
    );
    // The page's own check is done with: from here the app decides what shows.
    doc.documentElement.removeAttribute(RESUMED);
    if (this.predrawn !== undefined && findRoute(start)?.controller !== this.predrawn) {
      this.outlet.replaceChildren();
      this.overlay.show();
    }
    this.platform.location.listen((path) => {
      void this.change(path, 'replace');
    });
    this.popovers.installOutsideClosing(doc);
    const delayed = this.afterStartupDelay;
    if (delayed)
      setTimeout(() => {
        delayed(this);
      }, 3000);
    void this.change(start, 'replace');
  }

  /**
   * Changes the route; the route-change hook runs first. Waits until the screen has opened.
   * `replace` shows it in place of the current history entry instead of a new one.
   */
  go(path: string, options: { replace?: boolean } = {}): Promise<void> {
    if (path === this.path && this.current !== undefined) return Promise.resolve();
    return this.change(path, options.replace ? 'replace' : 'push');
  }

  /**
   * Ends the session and goes to the login screen; everything else stays stored. A session
   * token that a service handed out is ended there too, without waiting for the answer.
   */
  logout(): Promise<void> {
    const token = this.session.sessionToken();
    if (token !== undefined) {
      // Its late refusal must not read as a session that ended on its own.
      this.endedSession = token;
      sendLogout(this, token);
    }
    return this.endSession();
  }

  /** The local half of a logout. */
  private endSession(): Promise<void> {
    this.session.set(KEYS.userLogged, 'false');
    return this.go('/login');
  }

  /**
   * A service refused the session `token` (401): the session ends as at a logout, and the
   * user is told once, however many requests were refused together. A token that is no longer
   * the open session's (a newer logon, or ended already) ends nothing.
   */
  private sessionRefused(token: string): void {
    if (token === this.endedSession) return;
    if (!this.session.hasSession() || this.session.sessionToken() !== token) return;
    this.endedSession = token;
    // The route changes now, before the refused request's continuation could act on its screen.
    void this.endSession().then(() => this.dialogs.alert(SESSION_ENDED));
  }

  /** Opens the account menu at the header's user icon. */
  pop(anchor: Element, menu: TemplateResult): void {
    if (this.popovers.isOpen(anchor)) {
      // A second tap on the icon closes the menu again.
      this.popovers.closeAll();
      return;
    }
    this.popovers.show(anchor, this.session.email(), menu, 'below');
  }

  /**
   * Settings that came after start-up (a start without them): every later request goes to
   * their hosts. The screen shown stays as it is.
   */
  applySettings(settings: Settings): void {
    Object.assign(this.settings, settings);
    if (this.started) this.webUrl = settings.webUrl;
  }

  /** The current route entry, from which the footer reads `activetab`. */
  currentRoute(): RouteEntry | undefined {
    return this.current?.route;
  }

  /**
   * `action` bound to `controller`'s visit: it runs while that screen is shown and does nothing
   * once the screen was left. Answers to the screen's requests and the phone's callbacks go
   * through it; what must be stored regardless (the user record) is stored before it.
   */
  whileCurrent<A extends unknown[], R>(
    controller: Controller,
    action: (...args: A) => R,
  ): (...args: A) => R | undefined {
    return whileShown(() => this.current?.controller === controller, action);
  }

  /**
   * Draws the current screen again; cheap and idempotent. A call made while drawing (a blur
   * handler of a focused field that the drawing removes) draws once more afterwards instead
   * of drawing into the outlet that is being changed.
   */
  render(): void {
    if (this.drawing) {
      this.drawAgain = true;
      return;
    }
    this.drawing = true;
    try {
      this.draw();
      if (this.drawAgain) {
        this.drawAgain = false;
        this.draw();
      }
    } finally {
      this.drawing = false;
      this.drawAgain = false;
    }
  }

  private draw(): void {
    if (!this.drawn) {
      // lit would draw beside the start page's nodes, not over them.
      this.drawn = true;
      this.startDrawing = liftStartDrawing(this.outlet);
      this.outlet.removeAttribute('aria-busy');
    }
    const current = this.current;
    if (!current?.definition || !current.controller) {
      renderTemplate(null, this.outlet);
      return;
    }
    renderTemplate(current.definition.view(current.controller, this), this.outlet);
  }

  /** `mode` says how the address shows the change; a guard's redirect always replaces. */
  private async change(requested: string, mode: 'push' | 'replace' = 'push'): Promise<void> {
    const wanted = requested === '' ? '/' : requested;
    // The hook: guard, stop the live map's timer, close popovers; before any screen is made.
    const path = guardTarget(wanted, this.session.hasSession());
    clearInterval(this.liveTimer);
    this.popovers.closeAll();
    const ticket = ++this.navigation;
    const previous = this.current;
    this.current = undefined;
    previous?.controller?.left?.();
    this.path = path;
    this.platform.location.show(path, path === wanted ? mode : 'replace');
    const route = findRoute(path);
    if (!route) {
      this.render();
      this.startDrawing = undefined;
      return;
    }
    const loader = this.screens.get(route.controller);
    let definition: ScreenDefinition | undefined;
    if (loader) {
      try {
        definition = await loader();
      } catch (error) {
        this.log('screen failed to load', route.controller, error);
        // Without its code no screen can hide the overlay; nobody may be left under it.
        // A web deployment gone offline cannot fetch the screen's code.
        if (ticket === this.navigation) {
          this.overlay.hide();
          void this.dialogs.alert(CANNOT_REACH);
        }
      }
    }
    // A later change overtook this one while its code was loading.
    if (ticket !== this.navigation) return;
    const controller = definition?.create(this);
    this.current = { route, definition, controller };
    this.render();
    controller?.opened?.();
    // After the opening, which starts the screen afresh: what a user did to the start page's
    // drawing of it meanwhile is kept, all before the next frame.
    const drawing = this.startDrawing;
    this.startDrawing = undefined;
    if (drawing) carryStartEntries(drawing, this.outlet);
  }
}
