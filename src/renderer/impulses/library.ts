// The impulse library's three tables: User (the store "user_impulses"),
// Factory (the store "factory_impulses", listed by factory.ts) and Favorites
// (the favourites of both). So that a library of thousands lists quickly,
// rows are copies of one prototype row, carry their md5 and file path as data
// of the row, show names and descriptions as text that becomes a text field
// when a user impulse's field takes the focus, and every table's clicks,
// edits and focus changes are handled by one listener per table.
import { encodePath } from '../../common/base64path.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { byId, escapeHtml } from '../ui/dom.ts';
import { resizeTables } from '../ui/frame.ts';
import { setImpulseText } from '../ui/status_lines.ts';
import { hideDescriptionTooltip, installDescriptionTooltips } from './desc_tooltip.ts';
import { ImpulseAction } from './host.ts';
import { cleanDescription, cleanName, DESCRIPTION_LENGTH_NEW, DESCRIPTION_LENGTH_START, NAME_LENGTH } from './rules.ts';
import { refreshSortData } from './table_sort.ts';
import { EMPTY_TEXT, TABLE_ID, type TableName } from './tables.ts';
import { reportUsage } from '../bridge/diagnostics.ts';

export type RowKind = 'user' | 'factory';

/** An impulse record as the stores keep it: every value a text. */
export interface ImpulseRecord {
  md5: string;
  md5_converted: string;
  filepath: string;
  identifier: string;
  description: string;
  date_added: string;
  favorite: string;
}

const VISIBLE_CELLS: Readonly<Record<TableName, number>> = { user: 5, factory: 4, favorites: 4 };

export const STAR_FILLED = '&#9733;';
export const STAR_HOLLOW = '&#9734;';
const STAR_ICON_FILLED = '<span class="status-star">&#9733;</span>';
const STAR_ICON_HOLLOW = '<span class="status-star">&#9734;</span>';
export const TRASH_ICON =
  '<svg class="trash-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path fill="currentColor" d="M6 1h4l1 1h3v2H2V2h3zM3 5h10l-1 10H4z"/></svg>';

/** The rows of each entry, by md5: its User or Factory row and its Favorites row. */
interface Rows {
  user: Map<string, HTMLTableRowElement>;
  factory: Map<string, HTMLTableRowElement>;
  favUser: Map<string, HTMLTableRowElement>;
  favFactory: Map<string, HTMLTableRowElement>;
}

const registries = new WeakMap<Page, Rows>();
export function rows(page: Page): Rows {
  let r = registries.get(page);
  if (!r)
    registries.set(page, (r = { user: new Map(), factory: new Map(), favUser: new Map(), favFactory: new Map() }));
  return r;
}

export const tbody = (page: Page, table: TableName) =>
  byId<HTMLTableElement>(page.doc, TABLE_ID[table])?.tBodies[0] ?? null;
const store = (page: Page, kind: RowKind) =>
  kind === 'user' ? page.stores.user_impulses : page.stores.factory_impulses;
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const log = (page: Page, line: string) => page.log.info('[Renderer]  ' + line);

