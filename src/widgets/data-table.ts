/**
 * A small data table: a radio column where only the radio selects a row, five rows a page,
 * a search box, striped rows, and rows shown as cards on narrow displays (data-table.css).
 * The selection is kept by row, so it survives paging and searching. A table is built once
 * for its rows; a new build is a new `DataTable`, which starts without a selection.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import './data-table.css';

/** One column after the radio column: its title and the text of a row. */
export interface Column<T> {
  title: string;
  value(row: T): string;
}

export const PAGE_SIZE = 5;

let tables = 0;

/** The state of one built table. */
export class DataTable<T> {
  /** 0-based page among the rows that match the search. */
  page = 0;
  search = '';
  /** Position in `rows` of the selected row. */
  selected: number | undefined;
  /** Unique among the tables of the page: names the radio group. */
  readonly id = `table-${String(++tables)}`;

  constructor(
    readonly rows: readonly T[],
    readonly columns: readonly Column<T>[],
    private readonly onSelect: (row: T) => void,
  ) {}

  /** Positions of the rows that contain the search text in any column (case ignored). */
  matching(): number[] {
    const needle = this.search.trim().toLowerCase();
    const all = this.rows.map((_, i) => i);
    if (needle === '') return all;
    return all.filter((i) =>
      this.columns.some((c) => c.value(this.rows[i]!).toLowerCase().includes(needle)),
    );
  }

  pageCount(): number {
    return Math.max(1, Math.ceil(this.matching().length / PAGE_SIZE));
  }

  /** Positions of the rows on the current page. */
  visible(): number[] {
    return this.matching().slice(this.page * PAGE_SIZE, (this.page + 1) * PAGE_SIZE);
  }

  setSearch(text: string): void {
    this.search = text;
    this.page = 0;
  }

  goTo(page: number): void {
    this.page = Math.min(Math.max(0, page), this.pageCount() - 1);
  }

  select(position: number): void {
    const row = this.rows[position];
    if (row === undefined) return;
    this.selected = position;
    this.onSelect(row);
  }

  clearSelection(): void {
    this.selected = undefined;
  }

  selectedRow(): T | undefined {
    return this.selected === undefined ? undefined : this.rows[this.selected];
  }
}

/** Draws `table`; `rerender` draws the screen again after paging, searching or selecting. */
export function dataTable<T>(
  table: DataTable<T>,
  label: string,
  rerender: () => void,
): TemplateResult {
  const matching = table.matching();
  const visible = table.visible();
  const first = matching.length === 0 ? 0 : table.page * PAGE_SIZE + 1;
  const last = table.page * PAGE_SIZE + visible.length;
  const pages = table.pageCount();
  const searchId = `${table.id}-search`;
  return html`<div class="data-table">
    <div class="data-table-search">
      <label for=${searchId}>Search:</label>
      <input
        id=${searchId}
        class="field"
        type="search"
        autocomplete="off"
        .value=${live(table.search)}
        @input=${(e: Event) => {
          table.setSearch((e.target as HTMLInputElement).value);
          rerender();
        }}
      />
    </div>
    <table aria-label=${label}>
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Select</span></th>
          ${table.columns.map((c) => html`<th scope="col">${c.title}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          visible.length === 0
            ? html`<tr class="data-table-empty">
                <td colspan=${table.columns.length + 1}>No data available in table</td>
              </tr>`
            : visible.map((position) => {
                const row = table.rows[position]!;
                const firstColumn = table.columns[0];
                return html`<tr class=${table.selected === position ? 'selected' : ''}>
                  <td class="data-table-radio">
                    <input
                      type="radio"
                      name=${table.id}
                      aria-label=${firstColumn ? firstColumn.value(row) : String(position + 1)}
                      .checked=${live(table.selected === position)}
                      @change=${() => {
                        table.select(position);
                        rerender();
                      }}
                    />
                  </td>
                  ${table.columns.map((c) => html`<td data-title=${c.title}>${c.value(row)}</td>`)}
                </tr>`;
              })
        }
      </tbody>
    </table>
    <div class="data-table-footer">
      <p class="data-table-info" aria-live="polite">
        Showing ${first} to ${last} of ${matching.length}
        entries${
          table.search.trim() !== ''
            ? ` (filtered from ${String(table.rows.length)} total entries)`
            : nothing
        }
      </p>
      <nav class="data-table-pager" aria-label=${`${label} pages`}>
        <button
          type="button"
          ?disabled=${table.page === 0}
          @click=${() => {
            table.goTo(table.page - 1);
            rerender();
          }}
        >
          Previous page
        </button>
        <span>${table.page + 1} / ${pages}</span>
        <button
          type="button"
          ?disabled=${table.page >= pages - 1}
          @click=${() => {
            table.goTo(table.page + 1);
            rerender();
          }}
        >
          Next page
        </button>
      </nav>
    </div>
  </div>`;
}
