// The page's side of the message channel to Main: send and receive steps,
// plain requests with ids, and fire-and-forget requests (log lines).
//
// Main hands the page a token in the URL fragment; it is presented as a
// WebSocket subprotocol and kept for this tab's session (a reload must be
// able to reconnect), but removed from the visible address.
//
// When the socket closes, the page connects again with the token it holds,
// a few times with growing waits, presenting the same page id so that Main
// knows it is the same page and hands over what it held meanwhile. Main
// closing it as replaced (another page took over) or as ended (Main itself
// ends) stops the reconnecting; so does the last attempt failing. Each is
// reported to the link handlers.
import { strip_channel } from '../../common/strip_tags.ts';
import { ENDED_CLOSE_CODE, Notify, Rpc } from '../../common/channel.ts';
import type { LogLevel } from '../../common/channel.ts';
import type { Message, PageChannel } from './types.ts';

export const IPC_PROTOCOL = 'vorlantis-ipc';
const TOKEN_PROTOCOL_PREFIX = 'token.';
const PAGE_PROTOCOL_PREFIX = 'page.';
const TOKEN_KEY = 'vorlantis-ipc-token';
/** Main closes a page with this code when another page has taken its place. */
export const REPLACED_CLOSE_CODE = 4000;
/** Waits before each attempt to connect again; after the last one the page gives up. */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 4000, 4000, 4000];
/** Most bytes kept for Main while the socket is closed; the oldest go first. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

/** What became of the page's connection: open again, taken over by another page, Main ended, or lost for good. */
export type LinkState = 'connected' | 'replaced' | 'ended' | 'lost';

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type SocketCtor = new (url: string, protocols?: string | string[]) => SocketLike;

export interface ConnectOptions {
  url?: string;
  token?: string;
  WebSocketImpl?: SocketCtor;
  /** Hold incoming channel messages until release() (the page installs its handlers first). */
  hold?: boolean;
  /** Where the channel's own log lines go besides Main (default: the console). */
  console?: Pick<Console, 'error' | 'warn' | 'info' | 'debug'>;
  /** Waits before the attempts to connect again (default RECONNECT_DELAYS_MS). */
  reconnectDelaysMs?: readonly number[];
  /** Starts the page over (default: reload the document); Main asks for it when the page missed messages. */
  reload?: () => void;
  /** This page load's id (default: a random one). */
  pageId?: string;
}

export interface BridgeChannel extends PageChannel {
  /** A plain request that gets no reply (log lines). */
  post(name: string, arg?: unknown): void;
  /** Whether the socket is open now. */
  readonly connected: boolean;
  /** Deliver the messages held since connecting, then every later one as it comes. */
  release(): void;
  /** Told when the connection opens again after a close, is taken over, or is lost for good. */
  onLinkState(handler: (state: LinkState) => void): void;
}

const OPEN = 1;

const isRecord = (v: unknown): v is Message => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the token from "#token=…" and takes it out of the visible URL. */
function takeToken(): string {
  if (typeof location === 'undefined') return '';
  const match = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  let token: string;
  if (match) {
    token = decodeURIComponent(match[1]);
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      // an address we cannot rewrite still works; the token stays visible
    }
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // no session storage: a reload will not reconnect
    }
  } else {
    try {
      token = sessionStorage.getItem(TOKEN_KEY) ?? '';
    } catch {
      token = '';
    }
  }
  return token;
}

