/*
 * Exercises the device simulator from outside: a local WebSocket server plays the relay, and tests
 * compare what the simulator sends, writes to disk or exits with. A fresh relay and temporary
 * folder are made before each test, and start() runs a simulator in this process and normally
 * consumes its greeting. A test then selects a device, because most commands need one, sends
 * commands through the relay and reads the replies in arrival order. Faults and plugging go in
 * through the control interface, called directly, over TCP, on stdin or by the command line tool.
 * The later groups spawn real child processes to check output and exit codes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodePath } from '../common/base64path.ts';
import { startDevsim, type Devsim, type DevsimOptions } from './devsim.ts';
import { imageBytes } from './image_format.ts';
import { makeWav } from '../../test/fixtures/audio.ts';

/**
 * Only the shape the tests rely on. Incoming JSON is parsed straight into this type without a
 * runtime check, so a message lacking a status shows up as a failed expectation, not as a parse
 * error.
 */
type Msg = Record<string, unknown> & { status: string };

/** Stands in for Main's relay: one client, every message kept in order. */
class Relay {
  /**
   * Assigned by open(), not by a constructor, so open() has to finish before the port is read or
   * close() is called. The retry test assigns it directly because it needs a fixed port.
   */
  wss!: WebSocketServer;
  /**
   * The latest connection. It stays set after that connection closes, so a test that restarts the
   * simulator sets it to null first; otherwise connected() would return at once on the old socket.
   */
  socket: WebSocket | null = null;
  request: IncomingMessage | null = null;
  /**
   * Shared by successive connections and not cleared when one closes: an unread message stays at
   * the front and is what the next call of next() returns.
   */
  inbox: Msg[] = [];
  pongs = 0;
  /**
   * Set by the first close and not reset on a new connection, so from then on closed() returns
   * without waiting.
   */
  closeCode: number | null = null;
  /**
   * Resolve functions of the until() calls that are currently waiting.
   */
  private waiters: (() => void)[] = [];

  /**
   * Port 0 lets the system pick a free port, so parallel runs don't collide. The 'listening' event
   * must be awaited, since address() has no port to give before it.
   */
  async open(): Promise<number> {
    this.wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => this.wss.once('listening', r));
    this.wss.on('connection', (s, req) => {
      this.socket = s;
      this.request = req;
      s.on('message', (d) => {
        // The message is stored before waiters are woken, so the condition they test again already
        // sees it.
        this.inbox.push(JSON.parse(d.toString()));
        this.wake();
      });
      // Counts without waking anyone, so a test cannot wait for a pong directly. It sends a later
      // command and waits for that answer instead.
      s.on('pong', () => this.pongs++);
      s.on('close', (code) => {
        this.closeCode = code;
        this.wake();
      });
      this.wake();
    });
    return (this.wss.address() as { port: number }).port;
  }
  /**
   * Empties the list before resolving, so a waiter is resolved once. One whose condition is still
   * false registers itself again in until().
   */
  private wake() {
    for (const w of this.waiters.splice(0)) w();
  }
  /**
   * Tests the condition again after each wake, because a wake may come from a connection, a
   * message or a close. It has no time limit of its own: something that doesn't arrive ends in the
   * test runner's timeout.
   */
  private async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((r) => this.waiters.push(r));
  }
  /** The next message in order (optionally checking that it has this status). */
  async next(): Promise<Msg> {
    // A message that arrived earlier is returned without waiting. Reading consumes it, so each
    // test must account for the messages ahead of the one it wants.
    await this.until(() => this.inbox.length > 0);
    return this.inbox.shift()!;
  }
  /**
   * Gives the WebSocket close code: 1000 for a normal close, 1006 when the connection ended
   * without a close frame.
   */
  async closed(): Promise<number> {
    await this.until(() => this.closeCode !== null);
    return this.closeCode!;
  }
  async connected(): Promise<void> {
    await this.until(() => this.socket !== null);
  }
  send(cmd: unknown) {
    // Strings go out as they are, which lets a test send text that is not valid JSON; other values
    // are serialized.
    this.socket!.send(typeof cmd === 'string' ? cmd : JSON.stringify(cmd));
  }
  /** Sends a command and returns what it answered, or null when it answered nothing. */
  async ask(cmd: unknown): Promise<Msg | null> {
    // Silence can't be awaited, so a second command with a known answer follows. Gain 20 is
    // accepted silently, so the first message is the probe's ReturnSwitches and the result is
    // null; gain 3 gives "50" first and ReturnSwitches after it. This needs a selected device and
    // answers in command order, so tests without a selection or with delayed answers use send()
    // and next().
    this.send(cmd);
    this.send({ action: 'QuerySwitches' }); // a probe: the first message after an unanswered command
    const first = await this.next();
    // When the command is itself QuerySwitches, two ReturnSwitches arrive and the first is the
    // real answer, so it must not be taken for the probe.
    if (first.status === 'ReturnSwitches' && !(typeof cmd === 'object' && (cmd as Msg).action === 'QuerySwitches'))
      return null;
    // The probe's answer has to be read here too, or it would stay in the inbox and be returned by
    // the next read.
    const probe = await this.next();
    expect(probe.status).toBe('ReturnSwitches');
    return first;
  }
  /**
   * Closing the server does not disconnect its clients, and the callback waits for their
   * connections to end. Simulators therefore have to be closed before this is awaited.
   */
  close() {
    return new Promise((r) => this.wss.close(r));
  }
}

