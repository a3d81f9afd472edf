// Main whose console goes away (the terminal is closed, the pipe's reading end ends) goes on quietly:
// a write to it is no unhandled error, so no report of one writes to it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROOT, freePort } from '../e2e/app.ts';

const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterEach(() => {
  // A Main that failed the test must not outlive it.
  for (const p of procs.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('keeps running and reports no unhandled error after its console has gone', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-console-'));
  dirs.push(dir);
  const args = [join(ROOT, 'dist/main/index.js'), '--no-window', '--debugfile', '--data', join(dir, 'data'), '--documents', join(dir, 'docs'), '--relay-port', String(await freePort())];
  const proc = spawn(process.execPath, args, { env: { ...process.env, VORLANTIS_ERROR_TRACKING: '', VORLANTIS_ANALYTICS: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  procs.push(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  for (let i = 0; i < 200 && !/#token=/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
  const url = /http:\/\/127\.0\.0\.1:\d+\/#token=\S+/.exec(out)![0];
  // The reading end goes away; then Main has things to print (a page asking for its files).
  proc.stdout.destroy();
  proc.stderr.destroy();
  for (let i = 0; i < 5; i++) expect((await fetch(new URL('/', url))).status).toBe(200);
  await new Promise((r) => setTimeout(r, 300));
  expect(proc.exitCode).toBeNull();
  const log = join(dir, 'docs', 'Vorlantis-Suite', 'Logs', 'Vorlantis_Suite_log.log');
  expect(existsSync(log)).toBe(true);
  expect(readFileSync(log, 'utf8')).not.toMatch(/Unhandled error|uncaughtException/);
  proc.kill('SIGTERM');
  expect(await exited).toBe(0);
});
