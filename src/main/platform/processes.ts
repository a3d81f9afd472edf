// Other processes, as the OS shows them: the command line a process runs
// with, and ending a process together with the processes it started.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface Processes {
  /** The process's command line (arguments joined with spaces), or undefined when there is no such process. */
  commandLine(pid: number): string | undefined;
  /** Asks the process (and on Windows its children) to end; one that does not is killed a little later. */
  end(pid: number): void;
}

const KILL_AFTER_MS = 2000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function osProcesses(platform: NodeJS.Platform = process.platform): Processes {
  return {
    commandLine(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return undefined;
      try {
        if (platform === 'linux') {
          const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          return raw.split('\0').join(' ').trim() || undefined;
        }
        if (platform === 'win32') {
          const out = execFileSync(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
            ],
            { encoding: 'utf8', timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] },
          );
          return out.trim() || undefined;
        }
        const out = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], {
          encoding: 'utf8',
          timeout: 5_000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return out.trim() || undefined;
      } catch {
        return undefined;
      }
    },
    end(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return;
      if (platform === 'win32') {
        // The shell that started the program is its parent there: end the whole tree.
        execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => undefined);
        return;
      }
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        return;
      }
      setTimeout(() => {
        if (!alive(pid)) return;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone by now
        }
      }, KILL_AFTER_MS).unref();
    },
  };
}

/** Settles true once `proc` has exited (at once if it has), false when `ms` pass first. */
export const exitedWithin = (proc: ChildProcess, ms: number): Promise<boolean> =>
  new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    proc.once('exit', onExit);
  });
