// The hand-over with real archives, a real start script and real processes:
// a version that comes up stays; one that does not is removed and the
// previous one starts again; an archive that is not the feed's is not unpacked.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONFIRM_MS,
  installerDeps,
  runInstall,
  startInstalled,
  type InstallerDeps,
  type InstallPlan,
} from './installer.ts';
import { readInstallState, switchStartScript, versionInStartScript, writeInstallState } from './install_layout.ts';

const dirs: string[] = [];
// Installations and release sources both register here, so a test that fails midway leaves no
// folders behind.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A stand-in for a version's Main: notes that it ran, and confirms its start (or ends with `exitCode`). */
function fakeMain(version: string, exitCode: number | null): string {
  // From root/versions/<version>/dist/main four steps up give the root. The line in "ran" is
  // written first, so a version that then exits still counts as started. Only a pending state
  // naming this very version is confirmed; a previous version that starts again leaves
  // install.json alone.
  return `
const fs = require('node:fs'), path = require('node:path');
const root = path.resolve(__dirname, '..', '..', '..', '..');
fs.appendFileSync(path.join(root, 'ran'), '${version} ' + process.argv.slice(2).join(' ') + '\\n');
${
  exitCode === null
    ? `const s = JSON.parse(fs.readFileSync(path.join(root, 'install.json'), 'utf8'));
if (s.pending && s.current === '${version}') fs.writeFileSync(path.join(root, 'install.json'), JSON.stringify({ ...s, pending: false }));`
    : `process.exit(${exitCode});`
}
`;
}

/**
 * The base is either an installation's root or the top folder of a release, as both hold
 * versions/<version>/. No runtime folder is made, so the start script falls back to
 * VORLANTIS_NODE.
 */
function versionTree(base: string, version: string, exitCode: number | null): string {
  const dir = join(base, 'versions', version);
  mkdirSync(join(dir, 'dist', 'main'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'main', 'index.js'), fakeMain(version, exitCode));
  return dir;
}

/**
 * The common starting point: 1.3.6 installed, its start already confirmed and no version before
 * it.
 */
function installation(): string {
  const root = mkdtempSync(join(tmpdir(), 'vs-install-'));
  dirs.push(root);
  versionTree(root, '1.3.6', null);
  switchStartScript(root, 'linux', '1.3.6');
  writeInstallState(root, { current: '1.3.6', previous: '', pending: false });
  return root;
}

/**
 * Size and hash are taken from the finished file, so they match as a correct feed's would; a test
 * that wants a mismatch changes them afterwards. The extra callback runs between building the tree
 * and packing it, so whatever it adds ends up in the archive.
 */
