import { html, nothing, type TemplateResult } from 'lit';
import { Bell, Clock } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import {
  ALERTS_NOT_LOADED,
  NO_ALERTS,
  noticeText,
  noticeTime,
  type AlertsController,
} from './alerts.controller';
import './alerts.css';

/** The panel's line when it lists nothing: no notices, or no list at all. */
function emptyLine(c: AlertsController): TemplateResult | typeof nothing {
  if (c.status === 'failed') return html`<p class="alerts-notice">${ALERTS_NOT_LOADED}</p>`;
  if (c.status === 'loaded' && c.notices.length === 0)
    return html`<p class="alerts-notice">${NO_ALERTS}</p>`;
  return nothing;
}

/**
 * The notice list on a white panel over the map picture. The panel scrolls a long list, so it
 * takes the keyboard's focus: arrow keys then scroll it.
 */
export function alertsView(c: AlertsController, app: App): TemplateResult {
  return html`${header(app)}
    <main class="alerts-page">
      ${hiddenHeading('Alerts')}
      <section class="alerts-panel" aria-label="Alerts" tabindex="0">
        ${emptyLine(c)}
        <ul class="alerts-list">
          ${c.notices.map(
            (notice) =>
              html`<li class="alert-item">
                <p class="alert-text">${icon(Bell)} <span>${noticeText(notice)}</span></p>
                <p class="alert-time">
                  ${icon(Clock, undefined, 14)} <span>${noticeTime(notice)}</span>
                </p>
              </li>`,
          )}
        </ul>
      </section>
    </main>
    ${footer(app)}`;
}
