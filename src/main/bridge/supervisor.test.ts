/*
 * Drives a supervisor against throwaway directories and small scripts that play the device
 * program, and checks what it logs, sends to the page and leaves on disk. Most tests go through
 * supervise(), which joins it to in-memory fakes of the channel and the relay; a test then calls
 * the registered RPC handler directly and polls with waitFor for what happens later. The last two
 * groups use a real page server and relay on free ports, so frames cross actual WebSockets.
 * Whatever has to be shut down goes on one shared list, which is worked off after each test before
 * its directory is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryLogger } from '../host/logger.ts';
import type { PathsRecord } from '../host/paths.ts';
import { createSupervisor } from './supervisor.ts';
import type { SupervisorOptions } from './supervisor.ts';
import { extLayout } from './ext_layout.ts';
import type { MainChannel, RpcHandler } from './channel.ts';
import type { DeviceProgramState } from './relay.ts';
import { openRelay } from './relay.ts';
import { startChannelServer } from './server.ts';
import { open, waitFor } from './testing.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { encodePath } from '../../common/base64path.ts';
import { PROTOCOL_ARCHIVE, RUNTIME_DIR } from '../../common/constants.ts';

let dir: string;
let ext: string;
/**
 * Clean-up steps of the running test, pushed in the order things were opened.
 */
const stops: (() => unknown)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-supervisor-'));
  ext = join(dir, 'ext');
  await mkdir(ext);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no step runs again after the
  // next test. Reversed order closes what was opened last first: sockets, then the relay, then the
  // page server they depend on. Each step is awaited before the directory goes.
  for (const s of stops.splice(0).reverse()) await s();
  await rm(dir, { recursive: true, force: true });
});

const plain: PathsRecord = {
  suite_path: '/app/',
  documents_path: '/docs/Vorlantis-Suite/',
  userimpulses_path: '/docs/Vorlantis-Suite/UserImpulses/',
  factory_path: '/docs/Vorlantis-Suite/FactoryImpulses/',
  backup_path: '/docs/Vorlantis-Suite/DeviceBackups/',
  log_path: '/docs/Vorlantis-Suite/Logs/',
  tmp_path: '/tmp/',
};
/**
 * The same keys with each value passed through encodePath. The cast is needed because
 * Object.fromEntries forgets the key names.
 */
const encoded = Object.fromEntries(Object.entries(plain).map(([k, v]) => [k, encodePath(v)])) as unknown as PathsRecord;

/**
 * Lays out the ext directory a start expects. A part is left out only by an explicit false, so
 * install() gives a complete set. The bin directory is made in either case: a missing runtime here
 * means the java file is absent, not its directory.
 */
async function install(parts: { runtime?: boolean; archive?: boolean; version?: boolean } = {}) {
  const runtimeDir = join(ext, 'linux', RUNTIME_DIR);
  await mkdir(join(runtimeDir, 'bin'), { recursive: true });
  if (parts.runtime !== false) {
    const java = join(runtimeDir, 'bin', 'java');
    // Prints its first argument inside markup. The log is later expected to read "Protocol started
    // -jar", which shows both that -jar comes first on the command line and that tags are stripped
    // from program output.
    await writeFile(java, '#!/bin/sh\necho "<b>Protocol</b> started $1"\n');
    // writeFile creates the script without the execute bit, and it could not be launched like
    // that.
    await chmod(java, 0o755);
  }
  if (parts.archive !== false) await writeFile(join(ext, PROTOCOL_ARCHIVE), 'jar');
  // Tags, a leading space and a line break surround the number on purpose; the log must show the
  // bare 8.242.08.2.
  if (parts.version !== false) await writeFile(join(runtimeDir, 'version.txt'), ' <i>8.242.08.2</i>\n');
}

/**
 * In-memory channel and relay that record each call. The arrays are handed out by reference, so a
 * test sees entries added later, and must clear one with length = 0 rather than replace it.
 */
