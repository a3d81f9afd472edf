// The device simulator: connects to the relay like the device program does,
// reports its devices and answers the wire commands; a JSON-lines control
// interface lets tests and the demo plug devices and disturb the answers.

import { readFileSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../common/channel.ts';
import { DEFAULT_RELAY_PORT } from '../common/constants.ts';
import type { DeviceMessage } from '../common/wire.ts';
import { handleCommand, parseCommand, type Sim } from './commands.ts';
import {
  createDevice,
  isSysconf,
  isSwitches,
  parseDevices,
  reviveDevice,
  type DeviceSpec,
  type DeviceState,
  type Slot,
} from './device.ts';
import { createFlasher, FLASH_FAILURES, type FlashFailure } from './flash.ts';
import { writeAtomic } from './formats.ts';
import { midiView } from './midi.ts';

/**
 * Read once when the module loads, so every connection reports the same version in its
 * HidSystemConnected message.
 */
export const DEVSIM_VERSION = readVersion();

/**
 * An unreadable file and a blank one both give "devsim", so the reported version is never an empty
 * text.
 */
function readVersion(): string {
  try {
    return readFileSync(new URL('./version.txt', import.meta.url), 'utf8').trim() || 'devsim';
  } catch {
    return 'devsim';
  }
}

export interface DevsimOptions {
  relayPort?: number;
  relayHost?: string;
  /** "MODEL@FIRMWARE[@SERIAL[@HARDWARE]],…" or specs; default one Tarvos at 263. */
  devices?: string | DeviceSpec[];
  /** Loopback TCP port of the control interface; 0 = ephemeral; undefined = none. */
  controlPort?: number;
  /**
   * Read once at start and rewritten after changes; without it device state lives only as long as
   * the process.
   */
  stateFile?: string;
  /**
   * Pause between attempts while the relay has not accepted a connection, 1000 by default. It
   * plays no part after a connection that had opened: its close ends devsim.
   */
  connectRetryMs?: number;
  /** How long flashing takes before DeviceUpgraded. */
  upgradeMs?: number;
  /** How often a device timeout ("100") is reported while flashing; 0 = never. */
  upgradeTimeoutEveryMs?: number;
  /** Human output (the supervisor logs it). */
  print?: (line: string) => void;
  /** Called once when devsim ends by itself: 0 after GracefulShutdown or a closed relay, 1 after a crash. */
  exit?: (code: number) => void;
}

/**
 * Told apart by ok: a success may carry further fields next to it, a failure carries just the
 * error text.
 */
export type ControlReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export interface Devsim {
  /**
   * Runs the same commands as the TCP interface, without a socket. A refused or throwing command
   * resolves with ok false instead of rejecting.
   */
  control(cmd: unknown): Promise<ControlReply>;
  /**
   * Ends with code 0, which also reaches the exit callback. If devsim is already ending, this
   * returns at once; await done to know that the ending is complete.
   */
  close(): Promise<void>;
  /**
   * The port really bound, also when 0 was asked for; null when no port was requested or listening
   * failed.
   */
  readonly controlPort: number | null;
  /** Resolves with the exit code when devsim ends by itself or is closed (close gives 0). */
  readonly done: Promise<number>;
}

/**
 * A filter on outgoing messages. A missing status or action matches everything, and remaining
 * counts the matches left before the rule is removed.
 */
interface Rule {
  status?: string;
  action?: string;
  remaining: number;
}
interface DelayRule extends Rule {
  ms: number;
}
/**
 * Unlike a Rule it is matched against an incoming command's action, and it replaces the command's
 * handling with a StatusErr of this code.
 */
interface ErrorRule {
  code: string;
  action?: string;
  remaining: number;
}

/**
 * Compared with a string length, so it counts UTF-16 units and not bytes.
 */
const MAX_CONTROL_LINE = 1024 * 1024;
/** How many received wire commands the control command `received` can show. */
const RECEIVED_KEPT = 1000;

interface Received {
  /** The device selected when the command arrived (null: none). */
  serial: string | null;
  command: Record<string, unknown>;
  /** When it arrived (ms since the epoch). */
  at: number;
}
/** Flashing takes about as long as on a pedal, with a time-out report every few seconds. */
export const DEFAULT_UPGRADE_MS = 12_000;
export const DEFAULT_UPGRADE_TIMEOUT_EVERY_MS = 4000;
/** Most copies one emit sends (a flood of messages for load tests). */
const MAX_EMIT_COUNT = 10_000;

/**
 * Resolves when the devices are set up, the control port is bound or has failed, and the first
 * connection attempt has begun. It does not wait for the relay to accept, so the state command's
 * connected field can still be false.
 */
export async function startDevsim(opts: DevsimOptions = {}): Promise<Devsim> {
  const print = opts.print ?? ((line: string) => console.log(line));
  const relayUrl = `ws://${opts.relayHost ?? '127.0.0.1'}:${opts.relayPort ?? DEFAULT_RELAY_PORT}`;
  const retryMs = opts.connectRetryMs ?? 1000;

  const known = new Map<string, DeviceState>(); // every device seen, present or not
  const timers = new Set<NodeJS.Timeout>();
  const drops: Rule[] = [];
  const delays: DelayRule[] = [];
  const errors: ErrorRule[] = [];
  const received: Received[] = [];
  let answerPings = true;
  let controlPortValue: number | null = null;
  let ws: WebSocket | null = null;
  let stopped = false;
  let finish!: (code: number) => void;
  const done = new Promise<number>((resolve) => (finish = resolve));

  // ---- state file
  let saving: Promise<void> = Promise.resolve();
  // True while a write is queued whose snapshot has not been taken yet; further changes then need
  // no write of their own.
  let dirty = false;
  // Writes are chained on saving, so two never overlap. Three changes in one go give one write
  // holding all three, because the second and third call find dirty set.
  const persist = () => {
    if (!opts.stateFile || dirty) return;
    dirty = true;
    const file = opts.stateFile;
    saving = saving.then(async () => {
      // Cleared before the snapshot: a change made while the file is being written then queues
      // another write and is not lost.
      dirty = false;
      // in_gain and digipot are stripped here, so the file never holds them.
      const doc = { version: 1, devices: [...known.values()].map(({ in_gain: _g, digipot: _d, ...rest }) => rest) };
      try {
        await writeAtomic(file, JSON.stringify(doc, null, 1));
      } catch (e) {
        print(`state file not written: ${(e as Error).message}`);
      }
    });
  };
  if (opts.stateFile) {
    // Loaded before the start devices are built, since deviceFor looks here for kept state. If the
    // file repeats a serial, the last entry wins.
    for (const d of await loadState(opts.stateFile, print)) known.set(d.serial, d);
  }

  // Shared by delayed messages, reconnects and the flasher. Every pending timer is tracked so that
  // end can cancel it, and nothing new is scheduled once stopped.
  const later = (ms: number, fn: () => void) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
  };

  const send = (msg: DeviceMessage | Record<string, unknown>) => {
    // With no open connection the message is discarded, not queued. Plugging while offline loses
    // nothing, as the open handler reports all present devices again.
    if (ws?.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };

  // Finds the first matching rule in the order they were added and uses up one of its counts. A
  // rule with remaining 2 serves two matches and is removed at the second; one with Infinity stays
  // until the list is cleared.
  const take = <R extends { remaining: number }>(list: R[], match: (r: R) => boolean): R | undefined => {
    const i = list.findIndex(match);
    if (i < 0) return undefined;
    const rule = list[i];
    if (--rule.remaining <= 0) list.splice(i, 1);
    return rule;
  };
  // A rule that names an action cannot match a message sent without a cause, such as
  // DeviceConnected on plugging.
  const matches = (r: Rule, status: string, cause?: string) =>
    (r.status === undefined || r.status === status) && (r.action === undefined || r.action === cause);

  // The way out for messages that the rules may disturb; cause is the action of the command being
  // answered, if any. Drops are checked first, so a dropped message uses up no delay. A delayed
  // message can be overtaken by later ones, because only its own sending is put off.
  const emit = (msg: DeviceMessage | Record<string, unknown>, cause?: string) => {
    const status = String((msg as { status?: unknown }).status);
    if (take(drops, (r) => matches(r, status, cause))) return;
    const delay = take(delays, (r) => matches(r, status, cause));
    if (delay) later(delay.ms, () => send(msg));
    else send(msg);
  };

  const devices = new Map<string, DeviceState>();
  const flasher = createFlasher({
    devices,
    emit,
    changed: persist,
    later,
    upgradeMs: opts.upgradeMs ?? DEFAULT_UPGRADE_MS,
    timeoutEveryMs: opts.upgradeTimeoutEveryMs ?? DEFAULT_UPGRADE_TIMEOUT_EVERY_MS,
  });
  const sim: Sim = {
    devices,
    selected: null,
    emit,
    changed: persist,
    later,
    flasher,
    // Not awaited: end waits for the socket to close, which should not hold up the command that
    // asked for it.
    shutdown: () => {
      print('GracefulShutdown: closing');
      void end(0, true);
    },
  };

  // ---- devices at start
  const specs =
    typeof opts.devices === 'string'
      ? parseDevices(opts.devices)
      : { devices: opts.devices ?? [{ model: 'Tarvos', firmware: 263 }], errors: [] };
  for (const e of specs.errors) print(e);
  // Given serials are reserved first so that generated ones never collide with them.
  const reserved = new Set(specs.devices.flatMap((s) => (s.serial ? [s.serial] : [])));
  // When two specs share a serial the first one is kept and the later one is reported and skipped.
  for (const spec of specs.devices) {
    const serial = spec.serial ?? freeSerial(reserved);
    if (sim.devices.has(serial)) {
      print(`ignored device ${spec.model}: serial ${serial} is used twice`);
      continue;
    }
    const device = deviceFor(spec, serial);
    // Present devices are the same objects as in known, so a change made through one map shows in
    // the other and gets saved.
    sim.devices.set(serial, device);
  }
  persist();

  function freeSerial(reserved?: Set<string>): string {
    for (let n = 1; ; n++) {
      const s = 'DEVSIM' + String(n).padStart(4, '0');
      // At start, when reserved is given, a serial from the state file may be chosen again: a
      // device without a serial gets DEVSIM0001 on each run and so finds its stored state. A later
      // plug skips known serials too and therefore gets a fresh device.
      if (!reserved?.has(s) && !sim.devices.has(s) && (reserved || !known.has(s))) return s;
    }
  }

  // A device keeps what it holds across unplugging and restarts: a stored
  // state of the same serial and model wins over the plug's values.
  function deviceFor(spec: DeviceSpec, serial: string): DeviceState {
    const kept = known.get(serial);
    // The same serial with another model is a different device: a new state replaces the kept one
    // in known.
    if (kept && kept.model === spec.model) return kept;
    const device = createDevice(spec, serial);
    known.set(serial, device);
    return device;
  }

  const connected = (d: DeviceState): DeviceMessage => ({
    status: 'DeviceConnected',
    serial: d.serial,
    model: d.model,
    hardware: d.hardware,
    firmware: d.firmware,
  });

  // ---- the relay connection
  let queue: Promise<void> = Promise.resolve();
  let waitingPrinted = false;
  // Calls itself again through later until a connection opens. The address is printed at the first
  // attempt only, so a long wait does not fill the log.
  const connect = () => {
    if (stopped) return;
    if (!waitingPrinted) print(`connecting to ${relayUrl}`);
    waitingPrinted = true;
    // No Origin header: the relay refuses upgrades that carry one.
    const socket = new WebSocket(relayUrl, { autoPong: false, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    ws = socket;
    let opened = false;
    socket.on('open', () => {
      opened = true;
      print('connected to the relay');
      // A selection belongs to one connection, so a new one starts with no device selected.
      sim.selected = null;
      // Announces the program first and then each present device. These go through emit, so drop
      // and delay rules set beforehand also affect the greeting.
      emit({ status: 'HidSystemConnected', version: DEVSIM_VERSION });
      for (const d of sim.devices.values()) emit(connected(d));
    });
    // autoPong is off so that pings are answered here, where the silence command can stop the
    // answers while the connection stays open.
    socket.on('ping', (data) => {
      if (answerPings && socket.readyState === WebSocket.OPEN) socket.pong(data);
    });
    socket.on('message', (data, isBinary) => {
      // Answered at once, outside the queue, and not recorded in received.
      if (isBinary) return emit({ status: 'StatusErr', text: '200' });
      const text = data.toString();
      // Commands run strictly one after another, even when one has to wait. The catch keeps the
      // chain usable: without it one rejected command would block all that follow.
      queue = queue.then(() => receive(text)).catch((e) => print(`command failed: ${(e as Error).message}`));
    });
    socket.on('error', () => {
      /* the close event follows */
    });
    socket.on('close', () => {
      // Cleared only if this socket is still the current one, so a late close cannot wipe out its
      // successor.
      if (ws === socket) ws = null;
      if (stopped) return;
      // A connection that never opened is tried again; one that had opened and then closed ends
      // devsim with code 0.
      if (!opened) return later(retryMs, connect);
      print('relay connection closed');
      void end(0, false);
    });
  };

  async function receive(text: string) {
    if (stopped) return;
    const cmd = parseCommand(text);
    const action = cmd?.action as string | undefined;
    if (cmd) {
      // Recorded before error rules and handling, so refused commands show up too, with the device
      // selected before the command took effect. Text that parseCommand turns into null is not
      // recorded. The list grows to 2000 entries and is then cut back to the newest 1000.
      received.push({ serial: sim.selected, command: cmd, at: Date.now() });
      // Trimmed in steps, not at every command: a splice moves the whole list.
      if (received.length >= 2 * RECEIVED_KEPT) received.splice(0, received.length - RECEIVED_KEPT);
    }
    // GracefulShutdown is exempt, so an error rule without an action neither blocks it nor gets
    // used up by it.
    if (action && action !== 'GracefulShutdown') {
      const rule = take(errors, (r) => r.action === undefined || r.action === action);
      // Sent with the action as cause, so a drop or delay rule for that action applies to this
      // error as well.
      if (rule) return emit({ status: 'StatusErr', text: rule.code }, action);
    }
    await handleCommand(sim, cmd);
  }

  // ---- ending
  let control: Server | null = null;
  const controlSockets = new Set<Socket>();
  // Runs once, whichever of shutdown, relay close, crash or close comes first. closeSocket chooses
  // between a proper closing handshake and cutting the connection.
  async function end(code: number, closeSocket: boolean) {
    if (stopped) return;
    // Set before the first await: it turns away further calls to end and keeps the socket's close
    // handler from reconnecting or ending again.
    stopped = true;
    // Delayed answers and flashes still under way are abandoned here, not completed.
    for (const t of timers) clearTimeout(t);
    timers.clear();
    // Held locally because the close handler sets ws to null during the wait below.
    const socket = ws;
    if (socket && closeSocket && socket.readyState !== WebSocket.CLOSED) {
      // Finish the closing handshake before going, but never hang on it.
      await new Promise<void>((resolve) => {
        // A relay that does not finish the handshake within a second is cut off, so ending takes a
        // bounded time here.
        const t = setTimeout(() => {
          socket.terminate();
          resolve();
        }, 1000);
        socket.once('close', () => {
          clearTimeout(t);
          resolve();
        });
        socket.close(1000);
      });
    } else socket?.terminate();
    // The server's close callback waits for open connections, so these must be destroyed first or
    // a connected client would keep devsim from ending.
    for (const s of controlSockets) s.destroy();
    await new Promise<void>((resolve) => (control ? control.close(() => resolve()) : resolve()));
    // Lets the queued state writes finish before exit is called, since the callback may stop the
    // process.
    await saving;
    finish(code);
    opts.exit?.(code);
  }

  // ---- control interface
  async function runControl(raw: unknown): Promise<ControlReply> {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      return { ok: false, error: 'expected a JSON object with "cmd"' };
    const c = raw as Record<string, unknown>;
    try {
      return controlCommand(c);
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  const fail = (error: string): ControlReply => ({ ok: false, error });
  // NaN marks an invalid count for the callers to refuse: undefined gives the default, 3 gives 3,
  // and 0, -1, 1.5 or "3" give NaN.
  const countOf = (v: unknown, dflt: number) =>
    v === undefined ? dflt : Number.isInteger(v) && (v as number) > 0 ? (v as number) : NaN;
  // An empty or non-text filter counts as not given and so matches everything, instead of being
  // refused.
  const optText = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

  function controlCommand(c: Record<string, unknown>): ControlReply {
    switch (c.cmd) {
      case 'plug': {
        if (typeof c.model !== 'string' || c.model === '') return fail('plug needs a model');
        if (!Number.isSafeInteger(c.firmware) || (c.firmware as number) < 0)
          return fail('plug needs a firmware number');
        // A missing serial is generated and a non-empty text is taken as it is; anything else
        // becomes null and is refused below.
        const serial =
          c.serial === undefined ? freeSerial() : typeof c.serial === 'string' && c.serial !== '' ? c.serial : null;
        if (serial === null) return fail('serial must be a text');
        if (sim.devices.has(serial)) return fail(`a device with serial ${serial} is already plugged`);
        const hardware = c.hardware === undefined ? undefined : String(c.hardware);
        const nickname = typeof c.nickname === 'string' ? c.nickname : undefined;
        // If state is kept for this serial and model, its firmware, hardware and nickname are used
        // and those in the command are ignored.
        const device = deviceFor({ model: c.model, firmware: c.firmware as number, hardware, nickname }, serial);
        sim.devices.set(serial, device);
        persist();
        emit(connected(device));
        return { ok: true, serial };
      }
      case 'unplug': {
        if (typeof c.serial !== 'string' || !sim.devices.has(c.serial)) return fail('no such device');
        // Removed from the present devices only; known keeps the state for a later plug and for
        // the state command.
        sim.devices.delete(c.serial);
        flasher.unplugged(c.serial);
        if (sim.selected === c.serial) sim.selected = null;
        emit({ status: 'DeviceDisconnected', serial: c.serial });
        return { ok: true };
      }
      case 'state': {
        // Without a serial just the plugged devices are listed; with one, an unplugged device can
        // be looked up too, and present tells the difference.
        if (c.serial === undefined)
          return {
            ok: true,
            selected: sim.selected,
            connected: ws?.readyState === WebSocket.OPEN,
            devices: [...sim.devices.values()].map(view),
          };
        const d = typeof c.serial === 'string' ? known.get(c.serial) : undefined;
        if (!d) return fail('no such device');
        return {
          ok: true,
          device: view(d),
          present: sim.devices.has(d.serial),
          selected: sim.selected === d.serial,
          flashing: flasher.isFlashing(d.serial),
        };
      }
      case 'delay': {
        if (!Number.isInteger(c.ms) || (c.ms as number) < 0) return fail('delay needs ms');
        // A delay of 0 removes all delay rules, whatever status or action is given with it.
        if (c.ms === 0) {
          delays.length = 0;
          return { ok: true };
        }
        // A delay without a count lasts until cleared, unlike drop, error and flash rules, which
        // default to one use.
        const remaining = countOf(c.count, Infinity);
        if (Number.isNaN(remaining)) return fail('count must be a positive integer');
        delays.push({ ms: c.ms as number, status: optText(c.status), action: optText(c.action), remaining });
        return { ok: true };
      }
      case 'drop': {
        const remaining = countOf(c.count, 1);
        if (Number.isNaN(remaining)) return fail('count must be a positive integer');
        drops.push({ status: optText(c.status), action: optText(c.action), remaining });
        return { ok: true };
      }
      case 'error': {
        // Both 61 and "61" are accepted and go out as text; -1 or "6a" fails the digits test.
        const code = typeof c.code === 'number' && Number.isInteger(c.code) ? String(c.code) : c.code;
        if (typeof code !== 'string' || !/^\d+$/.test(code)) return fail('error needs a numeric code');
        const remaining = countOf(c.count, 1);
        if (Number.isNaN(remaining)) return fail('count must be a positive integer');
        errors.push({ code, action: optText(c.action), remaining });
        return { ok: true };
      }
      case 'flash': {
        const remaining = countOf(c.count, 1);
        if (Number.isNaN(remaining)) return fail('count must be a positive integer');
        const code = typeof c.fail === 'number' ? String(c.fail) : c.fail;
        if (code !== undefined && !FLASH_FAILURES.includes(code as FlashFailure))
          return fail(`fail must be one of ${FLASH_FAILURES.join(', ')}`);
        if (c.hang !== undefined && typeof c.hang !== 'boolean') return fail('hang must be true or false');
        // With neither fail nor hang true there is nothing to plan, so the command clears the
        // flash plans instead.
        if (code === undefined && c.hang !== true) {
          flasher.clear();
          return { ok: true };
        }
        flasher.plan({
          ...(code !== undefined ? { fail: code as FlashFailure } : {}),
          ...(c.hang === true ? { hang: true } : {}),
          remaining,
        });
        return { ok: true };
      }
      case 'clear':
        flasher.clear();
        // Emptied in place, because emit and receive hold on to these same arrays.
        drops.length = delays.length = errors.length = 0;
        answerPings = true;
        return { ok: true };
      case 'emit': {
        const m = c.message;
        if (typeof m !== 'object' || m === null || typeof (m as Record<string, unknown>).status !== 'string')
          return fail('emit needs a message with a status');
        const times = countOf(c.count, 1);
        if (Number.isNaN(times) || times > MAX_EMIT_COUNT)
          return fail(`count must be an integer from 1 to ${MAX_EMIT_COUNT}`);
        // Every copy passes through emit separately, so a drop rule with count 2 swallows the
        // first two of five matching copies.
        for (let i = 0; i < times; i++) emit(m as Record<string, unknown>);
        return { ok: true };
      }
      case 'silence': {
        if (typeof c.pings !== 'boolean') return fail('silence needs pings: true|false');
        answerPings = c.pings;
        return { ok: true };
      }
      case 'set':
        return setState(c);
      case 'received': {
        const action = optText(c.action);
        // The slice comes before the filter: the answer covers the newest 1000 commands of any
        // action, not the newest 1000 of the one asked for.
        const commands = received
          .slice(-RECEIVED_KEPT)
          .filter((r) => action === undefined || r.command.action === action)
          .map(({ serial, command, at }) => (c.times === true ? { serial, command, at } : { serial, command }));
        // Empties the whole record even when an action filter was given; the answer was already
        // collected above.
        if (c.clear === true) received.length = 0;
        return { ok: true, commands: structuredClone(commands) };
      }
      // Ending is put off with setImmediate so that this reply is returned before the control
      // sockets are destroyed.
      case 'crash':
        print('crash requested');
        // Like a killed process: the socket goes without a closing handshake.
        setImmediate(() => void end(1, false));
        return { ok: true };
    }
    return fail(`unknown command ${JSON.stringify(c.cmd)}`);
  }

  // Checks every field before changing the first one, so a refused command leaves the device as it
  // was. It works on unplugged devices too and sends nothing to the relay.
  function setState(c: Record<string, unknown>): ControlReply {
    const d = typeof c.serial === 'string' ? known.get(c.serial) : undefined;
    if (!d) return fail('no such device');
    if (c.sysconf !== undefined && !isSysconf(c.sysconf)) return fail('sysconf must be 512 integers 0-255');
    if (c.switches !== undefined && !isSwitches(c.switches)) return fail('switches must be {p1, p2, p3}, each 0-255');
    if (c.firmware !== undefined && (!Number.isSafeInteger(c.firmware) || (c.firmware as number) < 0))
      return fail('firmware must be a number');
    let slots: Slot[] | undefined;
    if (c.slots !== undefined) {
      if (!Array.isArray(c.slots) || c.slots.length > 3) return fail('slots must be a list of up to 3');
      slots = [];
      for (const s of c.slots as unknown[]) {
        if (typeof s === 'string') slots.push({ identifier: s, factory: false });
        else if (typeof s === 'object' && s !== null && typeof (s as Slot).identifier === 'string')
          slots.push({ identifier: (s as Slot).identifier, factory: (s as Slot).factory === true });
        else return fail('a slot is an identifier or {identifier, factory}');
      }
    }
    // Any shape of compressor set is accepted here, so that wrong lengths can be set up on purpose.
    if (
      c.comp_params !== undefined &&
      c.comp_params !== null &&
      (typeof c.comp_params !== 'object' || Array.isArray(c.comp_params))
    )
      return fail('comp_params must be an object or null');
    // Copied, as are the other fields, so that a caller using control in-process does not share
    // arrays or objects with the device.
    if (c.sysconf !== undefined) d.sysconf = [...(c.sysconf as number[])];
    if (c.switches !== undefined) {
      const s = c.switches as DeviceState['switches'];
      d.switches = { p1: s.p1, p2: s.p2, p3: s.p3 };
    }
    if (c.firmware !== undefined) d.firmware = c.firmware as number;
    // Replaces from the first slot on: a list of two sets slots 0 and 1 and leaves the third
    // alone.
    if (slots) slots.forEach((s, i) => (d.slots[i] = s));
    // null is a value of its own here and is stored; leaving the field out keeps the present set.
    if (c.comp_params !== undefined) d.comp_params = structuredClone(c.comp_params) as DeviceState['comp_params'];
    persist();
    return { ok: true, device: view(d) };
  }

  // Hands out a deep copy, so callers cannot change the live state through a reply. The midi field
  // is added only when midiView yields something.
  const view = (d: DeviceState) => {
    const midi = midiView(d);
    return { ...structuredClone(d), ...(midi ? { midi } : {}) };
  };

  if (opts.controlPort !== undefined) {
    control = createServer((socket) => serveControl(socket, runControl, controlSockets));
    const port = await new Promise<number | null>((resolve) => {
      // A port that cannot be bound is not fatal: devsim goes on without a control interface, and
      // control is set back to null so that end does not try to close it.
      control!.once('error', (e) => {
        print(`control interface not started: ${(e as Error).message}`);
        control = null;
        resolve(null);
      });
      control!.listen(opts.controlPort, '127.0.0.1', () => {
        const a = control!.address();
        resolve(typeof a === 'object' && a ? a.port : null);
      });
    });
    if (port !== null) print(`control port ${port}`);
    controlPortValue = port;
  }

  for (const d of sim.devices.values()) print(`device ${d.model} serial ${d.serial} firmware ${d.firmware}`);
  // Comes last, so the devices and the control interface are ready before the relay can send a
  // command.
  connect();

  return {
    control: runControl,
    close: () => end(0, true).then(() => undefined),
    get controlPort() {
      return controlPortValue;
    },
    done,
  };
}

/** JSON lines in, one JSON line out per line. */
export function serveControl(
  socket: Socket,
  run: (cmd: unknown) => Promise<ControlReply>,
  sockets?: Set<Socket>,
): void {
  sockets?.add(socket);
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  socket.setEncoding('utf8');
  let buffer = '';
  // Commands on one socket run in order and each reply is written before the next command starts,
  // so clients can pair replies with lines by position.
  let chain = Promise.resolve();
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    // Limits an unfinished line only; a large chunk that contains a newline is still split and
    // run.
    if (buffer.length > MAX_CONTROL_LINE && !buffer.includes('\n')) {
      socket.end(JSON.stringify({ ok: false, error: 'line too long' }) + '\n');
      buffer = '';
      return;
    }
    let nl: number;
    // A chunk may hold several lines or part of one: "a\nb\nc" runs a and b and keeps c until its
    // newline arrives.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (line === '') continue;
      chain = chain.then(async () => {
        let reply: ControlReply;
        try {
          reply = await run(JSON.parse(line));
        } catch {
          reply = { ok: false, error: 'not JSON' };
        }
        // The client may have gone while the command ran; its effect stays, only the reply is
        // skipped.
        if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
      });
    }
  });
  // An error event without a listener would be thrown and take the process down; the close handler
  // does the tidying.
  socket.on('error', () => {});
  socket.on('close', () => sockets?.delete(socket));
}

/**
 * Never rejects, so a bad state file cannot stop the start. One malformed device is skipped, while
 * broken JSON or a missing device list gives up the whole file.
 */
async function loadState(file: string, print: (line: string) => void): Promise<DeviceState[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // A file that cannot be read, as on the first run, counts as no stored state and is not
    // reported.
    return [];
  }
  try {
    const doc = JSON.parse(text) as { devices?: unknown };
    if (!Array.isArray(doc.devices)) throw new Error('no device list');
    const devices: DeviceState[] = [];
    for (const raw of doc.devices) {
      const d = reviveDevice(raw);
      if (d) devices.push(d);
      else print('state file: skipped a malformed device');
    }
    return devices;
  } catch {
    // Keep the unreadable file for inspection; start from factory state.
    const aside = `${file}.corrupt-${Date.now()}`;
    // A failed rename is ignored, so the start goes on from factory state either way.
    await rename(file, aside).catch(() => {});
    print(`state file unreadable, moved to ${aside}`);
    return [];
  }
}
