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
 * The band's template; `announced` is what its live region holds. The state line's text is not
 * in it: it changes every second, and `TripBand` writes it straight into `.status-band-text`.
 */
export function tripBandView(content: BandContent, announced: string): TemplateResult {
  const { status } = content;
  const child = content.child.trim() === '' ? 'Watch' : content.child;
  const stale = status.kind === 'stale';
  const progress = [status.progress, status.next, status.estimate].filter((t) => t !== '');
  return html`<section class="status-band" aria-label="Trip status">
    <p class="status-band-title">
      <strong class="status-band-child">${child}</strong>
      <span class="status-band-schedule">${content.schedule}</span>
    </p>
    ${
      status.state === ''
        ? nothing
        : html`<p class="status-band-state${stale ? ' is-stale' : ''}">
            ${stale ? icon(TriangleAlert, 'Warning', 18) : icon(Clock, undefined, 18)}
            <span class="status-band-text"></span>
          </p>`
    }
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

/**
 * The band over the live map, drawn into its own element so that its ticking never redraws the
 * page or the map. Only a change worth announcing reaches its live region.
 */
export class TripBand {
  private key: string | undefined;
  private announced = '';
  private shape = '';
  private stateText: Element | undefined;
  private sized: ResizeObserver | undefined;

  /**
   * `host` is laid out and painted on its own (`contain: strict`), so a tick relays out the
   * band alone; its height follows the band's whenever that changes, never on a tick.
   */
  constructor(private readonly host: HTMLElement) {}

  /**
   * Draws `content`. A tick that only moves the age writes that one text and nothing else;
   * anything more draws the band again.
   */
  update(content: BandContent): void {
    const { status } = content;
    const key = announcementKey(status);
    if (key !== this.key) {
      this.key = key;
      this.announced = announcementText(status);
    }
    const shape = [content.child, content.schedule, status.kind, status.state === '']
      .concat(status.progress, status.next, status.estimate, this.announced)
      .join('\n');
    if (shape !== this.shape) {
      this.shape = shape;
      render(tripBandView(content, this.announced), this.host);
      this.stateText = this.host.querySelector('.status-band-text') ?? undefined;
      this.followHeight();
    }
    const text = this.stateText?.firstChild;
    if (text instanceof Text) {
      if (text.data !== status.state) text.data = status.state;
    } else if (this.stateText) this.stateText.textContent = status.state;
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
