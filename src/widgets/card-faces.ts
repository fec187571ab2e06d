/** The two faces of a watch card: the screen's front face and the stop timeline behind it. */
import { html, nothing, type TemplateResult } from 'lit';
import {
  ArrowUpDown,
  Bell,
  Clock,
  EllipsisVertical,
  House,
  Map as MapIcon,
  MapPin,
  School,
  Trash2,
} from 'lucide';
import type { ScheduleRecord, StopRecord } from '../services/records';
import { decodeAddress, isJsonObject, textOf } from '../services/reading';
import { AT_REST, type CardFlips, type CardTurn } from './card-turns';
import { icon } from './icon';
import { childName, pickupAddress, pickupTime, type UserSource } from './lookups';
import './card-trip.css';

/** The file name of the picture of the card at 0-based position `n`: "img/0" + (n + 1) + ".jpg". */
export function cardPicture(n: number): string {
  return `img/0${String(n + 1)}.jpg`;
}

/** The picture shown where a card's own picture is missing. */
export const DEFAULT_PICTURE = 'img/default.jpg';

function fallBack(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
}

/** Each word's first letter in capitals, the rest as given; opening marks ("(old") are passed over. */
export function capitalizeWords(name: string): string {
  return name.replace(
    /(^|\s)((?:\p{Ps}|\p{Pi}|["'])*)(\S)/gu,
    (_m, space: string, lead: string, first: string) => space + lead + first.toUpperCase(),
  );
}

/** The dashboard's front face: the more control, "View Stops" and "Map". */
export interface DashboardFace {
  variant: 'dashboard';
  /** The more control was tapped; `anchor` is the control. */
  more(schedule: ScheduleRecord, n: number, anchor: HTMLElement): void;
  map(schedule: ScheduleRecord, n: number): void;
  /** The line about the card's bus under the child's name; "" shows none. */
  tripLine?(n: number): string;
}

/** The manage screen's front face: "Set Notifications" and "Delete". */
export interface ManageFace {
  variant: 'manage';
  remove(schedule: ScheduleRecord, n: number): void;
}

export type FrontFace = DashboardFace | ManageFace;

/** Drawn ahead of a stop's name on the back face (the manage screen's alarm toggle). */
export type StopPrefix = (
  stop: StopRecord,
  index: number,
  schedule: ScheduleRecord,
  n: number,
) => TemplateResult | typeof nothing;

export interface WatchCardsOptions {
  schedules: readonly ScheduleRecord[];
  /** The lookups read the stored user record from here at each drawing. */
  user: UserSource;
  flips: CardFlips;
  face: FrontFace;
  viewStops(n: number): void;
  flipBack(n: number): void;
  /** Runs once per rendered non-empty list, with the carousel's root element. */
  generateSlider(root: HTMLElement): void;
  stopPrefix?: StopPrefix;
  /**
   * Draws a card's stop timeline only from its first turn on, so a long list draws its
   * cards within a frame. The back face itself (hidden, with its close mark) is always drawn.
   */
  lazyTimeline?: boolean;
}

function stopsOf(schedule: ScheduleRecord): readonly StopRecord[] {
  return Array.isArray(schedule.stop) ? schedule.stop : [];
}

function schoolAddress(schedule: ScheduleRecord): string {
  const stops = stopsOf(schedule);
  return stops.length === 0 ? '' : decodeAddress(stops[stops.length - 1]?.address);
}

function tripLine(text: string): TemplateResult | typeof nothing {
  return text === '' ? nothing : html`<p class="card-trip">${text}</p>`;
}

export function frontFace(
  o: WatchCardsOptions,
  schedule: ScheduleRecord,
  n: number,
  shown: boolean,
): TemplateResult {
  const name = childName(o.user, schedule);
  const time = html`<p class="card-line card-time">
    ${icon(Clock)}<span>${pickupTime(o.user, schedule)}</span>
  </p>`;
  const picture = html`<img
    class="card-picture"
    src=${cardPicture(n)}
    alt=""
    width="96"
    height="96"
    decoding="async"
    @error=${fallBack}
  />`;
  const route = html`<p class="card-line card-pickup">
      ${icon(House)}<span>${pickupAddress(o.user, schedule)}</span>
    </p>
    <p class="card-arrow">${icon(ArrowUpDown)}</p>
    <p class="card-line card-school">${icon(School)}<span>${schoolAddress(schedule)}</span></p>`;
  const face = o.face;
  if (face.variant === 'dashboard') {
    return html`<div class="card-face card-front" ?hidden=${!shown}>
      <button
        type="button"
        class="icon-button card-more"
        aria-label="More"
        @click=${(e: Event) => {
          face.more(schedule, n, e.currentTarget as HTMLElement);
        }}
      >
        ${icon(EllipsisVertical)}
      </button>
      ${picture}
      <h2 class="card-child">${name}</h2>
      ${tripLine(face.tripLine?.(n) ?? '')} ${time} ${route}
      <div class="card-controls card-band">
        <button
          type="button"
          class="card-control"
          @click=${() => {
            o.viewStops(n);
          }}
        >
          ${icon(MapPin)}<span>View Stops</span>
        </button>
        <button
          type="button"
          class="card-control"
          @click=${() => {
            face.map(schedule, n);
          }}
        >
          ${icon(MapIcon)}<span>Map</span>
        </button>
      </div>
    </div>`;
  }
  return html`<div class="card-face card-front" ?hidden=${!shown}>
    ${picture}
    <h2 class="card-child manage-child">${name}</h2>
    ${route} ${time}
    <div class="card-controls manage-controls">
      <button
        type="button"
        class="card-control wide"
        @click=${() => {
          o.viewStops(n);
        }}
      >
        ${icon(Bell)}<span>Set Notifications</span>
      </button>
      <button
        type="button"
        class="card-control"
        @click=${() => {
          face.remove(schedule, n);
        }}
      >
        ${icon(Trash2)}<span>Delete</span>
      </button>
    </div>
  </div>`;
}

export function backFace(
  o: WatchCardsOptions,
  schedule: ScheduleRecord,
  n: number,
  turn: CardTurn,
): TemplateResult {
  // A card never turned is at rest and shows no timeline yet.
  const stops = o.lazyTimeline === true && turn === AT_REST ? [] : stopsOf(schedule);
  const stage = turn.closeStage;
  const closeClass = `close-mark${stage >= 1 ? ' s1' : ''}${stage >= 2 ? ' s2' : ''}${stage >= 3 ? ' s3' : ''}`;
  return html`<div class="card-face card-back" ?hidden=${!turn.backShown}>
    <ol class="timeline">
      ${stops.map((stop, i) =>
        // A stop that is not a record has nothing to show; the others keep their positions.
        !isJsonObject(stop)
          ? nothing
          : html`<li class="timeline-stop">
              <span class="stop-when"
                >${textOf(stop.arrival)}${
                  i === 0
                    ? html`<br /><span class="stop-start">${textOf(schedule.time)}</span>`
                    : nothing
                }</span
              >
              <span class="stop-dot" aria-hidden="true"></span>
              <span class="stop-what">
                ${o.stopPrefix ? o.stopPrefix(stop, i, schedule, n) : nothing}
                <strong class="stop-name">${capitalizeWords(textOf(stop.name))}</strong>
                <small class="stop-address">${decodeAddress(stop.address)}</small>
              </span>
            </li>`,
      )}
    </ol>
    <button
      type="button"
      class=${closeClass}
      aria-label="Close"
      @click=${() => {
        o.flipBack(n);
      }}
    >
      <span class="close-bar bar1"></span><span class="close-bar bar2"></span>
    </button>
    <div class="card-shade shade-${turn.shade}" ?hidden=${turn.shade === 'hidden'}></div>
  </div>`;
}
