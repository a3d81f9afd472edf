// An unpackaged build run without --vendor talks to vendorsim, the vendor
// service stand-in, so every page works without a network: Main starts it as
// its own child on a loopback port the system picks, and it ends with Main
// (on Main's exit, or by itself once Main is gone).
import { spawn, type ChildProcess } from 'node:child_process';
import { exitedWithin } from '../platform/processes.ts';
import path from 'node:path';

export interface EmbeddedVendor {
  /** The stand-in's address, http://127.0.0.1:PORT. */
  url: string;
  pid: number | undefined;
  /** Ends it: asked first, killed after the grace period (a hung one ignores the asking); settles once it is gone (bounded). */
  close(): Promise<void>;
}

/** How long vendorsim asked to end may take before it is killed, and how long a killed one is waited for. */
const KILL_GRACE_MS = 2000;
const KILLED_WAIT_MS = 2000;

export interface EmbeddedVendorOptions {
  suiteDir: string;
  execPath: string;
  /** How long vendorsim may take to say where it listens. */
  startMs?: number;
}

const LISTENING = /vendorsim listening on (http:\/\/127\.0\.0\.1:\d+)/;

/** Starts vendorsim; resolves null (and leaves nothing running) when it does not come up. */
export function startEmbeddedVendor(opts: EmbeddedVendorOptions): Promise<EmbeddedVendor | null> {
  let child: ChildProcess;
  try {
    child = spawn(opts.execPath, [path.join(opts.suiteDir, 'src', 'vendorsim', 'index.ts')], {
      cwd: opts.suiteDir,
      env: { ...process.env, VENDORSIM_PORT: '0', VENDORSIM_PARENT_PID: String(process.pid) },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return Promise.resolve(null);
  }
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', end);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      process.removeListener('exit', end);
      if (gone() || child.pid === undefined) return;
      end();
      if (await exitedWithin(child, KILL_GRACE_MS)) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
      await exitedWithin(child, KILLED_WAIT_MS);
    })());
  return new Promise((resolve) => {
    let seen = '';
    let settled = false;
    const done = (result: EmbeddedVendor | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.removeListener('data', onData);
      // What vendorsim prints later is not read, but its pipe must not fill up.
      child.stdout?.resume();
      if (!result) void close();
      resolve(result);
    };
    const timer = setTimeout(() => done(null), opts.startMs ?? 15_000);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const m = LISTENING.exec(seen);
      if (m) done({ url: m[1], pid: child.pid, close });
    };
    child.stdout?.on('data', onData);
    child.once('error', () => done(null));
    child.once('exit', () => done(null));
  });
}
