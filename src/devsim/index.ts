// Entry point the supervisor launches through the shell. Options come from the
// environment only (they may carry user-chosen values, never shell text).

import './runtime_check.ts';
import { createInterface } from 'node:readline';
import { endWithParent } from './parent_watch.ts';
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

// Started by Main: devsim ends when Main is gone, never to be picked up by another Main.
endWithParent(intFrom('DEVSIM_PARENT_PID', undefined), stop);
