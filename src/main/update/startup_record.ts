// The start-up record of the usage diagnostics: what Main knows about the
// application, the machine and the settings it read at start. Built when the
// page asks (only once the player has opted in); every value a text without tags.
import os from 'node:os';
import { Rpc } from '../../common/channel.ts';
import type { Setting } from '../../common/settings.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';

export interface StartupRecord {
  suite_version: string;
  platform: string;
  os: string;
  cpu: string;
  system_mem_total: string;
  system_mem_free: string;
  setting_check_suite_updates: string;
  setting_check_firmware_updates: string;
  setting_auto_backup: string;
  debug_logs: string;
}

export interface MachineFacts {
  cpus(): { model: string }[];
  totalmem(): number;
  freemem(): number;
}

export interface StartupRecordInput {
  version: string;
  platform: NodeJS.Platform;
  osVersion: string;
  /** The settings as Main read them at start. */
  settings: Pick<Setting, 'check_suite_updates' | 'check_firmware_updates' | 'auto_backup' | 'debug_logs'>;
  machine?: MachineFacts;
}

const text = (v: unknown) => strip_tags(String(v ?? ''));
const kilobytes = (bytes: number) => String(Math.floor(bytes / 1024));

export function buildStartupRecord(input: StartupRecordInput): StartupRecord {
  const m = input.machine ?? os;
  let cpu: string;
  try {
    cpu = m.cpus()[0]?.model ?? '';
  } catch {
    cpu = '';
  }
  return {
    suite_version: text(input.version),
    platform: text(input.platform === 'darwin' || input.platform === 'win32' ? input.platform : 'linux'),
    os: text(input.osVersion),
    cpu: text(cpu.trim()),
    system_mem_total: text(kilobytes(m.totalmem())),
    system_mem_free: text(kilobytes(m.freemem())),
    setting_check_suite_updates: text(input.settings.check_suite_updates),
    setting_check_firmware_updates: text(input.settings.check_firmware_updates),
    setting_auto_backup: text(input.settings.auto_backup),
    debug_logs: text(input.settings.debug_logs),
  };
}

export function registerStartupRecord(
  channel: Pick<MainChannel, 'onRpc'>,
  log: Logger,
  input: StartupRecordInput,
): void {
  channel.onRpc(Rpc.startupDiagnostics, () => {
    log.info('[Main]  Diagnostic data found (startup)');
    return buildStartupRecord(input);
  });
}
