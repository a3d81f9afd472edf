/*
 * Follows the command line's jobs from argument parsing to the exit code, without a page or a
 * device program. Parsing cases use a fixed working directory, and the folder case works on real
 * folders under the system's temporary directory. For the jobs, a helper captures output and exit
 * code, and the tests play the page by calling the registered handlers by hand. A run ends once
 * and ignores later results, so a new scenario needs a new run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Rpc, type CommandJob } from '../../common/channel.ts';
import { createCommandRun } from './command_run.ts';
import { parseCommand, prepareOutFolder } from './commands.ts';
import { memoryLogger } from './logger.ts';

/**
 * Supplies the same empty values parseCommand starts from, so a case states just what differs
 * while toEqual still compares the whole job.
 */
const job = (over: Partial<CommandJob>): CommandJob => ({ command: 'backup', serials: [], out: '', file: '', ...over });

describe('the command line', () => {
  // A run flag's value must never be taken for the command: in `--device-program devsim pedals`
  // the word devsim is skipped with its flag, and pedals names no command, so the answer is
  // 'none'. The empty value after `--devices` is skipped the same way.
  it.each([
    [['--headless'], { kind: 'none' }],
    [['backup'], { kind: 'command', command: { job: job({}), json: false, yes: false } }],
    [
      ['backup', '--serial', 'A1', '--serial=B2', '--out', 'pedals', '--json', '--data', '/d', '--debug'],
      {
        kind: 'command',
        command: { job: job({ serials: ['A1', 'B2'], out: '/home/p/pedals' }), json: true, yes: false },
      },
    ],
    // An installed copy's start script puts its run flags first.
    [
      ['--device-program', 'devsim', '--relay-port=34777', '--headless', 'backup', '--out', 'pedals'],
      { kind: 'command', command: { job: job({ out: '/home/p/pedals' }), json: false, yes: false } },
    ],
    [['--device-program', 'devsim', 'pedals'], { kind: 'none' }],
    [
      ['devices', '--devices', '', '--relay-port', '0'],
      { kind: 'command', command: { job: job({ command: 'devices' }), json: false, yes: false } },
    ],
    [
      ['restore', 'x/Tarvos-REV1-BACKUP-01_01_2020__00_00_00-2.dir', '--yes', '--serial', 'A1'],
      {
        kind: 'command',
        command: {
          job: job({
            command: 'restore',
            serials: ['A1'],
            file: '/home/p/x/Tarvos-REV1-BACKUP-01_01_2020__00_00_00-2.dir',
          }),
          json: false,
          yes: true,
        },
      },
    ],
  ])('%j reads as a job', (args, expected) => {
    // The fixed working directory turns the relative "pedals" into "/home/p/pedals".
    expect(parseCommand(args, '/home/p')).toEqual(expected);
  });

  // The restore file is judged by its name alone, so none of these files has to exist.
  it.each([
    [['backup', '--yes'], 'backup does not take --yes'],
    [['backup', '--serial'], '--serial needs a serial number'],
    [['backup', '--out', 'a', '--out', 'b'], '--out is given twice'],
    [['backup', 'now'], 'backup takes no now'],
    [['devices', '--serial', 'A1'], 'devices does not take --serial'],
    [['devices', '--out', '/x'], 'devices does not take --out'],
    [['restore'], 'restore takes one backup file'],
    [['restore', 'a.json', 'b.json'], 'restore takes one backup file'],
    [['restore', 'notes.txt'], 'restore takes a backup document'],
    [['restore', 'a.json', '--serial', 'A', '--serial', 'B'], 'restore takes at most one --serial'],
    [['restore', 'a.json', '--force'], 'restore does not take --force'],
  ])('%j is a bad argument', (args, message) => {
    const parsed = parseCommand(args, '/home/p');
    expect(parsed.kind).toBe('bad');
    // The usage text follows the reason after a line break, so just the first line is compared.
    expect(parsed.kind === 'bad' && parsed.message.split('\n')[0]).toContain(message);
  });

  it('makes a missing output folder and refuses a file in its place', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-out-'));
    try {
      // Two levels are missing here, and both are made. The returned path ends in a separator even
      // though the given one did not.
      expect(prepareOutFolder(path.join(root, 'tour', '2026'))).toEqual({
        ok: true,
        dir: path.join(root, 'tour', '2026') + path.sep,
      });
      fs.writeFileSync(path.join(root, 'file'), 'x');
      // Making a folder over an existing file throws, and prepareOutFolder turns that into a
      // refusal.
      expect(prepareOutFolder(path.join(root, 'file'))).toMatchObject({ ok: false });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Main's side of a job, with the page's requests made by hand. */
function run(
  command: CommandJob['command'],
  opts: { json?: boolean; yes?: boolean; ask?: (q: string) => Promise<boolean>; bad?: string; terminal?: boolean } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  // Stays undefined until the run calls finish, which keeps "not ended yet" apart from exit code
  // 0.
  let code: number | undefined;
  const handlers = new Map<string, (arg: unknown) => unknown>();
  // The real time limit is armed here. The restore cases never end their run, but its timer is
  // unreferenced and does not hold the process open.
  const r = createCommandRun({
    command: { job: job({ command }), json: opts.json ?? false, yes: opts.yes ?? false },
    log: memoryLogger(),
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    ask: opts.ask,
    errIsTerminal: opts.terminal,
    // Fails for the one file named in `bad`, so a single job can mix good and unreadable backups.
    verifyBackup: async (file) =>
      file === opts.bad ? 'the document does not open again (BACKUP_UNREADABLE)' : undefined,
    finish: (c) => (code = c),
  });
  r.register({ onRpc: (name, h) => void handlers.set(name, h as (arg: unknown) => unknown) });
  return {
    out,
    err,
    // A function, because the code is set after this object is built; a plain property would keep
    // undefined.
    code: () => code,
    // The async wrapper lets tests await plain and promised answers alike, and a name nobody
    // registered rejects.
    rpc: async (name: string, arg?: unknown) => handlers.get(name)!(arg),
    fail: r.fail,
  };
}

const DEVICE = { serial: 'DEVSIM0001', model: 'Sable Ember 900', hardware: '1', firmware: '2.6.3', nickname: 'Bars' };
const OTHER = { ...DEVICE, serial: 'DEVSIM0002', nickname: 'Low End' };

describe('a job of the command line', () => {
  it('prints a line per device and ends 0 only when every backup opens again', async () => {
    const a = run('backup', { bad: '/b/2.json' });
    expect(await a.rpc(Rpc.commandJob)).toMatchObject({ command: 'backup' });
    await a.rpc(Rpc.commandProgress, { text: 'Backing up DEVSIM0001 (Sable Ember 900)...' });
    // The page claims success for both rows. Main checks the files itself and turns the second row
    // into a failure, which makes the exit code 1.
    await a.rpc(Rpc.commandResult, {
      devices: [
        { ...DEVICE, ok: true, file: '/b/1.json' },
        { ...OTHER, ok: true, file: '/b/2.json' },
      ],
    });
    expect(a.out).toEqual([
      'DEVSIM0001\tSable Ember 900\tBACKED UP\t/b/1.json\n',
      'DEVSIM0002\tSable Ember 900\tFAILED\tthe document does not open again (BACKUP_UNREADABLE)\n',
    ]);
    expect(a.err).toEqual(['Backing up DEVSIM0001 (Sable Ember 900)...\n']);
    expect(a.code()).toBe(1);
    // Once ended, a page asking again gets no job.
    expect(await a.rpc(Rpc.commandJob)).toBeNull();

    const b = run('backup', { json: true });
    await b.rpc(Rpc.commandResult, { devices: [{ ...DEVICE, ok: true, file: '/b/1.json' }] });
    // Parsed before comparing, so the order of the JSON keys does not matter.
    expect(JSON.parse(b.out.join(''))).toEqual({
      command: 'backup',
      ok: true,
      devices: [{ ...DEVICE, ok: true, file: '/b/1.json' }],
    });
    expect(b.code()).toBe(0);

    const none = run('backup');
    await none.rpc(Rpc.commandResult, { devices: [], reason: 'No devices connected' });
    expect([none.out, none.err, none.code()]).toEqual([[], ['Vorlantis Suite: No devices connected\n'], 1]);

    const devices = run('devices');
    // These rows carry no `ok`, which deviceResult reads as false. The job still ends with 0,
    // because a devices listing fails only when a reason is given.
    await devices.rpc(Rpc.commandResult, { devices: [DEVICE, OTHER] });
    expect([devices.out, devices.code()]).toEqual([
      ['DEVSIM0001\tSable Ember 900\tHW1\tFW 2.6.3\tBars\n', 'DEVSIM0002\tSable Ember 900\tHW1\tFW 2.6.3\tLow End\n'],
      0,
    ]);
  });

  it('lets a restore write only with --yes or after "y" on a terminal', async () => {
    const plan = {
      device: DEVICE,
      file: '/b/1.json',
      changes: [{ what: 'Nickname', from: '"Bars"', to: '"Low End"' }],
    };
    const cases: [string, { yes?: boolean; ask?: (q: string) => Promise<boolean> }, boolean][] = [
      ['--yes', { yes: true }, true],
      ['no terminal', {}, false],
      ['"y" on the terminal', { ask: async () => true }, true],
      ['anything else on the terminal', { ask: async () => false }, false],
    ];
    for (const [name, opts, allowed] of cases) {
      const r = run('restore', opts);
      // The case name is compared along with the answer so that a failure shows which case broke.
      expect([name, await r.rpc(Rpc.commandConfirm, plan)]).toEqual([name, allowed]);
      // The changes are printed before the decision, so a refused restore shows them too.
      expect(r.out).toEqual([
        'Restore /b/1.json onto DEVSIM0001 (Sable Ember 900):\n  Nickname: "Bars" -> "Low End"\n',
      ]);
    }
    const same = run('restore', { yes: true });
    await same.rpc(Rpc.commandConfirm, { ...plan, changes: [] });
    expect(same.out).toEqual(['Restore /b/1.json onto DEVSIM0001 (Sable Ember 900):\n  Nothing will change\n']);
  });

  it('draws its progress as a bar on a terminal, cleared before anything else is written', async () => {
    const r = run('backup', { terminal: true });
    await r.rpc(Rpc.commandProgress, { text: 'Starting the device program...' });
    // One of four fills 5 of the 20 places, leaving 15 blanks. The earlier text has no step count
    // and is therefore a plain line, even on a terminal.
    await r.rpc(Rpc.commandProgress, { text: 'Backing up DEVSIM0002 (Tarvos)...', step: 1, of: 4 });
    await r.rpc(Rpc.commandResult, { devices: [], reason: 'No devices connected' });
    // The bar is cleared once, when the job ends; the reason written after it finds no bar and
    // adds no second clearing.
    expect(r.err).toEqual([
      'Starting the device program...\n',
      '\r\x1b[K[#####               ] 1/4 Backing up DEVSIM0002 (Tarvos)...',
      '\r\x1b[K',
      'Vorlantis Suite: No devices connected\n',
    ]);
  });

  it('ends 1 with the reason when the job cannot run', () => {
    // A failure from outside takes the same ending as a result from the page, with an empty device
    // list.
    const r = run('restore');
    r.fail('No such backup file: /b/x.json');
    expect([r.out, r.err, r.code()]).toEqual([[], ['Vorlantis Suite: No such backup file: /b/x.json\n'], 1]);
  });
});
