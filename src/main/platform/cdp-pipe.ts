// A DevTools protocol client over the browser's debugging pipe
// (--remote-debugging-pipe): the browser reads commands from its file
// descriptor 3 and writes answers and events to its descriptor 4, each
// message one JSON text ended by a NUL byte. Sessions of single pages are
// "flat": their messages travel on the same pipe, marked with a sessionId.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  /** The page session the event belongs to; none for the browser's own. */
  sessionId?: string;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CdpError extends Error {}

export class CdpPipe {
  #out: Writable;
  #lastId = 0;
  #pending = new Map<number, Pending>();
  #listeners: Array<(event: CdpEvent) => void> = [];
  #closeHandlers: Array<() => void> = [];
  #chunks: Buffer[] = [];
  #closed = false;
  readonly timeoutMs: number;

  /** `out` is the browser's descriptor 3, `input` its descriptor 4. */
  constructor(out: Writable, input: Readable, opts: { timeoutMs?: number } = {}) {
    this.#out = out;
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    const end = () => this.close();
    input.once('end', end);
    input.once('close', end);
    // A browser that went away: its pipes fail, and that is a close, not a fault of Main.
    input.on('error', end);
    out.on('error', end);
    out.once('close', end);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command; resolves with its result, rejects with the browser's error, on timeout or when the pipe closes. */
  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = this.timeoutMs,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = ++this.#lastId;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref?.();
      this.#pending.set(id, { resolve: resolve as Pending['resolve'], reject, timer });
      this.#out.write(message + '\0');
    });
  }

  /** Called with every event of the browser and of its page sessions. */
  onEvent(listener: (event: CdpEvent) => void): void {
    this.#listeners.push(listener);
  }

  /** Called once when the pipe closed (at once if it is closed). */
  onClose(handler: () => void): void {
    if (this.#closed) handler();
    else this.#closeHandlers.push(handler);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      this.#pending.delete(id);
      p.reject(new CdpError('the browser is gone'));
    }
    for (const h of this.#closeHandlers.splice(0)) h();
    this.#listeners = [];
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#chunks).toString('utf8');
      this.#chunks = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#chunks.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.#pending.get(message.id);
      if (!p) return;
      this.#pending.delete(message.id);
      clearTimeout(p.timer);
      if (message.error) p.reject(new CdpError(String(message.error.message ?? 'protocol error')));
      else p.resolve((message.result ?? {}) as Record<string, unknown>);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: (message.params ?? {}) as Record<string, unknown>,
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    for (const l of [...this.#listeners]) {
      try {
        l(event);
      } catch {
        // a listener's fault is its own; the others still hear the event
      }
    }
  }
}
