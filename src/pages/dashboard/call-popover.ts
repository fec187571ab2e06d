import { html, type TemplateResult } from 'lit';
import { Phone, PhoneOff } from 'lucide';
import type { WatchEntry } from '../../services/records';
import { icon } from '../../widgets/icon';

/** A `tel:` address keeps only "+", digits and "-.()"; no number left gives no address. */
export function telAddress(number: unknown): string | undefined {
  if (typeof number !== 'string' && typeof number !== 'number') return undefined;
  const kept = String(number).replace(/[^0-9+\-.()]/g, '');
  return /[0-9]/.test(kept) ? `tel:${kept}` : undefined;
}

function callLine(label: string, number: unknown): TemplateResult {
  const address = telAddress(number);
  if (address === undefined) {
    return html`<li>
      <div class="call-line unavailable" aria-disabled="true">
        ${icon(PhoneOff)}${label} <small class="call-note">unavailable</small>
      </div>
    </li>`;
  }
  return html`<li><a class="call-line" href=${address}>${icon(Phone)}${label}</a></li>`;
}

/** The call popover's links: "School" (`orgphone`) before "Driver" (`driverphone`). */
export function callLinks(entry: WatchEntry): TemplateResult {
  return html`<ul class="menu call-menu">
    ${callLine('School', entry.orgphone)} ${callLine('Driver', entry.driverphone)}
  </ul>`;
}
