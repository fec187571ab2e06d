/*
 * Draws the dashboard from the controller's state and sends the cards' actions back to it.
 * `watchCards` gets the schedules, the session and the flip state, and `watchListNotice` the
 * loading status, so a new answer shows once the controller renders again.
 */
import { html, type TemplateResult } from 'lit';
import { CirclePlus } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';
import { watchCards } from '../../widgets/watch-card';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import { watchListNotice } from '../../widgets/watch-list-notice';
import type { DashboardController } from './dashboard.controller';
import './dashboard.css';

/** The dashboard: header, the watch cards, the link to the add-watch wizard, footer. */
export function dashboardView(c: DashboardController, app: App): TemplateResult {
  // `tripLine` falls back to "" because `tripLines` starts empty with each loaded list and can
  // have gaps: if card 2 is the first to get a line, positions 0 and 1 hold nothing yet.
  return html`${header(app)}
    <main class="dashboard">
      ${hiddenHeading('Home')}
      ${watchCards({
        schedules: c.schedules,
        user: app.session,
        flips: c.flips,
        face: {
          variant: 'dashboard',
          more: (schedule, n, anchor) => {
            c.extraPop(schedule, n, anchor);
          },
          map: (schedule) => {
            c.viweTrip(schedule);
          },
          tripLine: (n) => c.tripLines[n] ?? '',
        },
        viewStops: (n) => {
          c.viewStops(n);
        },
        flipBack: (n) => {
          c.flipBack(n);
        },
        generateSlider: (root) => {
          c.generateSlider(root);
        },
        lazyTimeline: true,
      })}
      ${watchListNotice(c.status)}
      <p class="add-watch-row">
        <a class="add-watch-link" href="#/add-watch"
          >${icon(CirclePlus)}<span>Add Route To Watch List</span></a
        >
      </p>
    </main>
    ${footer(app)}`;
}
