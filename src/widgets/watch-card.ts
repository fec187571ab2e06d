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
import { keyed } from 'lit/directives/keyed.js';
import { ChevronLeft, ChevronRight } from 'lucide';
import type { ScheduleRecord } from '../services/records';
import { backFace, frontFace, type WatchCardsOptions } from './card-faces';
import { icon } from './icon';
import { childName } from './lookups';
import { repeatDone } from './repeat-done';
import './watch-card.css';

export type { WatchCardsOptions } from './card-faces';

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
        ${icon(ChevronLeft, undefined, 28)}
      </button>
      <button
        type="button"
        class="carousel-button carousel-next"
        aria-label="Next"
        ?hidden=${list.length === 0}
      >
        ${icon(ChevronRight, undefined, 28)}
      </button>
      <div class="carousel-scrollbar" ?hidden=${list.length === 0}></div>
    </div>`,
  )}`;
}