let relay: Relay;
let dir: string;
/**
 * Simulators to close after the test. One that a test closed or crashed itself stays in the list,
 * so close() must tolerate being called again.
 */
const sims: Devsim[] = [];

/**
 * Starts a simulator against the current relay. With handshake left on, it returns once the
 * greeting has been read, so the next message belongs to the test. Passing false leaves the
 * greeting in the inbox for tests that check it or don't read the relay at all.
 */
async function start(opts: Partial<DevsimOptions> = {}, handshake = true): Promise<Devsim> {
  const port = (relay.wss.address() as { port: number }).port;
  // Short intervals keep the tests quick. The caller's options are spread last, so a test can
  // override them, as the firmware test does with a longer upgradeMs.
  const sim = await startDevsim({ relayPort: port, print: () => {}, connectRetryMs: 20, upgradeMs: 5, ...opts });
  sims.push(sim);
  if (handshake) {
    await relay.connected();
    expect((await relay.next()).status).toBe('HidSystemConnected');
    // One DeviceConnected is expected per listed device: 'Tarvos@263,Sable Ember 900@263' gives 2,
    // and '' gives 0 because the empty item is filtered out. Without a list the simulator brings
    // one device of its own, hence 1.
    const n = typeof opts.devices === 'string' ? opts.devices.split(',').filter(Boolean).length : 1;
    for (let i = 0; i < n; i++) expect((await relay.next()).status).toBe('DeviceConnected');
  }
  return sim;
}

beforeEach(async () => {
  relay = new Relay();
  await relay.open();
  dir = await mkdtemp(join(tmpdir(), 'devsim-'));
});
// The order matters: simulators first, so the server has no open connection to wait for, then the
// relay, then the folder, which may hold a state file a running simulator still uses.
afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.close()));
  await relay.close();
  await rm(dir, { recursive: true, force: true });
});

describe('connecting', () => {
  // The first item leaves out serial and hardware and gets DEVSIM0001 and '1'. The second gives
  // both, so 'QuelComp@256@Q-1@3' is reported with serial Q-1 and hardware '3', as a string.
  it('connects without an Origin header and reports the HID system, then each device in order', async () => {
    await start({ devices: 'Tarvos@263,QuelComp@256@Q-1@3' }, false);
    await relay.connected();
    // Browsers put an Origin header on a WebSocket handshake; the simulated device must connect
    // without one.
    expect(relay.request!.headers.origin).toBeUndefined();
    expect((await relay.next()).status).toBe('HidSystemConnected');
    expect(await relay.next()).toEqual({
      status: 'DeviceConnected',
      serial: 'DEVSIM0001',
      model: 'Tarvos',
      hardware: '1',
      firmware: 263,
    });
    expect(await relay.next()).toEqual({
      status: 'DeviceConnected',
      serial: 'Q-1',
      model: 'QuelComp',
      hardware: '3',
      firmware: 256,
    });
  });

  it('keeps retrying until the relay listens', async () => {
    // Remembers the port and then closes the relay, so the simulator starts with a port it knows
    // but on which nothing listens.
    const port = (relay.wss.address() as { port: number }).port;
    await relay.close();
    const sim = await startDevsim({ relayPort: port, print: () => {}, connectRetryMs: 10 });
    sims.push(sim);
    // At a retry interval of 10 ms, this wait leaves time for several failed attempts before the
    // server appears.
    await new Promise((r) => setTimeout(r, 50));
    // Replaces the shared relay so that the cleanup closes the new server. open() is bypassed
    // because it would pick another port, which also means the usual handlers are not attached and
    // the first message is read by hand below.
    relay = new Relay();
    relay.wss = new WebSocketServer({ port, host: '127.0.0.1' });
    const late = relay;
    await new Promise((r) => late.wss.once('listening', r));
    const first = await new Promise<string>((resolve) =>
      late.wss.on('connection', (s) => s.once('message', (d) => resolve(d.toString()))),
    );
    expect(JSON.parse(first).status).toBe('HidSystemConnected');
  });
});

