/*
 * Builds the page footers from two parts, a row of quick links and the logos. The exported
 * functions differ in the links they pass on and in whether one can be marked. The active tab is
 * read from the current route on each call, so no state is kept here.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { Bell, House, List, TriangleAlert, type IconNode } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';

interface QuickLink {
  label: string;
  icon: IconNode;
  path: string;
  /**
   * Compared with the route's `activetab`; undefined for a link that is never marked.
   */
  tab: string | undefined;
}

const QUICK_LINKS: readonly QuickLink[] = [
  { label: 'Home', icon: House, path: '/dashboard', tab: 'dashboard' },
  { label: 'Manage', icon: List, path: '/manage', tab: 'manage' },
  { label: 'Alerts', icon: Bell, path: '/alerts', tab: 'alerts' },
];

const WARNINGS_LINK: QuickLink = {
  label: 'Warnings',
  icon: TriangleAlert,
  path: '/warnings',
  tab: undefined,
};

function logos(): TemplateResult {
  return html`<div class="footer-logos">
    <img class="logo-company" src="images/logo-harbelin.png" alt="Harbelin" />
    <img class="logo-product" src="images/logo-calvantis.png" alt="Calvantis" />
  </div>`;
}

/**
 * With `activetab` 'manage', only the Manage link gets the `active` class and `aria-current`;
 * `nothing` leaves the attribute off the others. The test for an undefined `tab` matters: on the
 * warnings screen both sides are undefined, and equality alone would mark the Warnings link.
 */
function quickLinks(links: readonly QuickLink[], activetab: string | undefined): TemplateResult {
  return html`<nav class="quick-links" aria-label="Quick links">
    ${links.map((link) => {
      const marked = link.tab !== undefined && link.tab === activetab;
      return html`<a
        href=${`#${link.path}`}
        class=${marked ? 'quick-link active' : 'quick-link'}
        aria-current=${marked ? 'page' : nothing}
        >${icon(link.icon)}<span class="quick-label">${link.label}</span></a
      >`;
    })}
  </nav>`;
}

/** The shared footer: three quick links, the current route's `activetab` marked, then the logos. */
export function footer(app: App): TemplateResult {
  return html`<footer class="app-footer">
    ${quickLinks(QUICK_LINKS, app.currentRoute()?.activetab)} ${logos()}
  </footer>`;
}

/** The logo footer: the shared footer without its quick links. */
export function logoFooter(): TemplateResult {
  return html`<footer class="app-footer logo-footer">${logos()}</footer>`;
}

/** The warnings screen's footer: four quick links, none ever marked, then the logos. */
export function warningsFooter(): TemplateResult {
  // The spread makes a new array, so the shared list keeps its three links.
  return html`<footer class="app-footer">
    ${quickLinks([...QUICK_LINKS, WARNINGS_LINK], undefined)} ${logos()}
  </footer>`;
}
