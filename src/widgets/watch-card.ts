/**
 * Watch cards: one card per watched schedule, shown in the card carousel, turning over
 * to the schedule's stop timeline and back. The dashboard and the manage screen share them.
 *
 * How a screen uses them:
 *
 * 1. The controller owns a `CardFlips` (`new CardFlips(() => app.render())`), calls
 *    `flips.reset()` whenever a new card list arrives and `flips.dispose()` in `left()`;
 *    its `viewStops(n)` / `flipBack(n)` operations call `flips.viewStops(n)` / `flips.flipBack(n)`.
 * 2. The view draws `watchCards({...})` with the card list, the session store (the lookups read
 *    the stored user record at each drawing), the flips, the screen's front face
 *    (`{ variant: 'dashboard', … }` or `{ variant: 'manage', … }`), an optional `stopPrefix`
 *    drawn ahead of each stop name on the back face (the manage screen's alarm toggle), and
 *    `generateSlider`.
 * 3. `generateSlider(root)` runs once each time a new (non-empty) list has been rendered
 *    (`repeatDone` on the last card) with the carousel's root element; the screen mounts the
 *    carousel there with `mountCarousel(root)` from `./carousel`, destroying the one before.
 *
 * A new list must be a new array: the cards are keyed by the list, so a new list gives new
 * cards (at rest) and a new carousel.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import { keyed } from 'lit/directives/keyed.js';
import {
  ArrowUpDown,
  Bell,
  ChevronLeft,
  ChevronRight,
  Clock,
  EllipsisVertical,
  House,
  Map as MapIcon,
  MapPin,
  School,
  Trash2,
  type IconNode,
} from 'lucide';
import { isJsonObject, textOf, type ScheduleRecord, type StopRecord } from '../services/records';
import {
  addressFormatter,
  childName,
  dropoffAddress,
  pickupAddress,
  pickupTime,
  type UserSource,
} from './lookups';
import './watch-card.css';

// ---------------------------------------------------------------------------------------------
// Turn states

/** The turn states, named as the style classes that carry them. */
export type TurnState = '' | 'flip-10' | 'flip90' | 'flip190' | 'flip180';

/** The back face's shade: hidden, shown at full opacity, or fading out / in. */
export type ShadeState = 'hidden' | 'opaque' | 'fade-out' | 'fade-in';

/** The close mark's stage: 0 at rest, then `s1`, `s2`, `s3` (cumulative). */
export type CloseStage = 0 | 1 | 2 | 3;

/** Everything that the flip changes on one card. */
export interface CardTurn {
  readonly state: TurnState;
  /** True once the card has finished a turn: every later change animates 100 ms ease-out. */
  readonly turned: boolean;
  readonly frontShown: boolean;
  readonly backShown: boolean;
  readonly shade: ShadeState;
  readonly closeStage: CloseStage;
}

/** A card as first drawn: at rest, front face shown, back face hidden, close mark at rest. */
export const AT_REST: CardTurn = Object.freeze({
  state: '',
  turned: false,
  frontShown: true,
  backShown: false,
  shade: 'hidden',
  closeStage: 0,
});

type Step = readonly [offset: number, change: Partial<CardTurn>];

/** `viewStops`: each step at its offset from the tap. */
export const VIEW_STOPS_STEPS: readonly Step[] = [
  [0, { state: 'flip-10' }],
  [50, { state: 'flip90', shade: 'opaque' }],
  [130, { frontShown: false }],
  [150, { state: 'flip190', backShown: true, shade: 'fade-out' }],
  [250, { state: 'flip180', shade: 'hidden' }],
  [350, { turned: true, closeStage: 1 }],
  [450, { closeStage: 2 }],
  [550, { closeStage: 3 }],
];

/** `flipBack`: each step at its offset from the tap on the close mark. */
export const FLIP_BACK_STEPS: readonly Step[] = [
  [0, { state: 'flip190' }],
  [50, { state: 'flip90', shade: 'fade-in' }],
  [150, { state: 'flip-10' }],
  // The shade's 100 ms fade from 50 ms ends here: the faces swap.
  [150, { backShown: false, shade: 'hidden', frontShown: true }],
  [250, { state: '', turned: true, closeStage: 0 }],
];