describe('commands', () => {
  // A 33-character identifier, which an impulse load refuses with "24".
  const tooLong = 'x'.repeat(33);
  // Each entry holds a test name, the command and the expected error code, with null meaning no
  // answer at all. Wrong types and out-of-range values differ: gain '12' is a malformed command
  // ("200"), gain 21 a bad value ("50"). The impulse entries with "23", "24" and "25" name files
  // that need not exist, since slot and identifier are checked before the file is looked up.
  const cases: [string, unknown, string | null][] = [
    ['garbage', 'not json', '200'],
    ['a JSON array', '[1,2]', '200'],
    ['an unknown action', { action: 'Nope' }, '200'],
    ['gain below range', { action: 'InGainAction', gain: 3 }, '50'],
    ['gain above range', { action: 'InGainAction', gain: 21 }, '50'],
    ['gain in range', { action: 'InGainAction', gain: 20 }, null],
    ['gain not a number', { action: 'InGainAction', gain: '12' }, '200'],
    ['unequal headphone steps', { action: 'DigiPotAction', step0: 10, step1: 11 }, '50'],
    ['headphone step above 255', { action: 'DigiPotAction', step0: 256, step1: 256 }, '50'],
    ['headphone steps', { action: 'DigiPotAction', step0: 255, step1: 255 }, null],
    ['compressor query without a set', { action: 'QueryCompParams' }, '81'],
    [
      'short compressor set',
      { action: 'CompressorParams', hpg: [1, 2], tbl: [], hpg_ui: [5, 5, 5], radio_ui: [0, 0, 0] },
      '80',
    ],
    ['slot 4', { action: 'QueryImpulseStr', slot_num: 4 }, '23'],
    ['slot 0', { action: 'QueryImpulseStr', slot_num: 0 }, '23'],
    ['SysConf of 511 entries', { action: 'SysConfAction', array: new Array(511).fill(0) }, '200'],
    ['SysConf with 256', { action: 'SysConfAction', array: [256, ...new Array(511).fill(0)] }, '200'],
    ['switches', { action: 'SwitchesAction', p1: 1, p2: 2, p3: 3 }, null],
    [
      'impulse into slot 4',
      { action: 'PresetImpulse', identifier: 'a', path: encodePath('/x.dir'), extra_gain: 1, slot_num: 4 },
      '23',
    ],
    [
      'identifier of 33 characters',
      { action: 'PresetImpulse', identifier: tooLong, path: encodePath('/x.dir'), extra_gain: 1, slot_num: 1 },
      '24',
    ],
    [
      'identifier with a quote',
      { action: 'FactoryImpulse', identifier: 'a"b', path: encodePath('/x.sir'), extra_gain: 1, slot_num: 1 },
      '25',
    ],
    [
      'identifier with a tab',
      { action: 'FactoryImpulse', identifier: 'a\tb', path: encodePath('/x.sir'), extra_gain: 1, slot_num: 1 },
      '25',
    ],
    [
      'identifier with a raw space',
      { action: 'PresetImpulse', identifier: 'Warm 4x10', path: encodePath('/x.dir'), extra_gain: 1, slot_num: 1 },
      '25',
    ],
    [
      'missing impulse file',
      { action: 'PresetImpulse', identifier: 'a', path: encodePath('/no/such.dir'), extra_gain: 1, slot_num: 1 },
      '20',
    ],
    ['missing firmware image', { action: 'UpgradeAction', path: encodePath('/no/such.img') }, '61'],
  ];

  // DeviceSelect with a known serial sends no answer, so the first message ask() reads belongs to
  // the command under test or to its probe.
  it.each(cases)('%s', async (_name, cmd, code) => {
    await start();
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    const answer = await relay.ask(cmd);
    expect(answer).toEqual(code === null ? null : { status: 'StatusErr', text: code });
  });

  // Uses next() where no device is selected, because the probe inside ask() would be answered with
  // "2" as well and fail its check.
  it('answers "2" before any device is selected, and after selecting an unknown serial', async () => {
    await start();
    relay.send({ action: 'QuerySysConf' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '2' });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect((await relay.ask({ action: 'QuerySysConf' }))!.status).toBe('ReturnSysConf');
    relay.send({ action: 'DeviceSelect', serial: 'nobody' });
    relay.send({ action: 'QuerySysConf' });
    // Two errors from two commands: selecting the unknown serial is refused, and it also drops the
    // earlier selection, so the query after it is refused too.
    expect([await relay.next(), await relay.next()]).toEqual([
      { status: 'StatusErr', text: '2' },
      { status: 'StatusErr', text: '2' },
    ]);
  });

  // With no device attached, both the selection and the query give "1"; "2" is for when devices
  // exist but none is selected.
  it('answers "1" when no device is attached', async () => {
    await start({ devices: '' });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '1' });
    relay.send({ action: 'QuerySysConf' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '1' });
  });

  it('keeps each device its own SysConf, switches and slots across selections', async () => {
    await start({ devices: 'Tarvos@263,Sable Ember 900@263' });
    // Counts 0 to 255 twice over 512 entries, so a shifted, shortened or reordered copy would not
    // compare equal.
    const written = Array.from({ length: 512 }, (_, i) => i % 256);
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    // The slot still holds its factory impulse, whose identifier travels with '---' in place of a
    // space.
    expect((await relay.ask({ action: 'QueryImpulseStr', slot_num: 1 }))!.identifier).toBe("Kolbe's---Beta52A");
    relay.send({ action: 'SysConfAction', array: written });
    relay.send({ action: 'SwitchesAction', p1: 4, p2: 1, p3: 2 });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0002' });
    const other = (await relay.ask({ action: 'QuerySysConf' }))!.array as number[];
    // These must be the second device's factory bytes. Had the write leaked across, the pattern
    // would show 0, 132 and 12 at these places, the last because 268 % 256 is 12.
    expect([other[0], other[132], other[268]]).toEqual([14, 12, 128]);
    relay.send({ action: 'QuerySwitches' });
    // A 900-series device starts with p3 at 128, so the 2 written to the first device has not
    // reached it.
    expect(await relay.next()).toMatchObject({ p3: 128 });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect((await relay.ask({ action: 'QuerySysConf' }))!.array).toEqual(written);
    relay.send({ action: 'QuerySwitches' });
    expect(await relay.next()).toEqual({ status: 'ReturnSwitches', p1: 4, p2: 1, p3: 2 });
  });

  it('a compressor model holds no set until one is written, then keeps it exactly', async () => {
    const sim = await start({ devices: 'QuelComp@256' });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect(await relay.ask({ action: 'QueryCompParams' })).toEqual({ status: 'StatusErr', text: '81' });
    // The 75 table values run from -4 to 5.25 in steps of 1/8 and are all different, so a changed
    // order or a lost entry would be noticed.
    const set = {
      hpg: [0.1, 0.2, 0.3],
      tbl: Array.from({ length: 75 }, (_, i) => i / 8 - 4),
      hpg_ui: [10, 20, 30],
      radio_ui: [1, 2, 3],
    };
    expect(await relay.ask({ action: 'CompressorParams', ...set })).toBeNull();
    expect(await relay.ask({ action: 'QueryCompParams' })).toEqual({ status: 'ReturnCompParams', ...set });
    expect((await sim.control({ cmd: 'state', serial: 'DEVSIM0001' })) as Record<string, any>).toMatchObject({
      device: { comp_params: set },
    });
    // A device holding a set of the wrong shape reports "80".
    await sim.control({ cmd: 'set', serial: 'DEVSIM0001', comp_params: { ...set, tbl: [1] } });
    // The control interface stored the table of one entry, unlike the wire command, which refuses
    // such a set. The wrong shape is reported when the set is queried.
    expect(await relay.ask({ action: 'QueryCompParams' })).toEqual({ status: 'StatusErr', text: '80' });
  });

  it('a compressor set survives unplugging and a restart through the state file', async () => {
    const stateFile = join(dir, 'state.json');
    const sim = await start({ devices: 'QuelComp@256@Q-1', controlPort: 0, stateFile });
    const set = { hpg: [0.5, 0.5, 0.5], tbl: new Array(75).fill(-6), hpg_ui: [500, 5, 250], radio_ui: [3, 0, 2] };
    relay.send({ action: 'DeviceSelect', serial: 'Q-1' });
    // ask() returns only after the later probe is answered, so the set has been handled before the
    // device is unplugged.
    expect(await relay.ask({ action: 'CompressorParams', ...set })).toBeNull();
    await sim.control({ cmd: 'unplug', serial: 'Q-1' });
    // Plugging in the same model under the same serial brings the stored state back; the restart
    // below then has to find it in the file.
    await sim.control({ cmd: 'plug', model: 'QuelComp', firmware: 256, serial: 'Q-1' });
    await sim.close();
    // Skips the handshake because the rest of the test uses only the control interface.
    const again = await start({ devices: 'QuelComp@256@Q-1', stateFile }, false);
    expect(((await again.control({ cmd: 'state', serial: 'Q-1' })) as Record<string, any>).device.comp_params).toEqual(
      set,
    );
  });

  it('the state of a 900-series device shows its channel, CC numbers, thresholds and program changes', async () => {
    const sim = await start({ devices: 'Sable Ember 900@263' });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    const array = new Array(512).fill(0);
    // Replaces four entries in place, so the length stays 512. Bytes 128 to 255 are the program
    // changes: these four and then 124 zeros make up the 128 values expected below.
    array.splice(128, 4, 0, 8, 136, 67);
    // Bytes 256 to 258 are the CC numbers for mute, impulse slot and compressor; 259 to 263 are
    // the thresholds in the order mute, compressor, slot 1, slot 2, slot 3.
    array.splice(256, 8, 7, 8, 9, 60, 61, 20, 40, 100);
    relay.send({ action: 'SysConfAction', array });
    // For this model p3 carries the MIDI channel, so 5 here becomes channel 5 in the state.
    relay.send({ action: 'SwitchesAction', p1: 0, p2: 0, p3: 5 });
    // The two writes above answer nothing. Waiting for the reply to a later query makes sure they
    // were handled before the state is read.
    await relay.ask({ action: 'QuerySysConf' });
    const { device } = (await sim.control({ cmd: 'state', serial: 'DEVSIM0001' })) as Record<string, any>;
    expect(device.midi).toEqual({
      channel: 5,
      cc: { mute: 7, impulse_slot: 8, compressor: 9 },
      thresholds: { mute: 60, compressor: 61, slot1: 20, slot2: 40, slot3: 100 },
      program_changes: [0, 8, 136, 67, ...new Array(124).fill(0)],
    });
    // other models carry no MIDI view
    await sim.control({ cmd: 'plug', model: 'Tarvos', firmware: 263, serial: 'T' });
    expect(((await sim.control({ cmd: 'state', serial: 'T' })) as Record<string, any>).device.midi).toBeUndefined();
  });

  // The table has 74 entries where 75 are needed; the other lists have the right length, so the
  // table alone causes the "80".
  it('rejects a compressor set with wrong lengths on the wire', async () => {
    await start({ devices: 'QuelComp@256' });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    const bad = {
      action: 'CompressorParams',
      hpg: [0, 0, 0],
      tbl: new Array(74).fill(0),
      hpg_ui: [5, 5, 5],
      radio_ui: [0, 0, 0],
    };
    expect(await relay.ask(bad)).toEqual({ status: 'StatusErr', text: '80' });
  });
});

