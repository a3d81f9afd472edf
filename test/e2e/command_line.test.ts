// The command line through the real processes: `backup` of two devsim
// devices writes two documents that restore them bit-exactly, `restore`
// without --yes writes nothing, bad arguments end with 2, and a copy that
// runs already is left alone (3). What devsim holds is read from its state
// file, which it writes at every change and which outlives each run.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { factorySysconf } from '../../src/common/catalogue.ts';
import { startDevsim } from '../../src/devsim/devsim.ts';
import { descendants, freePort, openWindow, outlivedBy, ROOT, startApp, type RunningApp } from './app.ts';
import type { Browser } from 'playwright-core';

/**
 * Shared by the command runs, the state set-up and the running application, so they agree on the
 * pair: DEVSIM0001 is the Sable Ember 900, DEVSIM0002 the Tarvos. The number after @ is the
 * firmware, major times 256 plus minor: 263 = 256 + 7, firmware 1.7.
 */
const DEVICES = 'Sable Ember 900@263,Tarvos@263';
const running: RunningApp[] = [];
const browsers: Browser[] = [];
// splice(0) empties each list as it hands out the entries, so the clean-up after a later test does
// not close them a second time.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close();
  for (const app of running.splice(0)) await app.stop();
});

interface Run {
  /**
   * null when a signal ended the process, as after the SIGKILL in cli.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Processes the run started that were still there after it ended (killed then). */
  left: string[];
}

/** One command of the application as a user types it, stdin not a terminal. */
async function cli(dir: string, args: string[]): Promise<Run> {
  const relayPort = await freePort();
  const proc = spawn(
    process.execPath,
    [
      join(ROOT, 'dist/main/index.js'),
      ...args,
      '--documents',
      join(dir, 'documents'),
      '--data',
      join(dir, 'data'),
      '--relay-port',
      String(relayPort),
      '--device-program',
      'devsim',
      '--devices',
      DEVICES,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, DEVSIM_STATE_FILE: join(dir, 'devsim-state.json'), DEVSIM_CONTROL_PORT: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d) => (stdout += d));
  proc.stderr.on('data', (d) => (stderr += d));
  // Everything it starts (devsim, the browser), gathered while it runs.
  const family = new Map<number, { pid: number; cmd: string }>();
  // Sampled while the command lives, since its children can no longer be found from its pid once
  // it has gone. Keying by pid keeps one entry for a process seen in many samples.
  const watch = setInterval(() => {
    if (proc.pid) for (const p of descendants(proc.pid)) family.set(p.pid, p);
  }, 100);
  // A command that hangs is killed and yields code null, which matches none of the codes expected
  // below, so the test fails with its output instead of just waiting.
  const killer = setTimeout(() => proc.kill('SIGKILL'), 150_000);
  // No await lies between the spawn and this listener, so a command that ends at once cannot slip
  // past it.
  const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  clearInterval(watch);
  clearTimeout(killer);
  return { code, stdout, stderr, left: await outlivedBy([...family.values()], 10_000) };
}

interface DeviceView {
  serial: string;
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  slots: { identifier: string; factory: boolean }[];
}
/**
 * Reads the file afresh on each call, so a result is a snapshot that later runs do not alter. Of
 * the switches only p3 is kept; p1 and p2 take no part in the comparisons. An unknown serial
 * throws here.
 */
const stateOf = (dir: string, serial: string) => {
  const d = (
    JSON.parse(readFileSync(join(dir, 'devsim-state.json'), 'utf8')) as { devices: DeviceView[] }
  ).devices.find((x) => x.serial === serial)!;
  return {
    sysconf: d.sysconf,
    p3: d.switches.p3,
    slots: d.slots.map((s) => ({ identifier: s.identifier, factory: s.factory })),
  };
};

