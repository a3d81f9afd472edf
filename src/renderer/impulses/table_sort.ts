// Column sorting of the three impulse tables. Rows stay in insertion order
// until a header is clicked; a click sorts by that column (again: the other
// way round), reading the cells as they are now, so edits made since the last
// sort count. Empty cells go last either way.
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { compareCells } from './rules.ts';

export type SortKey = 'name' | 'description' | 'favorite';

const TABLES = ['user-impulses-table', 'factory-impulses-table', 'favorite-impulses-table'];

function cellValue(tr: HTMLTableRowElement, key: SortKey): string {
  if (key === 'favorite') return tr.querySelector<HTMLElement>('.cell-fav')?.dataset.sort ?? '';
  const field = tr.querySelector(key === 'name' ? '.impulse-name' : '.impulse-desc');
  return field instanceof HTMLInputElement ? field.value : (field?.textContent ?? '');
}

/** Sorts a table's rows by a column; the empty-table row stays where it is. */
export function sortTable(table: HTMLTableElement, key: SortKey, direction: 1 | -1): void {
  const body = table.tBodies[0];
  if (!body) return;
  const rows = Array.from(body.querySelectorAll<HTMLTableRowElement>(':scope > tr.impulse-row'));
  const keyed = rows.map((tr, i) => ({ tr, i, v: cellValue(tr, key) }));
  keyed.sort((a, b) => {
    const c = key === 'favorite' ? direction * (Number(a.v) - Number(b.v)) : compareCells(a.v, b.v, direction);
    return c !== 0 ? c : a.i - b.i;
  });
  const frag = table.ownerDocument.createDocumentFragment();
  for (const k of keyed) frag.appendChild(k.tr);
  body.appendChild(frag);
}

/**
 * The tables read their cells when they sort, so there is no separate sort
 * data to bring up to date; kept as the one place a table change is announced.
 */
export function refreshSortData(_page: Page): void {}

export function installSorting(page: Page): void {
  for (const id of TABLES) {
    const table = byId<HTMLTableElement>(page.doc, id);
    const head = table?.tHead;
    if (!table || !head) continue;
    head.addEventListener('click', (ev) => {
      const th = (ev.target as Element).closest?.('th[data-sort]') as HTMLElement | null;
      if (!th) return;
      const key = th.dataset.sort as SortKey;
      const direction: 1 | -1 = th.getAttribute('aria-sort') === 'ascending' ? -1 : 1;
      for (const other of Array.from(head.querySelectorAll('th[aria-sort]'))) other.removeAttribute('aria-sort');
      th.setAttribute('aria-sort', direction === 1 ? 'ascending' : 'descending');
      page.log.info(`[Renderer]  Click: Sort ${id} by ${key}`);
      sortTable(table, key, direction);
    });
  }
}
