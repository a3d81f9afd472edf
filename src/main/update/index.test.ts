/*
 * Runs the wired update services against real temporary folders: the error a packaged copy reports
 * without its update configuration, and what confirming a start does to install.json and to the
 * replaced version's folder. The helper that builds the services records handlers, messages to the
 * page and log lines, so a test calls a handler as the page would and reads back what came out. An
 * installation has to be laid out on disk before the services are asked to confirm. Results that
 * arrive through timers or promises are polled for before they are checked.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import { SETTING_DEFAULTS } from '../../common/settings.ts';
import { memoryLogger } from '../host/logger.ts';
import { openStore } from '../host/stores.ts';
import { createUpdateServices } from './index.ts';
import { readInstallState, switchStartScript, writeInstallState } from './install_layout.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none;
// force keeps a folder that is already gone from being an error.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'vs-update-'));
  dirs.push(d);
  return d;
};

/**
 * The running version is fixed at 1.3.7, so a test steers confirmInstall through suiteDir and
 * install.json alone. With devBuild false the update client gets readConfig and needs update.json.
 * The clean-up delay is 10 ms instead of 5000, well inside the time until() waits.
 */
function services(suiteDir: string, devBuild = false) {
  const log = memoryLogger();
  const dataDir = tmp();
  const notes: Record<string, unknown>[] = [];
  const rpcs = new Map<string, (arg: unknown) => unknown>();
  const u = createUpdateServices({
    log,
    env: { VORLANTIS_ANALYTICS: '' },
    dataDir,
    platform: 'linux',
    arch: 'x64',
    version: '1.3.7',
    osVersion: '',
    settings: { ...SETTING_DEFAULTS },
    settingsStore: openStore({ dir: dataDir, name: 'settings', log }),
    vendorBase: 'http://127.0.0.1:9',
    devBuild,
    suiteDir,
    args: [],
    relay: () => undefined,
    powerSave: { stop() {} },
    removeAllWindowsClosed() {},
    quit() {},
    cleanupDelayMs: 10,
  });
  u.register({
    onRpc: (n, h) => void rpcs.set(n, h),
    ipcToRenderer: (m) => void notes.push(m as Record<string, unknown>),
  });
  return { u, log, notes, rpcs };
}

/**
 * Gives up silently after 200 rounds of 10 ms, about two seconds; the expect after it then reports
 * what is missing.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('update services of an installed copy', () => {
  it('a packaged copy without its update configuration says so when it checks', async () => {
    const s = services(tmp());
    s.rpcs.get(Rpc.checkSuiteUpdate)!(undefined);
    await until(() => s.notes.length > 0);
    expect(s.notes).toEqual([{ action: Notify.suiteUpdateError, error: 'Error: Update configuration is missing' }]);
    expect(s.log.texts('error')).toContain('[Main]  Error: Auto-update: Update configuration is missing');
  });

  it('a version an update started confirms its start, and the version it replaced goes a little later', async () => {
    const root = tmp();
    for (const v of ['1.3.6', '1.3.7']) mkdirSync(join(root, 'versions', v), { recursive: true });
    writeFileSync(join(root, 'versions', '1.3.7', 'update.json'), '{"channel":"linux-x64"}');
    // Without start.sh in the root, installRootOf returns null and confirmInstall does nothing.
    switchStartScript(root, 'linux', '1.3.7');
    writeInstallState(root, { current: '1.3.7', previous: '1.3.6', pending: true });
    const s = services(join(root, 'versions', '1.3.7'));
    s.u.confirmInstall();
    // The state is written before confirmInstall returns, but the folder goes only in a timer, so
    // both checks hold as long as nothing is awaited before them.
    expect(readInstallState(root)).toEqual({ current: '1.3.7', previous: '1.3.6', pending: false });
    expect(existsSync(join(root, 'versions', '1.3.6'))).toBe(true);
    await until(() => !existsSync(join(root, 'versions', '1.3.6')));
    expect(existsSync(join(root, 'versions', '1.3.6'))).toBe(false);
    // A second wait is needed: the folder vanishes before the promise of rm settles, and only then
    // is previous cleared in install.json.
    await until(() => readInstallState(root)?.previous === '');
    expect(readInstallState(root)).toEqual({ current: '1.3.7', previous: '', pending: false });
    expect(s.log.texts()).toEqual(
      expect.arrayContaining([
        '[Main]  Suite update installed: v1.3.7',
        '[Main]  Previous Suite version removed: v1.3.6',
      ]),
    );
    s.u.close();
  });

  it('a start that no update began confirms nothing', () => {
    const root = tmp();
    mkdirSync(join(root, 'versions', '1.3.7'), { recursive: true });
    switchStartScript(root, 'linux', '1.3.7');
    // Pending is true but current is 1.3.6 while 1.3.7 runs, so confirmInstall returns before it
    // writes anything.
    writeInstallState(root, { current: '1.3.6', previous: '', pending: true });
    services(join(root, 'versions', '1.3.7')).u.confirmInstall();
    expect(readInstallState(root)).toEqual({ current: '1.3.6', previous: '', pending: true });
  });
});