function fakes() {
  const sent: unknown[] = [];
  const rpcs = new Map<string, RpcHandler>();
  const others: ((m: Record<string, unknown>, text: string) => void)[] = [];
  const channel: MainChannel = {
    ipcToRenderer: (m) => sent.push(m),
    onAction() {},
    onOtherAction: (h) => others.push(h),
    onRpc: (n, h) => rpcs.set(n, h),
    onPageConnected() {},
  };
  const states: DeviceProgramState[] = [];
  const put: string[] = [];
  const expected: string[] = [];
  const relay = {
    port: 45678,
    listening: true,
    setState: (s: DeviceProgramState) => states.push(s),
    put: (t: string) => put.push(t),
    expectDeviceProgram: () => void expected.push('expect'),
    standing: [] as (string | object)[],
    // Reads standing at the time of the call, so a test can change what the relay has to say after
    // the supervisor was created.
    replay: () => relay.standing,
  };
  return { sent, rpcs, others, channel, states, put, relay, expected };
}

/**
 * Builds a supervisor on fresh fakes and returns both together. Overrides are spread last and win
 * over the defaults. The 60 second clean-up delay keeps the removal of old versions out of tests
 * that do not ask for it, while the 30 ms notification delay is short enough to wait for.
 */
function supervise(over: Partial<SupervisorOptions> = {}) {
  const log = memoryLogger();
  const f = fakes();
  const sup = createSupervisor({
    log,
    channel: f.channel,
    relay: f.relay,
    paths: encoded,
    plainLogDir: join(dir, 'Logs') + '/',
    platform: 'linux',
    extDir: ext,
    deviceProgram: 'protocol',
    cleanupDelayMs: 60_000,
    notifyDelayMs: 30,
    ...over,
  });
  stops.push(() => sup.close());
  return { log, sup, ...f };
}