async function archive(
  version: string,
  exitCode: number | null,
  extra?: (top: string) => void,
): Promise<{ file: string; size: number; sha512: string }> {
  const src = mkdtempSync(join(tmpdir(), 'vs-release-'));
  dirs.push(src);
  const top = join(src, 'vorlantis-suite');
  versionTree(top, version, exitCode);
  extra?.(top);
  const file = join(src, `vorlantis-suite-${version}.tar.gz`);
  // With cwd set to the source folder the entry names begin with "vorlantis-suite/", the top
  // folder a release archive has, and not with a temporary path.
  await create({ gzip: true, file, cwd: src, portable: true }, ['vorlantis-suite']);
  const bytes = readFileSync(file);
  return { file, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
}

/**
 * The process id to wait for lies above the largest Linux gives out (4,194,304), so it stands for
 * a Main that has already ended. Ten seconds to confirm replace the default minute.
 */
function plan(root: string, a: { file: string; size: number; sha512: string }, to: string): InstallPlan {
  return {
    root,
    platform: 'linux',
    archive: a.file,
    size: a.size,
    sha512: a.sha512,
    from: '1.3.6',
    to,
    waitPid: 999_999_999,
    args: ['--no-window'],
    confirmMs: 10_000,
  };
}

// The fake versions run on this runtime (a release brings its own).
process.env.VORLANTIS_NODE = process.execPath;
/**
 * The log lies inside the installation, so a test can read it back and it is removed with the
 * root.
 */
const deps = (root: string) => installerDeps(join(root, 'install.log'));
/**
 * One entry per start, in order. Before the first start there is no file, and the empty list lets
 * a test poll from the beginning.
 */
const ran = (root: string) =>
  existsSync(join(root, 'ran')) ? readFileSync(join(root, 'ran'), 'utf8').trim().split('\n') : [];
/**
 * At most 200 rounds of 25 ms, five seconds, then it returns without an error and leaves the
 * verdict to the next expect.
 */
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe('installing a downloaded release', () => {
  it('unpacks beside the running version, switches the start script and starts the new version, which stays', async () => {
    const root = installation();
    const a = await archive('1.3.7', null);
    expect(await runInstall(plan(root, a, '1.3.7'), deps(root))).toBe('installed');
    expect(versionInStartScript(readFileSync(join(root, 'start.sh'), 'utf8'))).toBe('1.3.7');
    expect(readInstallState(root)).toEqual({ current: '1.3.7', previous: '1.3.6', pending: false });
    // No wait is needed: the fake notes its run before it confirms, and "installed" comes only
    // after the confirmation. The start script puts its own arguments ahead of the plan's.
    expect(ran(root)).toEqual(['1.3.7 --device-program devsim --no-window']);
    // The previous version stays until the new one removes it.
    expect(existsSync(join(root, 'versions', '1.3.6', 'dist', 'main', 'index.js'))).toBe(true);
    expect(readFileSync(join(root, 'install.log'), 'utf8')).toContain('Vorlantis Suite v1.3.7 started');
  });

  it('a new version that does not come up is removed, and the previous one starts again', async () => {
    const root = installation();
    // Exit code 3 makes the new version note its run and end while install.json still says
    // pending.
    const a = await archive('1.3.7', 3);
    expect(await runInstall(plan(root, a, '1.3.7'), deps(root))).toBe('rolled-back');
    expect(versionInStartScript(readFileSync(join(root, 'start.sh'), 'utf8'))).toBe('1.3.6');
    // The failed field outlives the rollback; the update services read it to learn which version
    // did not start.
    expect(readInstallState(root)).toEqual({ current: '1.3.6', previous: '', pending: false, failed: '1.3.7' });
    expect(existsSync(join(root, 'versions', '1.3.7'))).toBe(false);
    // The previous version runs as a process of its own and may write its line after runInstall
    // has returned.
    await waitFor(() => ran(root).length === 2);
    expect(ran(root)).toEqual([
      '1.3.7 --device-program devsim --no-window',
      '1.3.6 --device-program devsim --no-window',
    ]);
  });

  // Each case alters one value in a copy of the description and leaves the archive itself intact,
  // so nothing but that comparison can cause the refusal.
  it.each([
    [
      'whose SHA-512 is not the one the feed gave',
      (a: { sha512: string }) => ({ ...a, sha512: createHash('sha512').update('other').digest('base64') }),
    ],
    ['whose size is not the one the feed gave', (a: { size: number }) => ({ ...a, size: a.size + 1 })],
  ])('an archive %s is never unpacked; the running version starts again', async (_what, spoil) => {
    const root = installation();
    const a = await archive('1.3.7', null);
    expect(await runInstall(plan(root, spoil(a as never) as never, '1.3.7'), deps(root))).toBe('refused');
    expect(existsSync(join(root, 'versions', '1.3.7'))).toBe(false);
    expect(versionInStartScript(readFileSync(join(root, 'start.sh'), 'utf8'))).toBe('1.3.6');
    // Main quits as soon as it has started the hand-over, so even a refusal has to bring the old
    // version back, or the user is left with nothing running.
    await waitFor(() => ran(root).length === 1);
    expect(ran(root)).toEqual(['1.3.6 --device-program devsim --no-window']);
  });

  it('unpacks only files and folders: a link in the archive is not made', async () => {
    const root = installation();
    // The link points to a file that exists, because existsSync follows links and would report
    // false for a dangling one even if it had been made.
    const a = await archive('1.3.7', null, (top) =>
      symlinkSync('/etc/passwd', join(top, 'versions', '1.3.7', 'passwd')),
    );
    // The link is left out without spoiling the update: the other entries are unpacked and the
    // version starts.
    expect(await runInstall(plan(root, a, '1.3.7'), deps(root))).toBe('installed');
    expect(existsSync(join(root, 'versions', '1.3.7', 'passwd'))).toBe(false);
  });

  it('the start script runs the version it names with the arguments it is given', async () => {
    const root = installation();
    // Called without a plan or an update; the script still names 1.3.6, and its state is not
    // pending.
    startInstalled(root, 'linux', ['--debug', 'a b']);
    await waitFor(() => ran(root).length === 1);
    expect(ran(root)).toEqual(['1.3.6 --device-program devsim --debug a b']);
  });

  it.each([
    { to: 'v1.3.8', why: 'not a version: "v1.3.8"' },
    { to: ' 1.3.8', why: 'not a version: " 1.3.8"' },
  ])('a plan for $to is refused before anything is unpacked; the running version starts again', async ({ to, why }) => {
    const root = installation();
    // Size and hash fit the plan, so only the text of the version can be the reason for the
    // refusal.
    const a = await archive('1.3.8', null);
    expect(await runInstall(plan(root, a, to), deps(root))).toBe('refused');
    // Unlike after a rollback there is no failed field: a refused plan leaves the state as it was.
    expect(readInstallState(root)).toEqual({ current: '1.3.6', previous: '', pending: false });
    expect(readFileSync(join(root, 'install.log'), 'utf8')).toContain('Update refused: ' + why);
    await waitFor(() => ran(root).length === 1);
    expect(ran(root)).toEqual(['1.3.6 --device-program devsim --no-window']);
  });

  it('a failure after unpacking (the new version cannot be started) goes back to the previous version and clears the pending state', async () => {
    const root = installation();
    const a = await archive('1.3.7', null);
    const real = deps(root);
    let starts = 0;
    const failing: InstallerDeps = {
      ...real,
      // The counter makes only the first start throw, the new version's. The second, for the
      // previous version, goes to the real function, so the rollback can finish.
      start: (r, p, args) => {
        if (starts++ === 0) throw new Error('spawn EACCES');
        return real.start(r, p, args);
      },
    };
    expect(await runInstall(plan(root, a, '1.3.7'), failing)).toBe('rolled-back');
    expect(readInstallState(root)).toEqual({ current: '1.3.6', previous: '', pending: false, failed: '1.3.7' });
    expect(versionInStartScript(readFileSync(join(root, 'start.sh'), 'utf8'))).toBe('1.3.6');
    expect(existsSync(join(root, 'versions', '1.3.7'))).toBe(false);
    await waitFor(() => ran(root).length === 1);
    // Only one line: the new version never got a process, so it could not note a run.
    expect(ran(root)).toEqual(['1.3.6 --device-program devsim --no-window']);
  });
});

describe('the time a new version has to confirm its start', () => {
  /** The hand-over on a clock of its own: the new version confirms `confirmAfterMs` after it was started. */
  async function confirmingAfter(confirmAfterMs: number) {
    const root = installation();
    const a = await archive('1.3.7', null);
    // Time moves only when the hand-over sleeps, so a minute passes without real waiting.
    let now = 0;
    let startedAt: number | undefined;
    const started: string[] = [];
    const fake: InstallerDeps = {
      log: () => undefined,
      isRunning: () => false,
      now: () => now,
      sleep: async (ms) => {
        now += ms;
        // The confirmation is written during a sleep, as a separate process would do it between
        // two looks at install.json. The check on pending and current keeps a late one from
        // touching a state that was already rolled back.
        if (startedAt !== undefined && now - startedAt >= confirmAfterMs) {
          const s = readInstallState(root)!;
          if (s.pending && s.current === '1.3.7') writeInstallState(root, { ...s, pending: false });
        }
      },
      start: () => {
        // Reading the script at each start records the version it would really run, so a switch
        // back shows up as 1.3.6.
        const v = versionInStartScript(readFileSync(join(root, 'start.sh'), 'utf8'))!;
        started.push(v);
        if (v === '1.3.7') startedAt = now;
        // Node keeps exitCode and signalCode null while a process lives, so this child seems to
        // run on and only the time limit can end the wait.
        return Object.assign(new EventEmitter(), {
          exitCode: null,
          signalCode: null,
          kill: () => true,
        }) as unknown as ChildProcess;
      },
    };
    // The plan Main writes gives no time of its own: the hand-over's default holds.
    const { confirmMs: _none, ...mainsPlan } = plan(root, a, '1.3.7');
    return { result: await runInstall(mainsPlan, fake), started };
  }

  // One second on either side of the limit: 59,000 ms falls within 60,000 and the version stays;
  // at 61,000 the hand-over has already given up and started 1.3.6.
  it.each([
    { confirmAfterMs: 59_000, result: 'installed', started: ['1.3.7'] },
    { confirmAfterMs: 61_000, result: 'rolled-back', started: ['1.3.7', '1.3.6'] },
  ])(
    'is a minute: a confirmation after $confirmAfterMs ms gives $result',
    async ({ confirmAfterMs, result, started }) => {
      // Pins the exact value, since the two cases alone would also pass with a limit of 60,500 ms.
      expect(CONFIRM_MS).toBe(60_000);
      const run = await confirmingAfter(confirmAfterMs);
      expect(run.result).toBe(result);
      expect(run.started).toEqual(started);
    },
  );
});
