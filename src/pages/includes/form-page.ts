import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { App } from '../../app/app';
import { logoFooter } from './footer';
import { hiddenHeading, ownHeader } from './header';
import './form-page.css';

/** One labelled field of an account form. */
export interface FormField {
  id: string;
  label: string;
  type: 'text' | 'password' | 'number';
  /** Every field of these forms but the phone number is required. */
  required: boolean;
  /**
   * The standard token that lets a phone's password manager fill or save the field; fields
   * without one keep autocompletion off.
   */
  autocomplete?: 'current-password' | 'new-password' | 'one-time-code';
  /** The keyboard a phone shows, where the field's kind alone does not choose the right one. */
  inputmode?: 'email' | 'numeric';
  /** The entry to show; undefined leaves the control's own text alone. */
  value?: string;
  onInput(input: HTMLInputElement): void;
}

function formField(field: FormField): TemplateResult {
  return html`<label for=${field.id}
      >${field.label}${
        field.required ? html`<span class="required-mark" aria-hidden="true"> *</span>` : nothing
      }</label
    >
    <input
      id=${field.id}
      class="field"
      type=${field.type}
      autocomplete=${field.autocomplete ?? 'off'}
      inputmode=${field.inputmode ?? nothing}
      autocapitalize="off"
      spellcheck="false"
      aria-required=${field.required ? 'true' : 'false'}
      .value=${field.value === undefined ? nothing : live(field.value)}
      @input=${(event: Event) => {
        field.onInput(event.target as HTMLInputElement);
      }}
    />`;
}

export interface FormPage {
  /** The element at the right of the header bar. */
  headerRight?: TemplateResult;
  /** The visible heading; without one, `title` is the screen's heading, read out only. */
  heading?: string;
  title?: string;
  fields: readonly FormField[];
  /** Runs on "Submit" and on Enter in any field. */
  submit(): void;
}

/**
 * The page form of the account screens: own header bar, the form over the dimmed background
 * and the logo footer. A real <form> makes Enter in any field submit it; `novalidate` leaves
 * every check to the controller (a half-typed phone number must not block the press).
 */
export function formPage(app: App, page: FormPage): TemplateResult {
  return html`${ownHeader(app, page.headerRight ?? '')}
    <main class="form-page dimmed account-page">
      <form
        class="account-form"
        novalidate
        autocomplete="off"
        @submit=${(event: Event) => {
          event.preventDefault();
          page.submit();
        }}
      >
        ${
          page.heading === undefined
            ? hiddenHeading(page.title ?? '')
            : html`<h1>${page.heading}</h1>`
        }
        ${page.fields.map(formField)}
        <button type="submit" class="primary">Submit</button>
      </form>
    </main>
    ${logoFooter()}`;
}

/** The header link "Login" of the registration and forgot password screens: runs `logout`. */
export function loginLink(app: App): TemplateResult {
  return html`<a
    href="#/login"
    class="header-link"
    @click=${(event: Event) => {
      event.preventDefault();
      void app.logout();
    }}
    >Login</a
  >`;
}
