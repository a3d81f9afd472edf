/*
 * Runs the real update client and self-update logic against a simulated vendor service, with the
 * relay, the power-save switch and the final quit replaced by recorders. A test writes the feed or
 * sets a fault, builds its objects with setup, starts a check or a download and waits for an
 * outcome notification. It then compares the notifications, the log lines and the ordered list of
 * calls. The feed folder and the simulator are shared by the tests, whereas each setup gets its
 * own download folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Notify } from '../../common/channel.ts';
import { startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import { memoryLogger } from '../host/logger.ts';
import { createUpdateClient } from './client.ts';
import { createSelfUpdate } from './self_update.ts';

const CHANNEL = 'linux-x64';
const INSTALLER = randomBytes(300_000);
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

let sim: Vendorsim;
let feedDir: string;
const dirs: string[] = [];

/**
 * Overwrites the one feed file in the shared folder, so a test that writes no feed would see what
 * an earlier test left there.
 */
function writeFeed(releases: Record<string, unknown>): void {
  writeFileSync(join(feedDir, 'latest.json'), JSON.stringify({ releases }));
}
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  releaseDate: '2020-03-23T09:15:00.000Z',
  changelog: '<p>Bug fixes.<br />New models.</p>',
  installer: { file: 'vorlantis-suite-next.tar.gz', size: INSTALLER.length, sha512: SHA512 },
  ...extra,
});

