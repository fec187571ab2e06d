import { html, nothing, type TemplateResult } from 'lit';
import { LocateFixed } from 'lucide';
import { ref } from 'lit/directives/ref.js';
import type { App } from '../../app/app';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import { icon } from '../../widgets/icon';
import type { MapController } from './map.controller';
import './map.css';
import './follow-bus.css';

/** Shown once the parent moved the map by hand; a tap centres on the bus and follows it again. */
function followButton(c: MapController): TemplateResult | typeof nothing {
  if (!c.followOffered) return nothing;
  return html`<button
    type="button"
    class="follow-bus"
    @click=${() => {
      c.followBus();
      // The button goes; the keyboard carries on from the map rather than the page's top.
      const canvas = c.mapElement;
      if (canvas && canvas.tabIndex >= 0) canvas.focus({ preventScroll: true });
    }}
  >
    ${icon(LocateFixed, undefined, 20)}<span>Follow the bus</span>
  </button>`;
}

/**
 * The live map between the shared header and footer; the map platform draws inside `.map-canvas`,
 * the status band into `.map-band`, each on its own.
 */
export function mapView(c: MapController, app: App): TemplateResult {
  const content = c.hasSchedule
    ? html`<div
          class="map-band"
          ${ref((element) => {
            if (element instanceof HTMLElement) c.bandElement = element;
          })}
        ></div>
        <div
          class="map-canvas"
          role="region"
          aria-label="Bus map"
          ${ref((element) => {
            if (element instanceof HTMLElement) c.mapElement = element;
          })}
        ></div>
        ${followButton(c)}`
    : html`<div class="map-empty">
        <p>No bus selected.</p>
        <a href="#/dashboard">Choose a bus on the dashboard</a>
      </div>`;
  return html`${header(app)}
    <main class="map-page">${hiddenHeading('Live map')}${content}</main>
    ${footer(app)}`;
}
