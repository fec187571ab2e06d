/*
 * Draws the table into a real DOM host and works it as a user would, through clicks and typed
 * searches, then reads the radios back. `drawn` builds a fresh table for each case and passes its
 * own `paint` as the redraw, so a change in the table shows up in the same host. The twelve rows
 * give pages of 5, 5 and 2, and the alternating towns give a search with more matches than one
 * page holds.
 */
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataTable, dataTable } from './data-table';

interface Row {
  name: string;
  town: string;
}

const rows: Row[] = Array.from({ length: 12 }, (_, i) => ({
  name: `Row ${String(i + 1)}`,
  town: i % 2 === 0 ? 'Northfield' : 'Southgate',
}));
const columns = [
  { title: 'Name', value: (r: Row) => r.name },
  { title: 'Town', value: (r: Row) => r.town },
];

function drawn(onSelect = vi.fn()) {
  const host = document.createElement('div');
  document.body.append(host);
  const table = new DataTable(rows, columns, onSelect);
  const paint = (): void => {
    render(dataTable(table, 'Rows', paint), host);
  };
  paint();
  // Queries the host at each call, so the result matches the page drawn last and not the one
  // before a click.
  const radios = () => [...host.querySelectorAll<HTMLInputElement>('input[type=radio]')];
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent.trim() === name)!;
  const search = (text: string): void => {
    const box = host.querySelector<HTMLInputElement>('input[type=search]')!;
    box.value = text;
    // Setting `value` from code fires no event, so the input event is sent by hand.
    box.dispatchEvent(new Event('input'));
  };
  return { host, table, radios, button, search, onSelect };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('data table', () => {
  it('shows five rows a page, each radio named by the first column', () => {
    const { radios, button, host } = drawn();
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Row 1',
      'Row 2',
      'Row 3',
      'Row 4',
      'Row 5',
    ]);
    button('Next page').click();
    button('Next page').click();
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual(['Row 11', 'Row 12']);
    expect(button('Next page').disabled).toBe(true);
    expect(host.querySelector('.data-table-info')?.textContent).toContain('Showing 11 to 12 of 12');
  });

  it('keeps the selection through paging and searching', () => {
    const { radios, button, search, table, onSelect } = drawn();
    radios()[2]!.click();
    expect(onSelect).toHaveBeenLastCalledWith(rows[2]);
    button('Next page').click();
    // The selection belongs to the row, not to its place on the page: the third radio here is Row
    // 8 and must stay unchecked.
    expect(radios().some((r) => r.checked)).toBe(false);
    button('Previous page').click();
    expect(radios().map((r) => r.checked)).toEqual([false, false, true, false, false]);
    // Lower case still finds "Southgate", and in the second column. Six rows match, the even ones,
    // so Row 12 falls to the next page.
    search('southgate');
    expect(radios().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Row 2',
      'Row 4',
      'Row 6',
      'Row 8',
      'Row 10',
    ]);
    search('row 3');
    expect(radios().map((r) => r.checked)).toEqual([true]);
    search('');
    // `toBe` asks for the very row object that was passed in, not an equal copy.
    expect(table.selectedRow()).toBe(rows[2]);
  });

  it('selects only through the radio, not by a tap elsewhere in the row', () => {
    const { host, table, onSelect } = drawn();
    host.querySelector<HTMLElement>('tbody td[data-title="Name"]')!.click();
    expect(table.selected).toBeUndefined();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('labels each cell with its column title for the narrow card layout', () => {
    const { host } = drawn();
    // The selector takes only cells that carry a title, so a cell without one is left out of the
    // comparison.
    const cells = [...host.querySelectorAll('tbody tr:first-child td[data-title]')];
    expect(cells.map((c) => [c.getAttribute('data-title'), c.textContent])).toEqual([
      ['Name', 'Row 1'],
      ['Town', 'Northfield'],
    ]);
  });
});
