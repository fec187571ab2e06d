import { html, nothing, render, type TemplateResult } from 'lit';
import { Clock, TriangleAlert } from 'lucide';
import type { TripStatus } from '../services/trip-progress';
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

/**
 * The band's template; `announced` is what its live region holds. A fresh position's age is a
 * timer: one text, in a box as wide as its longest text so that the ticking digits move
 * nothing, named by its own text (`ageId` is its id) so that what is seen and what is heard
 * never differ.
 */
function tripBandView(content: BandContent, announced: string, ageId: string): TemplateResult {
  const { status } = content;
  const child = content.child.trim() === '' ? 'Watch' : content.child;
  const stale = status.kind === 'stale';
  const progress = [status.progress, status.next, status.estimate].filter((t) => t !== '');
  let state: TemplateResult | typeof nothing = nothing;
  if (status.kind === 'fresh') {
    state = html`<p class="status-band-state">
      ${icon(Clock, undefined, 18)}
      <span class="status-band-age" id=${ageId} role="timer" aria-labelledby=${ageId}
        >${status.state}</span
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

/** Tells the ages of two bands on one page apart. */
let bands = 0;

/**
 * The band over the live map, drawn into its own element so that its ticking never redraws the
 * page or the map. Only a change worth announcing reaches its live region.
 */
export class TripBand {
  private key: string | undefined;
  private announced = '';
  private shown: readonly string[] = [];
  private readonly ageId = `trip-band-age-${String(++bands)}`;
  private sized: ResizeObserver | undefined;

  /**
   * `host` is laid out and painted on its own (`contain: strict`), so it has no height of its
   * own: it follows the band's whenever that changes, which a tick never does.
   */
  constructor(private readonly host: HTMLElement) {}

  /**
   * Draws `content` when anything shown would change; a tick of a fresh position's age changes
   * its one text, in a box of its own size.
   */
  update(content: BandContent): void {
    const { status } = content;
    const key = announcementKey(status);
    if (key !== this.key) {
      this.key = key;
      this.announced = announcementText(status);
    }
    const shown = [
      content.child,
      content.schedule,
      status.kind,
      status.state,
      status.progress,
      status.next,
      status.estimate,
      this.announced,
    ];
    if (shown.every((part, i) => part === this.shown[i])) return;
    this.shown = shown;
    render(tripBandView(content, this.announced, this.ageId), this.host);
    this.followHeight();
  }

  /** Stops following the band's height. */
  dispose(): void {
    this.sized?.disconnect();
    this.sized = undefined;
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
