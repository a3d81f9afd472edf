// Page-behaviour test harness: the real markup in the test's DOM, a fake
// channel that records what the page sends and lets a test inject messages
// from Main, an in-memory log and in-memory stores. Use from a test file
// that runs under `// @vitest-environment happy-dom` with fake timers.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Message, PageChannel, PageLog } from '../../src/renderer/bridge/types.ts';
import type { PageStore, PageStores } from '../../src/renderer/bridge/stores.ts';
import type { Page } from '../../src/renderer/page.ts';
import { startPage, stopPage, type StartOptions } from '../../src/renderer/app/startup.ts';

// Built from the file path: under a DOM environment the global URL is the DOM's.
const INDEX = join(dirname(fileURLToPath(import.meta.url)), '../../resources/page/index.html');

/** Puts the page's real markup (without its scripts) into `doc`. */
export function loadMarkup(doc: Document = document): void {
  const html = readFileSync(INDEX, 'utf8');
  const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
  const body = /<body>([\s\S]*?)<\/body>/i.exec(html)?.[1] ?? '';
  const strip = (s: string) =>
    s.replace(/<script[\s\S]*?<\/script>/gi, '').replace(/<meta[^>]*Content-Security-Policy[^>]*>/i, '');
  doc.head.innerHTML = strip(head).replace(/<link[^>]*>/gi, '');
  doc.body.innerHTML = strip(body);
}

export interface FakeChannel extends PageChannel {
  /** Every message the page sent, parsed when it was JSON text. */
  sent: Record<string, unknown>[];
  /** Every plain request the page made. */
  rpcs: { name: string; arg: unknown }[];
  /** Delivers a message from Main (as the channel would after its receive steps). */
  inject(msg: Message): void;
  /** Delivers a text that was not JSON. */
  injectInvalid(text: string): void;
  /** Sent messages with this action. */
  sentWith(action: string): Record<string, unknown>[];
  /** Replies the next plain requests of this name get (default: undefined). */
  rpcReplies: Map<string, unknown>;
  clear(): void;
}

export function createFakeChannel(): FakeChannel {
  const handlers: ((msg: Message) => void)[] = [];
  const invalid: ((text: string) => void)[] = [];
  const channel: FakeChannel = {
    sent: [],
    rpcs: [],
    rpcReplies: new Map(),
    send(message) {
      channel.sent.push(
        typeof message === 'string' ? JSON.parse(message) : { ...(message as Record<string, unknown>) },
      );
    },
    rpc(name, arg) {
      channel.rpcs.push({ name, arg });
      return Promise.resolve(channel.rpcReplies.get(name));
    },
    onMessage: (h) => void handlers.push(h),
    onInvalidJson: (h) => void invalid.push(h),
    inject: (msg) => handlers.forEach((h) => h(msg)),
    injectInvalid: (text) => invalid.forEach((h) => h(text)),
    sentWith: (action) => channel.sent.filter((m) => m.action === action),
    clear() {
      channel.sent.length = 0;
      channel.rpcs.length = 0;
    },
  };
  return channel;
}

export interface MemoryLog extends PageLog {
  lines: { level: string; text: string }[];
  has(level: string, text: string): boolean;
  texts(): string[];
}

export function createMemoryLog(): MemoryLog {
  const lines: { level: string; text: string }[] = [];
  const at =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push({ level, text: values.map(String).join(' ') });
  return {
    lines,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    has: (level, text) => lines.some((l) => l.level === level && l.text === text),
    texts: () => lines.map((l) => l.text),
  };
}

/** An in-memory store with dotted paths. */
export function createMemoryStore(initial: Record<string, unknown> = {}): PageStore & { writes: number } {
  const data: Record<string, any> = structuredClone(initial);
  const walk = (path: string, create: boolean) => {
    const keys = path.split('.');
    let node: any = data;
    for (const k of keys.slice(0, -1)) {
      if (node[k] === undefined || typeof node[k] !== 'object') {
        if (!create) return { node: undefined, key: keys.at(-1)! };
        node[k] = {};
      }
      node = node[k];
    }
    return { node, key: keys.at(-1)! };
  };
  const store = {
    writes: 0,
    get(path: string) {
      const { node, key } = walk(path, false);
      return node?.[key];
    },
    set(path: string, value: unknown) {
      store.writes++;
      const { node, key } = walk(path, true);
      node[key] = value;
    },
    delete(path: string) {
      const { node, key } = walk(path, false);
      if (node) delete node[key];
    },
    all: () => structuredClone(data),
  };
  return store;
}

export function createMemoryStores(
  initial: Partial<Record<keyof PageStores, Record<string, unknown>>> = {},
): PageStores {
  return {
    settings: createMemoryStore(initial.settings),
    temp: createMemoryStore(initial.temp),
    user_impulses: createMemoryStore(initial.user_impulses),
    factory_impulses: createMemoryStore(initial.factory_impulses),
    device_backup_log: createMemoryStore(initial.device_backup_log),
  };
}

export interface Mounted {
  page: Page;
  doc: Document;
  channel: FakeChannel;
  log: MemoryLog;
  /** Element by id (throws when the markup lacks it). */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Text content of an element, with non-breaking spaces as "&nbsp;" and en dashes as "&ndash;". */
  markupText(id: string): string;
  /** Delivers a message from Main. */
  inject(msg: Message): void;
  /** Reports one device as the device program would. */
  connect(serial: string, model: string, firmware?: number, hardware?: string): void;
  disconnect(serial: string): void;
  /** Visible: neither it nor an ancestor is hidden. */
  isShown(id: string): boolean;
  /** Not hidden itself (its ancestors may be). */
  notHidden(id: string): boolean;
}

/** Renders the characters the page's texts are written with back into their markup form. */
export const asMarkup = (text: string) => text.replace(/\u00a0/g, '&nbsp;').replace(/\u2013/g, '&ndash;');

/**
 * Mounts the real page modules on the real markup. Call after
 * vi.useFakeTimers(); `options` reach startPage (platform, window size hooks).
 */
let current: Page | undefined;

export function mountPage(
  options: { stores?: PageStores; start?: Partial<StartOptions>; channel?: FakeChannel } = {},
): Mounted {
  // One document serves every test of a file: the previous page lets go of it first.
  if (current) stopPage(current);
  loadMarkup(document);
  // A test that must answer the page's first requests brings its own channel with the replies set.
  const channel = options.channel ?? createFakeChannel();
  const log = createMemoryLog();
  const page = startPage({
    doc: document,
    channel,
    log,
    stores: options.stores ?? createMemoryStores(),
    ...options.start,
  });
  current = page;
  const el = <T extends HTMLElement>(id: string) => {
    const e = document.getElementById(id);
    if (!e) throw new Error('no element #' + id);
    return e as T;
  };
  const isShown = (id: string) => {
    for (let e: HTMLElement | null = el(id); e; e = e.parentElement) if (e.hidden) return false;
    return true;
  };
  return {
    page,
    doc: document,
    channel,
    log,
    el,
    markupText: (id) => asMarkup(el(id).textContent ?? ''),
    inject: (msg) => channel.inject(msg),
    connect: (serial, model, firmware = 263, hardware = '1') =>
      channel.inject({ status: 'DeviceConnected', serial, model, hardware, firmware }),
    disconnect: (serial) => channel.inject({ status: 'DeviceDisconnected', serial }),
    isShown,
    notHidden: (id) => !el(id).hidden,
  };
}
