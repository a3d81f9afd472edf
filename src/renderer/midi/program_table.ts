// The program-change grid of the MIDI page: 128 rows built from the working
// SysConf (indices 128-255), the model's column titles, clicks with their
// group rules and the write-back of a row 150 ms after each click.
import { info, logError } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import { byId, hide, show } from '../ui/dom.ts';
import {
  byteOf,
  checksOf,
  clickCell,
  COLUMNS,
  INITIAL_TITLES,
  PROGRAM_COUNT,
  PROGRAM_FIRST,
  rowIndexProblem,
  titlesFor,
  type ModelTitles,
} from './program_bytes.ts';

export const WRITE_BACK_MS = 150;
const MARK = '&#10003;';

const rowsOf = (page: Page) => byId(page.doc, 'midi-program-rows');

function renderCell(cell: HTMLElement, checked: boolean): void {
  cell.classList.toggle('checked', checked);
  cell.innerHTML = checked ? MARK : '';
}

function buildRow(page: Page, index: number, value: unknown): HTMLTableRowElement {
  const doc = page.doc;
  const tr = doc.createElement('tr');
  tr.id = 'midi_index_' + index;
  const label = doc.createElement('td');
  label.className = 'midi_pc_cell';
  label.textContent = String(index - PROGRAM_FIRST + 1);
  tr.append(label);
  const checks = checksOf(value);
  COLUMNS.forEach((c, i) => {
    const td = doc.createElement('td');
    td.className = c.cellClass;
    td.dataset.sysconfIndex = String(index);
    td.dataset.position = String(c.position);
    renderCell(td, checks[i]);
    tr.append(td);
  });
  return tr;
}

function applyTitles(page: Page, t: ModelTitles): void {
  const set = (id: string, text: string) => {
    const el = byId(page.doc, id);
    if (el) el.textContent = text;
  };
  set('midi_table_header_tqr', t.second);
  set('midi_table_header_k4d', t.third);
  const mod = [
    byId(page.doc, 'midi_table_header_mod'),
    ...Array.from(page.doc.querySelectorAll<HTMLElement>('#midi-program-rows .midi_mod_cell')),
  ];
  for (const el of mod) (t.modShown ? show : hide)(el);
}

/** Rebuilds all 128 rows from the working SysConf and applies the model's titles. */
export function refreshMIDItable(page: Page): void {
  const array = page.state.sysconf.selected_sysconf;
  const body = rowsOf(page);
  if (!array || array.length <= 129 || !body) return;
  body.replaceChildren();
  for (let n = 0; n < PROGRAM_COUNT; n++) body.append(buildRow(page, PROGRAM_FIRST + n, array[PROGRAM_FIRST + n]));
  const titles = titlesFor(page.state.identity.selected_model);
  if (titles) applyTitles(page, titles);
  else {
    logError(page, 'Error: refreshMIDItable: Unknown device');
    // the rows just built follow the Mod column as it stands
    const modShown = !byId(page.doc, 'midi_table_header_mod')?.hidden;
    if (!modShown) for (const el of Array.from(body.querySelectorAll<HTMLElement>('.midi_mod_cell'))) hide(el);
  }
}

/** The titles the grid starts with, before any model is set. */
export function initialTitles(page: Page): void {
  applyTitles(page, INITIAL_TITLES);
}

function rowChecks(row: HTMLElement): boolean[] {
  return COLUMNS.map((c) => Boolean(row.querySelector('.' + c.cellClass)?.classList.contains('checked')));
}

/** Stores one row's byte, recomputed from its cells, in the working SysConf. */
export function updateMidiSysConf(page: Page, index: unknown): void {
  const problem = rowIndexProblem(index);
  if (problem === 'missing') return logError(page, 'Error: updateMidiSysConf failed: Index is missing');
  if (problem === 'invalid')
    return logError(page, 'Error: updateMidiSysConf failed: Index is invalid: ' + String(index));
  const i = Number(index);
  const row = byId(page.doc, 'midi_index_' + i);
  const array = page.state.sysconf.selected_sysconf;
  // A row that is gone (the grid was cleared meanwhile) has no cells to read.
  if (!row || !array) return logError(page, 'Error: updateMidiSysConf failed: Row is missing: ' + i);
  array[i] = byteOf(rowChecks(row));
}

function onClick(page: Page, cell: HTMLElement): void {
  if (page.state.disable_midi_inputs === 1) {
    page.log.warn('[Renderer]  Error: Action not permitted - MIDI inputs are disabled');
    return;
  }
  const row = cell.closest('tr');
  const position = Number(cell.dataset.position);
  if (!row) return;
  const next = clickCell(rowChecks(row), position);
  COLUMNS.forEach((c, i) => {
    const el = row.querySelector<HTMLElement>('.' + c.cellClass);
    if (el) renderCell(el, next[i]);
  });
  const index = cell.dataset.sysconfIndex;
  info(page, 'Click: MIDI: PC #' + (Number(index) - PROGRAM_FIRST + 1) + ' ' + (COLUMNS[position - 1]?.header ?? ''));
  setTimeout(() => updateMidiSysConf(page, index), WRITE_BACK_MS);
}

export function installProgramTable(page: Page): void {
  initialTitles(page);
  rowsOf(page)?.addEventListener('click', (e) => {
    const cell = (e.target as Element | null)?.closest?.('td[data-sysconf-index]') as HTMLElement | null;
    if (cell) onClick(page, cell);
  });
}