/** Sets devices up in the state file, with devsim on its own (no application around it). */
async function setDevices(dir: string, states: Record<string, object>): Promise<void> {
  // No application is started for this relay port, so the long retry interval keeps devsim from
  // trying to connect over and over during the set-up.
  const sim = await startDevsim({
    relayPort: await freePort(),
    devices: DEVICES,
    stateFile: join(dir, 'devsim-state.json'),
    connectRetryMs: 60_000,
    print: () => undefined,
  });
  // Only the fields named in a state are sent for that device. A set that devsim rejects fails the
  // test here, not later as a puzzling difference.
  for (const [serial, state] of Object.entries(states))
    expect(await sim.control({ cmd: 'set', serial, ...state })).toMatchObject({ ok: true });
  // Closed before returning, so the next command's own devsim is the only one using the state
  // file.
  await sim.close();
}

/**
 * The nickname takes entries 96 to 127, one character code each, with zeros after it: 'Low End'
 * fills 96 to 102 and clears 103 to 127. Characters past the 32nd are dropped. `changes` is
 * applied last and so wins over both; the slice leaves the catalogue's array untouched.
 */
const nicknamed = (model: string, nickname: string, changes: Record<number, number>) => {
  const a = factorySysconf(model).slice();
  for (let i = 0; i < 32; i++) a[96 + i] = i < nickname.length ? nickname.charCodeAt(i) : 0;
  for (const [i, v] of Object.entries(changes)) a[Number(i)] = v;
  return a;
};

