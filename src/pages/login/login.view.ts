/*
 * Draws the login form from the controller's fields and hands back what the user does. Typing
 * writes straight into `username` and `password` and asks for no drawing, while the checkbox
 * writes `remember` and then calls `app.render`, because `aria-checked` is drawn from that field.
 * Enter in either input and a click on the button both end in the controller's `login`, which
 * reads the fields as they stand then.
 */
import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { App } from '../../app/app';
import { logoFooter } from '../includes/footer';
import { logo } from '../includes/header';
import type { LoginController } from './login.controller';

/** The login screen over its background picture, with the logo footer. */
export function loginView(c: LoginController, app: App): TemplateResult {
  // `live` compares with the input's present value instead of the last one drawn. Typing "ann"
  // changes the input but not what lit last wrote, so once `opened` has cleared the field, a plain
  // binding would see '' after '' and leave "ann" standing.
  return html`<main class="form-page login-page">
      <section class="login-box" aria-labelledby="login-title">
        <h1 id="login-title" class="login-title">${logo(app)}</h1>
        <input
          class="field"
          type="text"
          placeholder="Username"
          aria-label="Username"
          inputmode="email"
          autocomplete="username"
          autocapitalize="off"
          .value=${live(c.username)}
          @input=${(e: Event) => {
            c.username = (e.target as HTMLInputElement).value;
          }}
          @keydown=${(e: KeyboardEvent) => {
            c.myFunct(e);
          }}
        />
        <input
          class="field"
          type="password"
          placeholder="Password"
          aria-label="Password"
          autocomplete="current-password"
          .value=${live(c.password)}
          @input=${(e: Event) => {
            c.password = (e.target as HTMLInputElement).value;
          }}
          @keydown=${(e: KeyboardEvent) => {
            c.myFunct(e);
          }}
        />
        <button type="button" class="primary" @click=${() => void c.login()}>Login</button>
        <label class="switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked=${c.remember ? 'true' : 'false'}
            .checked=${live(c.remember)}
            @change=${(e: Event) => {
              c.remember = (e.target as HTMLInputElement).checked;
              app.render();
            }}
          />
          <span class="switch-track" aria-hidden="true"></span>
          <span>Remember Me</span>
        </label>
        <p class="login-links">
          <a href="#/forgotpassword">Forgot Password</a><br />
          <a href="#/registration">Registration</a>
        </p>
      </section>
    </main>
    ${logoFooter()}`;
}
