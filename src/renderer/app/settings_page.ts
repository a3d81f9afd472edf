// The Settings page: the five ON / OFF toggles of the settings record and
// what each switch does, the folder for automatic backups, the erase of the
// automatic backups, and the About, EULA and Debug dialogs. The settings
// record itself is read at start-up and saved on every change (startup.ts);
// applySettings shows it on the page. What a switch does in a feature (a
// suite-update or firmware check, the backup line) is a plain call from here.
import { encodePath } from '../../common/base64path.ts';
import { isNoFileChooser, Rpc } from '../../common/channel.ts';
import { info } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import type { Setting } from '../state.ts';
import { showAutoBackupState } from '../backup/status.ts';
import { refreshBackupHistory } from '../backup/history.ts';
import { askConfirmation } from '../ui/confirm.ts';
import { ui } from '../ui/context.ts';
import { setOnOff } from '../ui/controls.ts';
import { closeModal, openModal } from '../ui/dialogs.ts';
import { byId } from '../ui/dom.ts';
import { EULA_TEXT } from './eula.ts';
import { CHECK, SPINNER_SMALL } from '../ui/icons.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { automaticFirmwareCheck, DISABLED_TEXT } from '../firmware/check.ts';
import { setFirmwareStatus } from '../firmware/status.ts';
import { setEraseStatus } from '../ui/status_lines.ts';
import { requestSuiteUpdateCheck } from '../update/suite_update.ts';

/**
 * Connects the Settings page's buttons to the page state. A click on a toggle, or a picked folder,
 * changes a field of state.setting, and the watcher that startup.ts keeps on that field calls
 * applySettings and then stores the record. So the click handlers never repaint a toggle
 * themselves. The erase and the dialogs work outside the record: the erase clears dates in the
 * backup log and calls Main, the dialogs only open and close. The record must be filled before
 * installSettingsPage runs.
 */
export const ERASE_DONE_MS = 2000;

/**
 * The folder is left out because toggle writes '0' or '1' into its key, which would overwrite a
 * path.
 */
type ToggleKey = Exclude<keyof Setting, 'auto_backup_path'>;

/** Each toggle: its button, its setting, its click log, what switching on or off does. */
const TOGGLES: readonly { id: string; key: ToggleKey; click: string }[] = [
  {
    id: 'setting_check_suite_updates',
    key: 'check_suite_updates',
    click: 'Check Suite updates automatically (setting toggle)',
  },
  {
    id: 'setting_check_firmware_updates',
    key: 'check_firmware_updates',
    click: 'Check firmware updates (setting toggle)',
  },
  { id: 'setting_send_diagnostics', key: 'send_diagnostics', click: 'Send anonymous diagnostic data (setting toggle)' },
  { id: 'setting_auto_backup', key: 'auto_backup', click: 'Automatic backups (setting toggle)' },
  { id: 'setting_debug_logs', key: 'debug_logs', click: 'Debug logs (toggle)' },
  {
    id: 'setting_restore_preview',
    key: 'restore_preview',
    click: 'Show what a restore changes first (setting toggle)',
  },
];

const PATH_TEXTS = ['auto-backup-path-text'];

/** Shows the settings record on the page and makes the backup folder exist. */
export function applySettings(page: Page): void {
  const { state } = page;
  const s = state.setting;
  // Only '1' counts as on; any other text shows the toggle as off.
  for (const t of TOGGLES) setOnOff(page, t.id, s[t.key] === '1');
  // With no folder set, the shown text, backup_path and the disk all stay as they are.
  if (s.auto_backup_path !== '') {
    for (const id of PATH_TEXTS) {
      const el = byId(page.doc, id);
      if (el) el.textContent = s.auto_backup_path;
    }
    // Automatic backups take their file names from paths.backup_path, not from the setting, so the
    // two have to be kept equal here.
    state.paths.backup_path = s.auto_backup_path;
    // This is sent on every settings change, not just a change of folder, so the call has to
    // tolerate a folder that is already there.
    void page.channel.rpc(Rpc.createDir, encodePath(s.auto_backup_path));
  }
  const lines = (Object.keys(s) as (keyof Setting)[]).map((k) => `\n${' '.repeat(24)}${k}: ${s[k]}`).join('');
  info(page, 'Settings:' + lines);
}

/**
 * Flips one setting between '0' and '1', then runs what the switch does at once in a feature. Keys
 * without a branch below have no effect here beyond the change of the record.
 */
function toggle(page: Page, key: ToggleKey): void {
  const { state } = page;
  // Read before the write below, because the branches after it need to know the direction of the
  // switch.
  const wasOn = state.setting[key] === '1';
  // The assignment fires the watcher synchronously: the page is repainted and the record stored
  // before the next line runs.
  state.setting[key] = wasOn ? '0' : '1';
  if (key === 'check_suite_updates' && !wasOn) requestSuiteUpdateCheck(page);
  if (key === 'check_firmware_updates') {
    // Switching off replaces the firmware status with the disabled text. Switching on starts a
    // check only when a device is selected and no Suite update is in progress; otherwise nothing
    // happens here.
    if (wasOn) setFirmwareStatus(page, DISABLED_TEXT);
    else if (state.identity.selected_device !== '' && state.suite_update.update_in_progress !== '1')
      automaticFirmwareCheck(page);
  }
  if (key === 'auto_backup') showAutoBackupState(page);
}

