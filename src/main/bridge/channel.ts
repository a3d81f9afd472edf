// Main's side of the message channel to the page: send and receive steps,
// plain requests beside it, and the page's log lines.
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
}

/** One connected page as the channel sees it. */
export interface PageSocket {
  send(text: string): void;
  readonly open: boolean;
}

/** The channel plus what the server needs to feed it. */
export interface MainChannelEndpoint extends MainChannel {
  /** A page connected (replacing any earlier one); held messages go out now. */
  attach(socket: PageSocket): void;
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
  const maxHeld = opts.maxHeld ?? 1000;
  const actionHandlers = new Map<string, ((msg: Msg) => void)[]>();
  const otherHandlers: ((msg: Msg, text: string) => void)[] = [];
  const rpcHandlers = new Map<string, RpcHandler>();
  const connectedHandlers: (() => void)[] = [];
  // Messages raised before the page listens (an early port-in-use error, the
  // device program's first messages) wait here and go out when it connects.
  const held: string[] = [];
  let page: PageSocket | null = null;

  const guarded = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.error('[Main-IPC]  Error: ' + what + ' failed:\n' + ' '.repeat(24) + String(err));
    }
  };

  const transmit = (text: string) => {
    if (page?.open) {
      try {
        page.send(text);
      } catch (err) {
        log.error('[Main-IPC]  Error (send): ', String(err));
        return;
      }
      if (traffic) log.debug('[Main-IPC]  Sent To Renderer: ', text);
      return;
    }
    held.push(text);
    if (held.length > maxHeld) held.shift();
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
      to.send(text);
    } catch (err) {
      log.error('[Main-IPC]  Error (send): ', String(err));
    }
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
    attach(socket) {
      page = socket;
      const waiting = held.splice(0);
      for (const text of waiting) transmit(text);
      for (const h of connectedHandlers) guarded('Page connection handler', h);
    },
    detach(socket) {
      if (page === socket) page = null;
    },
    receive,
  };
}
