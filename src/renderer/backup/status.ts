// The Backup / Restore page's status line: its writer, and the two texts
// that say whether automatic backups are on (written by the backup dates and
// at once when the setting is switched).
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { CHECK, EXCLAMATION } from '../ui/icons.ts';
import { STATUS, setStatusLine } from '../ui/status_lines.ts';

export const AUTO_BACKUP_TEXT = {
  on: ' Automatic backup is enabled',
  off: ' Automatic backup is disabled',
} as const;

export function setBackupStatus(page: Page, html: string, style: '' | 'error' | 'ok' = ''): void {
  setStatusLine(page, STATUS.backupRestore, html, style);
}

export const backupStatusText = (page: Page) => byId(page.doc, STATUS.backupRestore)?.innerHTML ?? '';

/** The status line says whether automatic backups are on. */
export function showAutoBackupState(page: Page): void {
  if (page.state.setting.auto_backup === '1') setBackupStatus(page, CHECK + AUTO_BACKUP_TEXT.on);
  else setBackupStatus(page, EXCLAMATION + AUTO_BACKUP_TEXT.off);
}
