// The real Main, in this process, with its own (headless) browser window and
// devsim as the device program: the window Main opens shows the start screen
// and then the main window for the device. Its screenshot is kept.
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from '../../src/main/host/cli.ts';
import { SUITE_DIR } from '../../src/main/host/build.ts';
import { startMain, type MainApp } from '../../src/main/host/startup.ts';
import { realCollaborators } from '../../src/main/host/collaborators.ts';
import { readdir, readFile } from 'node:fs/promises';
import { ARTEFACTS, devsimControl, freePort } from './app.ts';

let app: MainApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Runs the real Main in this process with its headless window and devsim. */
async function startWindowed(devices: string, env: Record<string, string> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorlantis-window-'));
  const args = [
    '--headless',
    '--documents',
    path.join(dir, 'docs'),
    '--data',
    path.join(dir, 'data'),
    '--relay-port',
    String(await freePort()),
    '--devices',
    devices,
  ];
  const parsed = parseArgs(args, { devBuild: true });
  if (!parsed.ok) throw new Error(parsed.message);
  const lines: string[] = [];
  const exits: number[] = [];
  const started = await startMain(
    parsed.flags,
    {
      args,
      env: { ...process.env, ...env },
      platform: process.platform,
      homeDir: os.homedir(),
      tmpDir: os.tmpdir(),
      suiteDir: SUITE_DIR,
      pageDir: path.join(SUITE_DIR, 'dist', 'page'),
      execPath: process.execPath,
      stdout: () => undefined,
      consoleLine: (line) => void lines.push(line),
      exit: (code) => void exits.push(code),
    },
    // A relaunch here would start a second copy of the test runner.
    { ...realCollaborators, relaunch: () => undefined },
  );
  const count = (text: string) => lines.filter((l) => l.includes(text)).length;
  return { app: started, lines, exits, count };
}

/** The renderer processes below the browser (Linux: read from /proc). */
async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  const walk = async (pid: number): Promise<void> => {
    // Children of every thread: without zygotes the browser starts renderers from a thread of its own.
    let children = '';
    for (const task of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      children += ' ' + (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => ''));
    }
    for (const child of children.split(' ').filter(Boolean).map(Number)) {
      if ((await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '')).includes('--type=renderer'))
        pids.push(child);
      await walk(child);
    }
  };
  await walk(browserPid);
  return pids;
}

it("Main's own window shows the main window for a Tarvos", async () => {
  const run = await startWindowed('Tarvos@263');
  app = run.app;
  expect(app).toBeDefined();
  await expect.poll(() => run.count('[Main]  Protocol initialized!'), { timeout: 15000 }).toBeGreaterThan(0);
  await expect.poll(() => run.count('[Renderer]  showMainWindow'), { timeout: 10000 }).toBe(1);
  await new Promise((r) => setTimeout(r, 1500));
  const bounds = await app!.window.window!.getBounds();
  expect(bounds.width).toBe(760);
  await app!.window.window!.screenshot(path.join(ARTEFACTS, 'app-window.png'));
  expect(run.exits).toEqual([]);
}, 40000);

it.skipIf(process.platform !== 'linux')(
  'a page that crashes mid-run is loaded again and selects the device again',
  async () => {
    const control = await freePort();
    const run = await startWindowed('Sable Ember 900@263', { DEVSIM_CONTROL_PORT: String(control) });
    app = run.app;
    await expect.poll(() => run.count('[Renderer]  showMainWindow'), { timeout: 20000 }).toBe(1);
    const ctl = await devsimControl(control);
    try {
      await ctl.send({ cmd: 'received', clear: true });
      for (const pid of await rendererPids(app!.window.window!.pid!)) process.kill(pid, 'SIGKILL');
      await expect.poll(() => run.count('[Main]  Page reloaded'), { timeout: 30000 }).toBe(1);
      expect(run.count('[Main]  Error: The page crashed')).toBe(1);
      // The page built up again: the device program answered its start request, the device is back.
      await expect.poll(() => run.count('[Renderer]  showMainWindow'), { timeout: 30000 }).toBe(2);
      const selects = await ctl.send({ cmd: 'received', action: 'DeviceSelect' });
      expect(selects.commands).toEqual([
        { serial: 'DEVSIM0001', command: { action: 'DeviceSelect', serial: 'DEVSIM0001' } },
      ]);
      await app!.window.window!.screenshot(path.join(ARTEFACTS, 'app-window-after-page-crash.png'));
      expect(run.exits).toEqual([]);
    } finally {
      ctl.close();
    }
  },
  90000,
);
