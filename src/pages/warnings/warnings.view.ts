/*
 * Builds the warnings page as a lit template from shared header and footer parts; the click on the
 * button it hands to the header goes to the controller's `logout`.
 */
import { html, type TemplateResult } from 'lit';
import { Power } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';
import { warningsFooter } from '../includes/footer';
import { hiddenHeading, ownHeader } from '../includes/header';
import type { WarningsController } from './warnings.controller';
import './warnings.css';

/** Own header with the power-off icon, a map area left blank, and the four-link footer. */
export function warningsView(c: WarningsController, app: App): TemplateResult {
  // The button holds an icon and no text, so `aria-label` is its only accessible name, and the
  // screen's test finds it by that label.
  return html`${ownHeader(
      app,
      html`<button
        type="button"
        class="icon-button"
        aria-label="Logout"
        @click=${() => {
          c.logout();
        }}
      >
        ${icon(Power, undefined, 24)}
      </button>`,
    )}
    <main class="warnings-page">
      ${hiddenHeading('Warnings')}
      <div class="warnings-map"></div>
    </main>
    ${warningsFooter()}`;
}
