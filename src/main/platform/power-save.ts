// Keeps the system from suspending while the application runs (the display
// may still sleep). Each platform has a small helper child that holds the
// inhibition for as long as it lives; without the helper this is a no-op.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';

export interface PowerSaveBlocker {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export interface BlockerCommand {
  command: string;
  args: string[];
}

export function onPath(name: string, env: Record<string, string | undefined> = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

/**
 * The helper that holds the inhibition. Each one ends by itself when this
 * process is gone, so a Main that is killed outright does not keep the
 * machine awake for ever.
 */
export function blockerCommand(
  platform: NodeJS.Platform,
  pid: number,
  has: (name: string) => boolean = (n) => onPath(n),
  pollSeconds = 5,
): BlockerCommand | undefined {
  if (platform === 'linux' && has('systemd-inhibit')) {
    // Both numbers are ours (a pid and a constant), never outside text.
    const follow = `while kill -0 ${Math.trunc(pid)} 2>/dev/null; do sleep ${Math.max(1, Math.trunc(pollSeconds))}; done`;
    return {
      command: 'systemd-inhibit',
      args: [
        '--what=sleep',
        '--who=Vorlantis Suite',
        '--why=Keeps the connection to the pedals',
        '--mode=block',
        'sh',
        '-c',
        follow,
      ],
    };
  }
  if (platform === 'darwin' && has('caffeinate')) return { command: 'caffeinate', args: ['-i', '-w', String(pid)] };
  if (platform === 'win32') {
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held until this process ends.
    const script =
      'Add-Type -Namespace Vs -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'; ' +
      `[Vs.Power]::SetThreadExecutionState([uint32]"0x80000001") | Out-Null; Wait-Process -Id ${pid}`;
    return { command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] };
  }
  return undefined;
}

export function createPowerSaveBlocker(
  log: Logger,
  opts: { platform?: NodeJS.Platform; command?: BlockerCommand | null } = {},
): PowerSaveBlocker {
  let running = false;
  let child: ChildProcess | undefined;
  const killChild = () => {
    try {
      child?.kill();
    } catch {
      // already gone
    }
    child = undefined;
  };
  return {
    get running() {
      return running;
    },
    start() {
      if (running) return;
      running = true;
      const cmd =
        opts.command === null
          ? undefined
          : (opts.command ?? blockerCommand(opts.platform ?? process.platform, process.pid));
      if (cmd) {
        try {
          const c = spawn(cmd.command, cmd.args, { stdio: 'ignore', windowsHide: true });
          c.on('error', () => {
            if (child === c) child = undefined;
          });
          c.on('exit', () => {
            if (child === c) child = undefined;
          });
          child = c;
          process.once('exit', killChild);
        } catch {
          child = undefined;
        }
      }
      log.info('[Main]  Power save blocker: Enabled');
    },
    stop() {
      if (!running) return;
      running = false;
      process.removeListener('exit', killChild);
      killChild();
      log.info('[Main]  Power save blocker: Disabled');
    },
  };
}
