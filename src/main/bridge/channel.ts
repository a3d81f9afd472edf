// Main's side of the message channel to the page: send and receive steps,
// plain requests beside it, and the page's log lines.
//
// Flow. While no page is connected, messages for it are held, up to a byte
// bound; the oldest go first, and what went is logged. A page that connects
// again (the same page, after its socket closed) gets what was held; a page
// that missed some of it is told to start over; a new page (a reload, a
// second tab) gets nothing of its predecessor's and asks for the current
// state itself. The channel reports back-pressure, on which the relay stops
// reading the device program: while a connected page does not read (its
// socket's buffer is past the high-water mark, until it drains), and while
// no page is connected and the held messages pass the same mark, so that a
// flood waits in the device program's socket instead of being read and
// thrown away.
//
// Two kinds of text share the socket. Channel messages carry `action` and go
// through the tag stripper both ways. Plain requests carry `rpc` and travel
// untouched (their arguments are store contents and must arrive as written);
// a text is a plain request only when it parses as an object with a string
// `rpc` field and no `action`.
import type { Logger } from '../host/logger.ts';
import { strip_channel } from '../../common/strip_tags.ts';
import { LOG_LEVELS, Notify, Rpc } from '../../common/channel.ts';
import type { LogLevel } from '../../common/channel.ts';

export type RpcHandler = (arg: unknown) => unknown | Promise<unknown>;
/** Returned by an rpc handler when the request gets no reply at all (a cancelled dialog). */
export const NO_REPLY: unique symbol = Symbol('no reply');

export interface MainChannel {
  /** ipcToRenderer: send one message (text or object) to the page. */
  ipcToRenderer(message: string | object): void;
  /** Handle a channel message by `action` after the receive steps. */
  onAction(action: string, handler: (msg: Record<string, unknown>) => void): void;
  /**
   * Handle every channel message that no onAction handler took. `text` is the
   * message as received after tag stripping, for passing it on unchanged.
   */
  onOtherAction(handler: (msg: Record<string, unknown>, text: string) => void): void;
  /** Serve a plain request; the handler's value (awaited) is the reply, NO_REPLY sends none. */
  onRpc(name: string, handler: RpcHandler): void;
  /** Called each time a page connects with the right token. */
  onPageConnected(handler: () => void): void;
}

export interface ChannelOptions {
  log: Logger;
  websocketLogs: boolean;
  /** Most messages held while no page is connected; the oldest go first. */
  maxHeld?: number;
  /** Most bytes held while no page is connected. */
  maxHeldBytes?: number;
  /** Bytes waiting in the page's socket above which the page counts as backed up… */
  highWaterBytes?: number;
  /** …and below which it has caught up again. */
  lowWaterBytes?: number;
}

export const MAX_HELD = 10_000;
export const MAX_HELD_BYTES = 8 * 1024 * 1024;
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
export const LOW_WATER_BYTES = 1024 * 1024;

/** One connected page as the channel sees it. */
export interface PageSocket {
  /** `done` runs once the text has left for the network (or failed). */
  send(text: string, done?: (err?: Error) => void): void;
  readonly open: boolean;
  /** Bytes handed to the socket that have not left yet. */
  readonly bufferedAmount?: number;
  /** Stop / go on reading what the page sends. */
  pause?(): void;
  resume?(): void;
}

/** How the relay and the lifecycle follow the page's connection. */
export interface PageLink {
  /** The page's socket is backed up (true), or it caught up or went away (false). */
  onBackpressure(handler: (backedUp: boolean) => void): void;
  /** Stop (true) or go on (false) reading what the page sends. */
  holdInput(hold: boolean): void;
  /** The connected page went away and no other took its place. */
  onPageGone(handler: () => void): void;
  /** A page is connected now. */
  readonly connected: boolean;
}

/** The channel plus what the server needs to feed it. */
export interface MainChannelEndpoint extends MainChannel, PageLink {
  /**
   * A page connected (replacing any earlier one). `pageId` names the page
   * load it comes from, so that a page reconnecting can be told from a new one.
   */
  attach(socket: PageSocket, pageId?: string): void;
  /** That page's socket closed. */
  detach(socket: PageSocket): void;
  /** One text frame from the page. */
  receive(text: string, from: PageSocket): void;
}

type Msg = Record<string, unknown>;

