// The settings Main reads at start, and the debug level and log switches
// chosen from the build kind, the command line and the debug_logs setting.
import { strip_tags } from '../../common/strip_tags.ts';
import { DEFAULT_LOG_SWITCHES } from './build.ts';
import { SETTING_DEFAULTS, type Setting } from '../../common/settings.ts';

export { SETTING_DEFAULTS, type Setting };

/** Each key with its default; only texts count (a stored number or object is not a setting). */
export function readSettings(store: { get(path: string): unknown }): Setting {
  const text = (key: keyof Setting): string => {
    const value = store.get(key);
    return typeof value === 'string' ? value : SETTING_DEFAULTS[key];
  };
  return {
    check_suite_updates: text('check_suite_updates'),
    check_firmware_updates: text('check_firmware_updates'),
    send_diagnostics: text('send_diagnostics'),
    auto_backup: text('auto_backup'),
    auto_backup_path: strip_tags(text('auto_backup_path')),
    debug_logs: text('debug_logs'),
    restore_preview: text('restore_preview'),
  };
}

export type DebugLevel = 0 | 1 | 2;
export interface LogSwitches {
  websocket: 0 | 1;
  java: 0 | 1;
  ping: 0 | 1;
}

/** Each step overrides the one before; disable switches win over enable switches. */
export function chooseDebug(
  args: readonly string[],
  devBuild: boolean,
  debugLogs: string,
): { level: DebugLevel; switches: LogSwitches } {
  const has = (a: string) => args.includes(a);
  let level: DebugLevel = devBuild ? 1 : 0;
  if (has('--debug') || has('--debugconsole')) level = 1;
  if (has('--debugfile')) level = 2;
  const switches: LogSwitches = { ...DEFAULT_LOG_SWITCHES };
  for (const name of ['websocket', 'java', 'ping'] as const) {
    if (has(`--enable-${name}-logs`)) switches[name] = 1;
    if (has(`--disable-${name}-logs`)) switches[name] = 0;
  }
  if (debugLogs === '1') level = 2;
  return { level, switches };
}

export const LEVEL_TEXT: Record<DebugLevel, string> = {
  0: '(disabled)',
  1: '(console only)',
  2: '(console and file)',
};