describe('impulse and firmware files', () => {
  // Follows one impulse all the way round: WAV to ".dir" file, file to slot, slot back to a second
  // file. The two files must hold the same text, so neither the load nor the backup may reformat
  // it.
  it('converts an audio file, loads it into a slot and reads it back out', async () => {
    await start();
    const wav = join(dir, 'My Cab.wav');
    const out = join(dir, 'My Cab.dir');
    await writeFile(wav, makeWav());
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect(await relay.ask({ action: 'ConvertToPreset', inpath: encodePath(wav), outpath: encodePath(out) })).toEqual({
      status: 'PresetWritten',
    });
    const converted = await readFile(out, 'utf8');
    const load = {
      action: 'PresetImpulse',
      identifier: 'My---Cab',
      path: encodePath(out),
      extra_gain: 1.0,
      slot_num: 1,
    };
    expect(await relay.ask(load)).toEqual({ status: 'ImpulseOk', slot_num: 1, identifier: 'My---Cab' });
    expect(await relay.ask({ action: 'QueryImpulseStr', slot_num: 1 })).toEqual({
      status: 'ReturnImpulseString',
      slot_num: 1,
      identifier: 'My---Cab',
    });
    const back = join(dir, 'backup1.dir');
    expect(await relay.ask({ action: 'QueryImpulseData', slot_num: 1, path: encodePath(back) })).toEqual({
      status: 'PresetWritten',
      slot_num: 1,
    });
    expect(await readFile(back, 'utf8')).toBe(converted);
    // Slot 2 still holds its factory impulse, which cannot be read out.
    expect(await relay.ask({ action: 'QueryImpulseData', slot_num: 2, path: encodePath(join(dir, 'b2.dir')) })).toEqual(
      { status: 'ImpulseReadlocked', slot_num: 2 },
    );
    // A refused read must not leave an empty or partial file behind.
    expect(await readdir(dir)).not.toContain('b2.dir');
  });

  // Each row passes the checks before the one it aims at. song.mp3 exists, so it gets past "40"
  // and fails on its extension with "26"; in.wav is a real recording, so only the missing folder
  // "nowhere" gives "41" and only the ".txt" ending gives "42".
  it.each([
    ['a missing input', 'none.wav', 'out.dir', '40'],
    ['an mp3', 'song.mp3', 'out.dir', '26'],
    ['a missing output folder', 'in.wav', 'nowhere/out.dir', '41'],
    ['an output that is not an impulse file', 'in.wav', 'out.txt', '42'],
  ])('conversion fails on %s', async (_name, input, output, code) => {
    await start();
    await writeFile(join(dir, 'in.wav'), makeWav());
    await writeFile(join(dir, 'song.mp3'), 'x');
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    const answer = await relay.ask({
      action: 'ConvertToPreset',
      inpath: encodePath(join(dir, input)),
      outpath: encodePath(join(dir, output)),
    });
    expect(answer).toEqual({ status: 'StatusErr', text: code });
  });

  // The same file, slot and identifier are used three times, so the gain alone decides: 100 gives
  // "21", 0 gives "22" and 1 loads. The file holds just 'x', which is enough for a factory impulse
  // to be accepted here.
  it('checks the extra gain of an impulse load', async () => {
    await start();
    const sir = join(dir, 'f.sir');
    await writeFile(sir, 'x');
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    const load = (extra_gain: number) => ({
      action: 'FactoryImpulse',
      identifier: 'F',
      path: encodePath(sir),
      extra_gain,
      slot_num: 3,
    });
    expect(await relay.ask(load(100))).toEqual({ status: 'StatusErr', text: '21' });
    expect(await relay.ask(load(0))).toEqual({ status: 'StatusErr', text: '22' });
    expect(await relay.ask(load(1))).toEqual({ status: 'ImpulseOk', slot_num: 3, identifier: 'F' });
  });

  it('flashes the firmware an image carries, busy meanwhile, and refuses an image for another model', async () => {
    // The flash is stretched to 300 ms so that commands can arrive while it runs, with a busy
    // notice set for every 100 ms.
    const sim = await start({ upgradeMs: 300, upgradeTimeoutEveryMs: 100 });
    const img = join(dir, 'fw.img');
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    // An image for another model is refused with "61", the same code as a missing image, and no
    // flashing starts.
    await writeFile(img, imageBytes({ model: 'QuelComp', firmware: 300 }));
    expect(await relay.ask({ action: 'UpgradeAction', path: encodePath(img) })).toEqual({
      status: 'StatusErr',
      text: '61',
    });
    await writeFile(img, imageBytes({ model: 'Tarvos', firmware: 264 }));
    relay.send({ action: 'UpgradeAction', path: encodePath(img) });
    relay.send({ action: 'QuerySysConf' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '100' });
    expect(await sim.control({ cmd: 'state', serial: 'DEVSIM0001' })).toMatchObject({ flashing: true });
    const rest: Msg[] = [];
    // Collects until the upgrade is reported, so the exact number of busy messages can be checked.
    // The "100" read earlier answered the query; the two here fit notices at 100 and 200 ms,
    // before the end at 300 ms.
    while (rest.at(-1)?.status !== 'DeviceUpgraded') rest.push(await relay.next());
    expect(rest).toEqual([
      { status: 'StatusErr', text: '100' },
      { status: 'StatusErr', text: '100' },
      { status: 'DeviceUpgraded', firmware: 264 },
    ]);
    expect(await sim.control({ cmd: 'state', serial: 'DEVSIM0001' })).toMatchObject({
      device: { firmware: 264 },
      flashing: false,
    });

    // Arranges for a coming upgrade to fail with the given code. "102" is accepted; "61" is not a
    // failure that can be set this way.
    expect(await sim.control({ cmd: 'flash', fail: '102' })).toEqual({ ok: true });
    expect(await sim.control({ cmd: 'flash', fail: '61' })).toMatchObject({ ok: false });
    relay.send({ action: 'UpgradeAction', path: encodePath(img) });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '100' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '102' });
  });
});

