// Entry point the supervisor launches through the shell. Options come from the
// environment only (they may carry user-chosen values, never shell text).

import './runtime_check.ts';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startDevsim } from './devsim.ts';

function intFrom(name: string, fallback: number | undefined): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535 * 1000) {
    console.log(`ignored ${name}=${JSON.stringify(raw)}: not a number`);
    return fallback;
  }
  return n;
}

const relayPort = intFrom('DEVSIM_RELAY_PORT', 33203);
const controlPort = intFrom('DEVSIM_CONTROL_PORT', undefined);
const devsim = await startDevsim({
  relayPort: relayPort !== undefined && relayPort <= 65535 ? relayPort : 33203,
  devices: process.env.DEVSIM_DEVICES ?? 'Tarvos@263',
  controlPort: controlPort !== undefined && controlPort <= 65535 ? controlPort : undefined,
  stateFile: process.env.DEVSIM_STATE_FILE || undefined,
  connectRetryMs: intFrom('DEVSIM_CONNECT_RETRY_MS', 1000),
  upgradeMs: intFrom('DEVSIM_UPGRADE_MS', undefined),
  upgradeTimeoutEveryMs: intFrom('DEVSIM_UPGRADE_TIMEOUT_EVERY_MS', undefined),
  exit: (code) => process.exit(code),
});

// Control lines on stdin too, when something pipes them in.
if (!process.stdin.isTTY) {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    let cmd: unknown;
    try {
      cmd = JSON.parse(line);
    } catch {
      console.log(JSON.stringify({ ok: false, error: 'not JSON' }));
      return;
    }
    void devsim.control(cmd).then((reply) => console.log(JSON.stringify(reply)));
  });
  lines.on('error', () => {});
  // A closed stdin is not a reason to stop: the relay connection decides.
  process.stdin.on('error', () => {});
}

const stop = () => void devsim.close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

// Started by Main: devsim ends when Main is gone (its output pipe breaks, or
// the process it names is no longer there), never to be picked up by another Main.
const parentPid = intFrom('DEVSIM_PARENT_PID', undefined);
/** The state letter of a Linux process ("R", "S", "Z", …), "" when unknown. */
function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return '';
  }
}
if (parentPid !== undefined && parentPid > 0) {
  const parentGone = () => {
    try {
      process.kill(parentPid, 0);
      // A Main that has ended but was not reaped yet (its parent ended first) is gone too.
      return process.platform === 'linux' && /^[ZX]/.test(procState(parentPid));
    } catch (err) {
      // EPERM: the pid now belongs to another user's process
      return (err as NodeJS.ErrnoException).code === 'ESRCH' || (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  };
  setInterval(() => {
    if (parentGone()) stop();
  }, 500).unref();
  process.stdout.on('error', stop);
}
