// The default-browser fallback: Main has no window to watch, only the page's
// socket. The real start-up with its real page server and relay; the window
// host finds no browser and "opens" the page in the default browser, and the
// page is a WebSocket client holding Main's token.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from './cli.ts';
import { SUITE_DIR } from './build.ts';
import { startMain, type MainApp } from './startup.ts';
import { realCollaborators } from './collaborators.ts';
import { createWindowHost } from './window.ts';
import { open, waitFor } from '../bridge/testing.ts';

const GRACE_MS = 300;
let app: MainApp | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(defaultBrowser: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-presence-'));
  dirs.push(dir);
  const args = [
    '--documents',
    path.join(dir, 'docs'),
    '--data',
    path.join(dir, 'data'),
    '--relay-port',
    '0',
    '--debug',
  ];
  const parsed = parseArgs(args, { devBuild: true });
  if (!parsed.ok) throw new Error(parsed.message);
  const lines: string[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  app = await startMain(
    parsed.flags,
    {
      args,
      env: {},
      platform: 'linux',
      homeDir: dir,
      tmpDir: os.tmpdir(),
      suiteDir: SUITE_DIR,
      pageDir: path.join(dir, 'page'),
      execPath: process.execPath,
      stdout: () => undefined,
      consoleLine: (line) => void lines.push(line),
      exit: (code) => void exits.push(code),
      pageGoneGraceMs: GRACE_MS,
    },
    {
      ...realCollaborators,
      acquireInstanceLock: async () => ({ primary: true, release: async () => undefined }),
      createPowerSaveBlocker: () => ({ running: false, start() {}, stop() {} }),
      relaunch: () => undefined,
      createWindowHost: (o) =>
        createWindowHost({
          ...o,
          // No browser to drive: the page goes to the default browser. Or, for
          // the other case, no window at all: the user opens the address.
          noWindow: !defaultBrowser,
          findBrowser: () => undefined,
          openExternal: async (u) => {
            opened.push(u);
            return true;
          },
          print: () => undefined,
        }),
    },
  );
  await app!.ready;
  expect(app!.window.inDefaultBrowser).toBe(defaultBrowser);
  expect(opened).toEqual(defaultBrowser ? [app!.server.url] : []);
  const u = new URL(app!.server.url);
  const token = u.hash.replace('#token=', '');
  const page = () => open(`ws://${u.host}/ipc`, ['vorlantis-ipc', 'token.' + token, 'page.p1'], { origin: u.origin });
  return { lines, exits, page };
}

const after = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a page in the default browser', () => {
  it('closed for good ends the application gracefully once the grace period is over', async () => {
    const t = await start(true);
    const tab = await t.page();
    tab.ws.close();
    await after(GRACE_MS / 2);
    expect(t.exits).toEqual([]);
    await waitFor(() => t.exits.length > 0, 'the end of the application', 5000);
    expect(t.exits).toEqual([0]);
    const text = t.lines.join('\n');
    expect(text).toMatch(
      /The page was closed in the browser[\s\S]*Shutting down Protocol gracefully\.\.\.[\s\S]*Shutting down Suite\.\.\./,
    );
  });

  it('reloaded within the grace period keeps the application running', async () => {
    const t = await start(true);
    const tab = await t.page();
    tab.ws.close();
    await after(GRACE_MS / 3);
    const reloaded = await t.page();
    await after(GRACE_MS * 2);
    expect(t.exits).toEqual([]);
    // The reloaded page going later is a close of its own.
    reloaded.ws.close();
    await waitFor(() => t.exits.length > 0, 'the end of the application', 5000);
  });

  it('with no window of its own (the user opens the address anywhere), a page that goes ends nothing', async () => {
    const t = await start(false);
    const tab = await t.page();
    tab.ws.close();
    await after(GRACE_MS * 2);
    expect(t.exits).toEqual([]);
  });
});
