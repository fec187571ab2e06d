/*
 * Draws the watch cards from the controller's state and passes taps back to it. The controller
 * also hears through `generateSlider` when there are cards to set up, which is its cue to mount
 * the carousel and hide the overlay.
 */
import { html, type TemplateResult } from 'lit';
import type { App } from '../../app/app';
import { myCheckbox } from '../../widgets/alarm-toggle';
import { watchCards } from '../../widgets/watch-card';
import { watchListNotice } from '../../widgets/watch-list-notice';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import type { ManageController } from './manage.controller';
import './manage.css';

/** The cards with "Set Notifications" and "Delete", and an alarm toggle on every stop. */
export function manageView(c: ManageController, app: App): TemplateResult {
  // Toggles are found by card position and stop index: the first stop of the second card gets
  // `toggles[1][0]`. Where no toggle exists, an empty template is drawn.
  return html`${header(app)}
    <main class="manage-page">
      ${hiddenHeading('Manage')}
      ${watchCards({
        schedules: c.schedules,
        user: app.session,
        flips: c.flips,
        face: {
          variant: 'manage',
          remove: (schedule) => void c.deleteWatch(schedule),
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
        stopPrefix: (_stop, i, _schedule, n) => {
          const toggle = c.toggles[n]?.[i];
          return toggle ? myCheckbox(toggle) : html``;
        },
      })}
      ${watchListNotice(c.status, false)}
    </main>
    ${footer(app)}`;
}