describe('starting the device program', () => {
  it('sends the paths, checks both components, logs the version and the program output', async () => {
    await install();
    let factoryChecked = 0;
    const { log, sup, sent, rpcs } = supervise({ factoryImpulseCheck: () => factoryChecked++ });
    await rpcs.get(Rpc.startProtocol)!(undefined);
    // Comparing the serialised text pins the order of the keys as well as their values, which
    // toEqual would ignore.
    expect(JSON.stringify(sent[0])).toBe(
      JSON.stringify({
        action: Notify.paths,
        userimpulses_path: encoded.userimpulses_path,
        factory_path: encoded.factory_path,
        backup_path: encoded.backup_path,
        tmp_path: encoded.tmp_path,
        suite_path: encoded.suite_path,
        log_path: encoded.log_path,
        suite_build_date: '23.3.2020',
      }),
    );
    // idle() covers the supervisor's own work; the program's output comes from another process and
    // may arrive later, hence the second wait.
    await sup.idle();
    await waitFor(() => log.texts('verbose').length > 0, 'program output');
    expect(factoryChecked).toBe(1);
    // The whole list in order: the launch is announced before the component results, so it does
    // not wait for them.
    expect(log.texts('info')).toEqual([
      '[Main]  Checking internal components...',
      '[Main]  Amazon Corretto version: 8.242.08.2',
      '[Main]  Initializing Protocol...',
      '[Main]  Internal component OK: JRE',
      '[Main]  Internal component OK: Protocol',
      '[Main]  Check internal components: DONE',
    ]);
    expect(log.texts('verbose')).toEqual(['[Protocol]  Protocol started -jar']);
  });

  it('answers a repeated start with the paths and what the relay has to say, and launches nothing more', async () => {
    await install();
    const { log, sup, sent, rpcs, relay, expected } = supervise();
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await sup.idle();
    await waitFor(() => log.texts('verbose').length > 0, 'program output');
    expect(expected).toEqual(['expect']);
    // Set after the first start, so these two entries can reach the page only through the second
    // one. One is an object and one a ready-made string, and both must come out in the form they
    // were given.
    relay.standing = [{ action: Notify.protocolReady, data: '1' }, '{"status":"HidSystemConnected","version":"1"}'];
    sent.length = 0;
    await rpcs.get(Rpc.startProtocol)!(undefined);
    expect(sent.map((m) => (typeof m === 'string' ? m : (m as { action: string }).action))).toEqual([
      Notify.paths,
      Notify.protocolReady,
      '{"status":"HidSystemConnected","version":"1"}',
    ]);
    // Still the single entry from the first start: a repeated request must not make the relay
    // expect another program.
    expect(expected).toEqual(['expect']);
    expect(log.texts('info').filter((t) => t === '[Main]  Initializing Protocol...')).toHaveLength(1);
  });

  // Each row holds the label used in the log, the part to leave out, and the end of the path that
  // must be reported as missing.
  it.each([
    ['JRE', { runtime: false }, join(RUNTIME_DIR, 'bin', 'java')],
    ['Protocol', { archive: false }, PROTOCOL_ARCHIVE],
  ])('reports a missing %s, tells the page after the delay and launches all the same', async (label, parts, tail) => {
    await install(parts);
    const { log, sup, sent, rpcs } = supervise();
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await sup.idle();
    const missing = log.texts('error').find((t) => t.startsWith('[Main]  Error: Internal component missing: '))!;
    expect(missing.split('\n')[0]).toBe('[Main]  Error: Internal component missing: ' + label);
    // The second line of the message is an absolute path indented by 24 spaces. Dots in the
    // expected tail are escaped so that they match only dots.
    expect(missing.split('\n')[1]).toMatch(new RegExp('^ {24}/.*' + tail.replace(/\./g, '\\.') + '$'));
    expect(log.texts('info')).toContain('[Main]  Initializing Protocol...');
    expect(log.texts('info')).toContain('[Main]  Check internal components: DONE');
    // So far the page has had the paths alone; the notification follows once the 30 ms
    // notifyDelayMs has run out.
    expect(sent).toHaveLength(1);
    await waitFor(() => sent.length === 2, 'components-missing notification');
    expect(sent[1]).toEqual({ action: Notify.componentsMissing });
    // A page that starts again is told as well.
    await rpcs.get(Rpc.startProtocol)!(undefined);
    // No wait is needed this time: the notification has gone out by the time the repeated start
    // resolves, directly after the paths.
    expect(sent.slice(2).map((m) => (m as { action: string }).action)).toEqual([
      Notify.paths,
      Notify.componentsMissing,
    ]);
  });

  it('starts no device program when the relay could not take its port, and a page that starts again hears the port error', async () => {
    await install();
    const { log, sup, sent, rpcs, relay, expected } = supervise();
    // Changed after the supervisor exists but before the start request, which is when the flag has
    // to be looked at.
    relay.listening = false;
    relay.standing = [{ action: Notify.portInUse, port: '45678' }];
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await sup.idle();
    expect(log.texts('error')).toEqual(["[Main]  Error: Protocol not started - the relay's port 45678 is in use"]);
    expect(log.texts('info')).not.toContain('[Main]  Initializing Protocol...');
    expect(log.texts('verbose')).toEqual([]);
    expect(expected).toEqual([]);
    // The first start sends the paths and nothing about the port. The page hears of the port error
    // on its second start, from the relay's replay.
    expect(sent).toEqual([expect.objectContaining({ action: Notify.paths })]);
    await rpcs.get(Rpc.startProtocol)!(undefined);
    expect(sent.slice(1).map((m) => (m as { action: string }).action)).toEqual([Notify.paths, Notify.portInUse]);
    expect(log.texts('info')).not.toContain('[Main]  Initializing Protocol...');
  });

  it('logs an unreadable version file', async () => {
    await install({ version: false });
    const { log, rpcs } = supervise();
    await rpcs.get(Rpc.startProtocol)!(undefined);
    expect(log.texts('error')).toContain('[Main]  Error: Failed to read Amazon Corretto version');
  });

  it('refuses to launch through the shell when a path would break out of its quotes', async () => {
    // A shell still expands $(...) inside double quotes, so quoting alone would not stop the
    // command in this directory name. ext is reassigned before install() and supervise() because
    // both read it when called.
    ext = join(dir, 'ext$(touch pwned)');
    await mkdir(ext);
    await install();
    const { log, sup, rpcs } = supervise();
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await sup.idle();
    expect(
      log.texts('error').some((t) => t.startsWith('[Main]  Error: Protocol not launched - unsafe characters in path:')),
    ).toBe(true);
    expect(await readdir(dir)).not.toContain('pwned');
  });

  it('gives the simulator its settings in the environment, not on the command line', async () => {
    const runtime = join(dir, 'sim.sh');
    // Echoes the settings it finds in its environment and, through $#, how many arguments it was
    // given.
    await writeFile(
      runtime,
      '#!/bin/sh\necho "port=$DEVSIM_RELAY_PORT devices=$DEVSIM_DEVICES state=$DEVSIM_STATE_FILE args=$#"\n',
    );
    await chmod(runtime, 0o755);
    // With java false the archive is passed to the runtime directly, without -jar, which is why
    // the script counts one argument.
    const layout = { ...extLayout('linux', ext), runtime, archive: runtime, java: false };
    const { log, rpcs } = supervise({
      deviceProgram: 'devsim',
      layout,
      devsim: { devices: 'Tarvos@263;$(id)', env: { DEVSIM_STATE_FILE: '/tmp/s.json' } },
    });
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await waitFor(() => log.texts('verbose').length > 0, 'simulator output');
    // The device list arrives letter for letter, with ; and $(id) intact, so no shell has
    // interpreted it on the way. The port is the fake relay's 45678.
    expect(log.texts('verbose')).toEqual(['[Protocol]  port=45678 devices=Tarvos@263;$(id) state=/tmp/s.json args=1']);
  });

  it('turns the quit and restart requests into device-program states', async () => {
    const { rpcs, states } = supervise();
    await rpcs.get(Rpc.quitApp)!(undefined);
    await rpcs.get(Rpc.restartApp)!(undefined);
    expect(states).toEqual(['quit', 'restart']);
  });
});

