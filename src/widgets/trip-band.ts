import { html, nothing, render, type TemplateResult } from 'lit';
import { Clock, TriangleAlert } from 'lucide';
import { freshState, STALE_MS, type TripStatus } from '../services/trip-progress';
import { icon } from './icon';
import './trip-band.css';

/** What the band shows: whose watch, which schedule, and the trip's status. */
export interface BandContent {
  /** The child's name of the watch entry; blank shows "Watch". */
  child: string;
  schedule: string;
  status: TripStatus;
}

/**
 * What a change worth announcing is: stops away, "At …", passing, and the state when it is
 * not the ticking age of a fresh position. The stale warning counts once, not each minute.
 */
function announcementKey(status: TripStatus): string {
  const state = status.kind === 'fresh' || status.kind === 'stale' ? status.kind : status.state;
  return `${status.progress}\n${state}`;
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function announcementText(status: TripStatus): string {
  const state = status.kind === 'fresh' ? '' : status.state;
  return [status.progress, status.next, state]
    .filter((part) => part !== '')
    .map(sentence)
    .join(' ');
}

/** What a fresh position's state line says at each whole second of its age, 0 to 59. */
const AGE_LINES: readonly string[] = Array.from({ length: STALE_MS / 1000 }, (_, second) =>
  freshState(second * 1000),
);

/**
 * The band's template; `announced` is what its live region holds. A fresh position's age is a
 * timer: it holds every line of the age, one under the other, and `TripBand` moves them by a
 * compositor animation, a line a second, so that ticking costs the page nothing. Its accessible
 * name is the state line.
 */
export function tripBandView(content: BandContent, announced: string): TemplateResult {
  const { status } = content;
  const child = content.child.trim() === '' ? 'Watch' : content.child;
  const stale = status.kind === 'stale';
  const progress = [status.progress, status.next, status.estimate].filter((t) => t !== '');
  let state: TemplateResult | typeof nothing = nothing;
  if (status.kind === 'fresh') {
    state = html`<p class="status-band-state" role="timer" aria-label=${status.state}>
      ${icon(Clock, undefined, 18)}
      <span class="status-band-ages" aria-hidden="true"
        ><span class="status-band-strip"
          >${AGE_LINES.map((line) => html`<span>${line}</span>`)}</span
        ></span
      >
    </p>`;
  } else if (status.state !== '') {
    state = html`<p class="status-band-state${stale ? ' is-stale' : ''}">
      ${stale ? icon(TriangleAlert, 'Warning', 18) : icon(Clock, undefined, 18)}
      <span>${status.state}</span>
    </p>`;
  }
  return html`<section class="status-band" aria-label="Trip status">
    <p class="status-band-title">
      <strong class="status-band-child">${child}</strong>
      <span class="status-band-schedule">${content.schedule}</span>
    </p>
    ${state}
    ${
      progress.length === 0
        ? nothing
        : html`<p class="status-band-progress">
            ${progress.map((text) => html`<span>${text}</span> `)}
          </p>`
    }
    <p class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">${announced}</p>
  </section>`;
}

/** The last line of the age, 59 s. */
const LAST_LINE = AGE_LINES.length - 1;
/** The age shown may run this far from the clock's before it is set again. */
const DRIFT_MS = 250;
/** Under this age the timer stands at "just now"; from it, it runs. */
const RUNS_FROM_MS = 1_500;

/**
 * The band over the live map, drawn into its own element so that its ticking never redraws the
 * page or the map. Only a change worth announcing reaches its live region.
 */
export class TripBand {
  private key: string | undefined;
  private announced = '';
  private shape: readonly string[] = [];
  private timer: Element | undefined;
  private ages: Animation | undefined;
  private sized: ResizeObserver | undefined;

  /**
   * `host` is laid out and painted on its own (`contain: strict`); its height follows the
   * band's whenever that changes, never on a tick.
   */
  constructor(private readonly host: HTMLElement) {}

  /**
   * Draws `content`. A tick of a fresh position's age writes only the timer's name, which
   * neither lays out nor paints; anything more draws the band again.
   */
  update(content: BandContent): void {
    const { status } = content;
    const key = announcementKey(status);
    if (key !== this.key) {
      this.key = key;
      this.announced = announcementText(status);
    }
    const fresh = status.kind === 'fresh';
    const shape = [
      content.child,
      content.schedule,
      status.kind,
      fresh ? '' : status.state,
      status.progress,
      status.next,
      status.estimate,
      this.announced,
    ];
    if (shape.some((part, i) => part !== this.shape[i])) {
      this.shape = shape;
      render(tripBandView(content, this.announced), this.host);
      this.timer = fresh ? (this.host.querySelector('[role="timer"]') ?? undefined) : undefined;
      this.followStrip(this.timer?.querySelector('.status-band-strip') ?? undefined);
      this.followHeight();
    }
    if (this.timer) this.showAge(this.timer, status);
  }

  /** Stops following the band's height. */
  dispose(): void {
    this.followStrip(undefined);
    this.sized?.disconnect();
    this.sized = undefined;
  }

  /**
   * Gives the drawn strip of the age its animation, paused at its first line; the same drawing
   * keeps its strip, and the strip its animation. Without a strip there is none.
   */
  private followStrip(strip: Element | undefined): void {
    if (this.ages && (this.ages.effect as KeyframeEffect | null)?.target === strip) return;
    // Cancelling rejects the animation's `finished`, which nothing here waits for.
    this.ages?.finished.catch(() => undefined);
    this.ages?.cancel();
    this.ages = undefined;
    if (!strip || typeof strip.animate !== 'function') return;
    this.ages = strip.animate(
      [
        { transform: 'translateY(0)' },
        { transform: `translateY(${String((-100 * LAST_LINE) / AGE_LINES.length)}%)` },
      ],
      { duration: LAST_LINE * 1000, easing: `steps(${String(LAST_LINE)}, end)`, fill: 'forwards' },
    );
    this.ages.pause();
    this.ages.currentTime = 0;
  }

  /**
   * Names the timer and runs its lines from the position's age: a step a second, over the
   * compositor. While points keep coming the age stays "just now" and the animation stands at
   * its first line, so that a moving bus does not set it again at every answer; it runs from
   * the first call that finds the age at `RUNS_FROM_MS`, and is set again only at a new
   * position or when it has drifted from the clock.
   */
  private showAge(timer: Element, status: TripStatus): void {
    if (timer.getAttribute('aria-label') !== status.state) {
      timer.setAttribute('aria-label', status.state);
    }
    const ages = this.ages;
    if (!ages) return;
    const shown = Number(ages.currentTime ?? Number.NaN);
    if (status.age < RUNS_FROM_MS) {
      if (ages.playState !== 'paused' || shown !== 0) {
        ages.pause();
        ages.currentTime = 0;
      }
      return;
    }
    const due = Math.min(status.age, LAST_LINE * 1000);
    const running = ages.playState === 'running' || ages.playState === 'finished';
    if (!running || !(Math.abs(shown - due) <= DRIFT_MS)) {
      // Playing a finished animation starts it over: the time is set after.
      ages.play();
      ages.currentTime = status.age;
    }
  }

  private followHeight(): void {
    const band = this.host.firstElementChild;
    if (this.sized || !band || typeof ResizeObserver === 'undefined') return;
    this.sized = new ResizeObserver(() => {
      this.host.style.height = `${String(band.getBoundingClientRect().height)}px`;
    });
    this.sized.observe(band);
  }
}