describe('the command line', () => {
  it(
    'backs two devices up into two documents that restore them bit-exactly, and restores nothing without --yes',
    { timeout: 240_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-cli-'));
      mkdirSync(join(dir, 'documents'));
      // Not created here, so the backup has to make it. The space in the name also requires the
      // path to stay one argument.
      const out = join(dir, 'tour backups');
      // What the two pedals hold when they are backed up.
      await setDevices(dir, {
        DEVSIM0001: {
          sysconf: nicknamed('Sable Ember 900', 'Low End', { 1: 7, 259: 70 }),
          switches: { p1: 1, p2: 0, p3: 5 },
          slots: [
            { identifier: 'Night---4x10', factory: false },
            { identifier: 'Tarvos---4x12---Modern', factory: true },
            { identifier: 'Room---2', factory: false },
          ],
        },
        DEVSIM0002: {
          sysconf: nicknamed('Tarvos', 'Spare', {}),
          slots: [
            { identifier: 'Tight---Box', factory: false },
            { identifier: 'Tarvos---4x12---Modern', factory: true },
            { identifier: 'Empty---Hall', factory: false },
          ],
        },
      });
      // Taken before the backup runs; the restores at the end are measured against it.
      const before = { DEVSIM0001: stateOf(dir, 'DEVSIM0001'), DEVSIM0002: stateOf(dir, 'DEVSIM0002') };

      const backup = await cli(dir, ['backup', '--out', out]);
      expect([backup.code, backup.left], backup.stdout + backup.stderr).toEqual([0, []]);
      // The slot data directories share this folder, so only the .json names count as documents.
      const docs = readdirSync(out)
        .filter((n) => n.endsWith('.json'))
        .sort();
      expect(docs).toHaveLength(2);
      // Found by prefix because the rest of the name varies from run to run. Spaces in the model
      // name become underscores in the file name.
      const [sable, tarvos] = [
        docs.find((n) => n.startsWith('Sable_Ember_900-REV1-BACKUP-'))!,
        docs.find((n) => n.startsWith('Tarvos-REV1-BACKUP-'))!,
      ];
      // All non-empty lines are compared, so a stray message on stdout fails the test. Progress
      // belongs on stderr, which keeps stdout to one tab-separated line per device.
      expect(backup.stdout.split('\n').filter(Boolean)).toEqual([
        `DEVSIM0001\tSable Ember 900\tBACKED UP\t${join(out, sable)}`,
        `DEVSIM0002\tTarvos\tBACKED UP\t${join(out, tarvos)}`,
      ]);
      expect(backup.stderr).toContain('Backing up DEVSIM0002 (Tarvos)...');
      // The user slots' data lies beside each document; the factory slots have none.
      expect(
        readdirSync(out)
          .filter((n) => n.endsWith('.dir'))
          .map((n) => n.slice(-6))
          .sort(),
      ).toEqual(['-1.dir', '-1.dir', '-3.dir', '-3.dir']);

      // The pedals are changed afterwards.
      await setDevices(dir, {
        DEVSIM0001: {
          sysconf: factorySysconf('Sable Ember 900'),
          switches: { p1: 1, p2: 0, p3: 128 },
          slots: [{ identifier: 'Other', factory: false }],
        },
        DEVSIM0002: { sysconf: factorySysconf('Tarvos') },
      });
      // The reference for the refused restore: the device must still hold exactly this afterwards.
      const changed = stateOf(dir, 'DEVSIM0001');

      // No --yes and no terminal to ask on: the changes are listed, nothing is written.
      const refused = await cli(dir, ['restore', join(out, sable), '--serial', 'DEVSIM0001']);
      expect([refused.code, refused.left], refused.stdout + refused.stderr).toEqual([1, []]);
      expect(refused.stdout).toContain(`Restore ${join(out, sable)} onto DEVSIM0001 (Sable Ember 900):\n`);
      // Each line runs from what the device holds now to what the document holds: p3 128 reads
      // "All channels" and becomes 5, the threshold goes from the factory 65 to the 70 set in
      // entry 259, and the --- in a slot identifier is shown as a space. Further lines may appear
      // without failing the test.
      for (const line of [
        '  Nickname: none -> "Low End"',
        '  MIDI channel: All channels -> 5',
        '  Mute threshold: 65 -> 70',
        '  Slot 1: Other -> Night 4x10',
      ])
        expect(refused.stdout).toContain(line + '\n');
      expect(refused.stdout).toContain('DEVSIM0001\tSable Ember 900\tFAILED\tNot confirmed - nothing was written\n');
      expect(stateOf(dir, 'DEVSIM0001')).toEqual(changed);

      // `as const` keeps the serials as literal types, which lets them index `before`.
      for (const [serial, doc] of [
        ['DEVSIM0001', sable],
        ['DEVSIM0002', tarvos],
      ] as const) {
        const restored = await cli(dir, ['restore', join(out, doc), '--serial', serial, '--yes', '--json']);
        expect([serial, restored.code, restored.left], restored.stdout + restored.stderr).toEqual([serial, 0, []]);
        // Parsing the whole of stdout also proves that --json prints nothing else there.
        expect(JSON.parse(restored.stdout)).toMatchObject({
          command: 'restore',
          ok: true,
          devices: [{ serial, ok: true }],
        });
        expect(stateOf(dir, serial)).toEqual(before[serial]);
      }
    },
  );

  it(
    'ends with 2 for bad arguments and with 3 while another copy holds the device program, which it leaves alone',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-cli-'));
      mkdirSync(join(dir, 'documents'));
      // In turn: an option backup does not take, a missing document, a file that is not a .json
      // document, and an option devices does not take.
      for (const args of [['backup', '--yes'], ['restore'], ['restore', 'notes.txt'], ['devices', '--serial', 'X']]) {
        const bad = await cli(dir, args);
        // The arguments are part of the compared value so that a failure names the case.
        expect([args, bad.code, bad.stdout]).toEqual([args, 2, '']);
        expect(bad.stderr).toContain('Usage:');
      }
      // Bad arguments must be turned down before anything is created in the data directory.
      expect(existsSync(join(dir, 'data'))).toBe(false);

      const app = await startApp({ dir, devices: DEVICES });
      // Registered at once, so the application is stopped even if a later expectation fails.
      running.push(app);
      browsers.push((await openWindow(app.url)).browser);
      // The second copy may start only when the first has its device program up; earlier, the
      // refusal would depend on timing.
      await app.waitForOutput(/Protocol initialized!/, 30_000);
      const refused = await cli(dir, ['devices']);
      expect([refused.code, refused.stdout, refused.left]).toEqual([3, '', []]);
      expect(refused.stderr).toBe(
        'Vorlantis Suite is running and holds the devices - close it first (the command leaves the running copy alone).\n',
      );
      // The running copy goes on as it was: still running, and nobody asked it for its window.
      expect(app.proc.exitCode).toBeNull();
      expect(app.output()).not.toMatch(/restoreAndFocus|brought forward/);
    },
  );
});