describe('no device program outlives Main', () => {
  // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
  // the pid does not exist.
  const running = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  /** A device program that ignores everything and runs until it is ended. */
  async function stubborn() {
    const script = join(dir, 'stubborn.mjs');
    // The interval keeps the event loop alive, so the script runs until a signal ends it, and
    // SIGTERM becomes an exit with code 0. The handler is installed before "up" is printed, so a
    // test that has seen "up" knows that SIGTERM will be handled.
    await writeFile(
      script,
      "process.on('SIGTERM', () => process.exit(0)); console.log('up'); setInterval(() => {}, 1000);\n",
    );
    // Node itself is the runtime and the script the archive, so the command line has exactly two
    // parts.
    return { ...extLayout('linux', ext), runtime: process.execPath, archive: script, java: false };
  }
  // Throws while the file does not exist, so it is called after the program's output has been
  // seen.
  const record = () =>
    JSON.parse(readFileSync(join(dir, 'data', 'device-program.json'), 'utf8')) as { pid: number; command: string };

  it('puts the program it started on record, and ends it on close', async () => {
    const layout = await stubborn();
    const { log, sup, rpcs } = supervise({ layout, dataDir: join(dir, 'data') });
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await waitFor(() => log.texts('verbose').includes('[Protocol]  up'), 'program output');
    const { pid, command } = record();
    // the pid is the program's own, not the shell's
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)).toEqual([
      process.execPath,
      layout.archive,
    ]);
    // The recorded command is the two arguments joined by a space. Together with the pid it
    // identifies the program: as a later test shows, a live pid running something else is left
    // alone.
    expect(command).toBe(`${process.execPath} ${layout.archive}`);
    // close() is not awaited here; the two waits below poll until the process has ended and its
    // record has been removed.
    sup.close();
    await waitFor(() => !running(pid), 'the program ends');
    await waitFor(() => !existsSync(join(dir, 'data', 'device-program.json')), 'the record is forgotten');
  });

  it('at the next start ends a program an earlier Main left running, and only that one', async () => {
    const layout = await stubborn();
    const first = supervise({ layout, dataDir: join(dir, 'data') });
    await first.rpcs.get(Rpc.startProtocol)!(undefined);
    await waitFor(() => first.log.texts('verbose').includes('[Protocol]  up'), 'program output');
    const { pid } = record();
    // The first Main "dies": nothing of it runs any more, its program does.
    const next = supervise({ dataDir: join(dir, 'data') });
    // Creating the second supervisor is enough to end the leftover; it gets no start request.
    await waitFor(() => !running(pid), 'the leftover ends');
    expect(next.log.texts('warn')).toEqual([
      `[Main]  Ending the device program an earlier start left running (pid ${pid})`,
    ]);
    // The record has to be gone as soon as the process is, so this is checked without another
    // wait.
    expect(existsSync(join(dir, 'data', 'device-program.json'))).toBe(false);
  });

  it.each([
    ['a process running something else', 'other'],
    ['a pid nobody has', 'gone'],
    ['an unreadable record', 'garbage'],
  ])('leaves %s alone and forgets the record', async (_name, kind) => {
    // Started in all three cases, though only "other" puts its pid on record.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    stops.push(() => other.kill('SIGKILL'));
    await mkdir(join(dir, 'data'));
    // Garbage is JSON cut off after the key, which cannot be parsed. The pid 2 ** 22 + 1 is
    // 4194305, above the highest limit Linux allows for pids, so no process can have it. The
    // "other" record pairs the pid of sleep with a different command line.
    const content =
      kind === 'garbage'
        ? '{"pid":'
        : JSON.stringify({
            pid: kind === 'gone' ? 2 ** 22 + 1 : other.pid,
            command: `${process.execPath} ${join(dir, 'stubborn.mjs')}`,
          });
    await writeFile(join(dir, 'data', 'device-program.json'), content);
    const { log } = supervise({ dataDir: join(dir, 'data') });
    // Nothing is awaited between creating the supervisor and these checks, so a record that leads
    // to no process of ours has to be dealt with during creation.
    expect(log.texts('warn')).toEqual([]);
    expect(existsSync(join(dir, 'data', 'device-program.json'))).toBe(false);
    expect(running(other.pid!)).toBe(true);
  });
});

