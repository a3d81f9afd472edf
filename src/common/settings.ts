// The settings record: every value is a text ("1"/"0", or the backup folder).
// Main reads it at start; the page reads and writes it.

export interface Setting {
  check_suite_updates: string;
  check_firmware_updates: string;
  send_diagnostics: string;
  auto_backup: string;
  auto_backup_path: string;
  debug_logs: string;
  /** "1": a restore shows what it will change and writes only after "Restore". */
  restore_preview: string;
}

export const SETTING_DEFAULTS: Readonly<Setting> = Object.freeze({
  check_suite_updates: '1',
  check_firmware_updates: '1',
  send_diagnostics: '0',
  auto_backup: '1',
  auto_backup_path: '',
  debug_logs: '0',
  restore_preview: '1',
});