let sessionToken = '';
/** The token this page presented to Main (the upload of dropped files presents it too). */
export const channelToken = (): string => sessionToken;

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function connectChannel(opts: ConnectOptions = {}): Promise<BridgeChannel> {
  const out = opts.console ?? console;
  const token = opts.token ?? takeToken();
  sessionToken = token;
  const url = opts.url ?? `ws://${location.host}/ipc`;
  const Impl = opts.WebSocketImpl ?? (WebSocket as unknown as SocketCtor);
  const messageHandlers: ((msg: Message) => void)[] = [];
  const invalidHandlers: ((text: string) => void)[] = [];
  const pending = new Map<number, (value: unknown) => void>();
  const linkHandlers: ((state: LinkState) => void)[] = [];
  const delays = opts.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  const reload = opts.reload ?? (() => location.reload());
  const pageId = opts.pageId ?? randomPageId();
  const queue: string[] = [];
  let queuedBytes = 0;
  let nextId = 1;
  let socket: SocketLike | null = null;

  const enqueue = (text: string) => {
    queue.push(text);
    queuedBytes += text.length;
    while (queue.length > 1 && queuedBytes > MAX_QUEUED_BYTES) queuedBytes -= queue.shift()!.length;
  };

  const transmit = (text: string) => {
    if (socket && socket.readyState === OPEN) {
      try {
        socket.send(text);
        return;
      } catch {
        // fall through: keep it for the next open socket
      }
    }
    enqueue(text);
  };

  const post = (name: string, arg?: unknown) => {
    let text: string;
    try {
      text = JSON.stringify({ rpc: name, id: nextId++, arg: arg === undefined ? null : arg });
    } catch {
      return;
    }
    transmit(text);
  };

  // The channel's own lines: to the console and to Main's log.
  const log = (level: LogLevel & keyof typeof out, ...values: unknown[]) => {
    const text = values.map((v) => (typeof v === 'string' ? v : safeJson(v))).join(' ');
    try {
      out[level](text);
    } catch {
      // a console that throws must not stop the channel
    }
    post(Rpc.log, { level, text });
  };

  const send = (message: object | string) => {
    let text: string;
    if (typeof message === 'string') text = message;
    else text = safeJson(message);
    if (!text) {
      log('warn', '[Renderer-IPC]  Error: No data to send!');
      return;
    }
    text = strip_channel(text);
    transmit(text);
    log('debug', '[Renderer-IPC]  Sent To Main: ', text);
  };

  const rpc = (name: string, arg?: unknown) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify({ rpc: name, id, arg: arg === undefined ? null : arg });
      } catch (err) {
        log('error', '[Renderer-IPC]  Error: Request ' + name + ' cannot be sent: ' + String(err));
        resolve(null);
        return;
      }
      pending.set(id, resolve);
      transmit(text);
    });

  const receive = (raw: string) => {
    if (!raw) {
      log('warn', '[Renderer-IPC]  Error: No data received');
      return;
    }
    if (raw.startsWith('{"rpcReply"')) {
      let reply: unknown;
      try {
        reply = JSON.parse(raw);
      } catch {
        reply = undefined;
      }
      if (isRecord(reply) && typeof reply.rpcReply === 'number' && !('action' in reply) && !('status' in reply)) {
        const resolve = pending.get(reply.rpcReply);
        pending.delete(reply.rpcReply);
        resolve?.(reply.value);
        return;
      }
    }
    const text = strip_channel(raw);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch (err) {
      log('error', '[Renderer-IPC]  Error: Received invalid JSON data!', text);
      log('error', String(err));
      for (const h of invalidHandlers) guarded(() => h(text));
      return;
    }
    log('debug', '[Renderer-IPC]  Received: ', msg);
    if (!isRecord(msg)) {
      log('warn', '[Renderer-IPC]  Error: Received message is not an object');
      return;
    }
    if (msg.action === Notify.pageResync) {
      log('warn', '[Renderer-IPC]  Error: Messages from Main were lost while disconnected - starting the page over');
      reload();
      return;
    }
    // Main delivers what it held back (an early port error, say) as soon as the
    // page connects, before the page has installed its handlers: keep it for them.
    if (holding) held.push(msg);
    else for (const h of messageHandlers) guarded(() => h(msg));
  };
  let holding = opts.hold === true;
  const held: Message[] = [];

  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log('error', '[Renderer-IPC]  Error: Message handler failed: ' + String(err));
    }
  };

  const channel: BridgeChannel = {
    send,
    rpc,
    post,
    onMessage: (h) => void messageHandlers.push(h),
    release() {
      holding = false;
      for (const msg of held.splice(0)) for (const h of messageHandlers) guarded(() => h(msg));
    },
    onInvalidJson: (h) => void invalidHandlers.push(h),
    onLinkState: (h) => {
      linkHandlers.push(h);
      // A link that ended before the page listened (Main never reached) is told at once.
      if (ended) h(ended);
    },
    get connected() {
      return socket?.readyState === OPEN;
    },
  };

  let ended: LinkState | undefined;
  const tell = (state: LinkState) => {
    if (state !== 'connected') ended = state;
    for (const h of linkHandlers) {
      try {
        h(state);
      } catch (err) {
        out.error('[Renderer-IPC]  Error: Link handler failed: ' + String(err));
      }
    }
  };

  return new Promise<BridgeChannel>((resolve) => {
    // Attempts since the socket was last open.
    let failures = 0;
    let everOpen = false;

    const retry = () => {
      if (failures >= delays.length) {
        out.error('[Renderer-IPC]  Error: Cannot reach Main - giving up');
        tell('lost');
        resolve(channel);
        return;
      }
      setTimeout(open, delays[failures++]);
    };

    function open(): void {
      let s: SocketLike;
      try {
        s = new Impl(url, [IPC_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token, PAGE_PROTOCOL_PREFIX + pageId]);
      } catch (err) {
        out.error('[Renderer-IPC]  Error: Cannot connect to Main: ' + String(err));
        resolve(channel);
        return;
      }
      socket = s;
      let opened = false;
      s.onopen = () => {
        opened = true;
        failures = 0;
        for (const text of queue.splice(0)) transmit(text);
        queuedBytes = queue.reduce((n, t) => n + t.length, 0);
        if (everOpen) {
          log('info', '[Renderer-IPC]  Connected to Main again');
          tell('connected');
        }
        everOpen = true;
        resolve(channel);
      };
      s.onmessage = (ev) => {
        if (typeof ev.data === 'string') receive(ev.data);
        else log('warn', '[Renderer-IPC]  Error: Binary frame from Main dropped');
      };
      s.onerror = () => {};
      s.onclose = (ev: { code?: number }) => {
        if (socket !== s) return;
        // Unanswered requests will never be answered now.
        for (const r of pending.values()) r(null);
        pending.clear();
        if (ev?.code === REPLACED_CLOSE_CODE) {
          out.warn('[Renderer-IPC]  Error: Another page took over the connection to Main');
          tell('replaced');
          resolve(channel);
          return;
        }
        if (ev?.code === ENDED_CLOSE_CODE) {
          out.warn('[Renderer-IPC]  Vorlantis Suite has ended - not connecting again');
          tell('ended');
          resolve(channel);
          return;
        }
        if (opened) out.warn('[Renderer-IPC]  Error: Connection to Main closed - connecting again');
        retry();
      };
    }

    open();
  });
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
