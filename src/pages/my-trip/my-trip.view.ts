import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { Power } from 'lucide';
import type { App } from '../../app/app';
import { recordId, textOf } from '../../services/records';
import { icon } from '../../widgets/icon';
import { logoFooter } from '../includes/footer';
import { ownHeader } from '../includes/header';
import type { MyTripController } from './my-trip.controller';
import './my-trip.css';

function tripChoice(c: MyTripController): TemplateResult {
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
    ${c.choiceNote !== '' ? html`<p class="trip-note" role="status">${c.choiceNote}</p>` : nothing}
  </section>`;
}

function tripPanel(c: MyTripController): TemplateResult {
  const trip = c.trip;
  return html`<aside class="trip-panel">
    <h1 class="trip-band">Trip: ${textOf(trip?.name)}</h1>
    <h2 class="trip-band route-band">Route: ${textOf(trip?.route?.name)}</h2>
    <ol class="timeline">
      ${c.stopItems.map(
        ({ stop, index }) =>
          html`<li class="timeline-item">
            <span class="timeline-time">${textOf(stop.arrival)}</span>
            <div class="timeline-body">
              <strong class="stop-name">${textOf(stop.name)}</strong>
              <small class="stop-address">${textOf(stop.address)}</small>
              <button
                type="button"
                class="primary stop-submit"
                @click=${() => {
                  c.doneStop(stop, index);
                }}
              >
                Submit
              </button>
            </div>
          </li>`,
      )}
    </ol>
  </aside>`;
}

/** The driver's screen: its own header with "Logout", the route area and the side panel. */
export function myTripView(c: MyTripController, app: App): TemplateResult {
  const logout = html`<button
    type="button"
    class="icon-button"
    aria-label="Logout"
    @click=${() => void app.logout()}
  >
    ${icon(Power, undefined, 24)}
  </button>`;
  const body = c.trip
    ? html`<main class="my-trip">
        <div
          class="route-area"
          role="region"
          aria-label="Route map"
          ${ref((element) => {
            if (element instanceof HTMLElement) c.mapElement = element;
          })}
        ></div>
        ${tripPanel(c)}
      </main>`
    : html`<main class="my-trip choosing">${tripChoice(c)}</main>`;
  return html`${ownHeader(app, logout)} ${body} ${logoFooter()}`;
}
