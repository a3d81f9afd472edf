// The Backup / Restore page and the backup flows on one page: the record's
// observers and answers, the Backup, Restore and Factory Reset buttons and
// their information tooltips.
import type { Page } from '../page.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { BACKUP_TOOLTIP, installBackups } from './backup.ts';
import { FACTORY_RESET_TOOLTIP, RESTORE_TOOLTIP, installRestore } from './restore.ts';

export function installBackup(page: Page): void {
  installBackups(page);
  installRestore(page);
  setTooltip(page, 'device-backup-button', BACKUP_TOOLTIP);
  setTooltip(page, 'device-restore-button', RESTORE_TOOLTIP);
  setTooltip(page, 'factory-reset-button', FACTORY_RESET_TOOLTIP);
}
