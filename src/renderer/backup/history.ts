// The backup history of the selected device on the Backup / Restore page:
// the table `#backup-history`, one row per backup document Main found for
// the device's model and serial (newest first), with its date and time, kind,
// application version, device firmware and slots, and a "Restore" and a
// "Show in folder" button. A damaged document is listed and cannot be
// restored. The table is read again at every selection and after every
// backup, restore, erase and retention prune.
import { Rpc, type BackupHistoryRow } from '../../common/channel.ts';
import { info } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { beginRestore } from './restore.ts';

export const KIND_TEXT: Record<BackupHistoryRow['kind'], string> = {
  automatic: 'Automatic',
  manual: 'Manual',
  preflash: 'Before flashing',
};
export const HISTORY_TEXT = {
  damaged: 'Damaged',
  none: 'No backups of this device on this computer',
  notStamped: '–',
  restore: 'Restore',
  show: 'Show in folder',
  notShown: 'Error &nbsp;&ndash;&nbsp; The folder could not be opened',
} as const;

const busy = (page: Page) =>
  page.state.disable_impulse.slot0 === '1' ||
  page.state.backup.take_backup === '1' ||
  byId<HTMLButtonElement>(page.doc, 'device-restore-button')?.disabled === true;

/** A row's time as the page writes dates: day and month without leading zeros, the year, " - ", hours and minutes. */
export function historyDateText(created: string): string {
  // The time as it was where the backup was taken: the text's own date and clock, not converted.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(created);
  if (!m) return created;
  return `${Number(m[3])}.${Number(m[2])}.${m[1]} - ${m[4]}:${m[5]}`;
}

/** The slots of a row: "1: My Cab, 2: Room 2 (factory)". */
export function historySlotsText(row: Pick<BackupHistoryRow, 'slots' | 'damaged'>): string {
  if (row.damaged) return '';
  return row.slots.map((s) => `${s.slot}: ${s.identifier}${s.type === 'factory' ? ' (factory)' : ''}`).join(', ');
}

const isRow = (v: unknown): v is BackupHistoryRow =>
  v !== null &&
  typeof v === 'object' &&
  typeof (v as BackupHistoryRow).file === 'string' &&
  typeof (v as BackupHistoryRow).created === 'string' &&
  Array.isArray((v as BackupHistoryRow).slots);

/** The request of the last refresh: an answer to an older one is dropped. */
const latest = new WeakMap<Page, number>();

function cell(doc: Document, text: string, cls: string): HTMLTableCellElement {
  const td = doc.createElement('td');
  td.className = cls;
  td.textContent = text;
  return td;
}

function button(doc: Document, text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'btn btn-small ' + cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function render(page: Page, rows: readonly BackupHistoryRow[]): void {
  const body = byId(page.doc, 'backup-history')?.querySelector('tbody');
  if (!body) return;
  const doc = page.doc;
  body.replaceChildren();
  if (rows.length === 0) {
    const tr = doc.createElement('tr');
    const td = cell(doc, HISTORY_TEXT.none, 'history-none');
    td.colSpan = 6;
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const row of rows) {
    const tr = doc.createElement('tr');
    tr.dataset.file = row.file;
    if (row.damaged) tr.classList.add('damaged');
    const actions = doc.createElement('td');
    actions.className = 'col-actions';
    const restore = button(doc, HISTORY_TEXT.restore, 'history-restore', () => {
      info(page, 'Click: Restore from the history: ' + row.file);
      // Not while a backup, restore, reset or impulse load has the page (its own controls are disabled then).
      if (busy(page)) return page.log.warn('[Renderer]  Restore from the history refused: the page is busy');
      void beginRestore(page, row.file);
    });
    restore.disabled = row.damaged;
    const show = button(doc, HISTORY_TEXT.show, 'history-show', () => void showInFolder(page, row.file));
    actions.append(restore, show);
    tr.append(
      cell(doc, historyDateText(row.created), 'col-date'),
      cell(doc, row.damaged ? `${KIND_TEXT[row.kind]} (${HISTORY_TEXT.damaged})` : KIND_TEXT[row.kind], 'col-kind'),
      cell(doc, row.app_version || HISTORY_TEXT.notStamped, 'col-version'),
      cell(doc, row.device_firmware || HISTORY_TEXT.notStamped, 'col-firmware'),
      cell(doc, historySlotsText(row), 'col-slots'),
      actions,
    );
    body.append(tr);
  }
}

async function showInFolder(page: Page, file: string): Promise<void> {
  info(page, 'Click: Show in folder: ' + file);
  const shown = await page.channel.rpc(Rpc.showBackupInFolder, { file }).catch(() => false);
  if (shown !== true) page.log.warn('[Renderer]  The backup could not be shown in the file manager: ' + file);
}

/** Reads the selected device's history from Main and shows it (an empty table without a device). */
export async function refreshBackupHistory(page: Page): Promise<void> {
  const { selected_device: serial, selected_model: model } = page.state.identity;
  const request = (latest.get(page) ?? 0) + 1;
  latest.set(page, request);
  if (serial === '' || model === '') {
    byId(page.doc, 'backup-history')?.querySelector('tbody')?.replaceChildren();
    return;
  }
  let reply: unknown;
  try {
    reply = await page.channel.rpc(Rpc.listBackupHistory, { model, serial });
  } catch (err) {
    page.log.warn('[Renderer]  Backup history not read: ' + String(err));
    return;
  }
  // A later refresh (another selection) has begun: its answer is the one shown.
  if (latest.get(page) !== request || page.state.identity.selected_device !== serial) return;
  render(page, Array.isArray(reply) ? reply.filter(isRow) : []);
}
