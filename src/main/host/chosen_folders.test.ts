/*
 * Checks which folders count as chosen, across runs that are imitated by opening the chosen
 * folders again on the same data directory. What a later opening still knows must have come from
 * the file, since the folders of one run live in memory only. Each test works in a temporary
 * directory of its own and reads the warnings from a logger held in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { CHOSEN_FOLDERS_FILE, CHOSEN_FOLDERS_KEPT, openChosenFolders } from './chosen_folders.ts';
import { memoryLogger } from './logger.ts';
import { openStores, registerStoreRequests } from './stores.ts';

const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-chosen-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // Taking the entries out with `splice` empties the list, so a folder is removed only after the
  // test that made it.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('chosen folders', () => {
  it('keep the automatic backups folder for later runs, a manual one for this run only, and the newest few', () => {
    const dataDir = tempDir();
    const log = memoryLogger();
    const a = openChosenFolders({ dataDir, log });
    a.add('/media/stick/Auto/', true);
    a.add('/media/stick/Once', false);
    // A trailing separator makes no difference, a chosen folder does not cover its parent, and
    // relative paths or values that are no strings are refused.
    expect([
      a.has('/media/stick/Auto'),
      a.has('/media/stick/Once/'),
      a.has('/media/stick'),
      a.has('relative/Auto'),
      a.has(7),
    ]).toEqual([true, true, false, false, false]);
    const b = openChosenFolders({ dataDir, log });
    expect([b.has('/media/stick/Auto'), b.has('/media/stick/Once')]).toEqual([true, false]);
    // Adds 33 folders, `/f/0` to `/f/32`, behind the kept Auto folder. Of these 34 the newest 32
    // stay, so Auto and `/f/0` drop out and `/f/1` is the oldest left.
    for (let i = 0; i < CHOSEN_FOLDERS_KEPT + 1; i++) b.add('/f/' + i, true);
    const c = openChosenFolders({ dataDir, log });
    expect(c.list()).toHaveLength(CHOSEN_FOLDERS_KEPT);
    expect([c.has('/media/stick/Auto'), c.has('/f/0'), c.has('/f/1'), c.has('/f/' + CHOSEN_FOLDERS_KEPT)]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(log.texts('warn')).toEqual([]);
  });

  it("adopt the settings' folder once, where no file of chosen folders existed yet (a version before kept it only there)", () => {
    const dataDir = tempDir();
    const log = memoryLogger();
    expect(openChosenFolders({ dataDir, log, adopt: '/home/u/My Backups/' }).has('/home/u/My Backups')).toBe(true);
    // The file exists now: a later settings value is not adopted.
    const later = openChosenFolders({ dataDir, log, adopt: '/' });
    expect([later.has('/home/u/My Backups'), later.has('/')]).toEqual([true, false]);
    // Cut-off JSON still counts as an existing file, so nothing is adopted; parsing fails, the
    // kept list starts empty and one warning is logged.
    fs.writeFileSync(path.join(dataDir, CHOSEN_FOLDERS_FILE), '{"folders": ');
    const broken = openChosenFolders({ dataDir, log, adopt: '/' });
    expect([broken.has('/home/u/My Backups'), broken.has('/')]).toEqual([false, false]);
    expect(log.texts('warn')).toEqual(['[Main]  Chosen folders not readable - only folders chosen from now on count']);
  });

  it('cannot be written through the store requests of the page', async () => {
    const dataDir = tempDir();
    const log = memoryLogger();
    const folders = openChosenFolders({ dataDir, log });
    // Collects the handlers by request name, so the test can call them directly without a channel.
    const handlers = new Map<string, (arg: unknown) => unknown>();
    registerStoreRequests(
      { onRpc: (n, h) => void handlers.set(n, h) },
      openStores({ dir: dataDir, log, tempKey: 'k', settingsDefaults: {} }),
      log,
    );
    for (const store of ['chosen_folders', 'chosen_folders.json', '../chosen_folders']) {
      expect(await handlers.get(Rpc.storeSet)!({ store, path: 'folders', value: ['/'] })).toBeNull();
    }
    expect(openChosenFolders({ dataDir, log }).has('/')).toBe(false);
    expect(folders.list()).toEqual([]);
  });
});