describe('state file', () => {
  it('keeps the device state across a restart', async () => {
    const stateFile = join(dir, 'state.json');
    const sim = await start({ stateFile });
    const written = new Array(512).fill(7);
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    relay.send({ action: 'SysConfAction', array: written });
    // The write itself is silent, so this query makes sure it was handled before the simulator
    // closes.
    await relay.ask({ action: 'QuerySysConf' });
    await sim.close();
    // Waits until the relay has seen the old connection end. Clearing the socket then makes
    // start() wait for the new connection instead of accepting the old one.
    await relay.closed();
    relay.socket = null;
    await start({ stateFile });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    expect((await relay.ask({ action: 'QuerySysConf' }))!.array).toEqual(written);
  });

  it('moves an unreadable state file aside and starts from factory state', async () => {
    const stateFile = join(dir, 'state.json');
    await writeFile(stateFile, '{not json');
    await start({ stateFile });
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    // 14 is the first byte of the factory SysConf, so nothing from the unreadable file was used.
    expect(((await relay.ask({ action: 'QuerySysConf' }))!.array as number[])[0]).toBe(14);
    // The bad file is kept under a longer name. Only the prefix is compared, because the rest of
    // the name is not fixed here.
    expect((await readdir(dir)).some((f) => f.startsWith('state.json.corrupt-'))).toBe(true);
  });
});

