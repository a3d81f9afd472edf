/*
 * Runs the real startMain with replaced collaborators and checks what it logs, registers, writes
 * to disk and sends to the relay. fakes() builds the collaborators, which note their calls in one
 * list and keep the RPC handlers by name, so that a test can call them as the page would. host()
 * makes a fresh root folder, parses the flags and collects output, log lines and exit codes in
 * arrays. The usual path is to start, await ready, act and close; a second start with the same
 * host() result finds what the first one left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { encodePath } from '../../common/base64path.ts';
import { tempStoreKey } from './build.ts';
import { decryptStoreText } from './store_cipher.ts';
import { parseArgs } from './cli.ts';
import { startMain, type Collaborators, type StartupEnv } from './startup.ts';
import { startVendorsim } from '../../vendorsim/server.ts';

// eslint-disable-next-line no-control-regex -- ANSI colour codes
const strip = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, '');
/**
 * The roots host() made. splice(0) empties the list as it hands out its items, so a root is
 * removed once.
 */
const tmp: string[] = [];
afterEach(() => {
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gives a set of its own, so two starts in one test do not mix their calls. A test may
 * replace a collaborator before the start and call the earlier one from inside the new one.
 */
function fakes() {
  const calls: string[] = [];
  const rpcs = new Map<string, (arg: unknown) => unknown>();
  const relay = {
    port: 0,
    state: '0' as string,
    // State and sent texts go to the shared relay object, where a test can read them after
    // quitting or set the state beforehand.
    setState(s: string) {
      relay.state = s;
    },
    sent: [] as string[],
    put(t: string) {
      relay.sent.push(t);
    },
    close: async () => undefined,
  };
  let secondInstance: (() => void) | undefined;
  const c: Collaborators = {
    acquireInstanceLock: async (o) => {
      // Kept so that second() can later act as another copy of the application being started.
      secondInstance = o.onSecondInstance;
      return { primary: true, release: async () => undefined };
    },
    // A fixed text, so no shell command runs and the start's result can be compared.
    probeOsVersion: () => 'Debian 13',
    createPowerSaveBlocker: (log) => {
      let running = false;
      return {
        get running() {
          return running;
        },
        start() {
          running = true;
          log.info('[Main]  Power save blocker: Enabled');
        },
        stop() {
          // Logs only while running, so a repeated stop adds no second line.
          if (running) log.info('[Main]  Power save blocker: Disabled');
          running = false;
        },
      };
    },
    startChannelServer: async () => {
      calls.push('server');
      return {
        channel: {
          ipcToRenderer() {},
          onAction() {},
          onOtherAction() {},
          // Handlers are kept by name; a second one under the same name would replace the first.
          onRpc: (n: string, h: (a: unknown) => unknown) => void rpcs.set(n, h),
          onPageConnected() {},
        },
        url: 'http://127.0.0.1:1/#token=t',
        origin: 'http://127.0.0.1:1',
        port: 1,
        close: async () => undefined,
      };
    },
    openRelay: async (o) => {
      calls.push('relay:' + o.port);
      // The object has just the members these tests need, so the cast is required to pass it as a
      // relay.
      return relay as never;
    },
    createSupervisor: (o) => {
      calls.push('supervisor:' + o.deviceProgram);
      return { start() {}, idle: async () => undefined, close: async () => undefined };
    },
    createWindowHost: (o) => {
      calls.push('window:' + o.url);
      return {
        open: async () => void calls.push('open'),
        focus() {},
        focusIfNeeded: async () => false,
        restoreAndFocus: () => void calls.push('restoreAndFocus'),
        close: async () => undefined,
        resize: async () => undefined,
        setMinimumSize: async () => undefined,
        window: undefined,
      };
    },
    // Registers no handlers, so the window's own requests do not show up in the list of RPC names
    // compared below.
    registerWindowRequests: () => void calls.push('windowRequests'),
    relaunch: () => undefined,
  };
  // The callback is looked up at the time of the call, because it is not set until the lock has
  // been asked for.
  return { c, calls, rpcs, relay, second: () => secondInstance?.() };
}

/**
 * Only the root exists at first: docs, data and tmp are left for the start to create or for a test
 * to prepare. The directories are passed as flags, so nothing is written to the real home folder.
 * The flags are parsed as a development build unless VORLANTIS_PACKAGED is "1".
 */
function host(args: string[], env: Record<string, string | undefined> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-start-'));
  tmp.push(root);
  const printed: string[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const h: StartupEnv = {
    args,
    env,
    platform: 'linux',
    homeDir: root,
    tmpDir: path.join(root, 'tmp'),
    suiteDir: '/opt/vs',
    pageDir: path.join(root, 'page'),
    execPath: process.execPath,
    stdout: (t) => void printed.push(t),
    // The colours have to go first, since the time is matched at the very start of the line:
    // "[10:15:00.123] [Main]  x" becomes "[Main]  x".
    consoleLine: (l) => void lines.push(strip(l).replace(/^\[[\d:.]+\] /, '')),
    // Notes the code and returns, so the test process lives on and the number of exits can be
    // checked.
    exit: (code) => void exits.push(code),
    clearOldLogsDelayMs: 20,
    quitExitDelayMs: 5,
  };
  const flags = parseArgs([...args, '--data', path.join(root, 'data'), '--documents', path.join(root, 'docs')], {
    devBuild: env.VORLANTIS_PACKAGED !== '1',
  });
  if (!flags.ok) throw new Error(flags.message);
  return { h, flags: flags.flags, root, printed, lines, exits };
}

describe('start-up', () => {
  it("starts the crash reporter before the window, and hands the page's errors to the error tracker in a packaged build only", async () => {
    const sim = await startVendorsim();
    try {
      // Puts the hex text in front of the host as the user part and adds a path. replace() with a
      // plain text changes the first match only, the one after the scheme.
      const address = sim.url.replace('//', '//0123456789abcdef0123456789abcdef@') + '/1234567';
      for (const packaged of [true, false]) {
        const f = fakes();
        // The start writes its settings into this object, which has the shape of Node's
        // process.report, so they can be read back afterwards.
        const report = { directory: '', reportOnFatalError: false, compact: true };
        const t = host(['--debug'], {
          VORLANTIS_ERROR_TRACKING: address,
          ...(packaged ? { VORLANTIS_PACKAGED: '1' } : {}),
        });
        // The start gives undefined only to a copy that is not primary; this lock answers primary,
        // so the "!" holds.
        const app = (await startMain(t.flags, { ...t.h, crashReport: report }, f.c))!;
        expect(report).toMatchObject({
          directory: path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs') + '/',
          reportOnFatalError: true,
          excludeEnv: true,
        });
        expect(t.lines).toContain('[Main]  Crash reporter: Enabled');
        // Calls the registered handler directly, as a request from the page would.
        await f.rpcs.get(Rpc.reportPageError)!({ type: 'TypeError', message: 'from the page', stack: 'at page.ts:1' });
        await app.tracker.idle();
        await app.close();
      }
      // Two starts reported an error and one event arrived: the unpackaged run had the same
      // address and sent nothing.
      expect(sim.received('/api/').map((r) => [(r.json as any).origin, (r.json as any).exception.value])).toEqual([
        ['renderer', 'from the page'],
      ]);
    } finally {
      // In a finally block, so the simulator's port is given back when an expectation fails too.
      await sim.close();
    }
  });

  it('runs its steps in order and logs the start lines', async () => {
    const f = fakes();
    const t = host(['--debugfile', '--disable-ping-logs']);
    // Made before the start, so the suite folder and Logs are reported as existing, while the
    // other three are reported as created.
    fs.mkdirSync(path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs'), { recursive: true });
    fs.writeFileSync(path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs', 'x.old.log'), 'old');
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    const banner = strip(t.printed.join(''));
    expect(banner).toMatch(/^\n {2}\S.*\n/);
    expect(banner).toContain('  Suite v1.3.6 (23.3.2020)  ');
    expect(banner).toContain(
      '_'.repeat(72) + '\n\n  Legend:  Info   Protocol   WebSocket / IPC   Warn   Error   Other \n\n',
    );
    const c23 = '\n' + ' '.repeat(23);
    const c25 = '\n' + ' '.repeat(25);
    const docs = path.join(t.root, 'docs', 'Vorlantis-Suite') + '/';
    // The first six lines have a fixed order. Those of the single directories are sorted before
    // they are compared, because their order is not fixed.
    expect(t.lines.slice(0, 6)).toEqual([
      '[Main]  Debug mode: 2 (console and file)',
      '[Main]  Suite v1.3.6 (23.3.2020) [linux]' +
        c23 +
        'Window runtime: Node.js ' +
        process.version +
        c23 +
        'Web engine: Chromium-family browser',
      '[Main]  Log settings:' + c25 + 'WebSocket: 1' + c25 + 'Java: 1' + c25 + 'Ping: 0',
      '[Main]  Power save blocker: Enabled',
      '[Main]  Checking Suite directories...',
      '[Main]  Check Suite directories: DONE',
    ]);
    // The old-log check (20 ms here) may come between the directories' own lines on a busy machine.
    expect(
      t.lines
        .slice(6)
        .filter((l) => !l.includes('old logs'))
        .sort(),
    ).toEqual(
      [
        ['User impulses', 'UserImpulses/'],
        ['Factory impulses', 'FactoryImpulses/'],
        ['Device backups', 'DeviceBackups/'],
      ]
        .map(([label, sub]) => `[Main]  ${label}: \n${' '.repeat(24)}${docs}${sub}`)
        .concat([
          `[Main]  Directory exists:\n${' '.repeat(24)}${docs}`,
          `[Main]  Directory exists:\n${' '.repeat(24)}${docs}Logs/`,
        ])
        .sort(),
    );
    // The server has to be there before the window, which is given the server's address, and the
    // window opens last, once its requests are registered. No relay port was among the arguments,
    // so 33203 is used.
    expect(f.calls).toEqual([
      'server',
      'relay:33203',
      'supervisor:devsim',
      'window:http://127.0.0.1:1/#token=t',
      'windowRequests',
      'open',
    ]);
    // The paths kept on the application are base64 text and have to be decoded before they can be
    // compared.
    expect(Buffer.from(app.paths.log_path, 'base64').toString()).toBe(docs + 'Logs/');
    expect(app.osVersion).toBe('Debian 13');
    // the handlers Main registers itself
    expect([...f.rpcs.keys()].sort()).toEqual(
      [
        Rpc.createDir,
        Rpc.dirProblems,
        Rpc.log,
        Rpc.storeDelete,
        Rpc.storeLoad,
        Rpc.storeSet,
        Rpc.chooseImpulseFiles,
        Rpc.chooseAuditionClip,
        Rpc.checkImpulseHeader,
        Rpc.checkFactoryImpulseDatabase,
        Rpc.readFactoryImpulseUpdates,
        Rpc.checkFactoryImpulseFile,
        Rpc.downloadFactoryImpulse,
        Rpc.reportPageError,
        Rpc.analyticsLoad,
        Rpc.analyticsOptOut,
        Rpc.analyticsTrack,
        Rpc.startupDiagnostics,
        Rpc.writeBackup,
        Rpc.readBackup,
        Rpc.pruneAutoBackups,
        Rpc.eraseAutoBackups,
        Rpc.listBackupHistory,
        Rpc.showBackupInFolder,
        Rpc.checkSuiteUpdate,
        Rpc.downloadSuiteUpdate,
        Rpc.countSuiteUpdate,
        Rpc.checkFirmwareUpdate,
      ].sort(),
    );
    // a second copy brings the window forward
    f.second();
    // Only the last call counts here: the second copy led to no other step of the start being
    // repeated after it.
    expect(f.calls.at(-1)).toBe('restoreAndFocus');
    // old logs go 3 s (here: 20 ms) after start
    await new Promise((r) => setTimeout(r, 60));
    // The old log written before the start is gone, while the log file of the running application
    // stays.
    expect(fs.readdirSync(path.join(docs, 'Logs'))).toEqual(['Vorlantis_Suite_log.log']);
    expect(t.lines).toContain('[Main]  Check old logs: DONE');

    // the platform quit path
    app.lifecycle.quit();
    // quit() logs these before it returns, so they can be read at once; only the exit code has to
    // be waited for.
    expect(t.lines.slice(-3)).toEqual([
      '[Main]  Power save blocker: Disabled',
      '[Main]  Shutting down Protocol gracefully...',
      '[Main]  Shutting down Suite...',
    ]);
    expect(f.relay.state).toBe('quitting');
    // The page's side is told to shut down through the relay, exactly once.
    expect(f.relay.sent).toEqual(['{"action":"GracefulShutdown"}']);
    await vi.waitFor(() => expect(t.exits).toEqual([0]), { timeout: 5000 });
    // Read after the exit, when the last line has been written. The banner went to stdout alone,
    // so its legend is not in the file.
    const file = fs.readFileSync(path.join(docs, 'Logs', 'Vorlantis_Suite_log.log'), 'utf8');
    expect(file).toContain('[Main]  Shutting down Suite...');
    expect(file).not.toContain('Legend');
  });

  it('a first start at level 2 logs all five directories as created, the log directory too', async () => {
    const f = fakes();
    const open = f.c.openRelay;
    // A slow relay gives the log file every chance to be opened before the directory check.
    f.c.openRelay = async (o) => {
      await new Promise((r) => setTimeout(r, 50));
      return open(o);
    };
    const t = host(['--debugfile']);
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    // A created directory is logged as its label, a colon, a space and a line break. "[Main]  " is
    // 8 characters long, so slicing from 8 up to the colon leaves "Logs" of "[Main]  Logs: ".
    const labels = t.lines.filter((l) => l.includes(': \n')).map((l) => l.slice(8, l.indexOf(':')));
    expect(labels.sort()).toEqual(['Device backups', 'Factory impulses', 'Logs', 'User impulses', 'Vorlantis-Suite']);
    expect(t.lines.some((l) => l.includes('Directory exists'))).toBe(false);
    // An empty list means that every directory could be created or was there already.
    expect(await f.rpcs.get(Rpc.dirProblems)!(undefined)).toEqual([]);
    await app.close();
    const file = fs.readFileSync(
      path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs', 'Vorlantis_Suite_log.log'),
      'utf8',
    );
    // This line is logged before the folder of the log file exists, so it has to be held back and
    // written once the file can be opened.
    expect(file).toContain('[Main]  Debug mode: 2 (console and file)');
    expect(file).toContain('[Main]  Logs: ');
  });

  it('at level 0 prints no banner and writes no log file; debug_logs "1" then forces level 2', async () => {
    // A packaged build without debug arguments starts at level 0; a development build would start
    // at 1 and print.
    const t = host([], { VORLANTIS_PACKAGED: '1' });
    const app = (await startMain(t.flags, t.h, fakes().c))!;
    await app.ready;
    expect(t.printed).toEqual([]);
    expect(t.lines).toEqual([]);
    // The folder is created at level 0 as well; it just stays empty.
    expect(fs.readdirSync(path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs'))).toEqual([]);
    // Written to the data folder, where the next start reads it; the first run is closed before
    // that.
    app.stores.settings.set('debug_logs', '1');
    await app.close();

    // A shallow copy: root, flags and output arrays are the same ones. The first run left the
    // lines empty, so index 0 below is the first line of the second run.
    const again = { ...t, h: { ...t.h } };
    const app2 = (await startMain(again.flags, again.h, fakes().c))!;
    await app2.ready;
    expect(app2.debug.level).toBe(2);
    expect(t.lines[0]).toBe('[Main]  Debug mode: 2 (console and file)');
    await app2.close();
    expect(fs.readdirSync(path.join(t.root, 'docs', 'Vorlantis-Suite', 'Logs'))).toEqual(['Vorlantis_Suite_log.log']);
  });

  it('update in progress: no GracefulShutdown from the quit path and the restart line', async () => {
    const f = fakes();
    const t = host(['--debug']);
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    // The state an update leaves on the relay. quit() has to find it there, so it is set before
    // the call.
    f.relay.state = 'update';
    app.lifecycle.quit();
    // A repeated quit must add nothing: one restart line and one exit code are expected for both
    // calls.
    app.lifecycle.quit();
    expect(f.relay.sent).toEqual([]);
    expect(t.lines.filter((l) => /Shutting|Restarting/.test(l))).toEqual([
      '[Main]  Restarting Suite (after update)...',
    ]);
    // The exit follows the closing of Main's services, which takes longer on a busy machine.
    await vi.waitFor(() => expect(t.exits).toEqual([0]), { timeout: 5000 });
  });

  it('a documents folder that cannot be used is logged and answered to the page', async () => {
    const f = fakes();
    const t = host(['--debug']);
    // The documents folder is a plain file: nothing can be created below it.
    fs.writeFileSync(path.join(t.root, 'docs'), '');
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    const docs = path.join(t.root, 'docs', 'Vorlantis-Suite') + '/';
    const expected = [
      ['Vorlantis-Suite', ''],
      ['User impulses', 'UserImpulses/'],
      ['Factory impulses', 'FactoryImpulses/'],
      ['Device backups', 'DeviceBackups/'],
      ['Logs', 'Logs/'],
    ];
    // The answer lists the directories in a fixed order, the suite folder first, with their paths
    // in base64.
    expect(await f.rpcs.get(Rpc.dirProblems)!(undefined)).toEqual(
      expected.map(([label, sub]) => ({ label, path: Buffer.from(docs + sub).toString('base64') })),
    );
    // One line for the suite folder and one for each of the four below it: a failure at the top
    // does not stop the others from being tried.
    expect(t.lines.filter((l) => l.startsWith("[Main]  Error: Can't create dir:"))).toHaveLength(5);
    await app.close();
  });

  it('empties the list of devices backed up automatically at every start, on disk too', async () => {
    const t = host([]);
    const first = (await startMain(t.flags, t.h, fakes().c))!;
    await first.ready;
    // On a fresh data folder the key is not there at all; the empty text appears once a start
    // finds a list to empty.
    expect(first.stores.temp.get('already_backedup')).toBeUndefined();
    // Closed right after this, so that the list is on disk when the second start looks for it.
    first.stores.temp.set('already_backedup', '-SN1-SN12');
    await first.close();
    const second = (await startMain(t.flags, t.h, fakes().c))!;
    await second.ready;
    expect(second.stores.temp.get('already_backedup')).toBe('');
    await second.close();
    // The file is encrypted. Its key is derived here from an empty environment, the same one
    // host() passed to both starts.
    const onDisk = decryptStoreText(fs.readFileSync(path.join(t.root, 'data', 'temp.json')), tempStoreKey({}));
    expect(JSON.parse(onDisk)).toEqual({ already_backedup: '' });
  });

  it('keeps its temporary files in a folder of its own, and lets the page create folders only in its own folders and chosen ones', async () => {
    const t = host([]);
    const chosen = path.join(t.root, 'stick', 'Backups');
    const written = path.join(t.root, 'written-by-the-page');
    fs.mkdirSync(chosen, { recursive: true });
    // One more start on the same root with new collaborators. It also hands out the callback
    // startMain passes for chosen folders, so the test can answer in place of the folder chooser.
    const run = async () => {
      const f = fakes();
      let told: ((request: string, paths: string[]) => void) | undefined;
      f.c.registerWindowRequests = (_channel, o) => void (told = o.onChosen);
      const app = (await startMain(t.flags, t.h, f.c))!;
      await app.ready;
      const createDir = (dir: string) => f.rpcs.get(Rpc.createDir)!(encodePath(dir));
      return { app, told: told!, createDir };
    };
    const first = await run();
    // The plain form of the path; the application's other record holds the same folder in base64.
    const own = first.app.plainPaths.tmp_path;
    expect(path.dirname(own)).toBe(t.h.tmpDir);
    expect(path.basename(own)).toMatch(/^vorlantis-suite-/);
    expect(fs.statSync(own).isDirectory()).toBe(true);
    expect(first.app.paths.tmp_path).toBe(encodePath(own));

    // A settings value the page wrote itself widens nothing; Main's chooser's answer does, in later runs too.
    first.app.stores.settings.set('auto_backup_path', written + '/');
    // A folder that is not allowed is not created, but the request does not reject either, so only
    // the disk shows the difference below.
    await first.createDir(written + '/');
    await first.createDir(path.join(chosen, 'sub') + '/');
    await first.createDir(path.join(first.app.plainPaths.backup_path, 'manual') + '/');
    expect(fs.existsSync(written)).toBe(false);
    expect(fs.existsSync(path.join(chosen, 'sub'))).toBe(false);
    expect(fs.existsSync(path.join(first.app.plainPaths.backup_path, 'manual'))).toBe(true);
    // From here on the chosen folder is allowed, and the request that made nothing above now
    // creates "sub".
    first.told(Rpc.chooseAutoBackupFolder, [chosen]);
    await first.createDir(path.join(chosen, 'sub') + '/');
    expect(fs.existsSync(path.join(chosen, 'sub'))).toBe(true);
    await first.app.close();
    // The temporary folder belongs to one run and goes when that run closes.
    expect(fs.existsSync(own)).toBe(false);

    const second = await run();
    // The choice was made in the first run and still counts here, although nobody has chosen
    // anything in this one.
    await second.createDir(path.join(chosen, 'again') + '/');
    await second.createDir(written + '/');
    expect(fs.readdirSync(chosen).sort()).toEqual(['again', 'sub']);
    expect(fs.existsSync(written)).toBe(false);
    expect(second.app.plainPaths.tmp_path).not.toBe(own);
    await second.app.close();
    // Both runs removed their own folder, so the shared temporary directory is empty again.
    expect(fs.readdirSync(t.h.tmpDir)).toEqual([]);

    // A run killed before its end left its folder: the next start removes it, and nothing else there.
    const killed = path.join(t.h.tmpDir, 'vorlantis-suite-Ab12Cd');
    // The folder has something inside, so removing it takes a recursive delete.
    fs.mkdirSync(path.join(killed, 'vorlantis-drops-x'), { recursive: true });
    fs.mkdirSync(path.join(t.h.tmpDir, 'vorlantis-suite-other'));
    // The data folder keeps the path of the last run's temporary folder. Only the folder named
    // there is removed; "vorlantis-suite-other" begins alike but is not named, so it stays.
    fs.writeFileSync(path.join(t.root, 'data', 'temporary_folder.txt'), killed);
    const third = await run();
    expect(fs.readdirSync(t.h.tmpDir).sort()).toEqual(
      [path.basename(third.app.plainPaths.tmp_path), 'vorlantis-suite-other'].sort(),
    );
    await third.app.close();
  });

  it.each([
    ['gets the default control port', {}, { DEVSIM_CONTROL_PORT: '33204' }],
    ['keeps a control port given in the environment', { DEVSIM_CONTROL_PORT: '4455' }, { DEVSIM_CONTROL_PORT: '4455' }],
    ['gets none when the environment gives an empty one', { DEVSIM_CONTROL_PORT: '' }, { DEVSIM_CONTROL_PORT: '' }],
  ])('devsim %s', async (_name, env, expected) => {
    const f = fakes();
    const given: unknown[] = [];
    const create = f.c.createSupervisor;
    // The comma expression notes the environment and then returns what the earlier function gives,
    // so the start goes on as usual.
    f.c.createSupervisor = (o) => (given.push(o.devsim?.env), create(o));
    const t = host(['--debug'], env);
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    // An empty text counts as given and is passed on as it is; 33204 is filled in only when the
    // variable is absent.
    expect(given).toEqual([expected]);
    await app.close();
  });

  it.each([
    [[], false],
    [['--devtools'], true],
  ])('with %j the window opens developer tools: %s', async (args, devtools) => {
    const f = fakes();
    const given: boolean[] = [];
    const create = f.c.createWindowHost;
    // Notes the value the window host is given, and then builds the usual one.
    f.c.createWindowHost = (o) => (given.push(o.devtools), create(o));
    const t = host(['--debug', ...args]);
    const app = (await startMain(t.flags, t.h, f.c))!;
    await app.ready;
    expect(given).toEqual([devtools]);
    await app.close();
  });

  it('a second copy quits before doing anything else', async () => {
    const f = fakes();
    // The answer of a lock that another copy holds; there is nothing to release in this case.
    f.c.acquireInstanceLock = async () => ({ primary: false });
    const t = host(['--debug']);
    expect(await startMain(t.flags, t.h, f.c)).toBeUndefined();
    expect(t.exits).toEqual([0]);
    expect(t.printed).toEqual(['Vorlantis Suite is already running - the running copy was brought forward.\n']);
    // Leaving before the data folder is created matters, since the running copy is using its
    // stores.
    expect(fs.existsSync(path.join(t.root, 'data'))).toBe(false);
  });
});
