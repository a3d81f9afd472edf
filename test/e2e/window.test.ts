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
import { ARTEFACTS, freePort } from './app.ts';

let app: MainApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

it("Main's own window shows the main window for a Tarvos", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorlantis-window-'));
  const args = ['--headless', '--documents', path.join(dir, 'docs'), '--data', path.join(dir, 'data'), '--relay-port', String(await freePort()), '--devices', 'Tarvos@263'];
  const parsed = parseArgs(args, { devBuild: true });
  if (!parsed.ok) throw new Error(parsed.message);
  const lines: string[] = [];
  const exits: number[] = [];
  app = await startMain(
    parsed.flags,
    {
      args,
      env: { ...process.env },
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
  expect(app).toBeDefined();
  const seen = (text: string) => lines.some((l) => l.includes(text));
  await expect.poll(() => seen('[Main]  Protocol initialized!'), { timeout: 15000 }).toBe(true);
  await expect.poll(() => seen('[Renderer]  showMainWindow'), { timeout: 10000 }).toBe(true);
  await new Promise((r) => setTimeout(r, 1500));
  const bounds = await app!.window.window!.getBounds();
  expect(bounds.width).toBe(760);
  await app!.window.window!.screenshot(path.join(ARTEFACTS, 'app-window.png'));
  expect(exits).toEqual([]);
}, 40000);
