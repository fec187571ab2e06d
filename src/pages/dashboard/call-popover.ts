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

/**
 * The call popover's links: "School" (`orgphone`) before "Driver" (`driverphone`).
 * `close` runs after any tap inside: the popover closes at the next tap, wherever it lands.
 */
export function callLinks(entry: WatchEntry, close: () => void): TemplateResult {
  // After the tap has been handled: a link taken out of the page would not be followed.
  const later = (): void => void setTimeout(close, 0);
  // Keyboard users reach the links, whose activation is a click as well.
  // eslint-disable-next-line lit-a11y/click-events-have-key-events
  return html`<ul class="menu call-menu" @click=${later}>
    ${callLine('School', entry.orgphone)} ${callLine('Driver', entry.driverphone)}
  </ul>`;
}