describe('removing old versions', () => {
  it('removes older archives and runtimes after the delay and keeps the rest', async () => {
    await install();
    const os = join(ext, 'linux');
    // Things to remove are mixed with things to keep: notes.txt and the fonts directory are
    // neither archives nor runtimes and must survive.
    await writeFile(join(ext, 'suiteprotocol-release-allinone-signed-v11.jarr'), 'old');
    await writeFile(join(ext, 'notes.txt'), 'keep');
    // This runtime has a subdirectory while the next one is empty, so the removal has to be
    // recursive.
    await mkdir(join(os, 'amazon-corretto-8.232.09.1', 'bin'), { recursive: true });
    await mkdir(join(os, 'jre1.8.0_201'));
    await mkdir(join(os, 'fonts'));
    const { log, sup, rpcs } = supervise({ cleanupDelayMs: 30 });
    await rpcs.get(Rpc.startProtocol)!(undefined);
    // Right after the start the old archive is still there, since the clean-up waits for its
    // delay.
    expect(await readdir(ext)).toContain('suiteprotocol-release-allinone-signed-v11.jarr');
    await waitFor(() => log.texts('info').includes('[Main]  Check old JREs: DONE'), 'clean-up');
    await sup.idle();
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(ext)).sort()).toEqual(['linux', 'notes.txt', PROTOCOL_ARCHIVE].sort());
    expect((await readdir(os)).sort()).toEqual([RUNTIME_DIR, 'fonts'].sort());
    // Cuts off the lines of the start itself, so that the list begins with the clean-up.
    const lines = log.texts('info').slice(log.texts('info').indexOf('[Main]  Checking old Protocol versions...'));
    // The deletion lines are taken from the log itself, which leaves their order and number open
    // here; the next check compares them, sorted, with the two expected paths. Removing the
    // archive adds no info line of its own.
    expect(lines).toEqual([
      '[Main]  Checking old Protocol versions...',
      '[Main]  Check old Protocol versions: DONE',
      '[Main]  Checking old JREs...',
      ...lines.filter((l) => l.startsWith('[Main]  Directory deleted: ')),
      '[Main]  Check old JREs: DONE',
    ]);
    expect(lines.filter((l) => l.startsWith('[Main]  Directory deleted: ')).sort()).toEqual(
      [join(os, 'amazon-corretto-8.232.09.1'), join(os, 'jre1.8.0_201')]
        .map((p) => '[Main]  Directory deleted: ' + p)
        .sort(),
    );
  });

  it('warns when the os directory is missing', async () => {
    // install() is not called, so ext holds the archive but no linux directory.
    await writeFile(join(ext, PROTOCOL_ARCHIVE), 'jar');
    const { log, sup, rpcs } = supervise({ cleanupDelayMs: 10 });
    await rpcs.get(Rpc.startProtocol)!(undefined);
    await waitFor(() => log.texts('warn').includes("[Main]  Error: Can't find JRE path!"), 'warning');
    await sup.idle();
    // Without the directory the check of old runtimes stops at the warning and never reports that
    // it is done.
    expect(log.texts('info')).not.toContain('[Main]  Check old JREs: DONE');
  });
});