/** Reads one record; anything that is not an object counts as missing. */
export function record(page: Page, kind: RowKind, md5: string): ImpulseRecord | undefined {
  let v: unknown;
  try {
    v = md5 ? store(page, kind).get(md5) : undefined;
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  return {
    md5: text(o.md5),
    md5_converted: text(o.md5_converted),
    filepath: text(o.filepath),
    identifier: text(o.identifier),
    description: text(o.description),
    date_added: text(o.date_added),
    favorite: text(o.favorite),
  };
}

/** Every record of a store in store order; a store that cannot be read counts as empty. */
export function allRecords(page: Page, kind: RowKind): ImpulseRecord[] {
  let all: Record<string, unknown>;
  try {
    all = store(page, kind).all();
  } catch (err) {
    page.log.error(`[Renderer]  Error: Could not read the ${kind} impulses: ${String(err)}`);
    return [];
  }
  const out: ImpulseRecord[] = [];
  for (const [key, v] of Object.entries(all)) {
    if (!v || typeof v !== 'object') continue;
    const o = v as Record<string, unknown>;
    out.push({
      md5: text(o.md5 ?? key),
      md5_converted: text(o.md5_converted),
      filepath: text(o.filepath),
      identifier: text(o.identifier),
      description: text(o.description),
      date_added: text(o.date_added),
      favorite: text(o.favorite),
    });
  }
  return out;
}

function loadButtons(type: 'preset' | 'factory', count: number): string {
  let html = '';
  for (let s = 1; s <= 3; s++) {
    const label = count === 1 ? '&nbsp; Load&nbsp;&nbsp;' : String(s);
    html += `<button type="button" class="btn load-button" data-slot="${s}" data-type="${type}"${s > count ? ' hidden' : ''}>${label}</button>`;
  }
  return html;
}

/** The markup of an empty row of a table: its visible cells; md5 and file path are data of the row. */
function rowHtml(kind: RowKind, table: TableName, descLimit: number, count: number): string {
  const focus = kind === 'user' ? ' tabindex="0"' : '';
  const ro = kind === 'user' ? '' : ' readonly';
  return (
    `<tr class="impulse-row" data-kind="${kind}" data-md5="" data-filepath="" data-desc-limit="${descLimit}">` +
    `<td class="cell-name"><span class="impulse-name${ro}"${focus}></span></td>` +
    `<td class="cell-desc"><span class="impulse-desc${ro}"${focus}></span><button type="button" class="impulse-curve-button" aria-label="Frequency response"></button></td>` +
    `<td class="cell-load">${loadButtons(kind === 'user' ? 'preset' : 'factory', count)}</td>` +
    `<td class="cell-fav" data-sort="0"><button type="button" class="fav-star" aria-label="Favorite">${STAR_HOLLOW}</button></td>` +
    (table === 'user'
      ? '<td class="cell-del"><button type="button" class="delete-icon" aria-label="Delete"></button></td>'
      : '') +
    '</tr>'
  );
}

/** Parses rows in a template (which takes table rows as they are); returns them. */
function parseRows(doc: Document, html: string): HTMLTableRowElement[] {
  const tpl = doc.createElement('template');
  tpl.innerHTML = html;
  return Array.from(tpl.content.children) as HTMLTableRowElement[];
}

// One parsed row per table, kind and layout; copying it is much quicker than
// parsing markup for every row.
const prototypes = new WeakMap<Document, Map<string, HTMLTableRowElement>>();

function prototypeRow(page: Page, kind: RowKind, table: TableName, descLimit: number): HTMLTableRowElement {
  const count = Number(page.state.catalogue.impulse_slot_amount) || 0;
  const key = `${kind} ${table} ${descLimit} ${count}`;
  let byKey = prototypes.get(page.doc);
  if (!byKey) prototypes.set(page.doc, (byKey = new Map()));
  let proto = byKey.get(key);
  if (!proto) byKey.set(key, (proto = parseRows(page.doc, rowHtml(kind, table, descLimit, count))[0]));
  return proto;
}

function buildRow(proto: HTMLTableRowElement, e: ImpulseRecord): HTMLTableRowElement {
  const tr = proto.cloneNode(true) as HTMLTableRowElement;
  tr.dataset.md5 = e.md5;
  tr.dataset.filepath = e.filepath;
  const cells = tr.children;
  cells[0].firstElementChild!.textContent = e.identifier;
  cells[1].firstElementChild!.textContent = e.description;
  if (e.favorite === '1') {
    const fav = cells[3] as HTMLElement;
    fav.dataset.sort = '1';
    const star = fav.firstElementChild as HTMLElement;
    star.classList.add('filled');
    star.innerHTML = STAR_FILLED;
  }
  return tr;
}

/** A row's Name or Description field: its text, or its text field while it is edited. */
export function fieldOf(tr: Element, which: 'name' | 'desc'): HTMLElement | null {
  return tr.querySelector<HTMLElement>(which === 'name' ? '.impulse-name' : '.impulse-desc');
}
export const fieldValue = (el: Element | null | undefined) =>
  el instanceof HTMLInputElement ? el.value : (el?.textContent ?? '');
function setFieldValue(el: Element | null, value: string): void {
  if (el instanceof HTMLInputElement) el.value = value;
  else if (el) el.textContent = value;
}

/** Appends rows for these records to a table and registers them; returns how many were added. */
export function appendRows(
  page: Page,
  kind: RowKind,
  table: TableName,
  records: readonly ImpulseRecord[],
  descLimit: number,
): number {
  const body = tbody(page, table);
  if (!body || records.length === 0) return 0;
  const proto = prototypeRow(page, kind, table, descLimit);
  const map = mapFor(page, kind, table);
  const frag = page.doc.createDocumentFragment();
  for (const e of records) {
    const tr = buildRow(proto, e);
    map.set(e.md5, tr);
    frag.appendChild(tr);
  }
  body.appendChild(frag);
  removeEmptyRow(page, table);
  return records.length;
}

function mapFor(page: Page, kind: RowKind, table: TableName): Map<string, HTMLTableRowElement> {
  const r = rows(page);
  if (table === 'favorites') return kind === 'user' ? r.favUser : r.favFactory;
  return kind === 'user' ? r.user : r.factory;
}

function removeEmptyRow(page: Page, table: TableName): void {
  tbody(page, table)?.querySelector(':scope > tr.empty-row')?.remove();
}

/** Puts a table's empty-table row in (replacing an earlier one). */
export function showNoImpulses(page: Page, table: TableName): void {
  const body = tbody(page, table);
  if (!body) return;
  removeEmptyRow(page, table);
  body.append(
    ...parseRows(
      page.doc,
      `<tr class="empty-row"><td colspan="${VISIBLE_CELLS[table]}">${EMPTY_TEXT[table]}</td></tr>`,
    ),
  );
  refreshSortData(page);
}

const hasFavorites = (page: Page) => rows(page).favUser.size + rows(page).favFactory.size > 0;

/** The Favorites table's empty row follows whether it holds any favourite. */
export function updateFavoritesEmpty(page: Page): void {
  if (hasFavorites(page)) removeEmptyRow(page, 'favorites');
  else showNoImpulses(page, 'favorites');
}

/**
 * After rows came or went: the sort data and the table sizes. New rows are
 * copies of a row laid out for the current slot count, so their Load buttons
 * need no second pass over every row; a new slot count lays them all out.
 */
function afterRowsChanged(page: Page): void {
  refreshSortData(page);
  resizeTables(page);
}

/** After a listing: the Favorites empty row, the Load buttons' layout, the sizes. */
export function refreshAfterListing(page: Page): void {
  updateFavoritesEmpty(page);
  afterRowsChanged(page);
}

// ------------------------------------------------------------ listing

/** Page start: every user entry in store order, its Favorites row first. */
export function listUserImpulses(page: Page): void {
  // Lets a benchmark time the listing itself, apart from the page's start.
  globalThis.performance?.mark?.('list-user-impulses');
  const all = allRecords(page, 'user').filter((e) => e.md5 !== '');
  const favs = all.filter((e) => e.favorite === '1');
  appendRows(page, 'user', 'favorites', favs, DESCRIPTION_LENGTH_START);
  appendRows(page, 'user', 'user', all, DESCRIPTION_LENGTH_START);
  log(page, `User impulses listed: ${all.length} (${favs.length} favorites)`);
  if (rows(page).user.size === 0) showNoImpulses(page, 'user');
  if (!hasFavorites(page)) showNoImpulses(page, 'favorites');
  afterRowsChanged(page);
}

/** The last step of an import: the entry and its User row. */
export function addUserImpulse(page: Page, md5Arg: string, filepathArg: string, identifierArg: string): void {
  const md5 = strip_tags(md5Arg);
  const filepath = strip_tags(filepathArg);
  const identifier = strip_tags(identifierArg.replaceAll('---', ' '));
  reportUsage(page, 'import-user-ir', { identifier, filepath });
  const entry: ImpulseRecord = {
    md5,
    md5_converted: '',
    filepath,
    identifier,
    description: '',
    date_added: String(Math.floor(Date.now() / 1000)),
    favorite: '0',
  };
  page.stores.user_impulses.set(md5, entry);
  const r = rows(page);
  // An entry written again under its key replaces what was there, rows included.
  r.user.get(md5)?.remove();
  r.favUser.get(md5)?.remove();
  r.favUser.delete(md5);
  appendRows(page, 'user', 'user', [entry], DESCRIPTION_LENGTH_NEW);
  updateFavoritesEmpty(page);
  afterRowsChanged(page);
}

/** Deletes one user impulse: its converted file, its rows and its entry. The device keeps what it holds. */
export function deleteUserImpulse(page: Page, md5: string): void {
  const e = record(page, 'user', md5);
  if (e?.filepath)
    page.channel.send({
      action: ImpulseAction.deleteFile,
      path: encodePath(page.state.paths.userimpulses_path + e.filepath),
    });
  const r = rows(page);
  r.user.get(md5)?.remove();
  r.user.delete(md5);
  const fav = r.favUser.get(md5);
  if (fav) {
    fav.remove();
    r.favUser.delete(md5);
    updateFavoritesEmpty(page);
  }
  page.stores.user_impulses.delete(md5);
  if (r.user.size === 0) showNoImpulses(page, 'user');
  afterRowsChanged(page);
}

/** The erase: every User row and every user Favorites row goes (factory favourites stay). */
export function removeAllUserRows(page: Page): void {
  const r = rows(page);
  removeRows(r.user, r.favUser);
  showNoImpulses(page, 'user');
  updateFavoritesEmpty(page);
  afterRowsChanged(page);
}

/** Listing the factory store again: every Factory row and factory Favorites row goes first. */
export function removeAllFactoryRows(page: Page): void {
  const r = rows(page);
  removeRows(r.factory, r.favFactory);
}

/** Every row of these lists leaves its table and its list. */
function removeRows(...lists: Map<string, HTMLTableRowElement>[]): void {
  for (const list of lists) {
    for (const tr of list.values()) tr.remove();
    list.clear();
  }
}

// ---------------------------------------------------------- favourites

function setStars(page: Page, kind: RowKind, md5: string, on: boolean): void {
  const r = rows(page);
  const list = kind === 'user' ? [r.user.get(md5), r.favUser.get(md5)] : [r.factory.get(md5), r.favFactory.get(md5)];
  for (const tr of list) {
    if (!tr) continue;
    const star = tr.querySelector<HTMLElement>('.fav-star');
    if (star) {
      star.innerHTML = on ? STAR_FILLED : STAR_HOLLOW;
      star.classList.toggle('filled', on);
    }
    const cell = tr.querySelector<HTMLElement>('.cell-fav');
    if (cell) cell.dataset.sort = on ? '1' : '0';
  }
}

function setFavorite(page: Page, kind: RowKind, md5: string, value: '0' | '1'): void {
  const e = record(page, kind, md5);
  if (!e) return;
  store(page, kind).set(`${md5}.favorite`, value);
  const r = rows(page);
  const favMap = kind === 'user' ? r.favUser : r.favFactory;
  setStars(page, kind, md5, value === '1');
  const shown = e.identifier;
  if (value === '1') {
    reportUsage(page, kind === 'user' ? 'favorite-user-ir' : 'favorite-factory-ir', {
      identifier: e.identifier,
      filepath: e.filepath,
    });
    setImpulseText(page, 0, `${STAR_ICON_FILLED} ${escapeHtml(shown)} &nbsp;&ndash;&nbsp; Added to favorites`, '');
    favMap.get(md5)?.remove();
    favMap.delete(md5);
    appendRows(page, kind, 'favorites', [{ ...e, favorite: '1' }], DESCRIPTION_LENGTH_NEW);
  } else {
    favMap.get(md5)?.remove();
    favMap.delete(md5);
    setImpulseText(page, 0, `${STAR_ICON_HOLLOW} ${escapeHtml(shown)} &nbsp;&ndash;&nbsp; Removed from favorites`, '');
  }
  updateFavoritesEmpty(page);
  afterRowsChanged(page);
}

export const setFavoriteUserImpulse = (page: Page, md5: string, value: '0' | '1') =>
  setFavorite(page, 'user', md5, value);
export const setFavoriteFactoryImpulse = (page: Page, md5: string, value: '0' | '1') =>
  setFavorite(page, 'factory', md5, value);

// ------------------------------------------------------------- editing

/** Both rows of a user entry (User and Favorites). */
const userRows = (page: Page, md5: string) =>
  [rows(page).user.get(md5), rows(page).favUser.get(md5)].filter(Boolean) as HTMLTableRowElement[];

function setFields(page: Page, md5: string, which: 'name' | 'desc', value: string): void {
  for (const tr of userRows(page, md5)) setFieldValue(fieldOf(tr, which), value);
}

/** Replaces a field's value with its cleaned form, keeping the caret where it was. */
function cleanInPlace(input: HTMLInputElement, cleaned: string): void {
  if (input.value === cleaned) return;
  const caret = input.selectionStart ?? input.value.length;
  const lost = input.value.length - cleaned.length;
  input.value = cleaned;
  const at = Math.max(0, Math.min(cleaned.length, caret - lost));
  try {
    input.setSelectionRange(at, at);
  } catch {
    // a field without a caret
  }
}

const descLimit = (input: HTMLElement) =>
  Number(input.closest<HTMLElement>('tr')?.dataset.descLimit) || DESCRIPTION_LENGTH_NEW;

/** A user impulse's field takes the focus: its text becomes a text field with the same value. */
function openEditor(span: HTMLElement): HTMLInputElement {
  const input = span.ownerDocument.createElement('input');
  input.type = 'text';
  input.className = span.className + ' editing';
  input.spellcheck = false;
  input.maxLength = span.classList.contains('impulse-name') ? NAME_LENGTH : descLimit(span);
  input.value = span.textContent ?? '';
  span.replaceWith(input);
  input.focus();
  try {
    input.setSelectionRange(input.value.length, input.value.length);
  } catch {
    // a field without a caret
  }
  return input;
}

/** The edit ended: the text field becomes text again. */
function closeEditor(input: HTMLInputElement): void {
  if (!input.isConnected) return;
  const span = input.ownerDocument.createElement('span');
  span.className = input.className.replace(/\s*\bediting\b/, '');
  span.tabIndex = 0;
  span.textContent = input.value;
  input.replaceWith(span);
}

function commitName(page: Page, md5: string, input: HTMLInputElement): void {
  const value = cleanName(input.value, true);
  const stored = record(page, 'user', md5)?.identifier ?? '';
  if (value === '') {
    setTimeout(() => setFields(page, md5, 'name', stored), 50);
    return;
  }
  setFields(page, md5, 'name', value);
  if (value !== stored) {
    page.stores.user_impulses.set(`${md5}.identifier`, value);
    log(page, `Impulse renamed: ${value}`);
  }
}

function commitDescription(page: Page, md5: string, input: HTMLInputElement): void {
  const value = cleanDescription(input.value, true, descLimit(input));
  setFields(page, md5, 'desc', value);
  if (value !== (record(page, 'user', md5)?.description ?? ''))
    page.stores.user_impulses.set(`${md5}.description`, value);
}

/** Every Load button and star enabled (at full opacity) or disabled. */
export function setLoadControls(page: Page, on: boolean): void {
  const sel = on ? '.load-button:disabled, .fav-star:disabled' : '.load-button:not(:disabled)';
  for (const id of Object.values(TABLE_ID)) {
    for (const b of Array.from(byId(page.doc, id)?.querySelectorAll<HTMLButtonElement>(sel) ?? [])) {
      b.disabled = !on;
      if (on) b.style.opacity = '';
    }
  }
}

function rowOf(target: EventTarget | null): { tr: HTMLTableRowElement; md5: string; kind: RowKind } | undefined {
  const el = target as Element | null;
  const tr = el?.closest?.('tr.impulse-row') as HTMLTableRowElement | null;
  if (!tr) return undefined;
  return { tr, md5: tr.dataset.md5 ?? '', kind: tr.dataset.kind === 'factory' ? 'factory' : 'user' };
}

/** The confirming " OK" buttons go and every trash icon shows again. */
function showTrashIcons(page: Page): void {
  const body = tbody(page, 'user');
  for (const ok of Array.from(body?.querySelectorAll<HTMLElement>('.delete-ok') ?? [])) ok.remove();
  for (const icon of Array.from(body?.querySelectorAll<HTMLElement>('.delete-icon[hidden]') ?? [])) icon.hidden = false;
}

function wireTable(page: Page, table: TableName): void {
  const el = byId<HTMLTableElement>(page.doc, TABLE_ID[table]);
  const body = el?.tBodies[0];
  if (!body) return;
  body.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    const row = rowOf(t);
    if (!row) return;
    const star = t.closest('.fav-star') as HTMLButtonElement | null;
    if (star && !star.disabled) {
      const on = star.classList.contains('filled');
      log(page, `Click: ${on ? 'Remove from' : 'Add to'} favorites (${row.kind})`);
      setFavorite(page, row.kind, row.md5, on ? '0' : '1');
      return;
    }
    const trash = t.closest('.delete-icon') as HTMLElement | null;
    if (trash) {
      // The confirming button exists only while it is asked for.
      const ok = page.doc.createElement('button');
      ok.type = 'button';
      ok.className = 'btn delete-ok';
      ok.textContent = ' OK';
      trash.hidden = true;
      trash.after(ok);
      ok.addEventListener('mouseleave', () => showTrashIcons(page), { once: true });
      return;
    }
    if (t.closest('.delete-ok')) {
      const name = fieldValue(fieldOf(row.tr, 'name'));
      log(page, 'Click: Delete user impulse ' + name);
      setImpulseText(page, 0, `${TRASH_ICON} ${escapeHtml(name)} &nbsp;&ndash;&nbsp; Deleted successfully!`, '');
      deleteUserImpulse(page, row.md5);
    }
  });
  body.addEventListener('input', (ev) => {
    const input = ev.target as HTMLInputElement;
    const row = rowOf(input);
    if (!row || row.kind !== 'user' || !(input instanceof HTMLInputElement)) return;
    if (input.classList.contains('impulse-name')) cleanInPlace(input, cleanName(input.value, false));
    else if (input.classList.contains('impulse-desc'))
      cleanInPlace(input, cleanDescription(input.value, false, descLimit(input)));
  });
  body.addEventListener('focusin', (ev) => {
    const target = ev.target as HTMLElement;
    const row = rowOf(target);
    if (!row || !target.matches('.impulse-name, .impulse-desc')) return;
    if (row.kind === 'factory') {
      target.blur();
      hideDescriptionTooltip(page);
      return;
    }
    // The field's text becomes a text field; its own focus comes back here.
    if (!(target instanceof HTMLInputElement)) {
      openEditor(target);
      return;
    }
    for (const b of Array.from(row.tr.querySelectorAll<HTMLButtonElement>('.load-button, .fav-star')))
      b.disabled = true;
    const star = row.tr.querySelector<HTMLElement>('.fav-star');
    if (star) star.style.opacity = '0.6';
  });
  body.addEventListener('focusout', (ev) => {
    const input = ev.target as HTMLInputElement;
    const row = rowOf(input);
    if (
      !row ||
      row.kind !== 'user' ||
      !(input instanceof HTMLInputElement) ||
      !input.matches('.impulse-name, .impulse-desc')
    )
      return;
    if (input.classList.contains('impulse-name')) commitName(page, row.md5, input);
    else commitDescription(page, row.md5, input);
    closeEditor(input);
    setLoadControls(page, true);
    for (const s of Array.from(page.doc.querySelectorAll<HTMLElement>('.fav-star[style*="opacity"]')))
      s.style.opacity = '';
  });
  // Fields of factory rows take no focus, not even for a moment.
  body.addEventListener('mousedown', (ev) => {
    const row = rowOf(ev.target);
    if (row?.kind === 'factory' && (ev.target as Element).matches('.impulse-name, .impulse-desc')) {
      ev.preventDefault();
      hideDescriptionTooltip(page);
    }
  });
}

export function installLibrary(page: Page): void {
  for (const t of ['user', 'factory', 'favorites'] as const) wireTable(page, t);
  installDescriptionTooltips(page);
}
