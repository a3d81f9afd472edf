// A helper process Main starts (devsim, vendorsim) ends when Main is gone: its
// output pipe breaks, or the process it was told of is no longer there. It is
// never left behind to be picked up by another Main.
import { readFileSync } from 'node:fs';

/** The state letter of a Linux process ("R", "S", "Z", …), "" when unknown. */
function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return '';
  }
}

/** True when no process with this id runs (any more) for us. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A process that has ended but was not reaped yet (its own parent ended first) is gone too.
    return process.platform === 'linux' && /^[ZX]/.test(procState(pid));
  } catch (err) {
    // EPERM: the id now belongs to another user's process
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ESRCH' || code === 'EPERM';
  }
}

/** Calls `stop` once the parent `pid` is gone (checked every `everyMs`) or stdout breaks. */
export function endWithParent(pid: number | undefined, stop: () => void, everyMs = 500): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  setInterval(() => {
    if (processGone(pid)) stop();
  }, everyMs).unref();
  process.stdout.on('error', stop);
}