/**
 * Asks Main for a folder and makes it the automatic backup folder. A failed call, a missing
 * chooser or a reply without a path returns early and leaves the folder as it was.
 */
async function chooseAutoBackupFolder(page: Page): Promise<void> {
  info(page, 'Click: Select directory for auto-backups');
  let reply: unknown;
  try {
    reply = await page.channel.rpc(Rpc.chooseAutoBackupFolder);
  } catch (err) {
    page.log.warn('[Renderer]  Folder chooser failed: ' + String(err));
    return;
  }
  const status = byId(page.doc, 'auto-backup-path-status');
  if (isNoFileChooser(reply)) {
    page.log.warn('[Renderer]  Error: No file chooser found');
    if (status) status.innerHTML = NO_CHOOSER_TEXT.plain;
    return;
  }
  // Anything but an array that starts with a string becomes '', which the next line treats as
  // nothing picked.
  const picked = Array.isArray(reply) && typeof reply[0] === 'string' ? reply[0] : '';
  if (picked === '') return;
  if (status) status.innerHTML = '';
  const sep = ui(page).platform === 'win32' ? '\\' : '/';
  // The folder is kept with one trailing separator: '/home/backups' becomes '/home/backups/',
  // while a pick that already ends in the separator, such as a drive root, is not given a second
  // one.
  const dir = picked.endsWith(sep) ? picked : picked + sep;
  for (const id of PATH_TEXTS) {
    const el = byId(page.doc, id);
    if (el) el.textContent = dir;
  }
  page.state.paths.backup_path = dir;
  // This write goes through the watcher, so applySettings asks Main to create the folder and the
  // record is stored without further calls here.
  page.state.setting.auto_backup_path = dir;
}

function eraseAutoBackups(page: Page): void {
  info(page, 'Click: Erase automatic backups: YES');
  setEraseStatus(page, SPINNER_SMALL + ' Erasing...', 'autobackup');
  const log = page.stores.device_backup_log;
  // Clears the automatic date of every serial in the log, not just the selected device's, and
  // leaves the manual dates alone. updateLastBackupDates reads '' as no backup.
  for (const serial of Object.keys(log.all())) log.set(serial + '.last_auto_backup_date', '');
  const line = byId(page.doc, 'last-auto-backup-date');
  if (line) line.innerHTML = 'never';
  // The history is refreshed only after the erase has resolved; on a rejection it is left as it
  // stands.
  void page.channel.rpc(Rpc.eraseAutoBackups, page.state.paths.backup_path).then(
    () => refreshBackupHistory(page),
    () => undefined,
  );
  setTimeout(() => setEraseStatus(page, CHECK + ' Erased successfully!', 'autobackup'), ERASE_DONE_MS);
}

function wireDialogs(page: Page): void {
  // A button missing from the markup is skipped, so the remaining ones still get their listeners.
  const on = (id: string, fn: () => void) => byId(page.doc, id)?.addEventListener('click', fn);
  const eula = byId(page.doc, 'eula-text');
  if (eula) eula.innerHTML = EULA_TEXT;
  on('about-button', () => {
    info(page, 'Click: About');
    openModal(page, 'about-modal');
  });
  on('about-ok-button', () => closeModal(page, 'about-modal'));
  on('about-eula-button', () => {
    info(page, 'Click: EULA');
    // About is closed before the next dialog opens, so the two are not stacked. Closing the EULA
    // or Debug dialog does not bring About back.
    closeModal(page, 'about-modal');
    openModal(page, 'eula-modal');
  });
  on('eula-close-button', () => closeModal(page, 'eula-modal'));
  on('about-debug-button', () => {
    info(page, 'Click: Debug');
    closeModal(page, 'about-modal');
    openModal(page, 'debug-modal');
  });
  on('view-debug-logs-button', () => {
    info(page, 'Click: View debug logs');
    void page.channel.rpc(Rpc.openLogFolder);
  });
  on('debug-close-button', () => closeModal(page, 'debug-modal'));
}

/**
 * Call once per page, after readSettings: each call would add another set of listeners, and a
 * doubled toggle listener would flip a setting and flip it straight back. readSettings fills the
 * record before it adds its watchers, so no applySettings has painted the toggles by then.
 */
export function installSettingsPage(page: Page): void {
  for (const t of TOGGLES) {
    byId(page.doc, t.id)?.addEventListener('click', () => {
      info(page, 'Click: ' + t.click);
      toggle(page, t.key);
    });
  }
  byId(page.doc, 'auto-backup-setting-button')?.addEventListener('click', () => void chooseAutoBackupFolder(page));
  byId(page.doc, 'erase-automatic-backups-button')?.addEventListener('click', () => {
    info(page, 'Click: Erase automatic backups (modal)');
    // The erase runs only from the confirmation's callback; the click by itself deletes nothing.
    askConfirmation(page, 'Warning!', ['All automatic backups will be deleted.', 'Do you wish to continue?'], () =>
      eraseAutoBackups(page),
    );
  });
  wireDialogs(page);
  // The page shows the record as read at start-up.
  for (const t of TOGGLES) setOnOff(page, t.id, page.state.setting[t.key] === '1');
}