const isRecord = (v: unknown): v is Msg => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createMainChannel(opts: ChannelOptions): MainChannelEndpoint {
  const { log } = opts;
  const traffic = opts.websocketLogs;
  const maxHeld = opts.maxHeld ?? MAX_HELD;
  const maxHeldBytes = opts.maxHeldBytes ?? MAX_HELD_BYTES;
  const highWater = opts.highWaterBytes ?? HIGH_WATER_BYTES;
  const lowWater = opts.lowWaterBytes ?? LOW_WATER_BYTES;
  const actionHandlers = new Map<string, ((msg: Msg) => void)[]>();
  const otherHandlers: ((msg: Msg, text: string) => void)[] = [];
  const rpcHandlers = new Map<string, RpcHandler>();
  const connectedHandlers: (() => void)[] = [];
  // Messages raised before the page listens (an early port-in-use error, the
  // device program's first messages) wait here and go out when it connects.
  const held: string[] = [];
  let heldBytes = 0;
  // What was dropped from the held messages since the last page went.
  let droppedCount = 0;
  let droppedBytes = 0;
  // The page load the held messages are for (undefined before the first page).
  let heldFor: string | undefined;
  let page: PageSocket | null = null;
  let backedUp = false;
  let inputHeld = false;
  // The page's socket holds more than the high-water mark of what Main sent
  // (replies and notifications it does not read): its requests wait unread
  // until it has taken most of that, so a page that asks without reading
  // cannot make Main hold its answers.
  let outputFull = false;
  const backpressureHandlers: ((backedUp: boolean) => void)[] = [];
  const goneHandlers: (() => void)[] = [];

  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.error('[Main-IPC]  Error: ' + what + ' failed:\n' + ' '.repeat(24) + String(err));
    }
  };

  const setBackedUp = (value: boolean) => {
    if (backedUp === value) return;
    backedUp = value;
    if (value && page) log.warn('[Main-IPC]  The page is not reading - holding back the device program');
    else if (value) log.warn('[Main-IPC]  No page is connected - holding back the device program');
    else log.info('[Main-IPC]  Messages for the page flow again');
    for (const h of backpressureHandlers) guarded('Back-pressure handler', () => h(value));
  };

  const applyInput = (socket: PageSocket | null) => {
    if (inputHeld || outputFull) socket?.pause?.();
    else socket?.resume?.();
  };
  /** After a send to the page: past the high-water mark, its requests are held back. */
  const watchOutput = (to: PageSocket) => {
    if (outputFull || page !== to || (to.bufferedAmount ?? 0) <= highWater) return;
    outputFull = true;
    log.warn('[Main-IPC]  The page is not reading - holding back its requests');
    applyInput(to);
  };
  /** A send to the page went out: below the low-water mark its requests are read again. */
  const outputDrained = (to: PageSocket) => {
    if (!outputFull || page !== to || (to.bufferedAmount ?? 0) > lowWater) return;
    outputFull = false;
    log.info('[Main-IPC]  The page reads again - taking its requests');
    applyInput(to);
  };

  const hold = (text: string) => {
    held.push(text);
    heldBytes += text.length;
    if (!page && heldBytes > highWater) setBackedUp(true);
    while (held.length > 1 && (heldBytes > maxHeldBytes || held.length > maxHeld)) {
      const gone = held.shift()!;
      heldBytes -= gone.length;
      if (droppedCount === 0)
        log.warn('[Main-IPC]  Error: No page is connected - dropping the oldest messages held for it');
      droppedCount++;
      droppedBytes += gone.length;
    }
  };

  const clearHeld = () => {
    held.length = 0;
    heldBytes = 0;
  };

  const transmit = (text: string) => {
    const to = page;
    if (to?.open) {
      const sent = (err?: Error) => {
        if (err) log.error('[Main-IPC]  Error (send): ', String(err));
        if (backedUp && page === to && (to.bufferedAmount ?? 0) <= lowWater) setBackedUp(false);
        outputDrained(to);
      };
      try {
        to.send(text, sent);
      } catch (err) {
        log.error('[Main-IPC]  Error (send): ', String(err));
        return;
      }
      if (traffic) log.debug('[Main-IPC]  Sent To Renderer: ', text);
      if (!backedUp && (to.bufferedAmount ?? 0) > highWater) setBackedUp(true);
      watchOutput(to);
      return;
    }
    hold(text);
  };

  const ipcToRenderer = (message: string | object) => {
    let text: string;
    if (typeof message === 'string') text = message;
    else {
      try {
        text = JSON.stringify(message) ?? '';
      } catch {
        text = '';
      }
    }
    if (!text) {
      log.warn('[Main-IPC]  Error: No data to send!');
      return;
    }
    transmit(strip_channel(text));
  };

  const reply = (to: PageSocket, id: number, value: unknown) => {
    if (!to.open) return;
    let text: string;
    try {
      text = JSON.stringify({ rpcReply: id, value: value === undefined ? null : value });
    } catch (err) {
      log.error('[Main-IPC]  Error: Reply to request ' + id + ' cannot be sent:\n' + ' '.repeat(24) + String(err));
      text = JSON.stringify({ rpcReply: id, value: null });
    }
    try {
      to.send(text, () => outputDrained(to));
    } catch (err) {
      log.error('[Main-IPC]  Error (send): ', String(err));
      return;
    }
    watchOutput(to);
  };

  const serveRpc = (req: Msg, from: PageSocket) => {
    const name = req.rpc as string;
    const id = req.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      log.warn('[Main-IPC]  Error: Request without a valid id dropped: ' + name);
      return;
    }
    const handler = rpcHandlers.get(name);
    if (!handler) {
      log.warn('[Main-IPC]  Error: Unknown request: ' + name);
      reply(from, id, null);
      return;
    }
    const failed = (err: unknown) => {
      log.error('[Main-IPC]  Error: Request ' + name + ' failed:\n' + ' '.repeat(24) + String(err));
      reply(from, id, null);
    };
    let result: unknown;
    try {
      result = handler(req.arg);
    } catch (err) {
      failed(err);
      return;
    }
    Promise.resolve(result).then((value) => {
      if (value !== NO_REPLY) reply(from, id, value);
    }, failed);
  };

  const dispatch = (msg: Msg, text: string) => {
    const action = msg.action;
    if (action === undefined) return;
    if (typeof action !== 'string') {
      log.warn('[Main-IPC]  Error: Message with a non-text action dropped');
      return;
    }
    const handlers = actionHandlers.get(action);
    if (handlers?.length) {
      for (const h of handlers) guarded('Handler of ' + action, () => h(msg));
      return;
    }
    for (const h of otherHandlers) guarded('Handler of ' + action, () => h(msg, text));
  };

  const receive = (raw: string, from: PageSocket) => {
    if (!raw) {
      log.warn('[Main-IPC]  Error: No data received');
      return;
    }
    // Plain requests first, on the text as it came.
    if (raw.includes('"rpc"')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = undefined;
      }
      if (isRecord(parsed) && 'rpc' in parsed && !('action' in parsed)) {
        if (typeof parsed.rpc !== 'string') {
          log.warn('[Main-IPC]  Error: Request with a non-text name dropped');
          return;
        }
        serveRpc(parsed, from);
        return;
      }
    }
    const text = strip_channel(raw);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (err) {
      log.error('[Main-IPC]  Error: Received invalid JSON data: ', text);
      log.error(String(err));
      ipcToRenderer({ action: Notify.jsonDataError });
      return;
    }
    if (traffic) log.debug('[Main-IPC]  Received: ', text);
    if (!isRecord(msg)) {
      log.warn('[Main-IPC]  Error: Received message is not an object');
      return;
    }
    dispatch(msg, text);
  };

  // Page log lines: their text already carries the "[Renderer]" tag.
  rpcHandlers.set(Rpc.log, (arg) => {
    if (isRecord(arg) && typeof arg.text === 'string') {
      const level = (LOG_LEVELS as readonly unknown[]).includes(arg.level) ? (arg.level as LogLevel) : 'info';
      log[level](arg.text);
    }
    return NO_REPLY;
  });

  return {
    ipcToRenderer,
    onAction(action, handler) {
      const list = actionHandlers.get(action) ?? [];
      list.push(handler);
      actionHandlers.set(action, list);
    },
    onOtherAction(handler) {
      otherHandlers.push(handler);
    },
    onRpc(name, handler) {
      rpcHandlers.set(name, handler);
    },
    onPageConnected(handler) {
      connectedHandlers.push(handler);
    },
    onBackpressure(handler) {
      backpressureHandlers.push(handler);
    },
    onPageGone(handler) {
      goneHandlers.push(handler);
    },
    get connected() {
      return page !== null;
    },
    holdInput(value) {
      inputHeld = value;
      applyInput(page);
    },
    attach(socket, pageId = '') {
      const previous = page;
      page = socket;
      outputFull = false;
      if (inputHeld) socket.pause?.();
      if (previous) previous.resume?.();
      const samePage = heldFor === undefined || heldFor === pageId;
      heldFor = pageId;
      if (droppedCount > 0) {
        log.warn(
          '[Main-IPC]  Error: Dropped ' +
            droppedCount +
            ' messages (' +
            droppedBytes +
            ' bytes) held while no page was connected',
        );
      }
      if (!samePage) {
        // A new page load asks for the current state itself; what was held was for its predecessor.
        if (held.length)
          log.info('[Main-IPC]  A new page connected - ' + held.length + ' messages held for the previous one dropped');
        clearHeld();
      } else if (droppedCount > 0) {
        // The same page missed messages: it cannot go on from where it was.
        clearHeld();
        transmit(JSON.stringify({ action: Notify.pageResync }));
      } else {
        const waiting = held.splice(0);
        heldBytes = 0;
        for (const text of waiting) transmit(text);
      }
      droppedCount = droppedBytes = 0;
      // Held back while no page was here: go on unless what was just handed over backs the page up.
      if (backedUp && (socket.bufferedAmount ?? 0) <= highWater) setBackedUp(false);
      for (const h of connectedHandlers) guarded('Page connection handler', h);
    },
    detach(socket) {
      if (page !== socket) return;
      page = null;
      setBackedUp(heldBytes > highWater);
      for (const h of goneHandlers) guarded('Page gone handler', h);
    },
    receive,
  };
}