describe('forwarding from the page to the device program', () => {
  it('passes actions on the forwarding list and nothing else', async () => {
    const log = memoryLogger();
    const page = await startChannelServer({ log, pageDir: dir, websocketLogs: true });
    stops.push(() => page.close());
    // Port 0 lets the system pick a free port, which is read back from relay.port. The empty exit
    // and relaunch keep the relay from ending the test process through them.
    const relay = await openRelay({
      log,
      channel: page.channel,
      port: 0,
      pingLogs: false,
      powerSave: { stop() {} },
      exit() {},
      relaunch() {},
    });
    stops.push(() => relay.close());
    // Created for what it registers on the channel. The page asks for no start in this test, so
    // nothing is launched and install() is not needed.
    createSupervisor({
      log,
      channel: page.channel,
      relay,
      paths: encoded,
      plainLogDir: '/logs/',
      platform: 'linux',
      extDir: ext,
      deviceProgram: 'protocol',
    });
    // Normally part of a start request; called by hand because this test makes none.
    relay.expectDeviceProgram();
    const token = new URL(page.url).hash.replace('#token=', '');
    // The server accepts the upgrade only with the exact path, our Origin, the vorlantis-ipc
    // protocol and the run's token. No page ID is offered, so the channel is attached with an
    // empty one.
    const win = await open(`ws://127.0.0.1:${page.port}/ipc`, ['vorlantis-ipc', 'token.' + token], {
      origin: page.origin,
    });
    stops.push(() => win.ws.terminate());
    const device = await open(`ws://127.0.0.1:${relay.port}`);
    stops.push(() => device.ws.terminate());
    device.ws.send('{"status":"HidSystemConnected"}');
    // Once the hello has come through, the whole way between device program and page is known to
    // be up, and the commands below have somewhere to go.
    await waitFor(() => win.received.some((t) => t.includes('HidSystemConnected')), 'hello reaches the page');
    // Differs from the next action only in its lower-case c. It is sent first because frames on
    // one socket keep their order: when the two later commands have arrived, this one would have
    // been there already, so its absence is proven without a timed wait.
    win.ws.send('{"action":"QuerySysconf"}');
    win.ws.send('{"action":"QuerySysConf"}');
    win.ws.send('{"action":"SwitchesAction","p1":1,"p2":0,"p3":128}');
    await waitFor(() => device.received.length === 2, 'commands reach the device program');
    expect(device.received).toEqual([
      '{"action":"QuerySysConf"}',
      '{"action":"SwitchesAction","p1":1,"p2":0,"p3":128}',
    ]);
    expect(log.texts('info')).toContain('[Main]  Send to Protocol:  QuerySysConf');
    expect(log.texts('info').some((t) => t.includes('QuerySysconf'))).toBe(false);
  });
});

