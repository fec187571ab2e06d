/*
 * Draws the two dependent lists from the choice's state and passes each pick back to it, which
 * redraws through the app. The schedule list stays disabled while there are no schedules, so also
 * until a school's answer has arrived.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { recordId, textOf } from '../../services/reading';
import type { TripChoice } from './trip-choice';

/** The two lists of the trip choice, "School" and "Schedule", and the line under them. */
export function tripChoiceView(c: TripChoice): TemplateResult {
  // Schedules are picked by position, not by id: option "2" calls `chooseSchedule(2)`. The
  // placeholder's "-1" becomes -1, which matches no schedule, so it clears the note and starts no
  // lookup.
  return html`<section class="trip-choice" aria-labelledby="trip-choice-title">
    <h1 id="trip-choice-title">Choose the trip to drive</h1>
    <label for="trip-school">School</label>
    <select
      id="trip-school"
      class="field"
      @change=${(e: Event) => {
        c.chooseOrganization((e.target as HTMLSelectElement).value);
      }}
    >
      <option value="" ?selected=${c.organizationId === ''}>Choose a school</option>
      ${c.organizations.map((o) => {
        const id = recordId(o) ?? '';
        return html`<option value=${id} ?selected=${c.organizationId === id}>
          ${textOf(o.name)}
        </option>`;
      })}
    </select>
    <label for="trip-schedule">Schedule</label>
    <select
      id="trip-schedule"
      class="field"
      ?disabled=${c.schedules.length === 0}
      @change=${(e: Event) => {
        c.chooseSchedule(Number((e.target as HTMLSelectElement).value));
      }}
    >
      <option value="-1" ?selected=${c.scheduleIndex === -1}>Choose a schedule</option>
      ${c.schedules.map(
        (s, i) =>
          html`<option value=${String(i)} ?selected=${c.scheduleIndex === i}>
            ${textOf(s.name)}
          </option>`,
      )}
    </select>
    ${c.note !== '' ? html`<p class="trip-note" role="status">${c.note}</p>` : nothing}
  </section>`;
}