/**
 * The turn states of a screen's cards, addressed by position, each card turning on its own.
 * Every step runs on its own timer at its offset; none waits for a transition to end.
 */
export class CardFlips {
  private readonly turns = new Map<number, CardTurn>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>[]>();
  /** The steps of each card's running turn that have not run yet, in order. */
  private readonly pendingSteps = new Map<number, Partial<CardTurn>[]>();

  /** `onChange` runs after every step (the screen renders again). */
  constructor(private readonly onChange: () => void) {}

  /** The turn of card `n`; a card never turned is at rest. */
  get(n: number): CardTurn {
    return this.turns.get(n) ?? AT_REST;
  }

  /** Turns card `n` to its back face. */
  viewStops(n: number): void {
    this.run(n, VIEW_STOPS_STEPS);
  }

  /** Turns card `n` back to its front face. */
  flipBack(n: number): void {
    this.run(n, FLIP_BACK_STEPS);
  }

  /** A new card list: every card at rest, pending steps dropped. */
  reset(): void {
    this.dispose();
    this.turns.clear();
  }

  /** Drops every pending step (the screen is left). */
  dispose(): void {
    for (const list of this.timers.values()) list.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.pendingSteps.clear();
  }

  private run(n: number, steps: readonly Step[]): void {
    // A new turn of the same card replaces what is left of the one before, which first ends
    // at once: a "View Stops" tapped while the card is still settling on its front starts
    // from rest, close mark included.
    this.timers.get(n)?.forEach((t) => clearTimeout(t));
    for (const change of this.pendingSteps.get(n) ?? []) this.apply(n, change);
    const timers: ReturnType<typeof setTimeout>[] = [];
    const left: Partial<CardTurn>[] = [];
    this.timers.set(n, timers);
    this.pendingSteps.set(n, left);
    for (const [offset, change] of steps) {
      if (offset === 0) this.apply(n, change);
      else {
        left.push(change);
        timers.push(
          setTimeout(() => {
            left.splice(left.indexOf(change), 1);
            this.apply(n, change);
            this.onChange();
          }, offset),
        );
      }
    }
    this.onChange();
  }

  private apply(n: number, change: Partial<CardTurn>): void {
    this.turns.set(n, { ...this.get(n), ...change });
  }
}

// ---------------------------------------------------------------------------------------------
// repeatDone

class RepeatDone extends Directive {
  private done = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('repeatDone goes on an element');
  }

  override render(_callback: (element: Element) => void): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [callback]: [(element: Element) => void]): typeof nothing {
    // Once per rendered list: the cards are keyed by their list, so a new list is a new element.
    if (!this.done) {
      this.done = true;
      const element = part.element;
      // After the whole template has been committed to the document.
      queueMicrotask(() => callback(element));
    }
    return nothing;
  }
}

/** Marks the last card of a list; runs `callback` once, when that card has been rendered. */
export const repeatDone = directive(RepeatDone);

// ---------------------------------------------------------------------------------------------
// Icons

const SVG = 'http://www.w3.org/2000/svg';
const drawnIcons = new WeakMap<IconNode, Map<number, SVGSVGElement>>();

