import { html, type TemplateResult } from 'lit';
import { Bell, Clock } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import { noticeText, noticeTime, type AlertsController } from './alerts.controller';
import './alerts.css';

/** The notice list on a white panel over the map picture. */
export function alertsView(c: AlertsController, app: App): TemplateResult {
  return html`${header(app)}
    <main class="alerts-page">
      ${hiddenHeading('Alerts')}
      <section class="alerts-panel" aria-label="Alerts">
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
