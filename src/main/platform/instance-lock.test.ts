/*
 * Exercises the instance lock between real processes and, for the stale socket, inside the test
 * process itself. A helper starts the fixture as a child and gathers its output, so a test waits
 * for a printed word or an exit code instead of sleeping. Started children and temporary
 * directories go into shared arrays, which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './instance-lock.ts';

const FIXTURE = new URL('./instance-lock.fixture.ts', import.meta.url).pathname;
const children: ChildProcess[] = [];
const tmp: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function run(dataDir: string) {
  const child = spawn(process.execPath, [FIXTURE, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  const waiters: [string, () => void][] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    // A finished waiter stays in the list and may be called again by later output; resolving a
    // settled promise does nothing.
    for (const [word, done] of waiters) if (out.includes(word)) done();
  });
  return {
    child,
    output: () => out,
    // Checks the output gathered so far first, so a word printed before the call still counts.
    waitFor: (word: string) =>
      new Promise<void>((resolve) => (out.includes(word) ? resolve() : waiters.push([word, resolve]))),
    exited: new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code))),
  };
}

describe('single-instance lock', () => {
  it('a second copy hands the focus to the first and quits at once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-lock-'));
    tmp.push(dataDir);
    const first = run(dataDir);
    await first.waitFor('primary');
    const second = run(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('secondary\n');
    await first.waitFor('focus');
    // End of input makes the fixture release the lock and exit with 0.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    // released: the next copy is the first again
    const third = run(dataDir);
    await third.waitFor('primary');
  });

  it('takes over a socket file left by a copy that died', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-lock-'));
    tmp.push(dataDir);
    const address = lockAddress(dataDir);
    // A socket file that nobody listens on any more.
    const dead = net.createServer();
    await new Promise<void>((r) => dead.listen(address, r));
    // Closing a listening server unlinks the file, so keep a copy to restore.
    fs.linkSync(address, address + '.keep');
    await new Promise<void>((r) => dead.close(() => r()));
    // The hard link kept the socket file alive through the close; it returns under its old name
    // with no listener behind it.
    fs.renameSync(address + '.keep', address);
    expect(fs.existsSync(address)).toBe(true);
    let focused = 0;
    const lock = await acquireInstanceLock({ dataDir, onSecondInstance: () => focused++ });
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
    // Connecting to the stale socket is refused, so the file is unlinked and the next attempt
    // listens, without a focus request.
    expect(focused).toBe(0);
  });
});
