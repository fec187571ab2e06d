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

/** A state line cut around its count ("Updated ", "12", " s ago"); `figure` is '' without one. */
interface StateParts {
  lead: string;
  figure: string;
  rest: string;
}

/** The widest count given a box of its own; a longer one stays in the line's text. */
const FIGURES = 3;

function stateParts(state: string): StateParts {
  const cut = /^(\D*)(\d+)(\D*)$/.exec(state);
  if (!cut || cut[2]!.length > FIGURES) return { lead: state, figure: '', rest: '' };
  return { lead: cut[1]!, figure: cut[2]!, rest: cut[3]! };
}

/**
 * The band's template; `announced` is what its live region holds. The count in the state line
 * is not in it: it changes every second, and `TripBand` writes it straight into
 * `.status-band-figure`, a box as wide as its figures that is laid out and painted on its own.
 */
export function tripBandView(content: BandContent, announced: string): TemplateResult {
  const { status } = content;
  const parts = stateParts(status.state);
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
            <span class="status-band-text"
              >${parts.lead}${
                parts.figure === ''
                  ? nothing
                  : html`<span
                      class="status-band-figure"
                      data-figures=${String(parts.figure.length)}
                    ></span>`
              }${parts.rest}</span
            >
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
  private shape: readonly string[] = [];
  private figure: Text | undefined;
  private sized: ResizeObserver | undefined;

  /**
   * `host` is laid out and painted on its own (`contain: strict`), so a tick relays out the
   * band alone; its height follows the band's whenever that changes, never on a tick.
   */
  constructor(private readonly host: HTMLElement) {}

  /**
   * Draws `content`. A tick that only moves the count writes that one text, into a box of a
   * fixed size, and nothing else; anything more draws the band again.
   */
  update(content: BandContent): void {
    const { status } = content;
    const key = announcementKey(status);
    if (key !== this.key) {
      this.key = key;
      this.announced = announcementText(status);
    }
    const { lead, figure, rest } = stateParts(status.state);
    const shape = [
      content.child,
      content.schedule,
      status.kind,
      lead,
      String(figure.length),
      rest,
      status.progress,
      status.next,
      status.estimate,
      this.announced,
    ];
    if (shape.some((part, i) => part !== this.shape[i])) {
      this.shape = shape;
      render(tripBandView(content, this.announced), this.host);
      const box = this.host.querySelector('.status-band-figure');
      this.figure = undefined;
      if (box) {
        this.figure = this.host.ownerDocument.createTextNode(figure);
        box.replaceChildren(this.figure);
      }
      this.followHeight();
    } else if (this.figure && this.figure.data !== figure) {
      this.figure.data = figure;
    }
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
