import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { App } from '../../app/app';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import type { MapController } from './map.controller';
import './map.css';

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
        ></div>`
    : html`<div class="map-empty">
        <p>No bus selected.</p>
        <a href="#/dashboard">Choose a bus on the dashboard</a>
      </div>`;
  return html`${header(app)}
    <main class="map-page">${hiddenHeading('Live map')}${content}</main>
    ${footer(app)}`;
}