/** The icon's SVG, built once from the icon set's own data and cloned for each use. */
function iconElement(node: IconNode, size: number): SVGSVGElement {
  let sizes = drawnIcons.get(node);
  if (!sizes) drawnIcons.set(node, (sizes = new Map()));
  let svg = sizes.get(size);
  if (!svg) {
    svg = document.createElementNS(SVG, 'svg');
    const attributes: Record<string, string> = {
      class: 'icon',
      width: String(size),
      height: String(size),
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    };
    for (const [name, value] of Object.entries(attributes)) svg.setAttribute(name, value);
    for (const [tag, attrs] of node) {
      const child = document.createElementNS(SVG, tag);
      for (const [name, value] of Object.entries(attrs)) {
        if (value !== undefined) child.setAttribute(name, String(value));
      }
      svg.append(child);
    }
    sizes.set(size, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}

class CardIcon extends Directive {
  private node: IconNode | undefined;
  private element: SVGSVGElement | undefined;

  override render(node: IconNode, size = 20): SVGSVGElement {
    // The same element on every drawing, so a redraw leaves it alone.
    if (this.node !== node || !this.element) {
      this.node = node;
      this.element = iconElement(node, size);
    }
    return this.element;
  }
}

/**
 * A decorative icon for the cards. Ten cards carry seventy icons; building each from the
 * cached element instead of parsing its markup keeps the drawing of the list within a frame.
 */
const icon = directive(CardIcon);

// ---------------------------------------------------------------------------------------------
// Faces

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
  return stops.length === 0 ? '' : dropoffAddress(stops[stops.length - 1]?.address);
}

function frontFace(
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
        @click=${(e: Event) => face.more(schedule, n, e.currentTarget as HTMLElement)}
      >
        ${icon(EllipsisVertical)}
      </button>
      ${picture}
      <h2 class="card-child">${name}</h2>
      ${time} ${route}
      <div class="card-controls card-band">
        <button type="button" class="card-control" @click=${() => o.viewStops(n)}>
          ${icon(MapPin)}<span>View Stops</span>
        </button>
        <button type="button" class="card-control" @click=${() => face.map(schedule, n)}>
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
      <button type="button" class="card-control wide" @click=${() => o.viewStops(n)}>
        ${icon(Bell)}<span>Set Notifications</span>
      </button>
      <button type="button" class="card-control" @click=${() => face.remove(schedule, n)}>
        ${icon(Trash2)}<span>Delete</span>
      </button>
    </div>
  </div>`;
}

function backFace(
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
                <small class="stop-address">${addressFormatter(stop.address)}</small>
              </span>
            </li>`,
      )}
    </ol>
    <button type="button" class=${closeClass} aria-label="Close" @click=${() => o.flipBack(n)}>
      <span class="close-bar bar1"></span><span class="close-bar bar2"></span>
    </button>
    <div class="card-shade shade-${turn.shade}" ?hidden=${turn.shade === 'hidden'}></div>
  </div>`;
}

/** One watch card: the turning element with its two faces. */
export function watchCard(
  o: WatchCardsOptions,
  schedule: ScheduleRecord,
  n: number,
  last = false,
): TemplateResult {
  const turn = o.flips.get(n);
  const name = childName(o.user, schedule);
  return html`<div
    class=${`watch-card ${o.face.variant}-card ${turn.state}`}
    style=${turn.turned ? 'transition: transform 100ms ease-out' : ''}
    role="group"
    aria-label=${name.trim() === '' ? 'Watch' : name}
    data-card=${n}
    ${
      last
        ? repeatDone((el: Element) => {
            const root = el.closest('.card-carousel');
            if (root instanceof HTMLElement) o.generateSlider(root);
          })
        : nothing
    }
  >
    ${frontFace(o, schedule, n, turn.frontShown)} ${backFace(o, schedule, n, turn)}
  </div>`;
}

/**
 * The card carousel with one card per schedule, in the order given: the previous and next
 * buttons at the sides and the scrollbar under the cards. An empty list draws the frame only.
 */
export function watchCards(o: WatchCardsOptions): TemplateResult {
  const list = o.schedules;
  // The root carries the classes that Swiper adds when set up, so setting it up does not
  // restyle every card a second time.
  return html`${keyed(
    list,
    html`<div class="card-carousel">
      <div
        class="swiper swiper-initialized swiper-horizontal swiper-watch-progress swiper-creative"
      >
        <div class="swiper-wrapper">
          ${list.map(
            (schedule, n) =>
              html`<div class="swiper-slide">
                ${watchCard(o, schedule, n, n === list.length - 1)}
              </div>`,
          )}
        </div>
      </div>
      <button
        type="button"
        class="carousel-button carousel-prev"
        aria-label="Previous"
        ?hidden=${list.length === 0}
      >
        ${icon(ChevronLeft, 28)}
      </button>
      <button
        type="button"
        class="carousel-button carousel-next"
        aria-label="Next"
        ?hidden=${list.length === 0}
      >
        ${icon(ChevronRight, 28)}
      </button>
      <div class="carousel-scrollbar" ?hidden=${list.length === 0}></div>
    </div>`,
  )}`;
}