/** One JSON-lines exchange over the control socket. */
function controlLine(port: number, cmd: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // The newline marks the end of the request; the simulator reads the control socket line by
    // line.
    const s = tcpConnect(port, '127.0.0.1', () => s.write(JSON.stringify(cmd) + '\n'));
    let buf = '';
    s.on('data', (d) => {
      buf += d;
      // TCP may deliver the answer in pieces, so they are gathered until a newline shows the line
      // is complete. Parsing the whole buffer works because one request gets one line, and JSON
      // allows the trailing newline.
      if (buf.includes('\n')) {
        s.end();
        resolve(JSON.parse(buf));
      }
    });
    s.on('error', reject);
  });
}

describe('control interface', () => {
  it('plugs and unplugs devices over the control socket', async () => {
    const sim = await start({ controlPort: 0 });
    const port = sim.controlPort!;
    // The new device gets the next free generated serial, since the default one holds DEVSIM0001.
    // Hardware is given as the number 2 but reported as the string '2'.
    expect(await controlLine(port, { cmd: 'plug', model: 'Cindervox 900 v2', firmware: 272, hardware: 2 })).toEqual({
      ok: true,
      serial: 'DEVSIM0002',
    });
    expect(await relay.next()).toEqual({
      status: 'DeviceConnected',
      serial: 'DEVSIM0002',
      model: 'Cindervox 900 v2',
      hardware: '2',
      firmware: 272,
    });
    expect(await controlLine(port, { cmd: 'unplug', serial: 'DEVSIM0001' })).toEqual({ ok: true });
    expect(await relay.next()).toEqual({ status: 'DeviceDisconnected', serial: 'DEVSIM0001' });
    // The device is already gone, so a repeated unplug is refused instead of passing silently.
    expect(await controlLine(port, { cmd: 'unplug', serial: 'DEVSIM0001' })).toMatchObject({ ok: false });
    expect(await controlLine(port, { cmd: 'bogus' })).toMatchObject({ ok: false });
    // A quoted string is valid JSON but not a command object, so it has to be refused and still
    // answered.
    expect(await controlLine(port, 'nonsense')).toMatchObject({ ok: false });
  });

  it('injects errors, drops and delays answers', async () => {
    const sim = await start();
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    // The injected error applies to one QuerySysConf only: the next one is answered normally
    // again.
    await sim.control({ cmd: 'error', code: '100', action: 'QuerySysConf' });
    expect(await relay.ask({ action: 'QuerySysConf' })).toEqual({ status: 'StatusErr', text: '100' });
    expect((await relay.ask({ action: 'QuerySysConf' }))!.status).toBe('ReturnSysConf');

    await sim.control({ cmd: 'drop', action: 'QuerySysConf' });
    // The query's answer is swallowed, so the probe's reply comes first and ask() gives null.
    expect(await relay.ask({ action: 'QuerySysConf' })).toBeNull();
    expect((await relay.ask({ action: 'QuerySysConf' }))!.status).toBe('ReturnSysConf');

    // A late answer arrives after the answers to later commands.
    await sim.control({ cmd: 'delay', ms: 50, status: 'ReturnSysConf', count: 1 });
    // Sent without ask(), because the delayed answer would arrive after the probe's and break its
    // order check. The impulse answer overtakes the SysConf answer, which is held for 50 ms.
    relay.send({ action: 'QuerySysConf' });
    relay.send({ action: 'QueryImpulseStr', slot_num: 1 });
    expect((await relay.next()).status).toBe('ReturnImpulseString');
    expect((await relay.next()).status).toBe('ReturnSysConf');
  });

  it('tells which commands it received, for which device, and forgets them on request', async () => {
    const sim = await start({ devices: 'Tarvos@263,Velmora Ultra@263' });
    relay.send({ action: 'QuerySysConf' });
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '2' }); // no device selected yet
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0002' });
    const array = new Array(512).fill(0);
    array[0] = 20;
    await relay.ask({ action: 'SysConfAction', array });
    relay.send('not json');
    expect(await relay.next()).toEqual({ status: 'StatusErr', text: '200' });
    await relay.ask({ action: 'InGainAction', gain: 99 }); // refused with "50", still received
    expect(await sim.control({ cmd: 'received', action: 'SysConfAction' })).toEqual({
      ok: true,
      commands: [{ serial: 'DEVSIM0002', command: { action: 'SysConfAction', array } }],
    });
    const all = await sim.control({ cmd: 'received', clear: true });
    // The serial is the selection at the time a command arrives, so DeviceSelect itself is listed
    // with null. The QuerySwitches entries are the probes sent by ask(), and the text that was not
    // JSON is not listed at all.
    expect(
      (all as unknown as { commands: { serial: string | null; command: { action: string } }[] }).commands.map((r) => [
        r.serial,
        r.command.action,
      ]),
    ).toEqual([
      [null, 'QuerySysConf'],
      [null, 'DeviceSelect'],
      ['DEVSIM0002', 'SysConfAction'],
      ['DEVSIM0002', 'QuerySwitches'],
      ['DEVSIM0002', 'InGainAction'],
      ['DEVSIM0002', 'QuerySwitches'],
    ]);
    // The call with clear returned the full list first and emptied it afterwards.
    expect(await sim.control({ cmd: 'received' })).toEqual({ ok: true, commands: [] });
  });

  it('stops answering pings when silenced', async () => {
    const sim = await start();
    relay.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
    relay.socket!.ping();
    // The answer to this command comes after the pong, so once it has arrived the pong has been
    // counted.
    await relay.ask({ action: 'QuerySwitches' });
    expect(relay.pongs).toBe(1);
    await sim.control({ cmd: 'silence', pings: false });
    relay.socket!.ping();
    // The pong would have gone out before the answer to a later command.
    await relay.ask({ action: 'QuerySwitches' });
    expect(relay.pongs).toBe(1);
  });

  it('crashes without closing the connection cleanly', async () => {
    const sim = await start();
    await sim.control({ cmd: 'crash' });
    expect(await sim.done).toBe(1);
    // 1006 is not sent over the wire; the receiving side reports it when a connection ends without
    // a close frame.
    expect(await relay.closed()).toBe(1006);
  });
});

