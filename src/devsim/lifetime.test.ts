// devsim started by Main lives no longer than Main.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';

const ENTRY = new URL('./index.ts', import.meta.url).pathname;
const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

const exitOf = (c: ChildProcess) =>
  new Promise<number | null>((resolve) => (c.exitCode !== null ? resolve(c.exitCode) : c.once('exit', resolve)));

it('ends by itself when the process that started it is gone', async () => {
  // A stand-in parent; the relay port has nobody listening, so devsim keeps retrying until it ends.
  const parent = spawn('sleep', ['60'], { stdio: 'ignore' });
  started.push(parent);
  const devsim = spawn(process.execPath, [ENTRY], {
    env: {
      ...process.env,
      DEVSIM_PARENT_PID: String(parent.pid),
      DEVSIM_RELAY_PORT: '1',
      DEVSIM_CONNECT_RETRY_MS: '50',
      DEVSIM_DEVICES: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(devsim);
  await new Promise<void>((resolve) => devsim.stdout!.once('data', () => resolve()));
  parent.kill('SIGKILL');
  expect(await exitOf(devsim)).toBe(0);
});
