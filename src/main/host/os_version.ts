// The operating-system version text for the start-up diagnostics. The probe
// commands are fixed texts; nothing from outside goes into them.
import { execSync } from 'node:child_process';
import { strip_tags } from '../../common/strip_tags.ts';

export const OS_PROBES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'sw_vers -productVersion',
  linux: 'lsb_release -ds 2>/dev/null || cat /etc/*release 2>/dev/null | head -n1 || uname -om',
  win32: 'ver',
};

export type RunSync = (command: string) => string;

const runShell: RunSync = (command) =>
  execSync(command, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000, windowsHide: true });

/** Runs synchronously; any failure gives "". */
export function probeOsVersion(platform: NodeJS.Platform, run: RunSync = runShell): string {
  const command = OS_PROBES[platform];
  if (!command) return '';
  try {
    return strip_tags(String(run(command)).trim());
  } catch {
    return '';
  }
}
