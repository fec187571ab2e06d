/*
 * Draws the add-watch wizard as three panels that stay in the page together, each moved sideways
 * by a shift worked out from the controller's current panel. Nothing is stored here: a render
 * reads the controller's fields, and typing, choices and buttons go back to it as method calls.
 * The step buttons only name a target, step0 to step3, and leave the moving or submitting to
 * addWatchPage.
 */
import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { App } from '../../app/app';
import type { OrganizationRecord } from '../../services/records';
import { textOf } from '../../services/reading';
import { dataTable } from '../../widgets/data-table';
import { suggestionInput } from '../../widgets/suggestion-input';
import { footer } from '../includes/footer';
import { hiddenHeading, header } from '../includes/header';
import { panelShifts, type AddWatchController, type Panel } from './add-watch.controller';
import './add-watch.css';

function panel(
  c: AddWatchController,
  n: Panel,
  label: string,
  content: TemplateResult,
): TemplateResult {
  // Panels count from 1 and the shifts from 0, so panel 2 reads entry 1. A missing entry gives 0,
  // which leaves the panel unmoved. The percentage is of the panel's own width.
  const shift = panelShifts(c.panel)[n - 1] ?? 0;
  // Panels that are not current are still in the document, so inert keeps Tab and screen readers
  // out of their fields.
  return html`<section
    class=${`wizard-panel panel-${String(n)}`}
    aria-label=${label}
    style=${`transform: translateX(${String(shift)}%)`}
    ?inert=${c.panel !== n}
  >
    ${content}
  </section>`;
}

/** The add-watch wizard: three panels sliding over the map picture. */
export function addWatchView(c: AddWatchController, app: App): TemplateResult {
  const rerender = (): void => {
    app.render();
  };
  // live() compares with what the input holds now, not with the last rendered value. Without it, a
  // field the user changed could keep its text, or a radio its mark, when the controller's value
  // is the same as at the last render.
  const first = html`<label class="wizard-label" for="child-name">Child's Name</label>
    <input
      id="child-name"
      class="field"
      type="text"
      autocomplete="off"
      .value=${live(c.childName ?? '')}
      @input=${(e: Event) => {
        c.typeChildName((e.target as HTMLInputElement).value);
      }}
    />
    <fieldset class="wizard-gender">
      <legend class="wizard-label">Gender</legend>
      <label
        ><input
          type="radio"
          name="gender"
          value="male"
          .checked=${live(c.gender === 'male')}
          @change=${() => {
            c.setGender('male');
          }}
        />
        Male</label
      >
      <label
        ><input
          type="radio"
          name="gender"
          value="female"
          .checked=${live(c.gender === 'female')}
          @change=${() => {
            c.setGender('female');
          }}
        />
        Female</label
      >
    </fieldset>
    ${suggestionInput<OrganizationRecord>({
      id: 'school-search',
      placeholder: 'Search Schools',
      value: c.schoolText,
      // The whole list is offered for any typed text.
      items: c.organizations,
      state: c.schoolSuggestions,
      option: (org) => html`<b>${textOf(org.name)}</b> – ${textOf(org.address)}`,
      emptyNotice: 'No schools found',
      onInput: (value) => {
        c.typeSchool(value);
      },
      onChoose: (org) => {
        c.chooseOrganization(org);
      },
      rerender,
    })}
    <div class="wizard-buttons">
      <button type="button" class="primary" @click=${() => void c.addWatchPage('step1')}>
        Next
      </button>
    </div>`;
  // The table is tested first, so it shows even if the failure flag is set; with neither, the
  // panel says it is loading. Back and Next are drawn in all three cases.
  const second = html`${
      c.scheduleTable
        ? dataTable(c.scheduleTable, 'Schedules', rerender)
        : c.schedulesFailed
          ? html`<p class="wizard-waiting">The schedules could not be loaded.</p>`
          : html`<p class="wizard-waiting">Loading schedules…</p>`
    }
    <div class="wizard-buttons">
      <button type="button" @click=${() => void c.addWatchPage('step0')}>Back</button>
      <button type="button" class="primary" @click=${() => void c.addWatchPage('step2')}>
        Next
      </button>
    </div>`;
  // Without a stop table this panel holds only its buttons.
  const third = html`${c.stopTable ? dataTable(c.stopTable, 'Stops', rerender) : ''}
    <div class="wizard-buttons">
      <button type="button" @click=${() => void c.addWatchPage('step1')}>Back</button>
      <button type="button" class="primary" @click=${() => void c.addWatchPage('step3')}>
        Submit
      </button>
    </div>`;
  return html`${header(app)}
    <main class="add-watch">
      ${hiddenHeading('Add Route To Watch List')}
      <div class="wizard-area">
        ${panel(c, 1, 'Child and school', first)} ${panel(c, 2, 'Schedule', second)}
        ${panel(c, 3, 'Pickup stop', third)}
      </div>
    </main>
    ${footer(app)}`;
}
