import { html, type TemplateResult } from 'lit';
import { CircleUser } from 'lucide';
import type { App } from '../../app/app';
import { icon } from '../../widgets/icon';

/** The logo: "NUVA", a blank, and `logoText` in a second colour. */
export function logo(app: App): TemplateResult {
  return html`<span class="logo"
    ><span class="logo-word">NUVA</span> <span class="logo-text">${app.logoText}</span></span
  >`;
}

/** A screen's top-level heading where the screen shows none: read out, not displayed. */
export function hiddenHeading(text: string): TemplateResult {
  return html`<h1 class="visually-hidden">${text}</h1>`;
}

/** The header bar of the screens that draw their own, with `right` at its right end. */
export function ownHeader(app: App, right: TemplateResult | string = ''): TemplateResult {
  return html`<header class="app-header">
    <div class="header-left">${logo(app)}</div>
    <div class="header-middle">${app.headerText}</div>
    <div class="header-right">${right}</div>
  </header>`;
}

function accountMenu(app: App): TemplateResult {
  return html`<ul class="menu">
    <li><a href="#/changepassword">Change Password</a></li>
    <li>
      <a
        href="#/login"
        @click=${(event: Event) => {
          event.preventDefault();
          void app.logout();
        }}
        >Logout</a
      >
    </li>
  </ul>`;
}

/** The shared header: logo, `headerText`, and the user icon that opens the account menu. */
export function header(app: App): TemplateResult {
  return ownHeader(
    app,
    html`<button
      type="button"
      class="icon-button account-button"
      aria-label="Account"
      aria-haspopup="dialog"
      @click=${(event: Event) => {
        app.pop(event.currentTarget as Element, accountMenu(app));
      }}
    >
      ${icon(CircleUser, undefined, 26)}
    </button>`,
  );
}
