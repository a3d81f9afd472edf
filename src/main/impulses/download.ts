// Streamed downloads: the body goes to disk as it arrives, with progress
// (bytes so far, total when the server gives it, current speed). Every
// download has a size cap and a stall limit: a body that grows past the cap
// or that stops arriving fails the download, and the partial file is removed,
// so no answer of a server can fill the disk or keep a flow waiting forever.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A download that receives nothing for this long has failed. */
export const DOWNLOAD_STALL_MS = 30_000;
/** Replaces the stall limit (milliseconds) for a run; journeys shorten it. */
export const STALL_ENV = 'VORLANTIS_DOWNLOAD_STALL_MS';

/** The stall limit the environment names, or undefined for the default. */
export function stallFromEnv(env: Record<string, string | undefined>): number | undefined {
  const v = env[STALL_ENV];
  return v !== undefined && /^\d{1,7}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
}

/** The cap when a caller names none. */
export const DEFAULT_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface Progress {
  received: number;
  /** From Content-Length; undefined when the server did not say. */
  total: number | undefined;
  /** Bytes per second over the last interval; 0 while unknown. */
  speed: number;
}

export interface DownloadOptions {
  onProgress?(p: Progress): void;
  /** How often progress is reported (default 500 ms). */
  progressMs?: number;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
  /** Largest body kept (default 64 MiB); a larger one fails the download. */
  maxBytes?: number;
  /** Longest wait for the answer or the next piece of its body (default 30 s). */
  stallMs?: number;
  /** Create the file exclusively (fail when something is at the path already). */
  exclusive?: boolean;
}

/** Why a download failed when it was not the network or the disk. */
export class DownloadLimitError extends Error {
  readonly reason: 'too_large' | 'stalled';
  constructor(reason: 'too_large' | 'stalled', message: string) {
    super(message);
    this.reason = reason;
    this.name = 'DownloadLimitError';
  }
}

/**
 * GETs `url` and streams the body into `file` (created or replaced).
 * Resolves with the HTTP status once the body is on disk; rejects when the
 * transfer or the writing fails, the body is larger than the cap, or nothing
 * arrives for the stall limit. A failed download leaves no file behind.
 */
export async function download(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  const doFetch = opts.fetchImpl ?? fetch;
  const maxBytes = opts.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
  const stallMs = opts.stallMs ?? DOWNLOAD_STALL_MS;
  const abort = new AbortController();
  let failure: DownloadLimitError | undefined;
  const stop = (err: DownloadLimitError) => {
    failure ??= err;
    abort.abort(err);
  };
  const onOuterAbort = () => abort.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onOuterAbort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(
      () => stop(new DownloadLimitError('stalled', `nothing received for ${stallMs} ms`)),
      stallMs,
    );
  };
  let created = false;
  let started = false;
  try {
    rearm();
    let res: Response;
    try {
      res = await doFetch(url, { signal: abort.signal, redirect: 'follow' });
    } catch (err) {
      throw failure ?? err;
    }
    rearm();
    const lengthHeader = Number(res.headers.get('content-length'));
    const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : undefined;
    if (total !== undefined && total > maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadLimitError('too_large', `the answer is ${total} bytes, more than the ${maxBytes} allowed`);
    }
    const every = opts.progressMs ?? 500;
    let received = 0;
    let lastAt = Date.now();
    let lastBytes = 0;
    let speed = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        rearm();
        received += chunk.length;
        if (received > maxBytes) {
          done(new DownloadLimitError('too_large', `more than the ${maxBytes} bytes allowed`));
          return;
        }
        const now = Date.now();
        if (now - lastAt >= every) {
          speed = ((received - lastBytes) * 1000) / (now - lastAt);
          lastAt = now;
          lastBytes = received;
          opts.onProgress?.({ received, total, speed });
        }
        done(null, chunk);
      },
    });
    opts.onProgress?.({ received: 0, total, speed: 0 });
    const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : Readable.from([]);
    const out = createWriteStream(file, { flags: opts.exclusive ? 'wx' : 'w', mode: 0o600 });
    started = true;
    out.once('open', () => (created = true));
    try {
      await pipeline(body, counter, out, { signal: abort.signal });
    } catch (err) {
      throw failure ?? err;
    }
    return res.status;
  } catch (err) {
    // Only a file this download opened is removed (an exclusive create that
    // failed found someone else's file, which stays).
    if (created || (started && !opts.exclusive)) await rm(file, { force: true }).catch(() => {});
    throw err;
  } finally {
    clearTimeout(stallTimer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** A byte count with its unit, as in "1.5 MB" (decimal units). */
export function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, n);
  let i = 0;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  const text = i === 0 ? String(Math.round(v)) : (Math.round(v * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `${text} ${units[i]}`;
}