describe('a page that starts again, over real sockets', () => {
  it('gets the paths, the ready notification and the devices present, and the page before it is let go', async () => {
    await install();
    const log = memoryLogger();
    const page = await startChannelServer({ log, pageDir: dir, websocketLogs: false });
    stops.push(() => page.close());
    const relay = await openRelay({
      log,
      channel: page.channel,
      pageLink: page.link,
      port: 0,
      pingLogs: false,
      powerSave: { stop() {} },
      exit() {},
      relaunch() {},
    });
    stops.push(() => relay.close());
    createSupervisor({
      log,
      channel: page.channel,
      relay,
      paths: encoded,
      plainLogDir: '/logs/',
      platform: 'linux',
      extDir: ext,
      deviceProgram: 'protocol',
    });
    const token = new URL(page.url).hash.replace('#token=', '');
    // Opens a connection the way one page load does, with its own ID beside the token.
    const window = async (id: string) => {
      const w = await open(`ws://127.0.0.1:${page.port}/ipc`, ['vorlantis-ipc', 'token.' + token, 'page.' + id], {
        origin: page.origin,
      });
      stops.push(() => w.ws.terminate());
      return w;
    };
    // Reduces each frame to its action, else its status; an RPC reply has neither and becomes
    // "reply".
    const actions = (w: { received: string[] }) =>
      w.received.map((t) => JSON.parse(t)).map((m) => m.action ?? m.status ?? 'reply');

    const first = await window('first');
    first.ws.send('{"rpc":"startProtocol","id":1}');
    await waitFor(() => first.received.length === 2, 'paths and reply');
    // The launched stand-in only prints a line; a client connects in its place.
    const device = await open(`ws://127.0.0.1:${relay.port}`);
    stops.push(() => device.ws.terminate());
    device.ws.send('{"status":"HidSystemConnected","version":"2.1"}');
    device.ws.send('{"status":"DeviceConnected","serial":"S1","model":"Tarvos","hardware":"1","firmware":263}');
    // Five frames in all: the paths and the reply from before, then the ready notification and the
    // two statuses.
    await waitFor(() => first.received.length === 5, 'the device program at the first page');
    expect(actions(first)).toEqual([
      Notify.paths,
      'reply',
      Notify.protocolReady,
      'HidSystemConnected',
      'DeviceConnected',
    ]);

    // The server makes the newest accepted connection the current one and closes the previous with
    // 4000, the code for a replaced page.
    const second = await window('second');
    await waitFor(() => first.closed, 'the first page let go');
    expect(first.closeCode).toBe(4000);
    // The same RPC id as the first page used; the reply must still go to the page that asked now.
    second.ws.send('{"rpc":"startProtocol","id":1}');
    await waitFor(() => second.received.length === 5, 'the current state');
    // The paths come first and are compared separately below. The reply comes last, so the page
    // has the whole current state by the time its start request resolves.
    expect(second.received.slice(1)).toEqual([
      '{"action":"ProtocolReady","data":"1"}',
      '{"status":"HidSystemConnected","version":"2.1"}',
      '{"status":"DeviceConnected","serial":"S1","model":"Tarvos","hardware":"1","firmware":263}',
      '{"rpcReply":1,"value":null}',
    ]);
    expect(JSON.parse(second.received[0])).toEqual(JSON.parse(first.received[0]));
    expect(log.texts('info')).toContain('[Main]  Protocol start requested again - the page catches up');
    // Two start requests, one launch: the second page was served from what the relay remembers.
    expect(log.texts('info').filter((t) => t === '[Main]  Initializing Protocol...')).toHaveLength(1);
  });
});
