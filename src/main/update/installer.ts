// The hand-over that installs a downloaded release once Main has ended: it
// checks the archive once more against the feed's size and SHA-512, unpacks
// it beside the running version, switches the start script to the new
// version and starts it. The previous version stays until the new one has
// confirmed its start; a new version that ends or stays silent is removed,
// the start script goes back, and the previous version is started again.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { extract } from 'tar';
import { fileSha512 } from './client.ts';
import {
  ARCHIVE_TOP,
  VERSIONS_DIR,
  isVersionText,
  readInstallState,
  startScriptName,
  switchStartScript,
  versionDir,
  writeInstallState,
} from './install_layout.ts';
import { stat } from 'node:fs/promises';

export interface InstallPlan {
  root: string;
  platform: NodeJS.Platform;
  archive: string;
  size: number;
  sha512: string;
  from: string;
  to: string;
  /** Main's process: the installation waits until it has ended. */
  waitPid: number;
  /** Main's own arguments, given to the started version. */
  args: string[];
  /** How long the new version has to confirm its start. */
  confirmMs?: number;
}

export interface InstallerDeps {
  log(text: string): void;
  /** Starts the installation's start script; returns the process. */
  start(root: string, platform: NodeJS.Platform, args: string[]): ChildProcess;
  isRunning(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const CONFIRM_MS = 60_000;
const WAIT_FOR_MAIN_MS = 30_000;

export type InstallResult = 'installed' | 'refused' | 'rolled-back';

async function verify(plan: InstallPlan): Promise<string | null> {
  let size: number;
  try {
    size = (await stat(plan.archive)).size;
  } catch (err) {
    return 'archive not readable: ' + String(err);
  }
  if (size !== plan.size) return `size mismatch, expected ${plan.size} bytes, got ${size}`;
  const sha = await fileSha512(plan.archive);
  return sha === plan.sha512 ? null : `sha512 checksum mismatch, expected ${plan.sha512}, got ${sha}`;
}

/** Unpacks only files and folders, inside the staging folder (links and devices are skipped). */
async function unpack(archive: string, staging: string): Promise<void> {
  mkdirSync(staging, { recursive: true });
  await extract({
    file: archive,
    cwd: staging,
    strict: true,
    preservePaths: false,
    filter: (_p, entry) => {
      const type = (entry as { type?: string }).type;
      return type === 'File' || type === 'Directory';
    },
  });
}

export async function runInstall(plan: InstallPlan, deps: InstallerDeps): Promise<InstallResult> {
  const { log } = deps;
  const until = deps.now() + WAIT_FOR_MAIN_MS;
  while (deps.isRunning(plan.waitPid) && deps.now() < until) await deps.sleep(100);

  const problem =
    !isVersionText(plan.to) || !isVersionText(plan.from)
      ? `not a version: ${JSON.stringify(plan.to)}`
      : await verify(plan);
  if (problem) {
    log('Update refused: ' + problem);
    deps.start(plan.root, plan.platform, plan.args);
    return 'refused';
  }

  const staging = path.join(plan.root, VERSIONS_DIR, `.unpacking-${plan.to}`);
  const target = versionDir(plan.root, plan.to);
  try {
    await rm(staging, { recursive: true, force: true });
    await unpack(plan.archive, staging);
    const unpacked = path.join(staging, ARCHIVE_TOP, VERSIONS_DIR, plan.to);
    if (!existsSync(path.join(unpacked, 'dist', 'main', 'index.js')))
      throw new Error(`the archive holds no version ${plan.to}`);
    if (plan.to !== plan.from) await rm(target, { recursive: true, force: true });
    await rename(unpacked, target);
  } catch (err) {
    log('Update not unpacked: ' + String(err));
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    deps.start(plan.root, plan.platform, plan.args);
    return 'refused';
  }
  await rm(staging, { recursive: true, force: true }).catch(() => undefined);

  // From here on, whatever fails (the state, the start script, the start) goes back to the previous version.
  let child: ChildProcess | undefined;
  let ended = false;
  try {
    writeInstallState(plan.root, { current: plan.to, previous: plan.from, pending: true });
    switchStartScript(plan.root, plan.platform, plan.to);
    log(`Starting Vorlantis Suite v${plan.to}...`);
    const started = deps.start(plan.root, plan.platform, plan.args);
    child = started;
    ended = started.exitCode !== null;
    started.once('exit', () => (ended = true));

    // The new version confirms once its page has connected (its window is up).
    const deadline = deps.now() + (plan.confirmMs ?? CONFIRM_MS);
    for (;;) {
      const state = readInstallState(plan.root);
      if (state && state.current === plan.to && !state.pending) {
        log(`Vorlantis Suite v${plan.to} started`);
        return 'installed';
      }
      if (ended || deps.now() >= deadline) break;
      await deps.sleep(100);
    }
    log(`Vorlantis Suite v${plan.to} did not start - returning to v${plan.from}`);
  } catch (err) {
    log(`Vorlantis Suite v${plan.to} could not be started - returning to v${plan.from}: ${String(err)}`);
  }

  if (child && !ended) {
    child.kill('SIGTERM');
    await deps.sleep(1000);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  try {
    switchStartScript(plan.root, plan.platform, plan.from);
    writeInstallState(plan.root, { current: plan.from, previous: '', pending: false, failed: plan.to });
  } catch (err) {
    log('Error: the previous version could not be restored: ' + String(err));
  }
  await rm(target, { recursive: true, force: true }).catch(() => undefined);
  deps.start(plan.root, plan.platform, plan.args);
  return 'rolled-back';
}

/** The real start of an installation: its start script, as the user would run it. */
export function startInstalled(
  root: string,
  platform: NodeJS.Platform,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const script = path.join(root, startScriptName(platform));
  const child =
    platform === 'win32'
      ? spawn(process.env.ComSpec ?? 'cmd.exe', ['/d', '/c', script, ...args], {
          stdio: ['ignore', 'inherit', 'inherit'],
          env,
          windowsHide: false,
        })
      : spawn('/bin/sh', [script, ...args], { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
  child.on('error', () => undefined);
  child.unref();
  return child;
}

export function installerDeps(logFile: string): InstallerDeps {
  return {
    log(text) {
      const line = `[Main]  Installer: ${text}`;
      try {
        process.stdout.write(line + '\n');
      } catch {
        // no terminal
      }
      try {
        appendFileSync(logFile, `[${new Date().toISOString()}] ${line}\n`);
      } catch {
        // the log is a courtesy
      }
    },
    start: (root, platform, args) => startInstalled(root, platform, args),
    isRunning(pid) {
      try {
        process.kill(pid, 0);
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
      // Ended but not reaped yet: gone.
      if (process.platform !== 'linux') return true;
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
      } catch {
        return false;
      }
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: Date.now,
  };
}
