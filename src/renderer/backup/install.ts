// The Backup / Restore page and the backup flows on one page: the record's
// observers and answers, the Backup, Restore and Factory Reset buttons and
// their information tooltips, and the backup's part in the device's life (the
// last-backup dates and the automatic backup at a selection, the copy of the
// SysConf as it arrives).
import { onDevice } from '../device/lifecycle.ts';
import { collectingBackup } from '../device/loading.ts';
import { claimSlotAnswers } from '../device/slot_answers.ts';
import type { Page } from '../page.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { BACKUP_TOOLTIP, handOverSysconf, installBackups, isBackupRead, startAutoBackup, updateLastBackupDates } from './backup.ts';
import { FACTORY_RESET_TOOLTIP, RESTORE_TOOLTIP, installRestore } from './restore.ts';

export function installBackup(page: Page): void {
  installBackups(page);
  installRestore(page);
  setTooltip(page, 'device-backup-button', BACKUP_TOOLTIP);
  setTooltip(page, 'device-restore-button', RESTORE_TOOLTIP);
  setTooltip(page, 'factory-reset-button', FACTORY_RESET_TOOLTIP);
  onDevice(page, 'selected', 'backupDates', () => updateLastBackupDates(page));
  onDevice(page, 'selected', 'autoBackup', () => page.state.setting.auto_backup === '1' && startAutoBackup(page));
  onDevice(page, 'stateLoaded', 'received', (e) => collectingBackup(page) && handOverSysconf(page, e.sysconf.slice()));
  claimSlotAnswers(page, (msg) => isBackupRead(page, msg));
}