beforeAll(async () => {
  feedDir = mkdtempSync(join(tmpdir(), 'vs-feed-'));
  writeFileSync(join(feedDir, 'vorlantis-suite-next.tar.gz'), INSTALLER);
  sim = await startVendorsim({ suiteDir: feedDir });
});
afterAll(async () => {
  await sim.close();
  rmSync(feedDir, { recursive: true, force: true });
});
afterEach(() => {
  // The simulator outlives each test, so a fault set on this path has to be taken back or the next
  // test would run into it.
  sim.configure('/suite/', null);
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds one updater as version 1.3.6, the baseline that makes 1.3.7 newer and 1.2.0 older in the
 * feeds below.
 */
function setup(opts: { devBuild?: boolean; base?: string; fetchImpl?: typeof fetch; failed?: string } = {}) {
  const log = memoryLogger();
  const downloadDir = mkdtempSync(join(tmpdir(), 'vs-updates-'));
  dirs.push(downloadDir);
  const notes: Record<string, unknown>[] = [];
  // Starts in a state other than "update", which is what lets the first progress report trigger
  // the shutdown. setState really changes the value, so later reports find "update" and send
  // nothing more.
  const relay = {
    state: '1',
    sent: [] as string[],
    setState: (s: string) => void (relay.state = s),
    put: (t: string) => void relay.sent.push(t),
  };
  const calls: string[] = [];
  let installed: { file: string } | undefined;
  // The promise executor runs synchronously, so this is assigned before any callback can call it;
  // the "!" tells the type checker so.
  let finished!: () => void;
  const done = new Promise<void>((r) => (finished = r));
  const client = createUpdateClient({
    base: opts.base ?? sim.url,
    channel: CHANNEL,
    currentVersion: '1.3.6',
    downloadDir,
    fetchImpl: opts.fetchImpl,
    progressEveryMs: 0,
  });
  const update = createSelfUpdate({
    log,
    client,
    relay: () => relay,
    powerSave: { stop: () => void calls.push('power-save stop') },
    devBuild: opts.devBuild ?? false,
    removeAllWindowsClosed: () => void calls.push('all-windows-closed removed'),
    quitAndInstall: (d) => {
      installed = d;
      calls.push('quit and install');
      finished();
    },
    installDelayMs: 20,
    failedVersion: () => opts.failed,
  });
  update.register({
    onRpc: () => undefined,
    ipcToRenderer: (m) => {
      const msg = m as Record<string, unknown>;
      notes.push(msg);
      // Progress and installing messages are intermediate and must not settle the wait. A promise
      // settles once, so after a check "done" is already resolved, and the download tests need a
      // wait of their own.
      if (msg.action !== Notify.suiteUpdateProgress && msg.action !== Notify.suiteUpdateInstalling) finished();
    },
  });
  return { log, notes, relay, calls, update, downloadDir, done, installed: () => installed };
}

describe('the Suite update check', () => {
  it('offers a newer release with its version, date and change log cleaned', async () => {
    // The higher 9.9.9 belongs to another channel; if the channel were ignored, it would be
    // offered instead of 1.3.7.
    writeFeed({ [CHANNEL]: release('1.3.7'), 'win32-x64': release('9.9.9') });
    const t = setup();
    t.update.check();
    await t.done;
    expect(t.notes).toEqual([
      {
        action: Notify.suiteUpdateAvailable,
        version: '1.3.7',
        release_date: '23.3.2020',
        changelog: 'Bug fixes.<br />New models.',
      },
    ]);
  });

  // The simulator's address is known only after beforeAll, while this table is built earlier, so
  // FEED stands in for it until the assertion. The missing channel arrives as an error and is
  // logged as one, yet the page is told "not available".
  it.each([
    ['the running version', { [CHANNEL]: release('1.3.6') }, '[Main]  No Suite update available'],
    ['an older release', { [CHANNEL]: release('1.2.0') }, '[Main]  No Suite update available'],
    [
      'no release for this channel',
      { 'win32-x64': release('1.4.0') },
      '[Main]  Error: Auto-update: Cannot find channel "linux-x64" update info in ' + 'FEED',
    ],
  ])('%s: no update', async (_what, releases, line) => {
    writeFeed(releases);
    const t = setup();
    t.update.check();
    await t.done;
    expect(t.notes).toEqual([{ action: Notify.suiteUpdateNotAvailable }]);
    expect(t.log.texts()).toContain(line.replace('FEED', `${sim.url}/suite/`));
  });

  // Only an exact match with the failed version holds a release back: with 1.3.7 on record, 1.3.8
  // is still offered, and with 1.3.8 on record, so is 1.3.7.
  it.each([
    { feed: '1.3.7', failed: '1.3.7', offered: false },
    { feed: '1.3.7', failed: '1.3.8', offered: true },
    { feed: '1.3.8', failed: '1.3.7', offered: true },
  ])(
    'with v$failed on record as failed to start here, v$feed is offered: $offered',
    async ({ feed, failed, offered }) => {
      writeFeed({ [CHANNEL]: release(feed) });
      const t = setup({ failed });
      t.update.check();
      await t.done;
      if (offered)
        expect(t.notes).toEqual([expect.objectContaining({ action: Notify.suiteUpdateAvailable, version: feed })]);
      else {
        // The extra field lets the page tell a withheld release from there being nothing newer.
        expect(t.notes).toEqual([{ action: Notify.suiteUpdateNotAvailable, failed }]);
        expect(t.log.texts()).toContain(
          `[Main]  Suite update v${feed} is not offered: v${failed} failed to start here`,
        );
      }
    },
  );

  it('a feed that cannot be read as one is no update either', async () => {
    writeFeed({ [CHANNEL]: release('1.3.7') });
    sim.configure('/suite/', { wrong: true });
    const t = setup();
    t.update.check();
    await t.done;
    expect(t.notes).toEqual([{ action: Notify.suiteUpdateNotAvailable }]);
  });

  it.each([
    ['ENOTFOUND', 'Error: Check your internet connection', '[Main]  Error: Auto-update: DNS error'],
    ['ENETUNREACH', 'Error: Check your internet connection', '[Main]  Error: Auto-update: Internet disconnected'],
    [
      'EACCES',
      'Error: Please allow Vorlantis Suite in your firewall',
      '[Main]  Error: Auto-update: Blocked by firewall',
    ],
  ])('a request that fails with %s sends %j', async (code, text, line) => {
    // What fetch gives when the connection cannot be made.
    const failing = (async () => {
      // The code sits on the nested cause, not on the TypeError itself, so the mapping has to look
      // there to tell the cases apart.
      throw Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error(`connect ${code}`), { code }),
      });
    }) as typeof fetch;
    const t = setup({ fetchImpl: failing });
    t.update.check();
    await t.done;
    expect(t.notes).toEqual([{ action: Notify.suiteUpdateError, error: text }]);
    expect(t.log.texts('error')).toContain(line);
  });

  it('a service that answers with an HTTP error sends the cleaned error text itself', async () => {
    sim.configure('/suite/', { fail: 503 });
    const t = setup();
    t.update.check();
    await t.done;
    expect(t.notes).toEqual([
      { action: Notify.suiteUpdateError, error: `HttpError: 503 Service Unavailable ${sim.url}/suite/` },
    ]);
  });
});

