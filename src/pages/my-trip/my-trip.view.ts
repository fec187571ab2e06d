/*
 * Draws the driver's screen from the controller's state as lit templates. Whether `c.trip` is set
 * decides the middle part: the route area with the stops panel, or the trip choice. Presses go
 * back to the controller or the app, and the route area's element is handed to the controller
 * through a ref.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { Check, Clock, Power } from 'lucide';
import type { App } from '../../app/app';
import { textOf } from '../../services/reading';
import { icon } from '../../widgets/icon';
import { logoFooter } from '../includes/footer';
import { ownHeader } from '../includes/header';
import type { MyTripController, StopReport } from './my-trip.controller';
import { tripChoiceView } from './trip-choice.view';
import './my-trip.css';

/** "HH:mm" of an event time ("yyyy-MM-dd HH:mm:ss"); any other text as it is. */
function clockOf(time: string): string {
  // Anchored at both ends: "2024-05-01 07:05:09" gives "07:05", while "07:05" alone does not match
  // and comes back whole.
  return /^\d{4}-\d\d-\d\d (\d\d:\d\d):\d\d$/.exec(time)?.[1] ?? time;
}

/** What reached the service of a stop's arrivals, beside its unchanged "Submit". */
function reportLines(report: StopReport | undefined): TemplateResult {
  // The two conditions are independent, so a stop can show both lines at once; without a report it
  // shows neither.
  return html`${
    report?.reported !== undefined
      ? html`<p class="stop-report reported">
          ${icon(Check, undefined, 16)}<span>Reported ${clockOf(report.reported)}</span>
        </p>`
      : nothing
  }
  ${
    report?.waiting
      ? html`<p class="stop-report waiting">
          ${icon(Clock, undefined, 16)}<span>Waiting to send</span>
        </p>`
      : nothing
  }`;
}

function tripPanel(c: MyTripController): TemplateResult {
  const trip = c.trip;
  // Read once per draw and looked up by the same index that `doneStop` receives; a stop without an
  // entry gives undefined, which `reportLines` accepts.
  const reports = c.stopReports();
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
              ${reportLines(reports.get(index))}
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
  // The inline ref callback is new at each draw, so lit calls it with undefined and then with the
  // element; the instanceof check skips the undefined, and `mapElement` keeps its last element.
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
    : html`<main class="my-trip choosing">${tripChoiceView(c.choice)}</main>`;
  return html`${ownHeader(app, logout)} ${body} ${logoFooter()}`;
}