describe('launched as the device program', () => {
  // Runs the program with the same Node.js as the tests. The script path is relative, so the tests
  // must be started from the project root. The exit listener is attached right away so that an
  // early exit is not missed, and output() is a function so that it returns the text received up
  // to the moment of the call.
  function launch(env: Record<string, string>) {
    const child = spawn(process.execPath, ['src/devsim/index.ts'], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, exited, output: () => out };
  }

  it('reads its options from the environment, prints its control port and exits 0 on GracefulShutdown', async () => {
    const port = (relay.wss.address() as { port: number }).port;
    const p = launch({
      DEVSIM_RELAY_PORT: String(port),
      DEVSIM_DEVICES: 'Velmora Ultra@512@V9',
      DEVSIM_CONTROL_PORT: '0',
    });
    await relay.connected();
    expect((await relay.next()).status).toBe('HidSystemConnected');
    expect(await relay.next()).toMatchObject({ serial: 'V9', model: 'Velmora Ultra', firmware: 512 });
    // The port line has to be on stdout by the time the device has been reported to the relay.
    expect(p.output()).toMatch(/control port \d+/);
    relay.send({ action: 'GracefulShutdown' });
    expect(await p.exited).toBe(0);
    // A requested shutdown closes with 1000 and exit code 0, in contrast to a crash with 1006 and
    // 1.
    expect(await relay.closed()).toBe(1000);
  });

  it('takes control lines on stdin and exits 1 on crash', async () => {
    const port = (relay.wss.address() as { port: number }).port;
    const p = launch({ DEVSIM_RELAY_PORT: String(port) });
    await relay.connected();
    // No control port is set here, so the command can only come in through stdin. The newline
    // completes the line.
    p.child.stdin.write('{"cmd":"crash"}\n');
    expect(await p.exited).toBe(1);
  });
});

