// The Backup / Restore page and the backup flows on one page: the record's
// observers and answers, the Backup, Restore and Factory Reset buttons and
// their information tooltips, and the backup's part in the device's life (the
// last-backup dates, the pending reads and the automatic backup at a
// selection, the loading's answers it keeps, the reads of an unplugged device),
// the backup history and the command line's jobs.
import { onDevice } from '../device/lifecycle.ts';
import { collectingBackup } from '../device/loading.ts';
import { claimSlotAnswers } from '../device/slot_answers.ts';
import type { Page } from '../page.ts';
import { setTooltip } from '../ui/tooltips.ts';
import {
  BACKUP_TOOLTIP,
  clearPendingReads,
  dropReadsOf,
  handOverCompParams,
  handOverImpulseString,
  handOverSwitches,
  handOverSysconf,
  installBackups,
  isBackupRead,
  startAutoBackup,
  updateLastBackupDates,
} from './backup.ts';
import { FACTORY_RESET_TOOLTIP, RESTORE_TOOLTIP, afterEveryRestore, installRestore } from './restore.ts';
import { refreshBackupHistory } from './history.ts';
import { installCommandLine } from './command.ts';

export function installBackup(page: Page): void {
  installBackups(page);
  installRestore(page);
  setTooltip(page, 'device-backup-button', BACKUP_TOOLTIP);
  setTooltip(page, 'device-restore-button', RESTORE_TOOLTIP);
  setTooltip(page, 'factory-reset-button', FACTORY_RESET_TOOLTIP);
  onDevice(page, 'selected', 'backupDates', () => {
    updateLastBackupDates(page);
    void refreshBackupHistory(page);
  });
  // The history follows the device away too: without a device it is empty.
  onDevice(page, 'disconnected', 'disconnected', () => void refreshBackupHistory(page));
  afterEveryRestore(page, () => void refreshBackupHistory(page));
  installCommandLine(page);
  onDevice(page, 'selected', 'autoBackup', () => page.state.setting.auto_backup === '1' && startAutoBackup(page));
  onDevice(page, 'stateLoaded', 'received', (e) => {
    // The switch values complete a manual backup that waits for them; the rest is kept while a backup gathers.
    if (e.what === 'switches') return handOverSwitches(page);
    if (!collectingBackup(page)) return;
    if (e.what === 'sysconf') handOverSysconf(page, e.sysconf.slice());
    else if (e.what === 'comp_params') handOverCompParams(page, JSON.stringify(e.params));
    else handOverImpulseString(page, e.slot, e.identifier);
  });
  onDevice(page, 'selected', 'backupRecord', () => clearPendingReads(page));
  onDevice(page, 'disconnected', 'removed', (e) => dropReadsOf(page, e.serial));
  claimSlotAnswers(page, (msg) => isBackupRead(page, msg));
}