describe('the Suite update download', () => {
  it('reports progress; only the first report shuts the device program down; verified, it installs 2 s later', async () => {
    writeFeed({ [CHANNEL]: release('1.3.7') });
    const t = setup();
    t.update.check();
    await t.done;
    // Emptied in place because the recorder in setup holds this same array; a new array would
    // receive nothing.
    t.notes.length = 0;
    const installedDone = new Promise<void>((r) => {
      const check = () => (t.calls.includes('quit and install') ? r() : setTimeout(check, 5));
      check();
    });
    t.update.download();
    await installedDone;
    const progress = t.notes.filter((n) => n.action === Notify.suiteUpdateProgress);
    // More than two reports means at least one between 0 and 100 percent, so the single shutdown
    // below is checked against repeated reports.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress[0]).toMatchObject({ progress: '0', downloaded: '0 KB', total: '300 KB' });
    expect(progress.at(-1)).toMatchObject({ progress: '100', downloaded: '300 KB', total: '300 KB' });
    expect(t.notes.at(-1)).toEqual({ action: Notify.suiteUpdateInstalling, version: '1.3.7' });
    expect(t.relay.state).toBe('update');
    expect(t.relay.sent).toEqual(['{"action":"GracefulShutdown"}']);
    expect(t.log.texts().filter((l) => l === '[Main]  Shutting down Protocol gracefully...')).toHaveLength(1);
    // The order matters: power saving stops at the first progress report, the quit handlers go
    // before the delay starts, and the hand-over comes last.
    expect(t.calls).toEqual(['power-save stop', 'all-windows-closed removed', 'quit and install']);
    expect(t.log.texts()).toContain('[Main]  Installing Suite update...');
    expect(readdirSync(t.downloadDir)).toEqual(['vorlantis-suite-next.tar.gz']);
    expect(t.installed()?.file).toBe(join(t.downloadDir, 'vorlantis-suite-next.tar.gz'));
  });

  it('an installer whose bytes are not the ones the feed names is deleted and never installed', async () => {
    writeFeed({ [CHANNEL]: release('1.3.7') });
    const t = setup();
    t.update.check();
    await t.done;
    t.notes.length = 0;
    const failed = new Promise<void>((r) => {
      const check = () => (t.notes.some((n) => n.action === Notify.suiteUpdateError) ? r() : setTimeout(check, 5));
      check();
    });
    // Set after the check, so the release was read from a good feed and only the download gets
    // wrong bytes.
    sim.configure('/suite/', { wrong: true });
    t.update.download();
    await failed;
    const error = t.notes.find((n) => n.action === Notify.suiteUpdateError)!;
    expect(error.error).toBe('The downloaded update did not pass verification (sha512 checksum mismatch)');
    // The page gets the short message, while the log appends the detail with both hashes. The
    // received hash is not fixed, so the match ends at "got ".
    expect(t.log.texts('error').some((l) => l.includes(`sha512 checksum mismatch): expected ${SHA512}, got `))).toBe(
      true,
    );
    expect(t.notes.some((n) => n.action === Notify.suiteUpdateInstalling)).toBe(false);
    expect(t.calls).not.toContain('quit and install');
    expect(readdirSync(t.downloadDir)).toEqual([]);
  });

  it('a development build downloads but does not install', async () => {
    writeFeed({ [CHANNEL]: release('1.3.7') });
    const t = setup({ devBuild: true });
    t.update.check();
    await t.done;
    t.notes.length = 0;
    const failed = new Promise<void>((r) => {
      const check = () => (t.notes.some((n) => n.action === Notify.suiteUpdateError) ? r() : setTimeout(check, 5));
      check();
    });
    t.update.download();
    await failed;
    expect(t.notes.at(-1)).toEqual({
      action: Notify.suiteUpdateError,
      error: "Can't install Suite update - You are in development mode!",
    });
    // The download itself still runs in a development build, so "power-save stop" is recorded;
    // what must not happen is losing the quit handlers, since Main keeps running.
    expect(t.calls).not.toContain('all-windows-closed removed');
  });
});