describe('the runtime it needs', () => {
  it('on an older Node.js, says which one it needs, on the output the supervisor logs, and ends with 1', async () => {
    // A small module loaded before the program replaces the reported version, so the check for an
    // old Node.js can be tested while running on the current one.
    const older = "data:text/javascript,Object.defineProperty(process.versions,'node',{value:'22.12.0'})";
    const child = spawn(process.execPath, ['--import', older, 'src/devsim/index.ts'], {
      env: { ...process.env, DEVSIM_RELAY_PORT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(1);
    // Only stdout is collected, so the message must go there and not to stderr, and it must be the
    // whole output.
    expect(out).toBe(
      'devsim needs Node.js 24 or later; this is Node.js 22.12.0. Start it with "npm start", which uses the project\'s own Node.js 24, or install Node.js 24.\n',
    );
  });
});

describe('npm run devsim -- COMMAND', () => {
  // Runs the command line tool to its end and gives back its exit code and both outputs, so a test
  // can also check which stream a message went to.
  function cli(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['src/devsim/control_cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    return new Promise<{ code: number | null; out: string; err: string }>((r) =>
      child.on('exit', (code) => r({ code, out, err })),
    );
  }

  it('plugs and unplugs a device of a running devsim through its control port', async () => {
    const sim = await start({ controlPort: 0 });
    const port = String(sim.controlPort);
    // The port is taken from the environment here and from --port in the calls below, so both ways
    // are covered.
    expect(await cli(['plug', 'Sable Ember 900@263'], { DEVSIM_CONTROL_PORT: port })).toEqual({
      code: 0,
      out: 'plugged Sable Ember 900 (firmware 263) as DEVSIM0002\n',
      err: '',
    });
    expect(await relay.next()).toMatchObject({
      status: 'DeviceConnected',
      serial: 'DEVSIM0002',
      model: 'Sable Ember 900',
      firmware: 263,
    });
    expect(await cli(['unplug', 'DEVSIM0001', '--port', port])).toEqual({
      code: 0,
      out: 'unplugged DEVSIM0001\n',
      err: '',
    });
    expect(await relay.next()).toEqual({ status: 'DeviceDisconnected', serial: 'DEVSIM0001' });
    // A refusal by the simulator is printed on stdout with exit code 1. A wrong call, tested
    // below, goes to stderr with code 2.
    expect(await cli(['unplug', 'DEVSIM0001', '--port', port])).toEqual({
      code: 1,
      out: 'devsim refused: no such device\n',
      err: '',
    });
  });

  it('says so when no devsim listens, and shows how to call it when the command is wrong', async () => {
    // Takes a free port from the system and closes it again, which gives a port number on which
    // nothing listens.
    const closed = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    const none = await cli(['state', '--port', String(closed)]);
    expect(none.code).toBe(1);
    expect(none.err).toBe(
      `devsim: nothing listens on 127.0.0.1:${closed}. Is the application running with devsim ("npm start")?\n`,
    );
    // The missing argument is noticed before any connection is needed, so no port is given.
    const wrong = await cli(['plug']);
    expect(wrong.code).toBe(2);
    expect(wrong.err).toMatch(/^devsim: plug needs MODEL@FIRMWARE\nusage: npm run devsim -- plug/);
  });
});
