/**
 * A text field that offers suggestions from a list the screen supplies: an ARIA combobox
 * whose suggestions are `option`s in a `listbox`. The screen decides what is offered for the
 * typed text; the widget only shows it, moves the active option and reports a choice.
 * Until the screen has a list (`items` undefined) it is a plain text field.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import './suggestion-input.css';

/** The open state and the active option of one suggestion input. */
export class SuggestionState {
  open = false;
  /** The active option's position, -1 for none. */
  active = -1;
}

export interface SuggestionInputOptions<T> {
  /** Unique on the page; the list's and the options' ids derive from it. */
  id: string;
  placeholder: string;
  value: string;
  /** What is offered; undefined while there is nothing to offer (a plain field). */
  items: readonly T[] | undefined;
  state: SuggestionState;
  /** One suggestion's content. */
  option(item: T): TemplateResult;
  /** Shown instead of suggestions when `items` is empty. */
  emptyNotice: string;
  onInput(text: string): void;
  onChoose(item: T): void;
  /** Draws the screen again after a change of the open state or the active option. */
  rerender(): void;
}

/** The suggestion input; see the module comment. */
export function suggestionInput<T>(o: SuggestionInputOptions<T>): TemplateResult {
  const { state, items } = o;
  const listId = `${o.id}-list`;
  const hasList = items !== undefined;
  const open = hasList && state.open;
  const expanded = open && items.length > 0;
  const optionId = (i: number): string => `${o.id}-option-${String(i)}`;
  const setOpen = (value: boolean, active = -1): void => {
    if (state.open === value && state.active === active) return;
    state.open = value;
    state.active = active;
    o.rerender();
  };
  const choose = (item: T): void => {
    state.open = false;
    state.active = -1;
    o.onChoose(item);
    o.rerender();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (!hasList) return;
    const count = items.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) {
        setOpen(true);
        return;
      }
      const from = state.open ? state.active : -1;
      if (event.key === 'ArrowDown') setOpen(true, (from + 1) % count);
      else setOpen(true, from > 0 ? from - 1 : count - 1);
    } else if (event.key === 'Enter' && state.open && state.active >= 0) {
      const item = items[state.active];
      if (item !== undefined) {
        event.preventDefault();
        choose(item);
      }
    } else if (event.key === 'Escape' && state.open) {
      event.preventDefault();
      setOpen(false);
    }
  };
  return html`<div class="suggestion-input">
    <input
      id=${o.id}
      class="field"
      type="text"
      placeholder=${o.placeholder}
      aria-label=${o.placeholder}
      autocomplete="off"
      role=${hasList ? 'combobox' : nothing}
      aria-autocomplete=${hasList ? 'list' : nothing}
      aria-expanded=${hasList ? (expanded ? 'true' : 'false') : nothing}
      aria-controls=${hasList ? listId : nothing}
      aria-activedescendant=${expanded && state.active >= 0 ? optionId(state.active) : nothing}
      .value=${live(o.value)}
      @input=${(e: Event) => {
        o.onInput((e.target as HTMLInputElement).value);
        state.open = hasList;
        state.active = -1;
        o.rerender();
      }}
      @keydown=${onKey}
      @blur=${() => {
        setOpen(false);
      }}
    />
    ${
      hasList
        ? html`<ul
            id=${listId}
            class="suggestion-list"
            role="listbox"
            aria-label=${o.placeholder}
            ?hidden=${!expanded}
          >
            ${items.map(
              (item, i) =>
                // The keys are handled by the combobox field (aria-activedescendant).
                // eslint-disable-next-line lit-a11y/click-events-have-key-events
                html`<li
                  id=${optionId(i)}
                  class=${i === state.active ? 'suggestion active' : 'suggestion'}
                  role="option"
                  aria-selected=${i === state.active ? 'true' : 'false'}
                  @mousedown=${(e: Event) => {
                    e.preventDefault();
                  }}
                  @click=${() => {
                    choose(item);
                  }}
                >
                  ${o.option(item)}
                </li>`,
            )}
          </ul>`
        : nothing
    }
    ${
      open && items.length === 0
        ? html`<p class="suggestion-empty" role="status">${o.emptyNotice}</p>`
        : nothing
    }
  </div>`;
}
