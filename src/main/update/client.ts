// The update client: reads the feed, finds a release newer than the running
// one for this build's channel, and downloads its installer only when asked,
// with progress reports. The download is kept only when its size and SHA-512
// are the feed's; anything else is deleted and the download fails, so an
// installer that is not the one the feed names is never run. Failures are
// errors whose texts name the network fault the way the page's texts expect
// ("net::ERR_NAME_NOT_RESOLVED", …).
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { serviceUrl } from '../host/service_address.ts';
import { FEED_PATH, isNewer, releaseFor, type Release } from './feed.ts';
import type { ProgressReport } from './texts.ts';

export const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long has failed. */
export const STALL_TIMEOUT_MS = 30_000;
export const PROGRESS_EVERY_MS = 250;
/** Largest feed read; the count is kept while the body streams, so a larger one is never held. */
export const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;

const NET_ERRORS: Record<string, string> = {
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  EACCES: 'ERR_NETWORK_ACCESS_DENIED',
  EPERM: 'ERR_NETWORK_ACCESS_DENIED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ETIMEDOUT: 'ERR_TIMED_OUT',
};

/** A failed request as an error that names the network fault. */
export function networkError(err: unknown, timedOut: boolean): Error {
  if (timedOut) return new Error('net::ERR_TIMED_OUT');
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (err as { code?: string })?.code;
  const name = code ? NET_ERRORS[code] : undefined;
  const detail = cause?.message ?? (err as Error)?.message ?? String(err);
  return new Error(name ? `net::${name} (${detail})` : `net::ERR_FAILED (${detail})`);
}

/** The next chunk of a response body; a failed read is the network fault it was (a stall: a time-out). */
async function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  timedOut: () => boolean,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (err) {
    throw networkError(err, timedOut());
  }
}

/** A download that is not the installer the feed names; `detail` (the figures) goes to the log only. */
function verificationError(what: string, detail: string): Error & { detail: string } {
  return Object.assign(new Error(`The downloaded update did not pass verification (${what} mismatch)`), { detail });
}

export interface UpdateClientOptions {
  /** The vendor service's address, without a trailing slash. */
  base: string;
  channel: string;
  currentVersion: string;
  /** Where installers are downloaded to. */
  downloadDir: string;
  /** Read before every check: the channel of the installed build; its failure (a missing file) fails the check. */
  readConfig?: () => Promise<string>;
  fetchImpl?: typeof fetch;
  feedTimeoutMs?: number;
  stallTimeoutMs?: number;
  progressEveryMs?: number;
  now?: () => number;
}

export interface UpdateClient {
  readonly feedUrl: string;
  /** The newer release, or null when there is none. Rejects on failure. */
  checkForUpdates(): Promise<Release | null>;
  /** Downloads the release found by the last check; resolves with the verified installer's path. */
  downloadUpdate(onProgress: (p: ProgressReport) => void): Promise<{ release: Release; file: string }>;
  /** Ends a request under way (closing). */
  close(): void;
}

export function createUpdateClient(opts: UpdateClientOptions): UpdateClient {
  const doFetch = opts.fetchImpl ?? fetch;
  const feedUrl = opts.base.replace(/\/+$/, '') + FEED_PATH;
  const now = opts.now ?? Date.now;
  const aborts = new Set<AbortController>();
  let found: Release | null = null;

  interface Request {
    res: Response;
    timedOut(): boolean;
    /** Starts the limit again (a piece of the body arrived). */
    rearm(): void;
    done(): void;
  }

  /** A GET whose limit covers the answer's start, then each wait for the next piece of its body. */
  async function get(url: string, limitMs: number): Promise<Request> {
    const abort = new AbortController();
    aborts.add(abort);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, limitMs);
    };
    const done = () => {
      clearTimeout(timer);
      aborts.delete(abort);
    };
    rearm();
    // Every address, the first and each redirect's, follows the vendor address
    // rule: https, or plain http to this machine only.
    let at = serviceUrl(url);
    try {
      for (let hops = 0; ; hops++) {
        if (!at) throw new Error(`Address refused: ${url} is not an https address`);
        let res: Response;
        try {
          res = await doFetch(at, {
            signal: abort.signal,
            redirect: 'manual',
            headers: { 'cache-control': 'no-cache' },
          });
        } catch (err) {
          throw networkError(err, timedOut);
        }
        const location = res.status >= 300 && res.status <= 399 ? res.headers.get('location') : null;
        if (location === null) {
          rearm();
          return { res, timedOut: () => timedOut, rearm, done };
        }
        await res.body?.cancel().catch(() => {});
        if (hops >= MAX_REDIRECTS) throw new Error(`net::ERR_TOO_MANY_REDIRECTS ${url}`);
        const next = new URL(location, at).href;
        at = serviceUrl(next);
        if (!at || at.username || at.password) throw new Error(`Redirect refused: ${next} is not an https address`);
      }
    } catch (err) {
      done();
      throw err;
    }
  }

  return {
    feedUrl,
    async checkForUpdates() {
      const channel = (await opts.readConfig?.()) ?? opts.channel;
      const { res, timedOut, done } = await get(feedUrl + 'latest.json', opts.feedTimeoutMs ?? FEED_TIMEOUT_MS);
      try {
        if (res.status === 404)
          throw new Error(`Cannot find channel "${channel}" update info: HttpError: 404 ${feedUrl}`);
        if (res.status < 200 || res.status > 299)
          throw new Error(`HttpError: ${res.status} ${res.statusText} ${feedUrl}`);
        const tooLarge = () =>
          new Error(`Cannot parse update info from ${feedUrl}: larger than ${MAX_FEED_BYTES} bytes`);
        if (Number(res.headers.get('content-length')) > MAX_FEED_BYTES) {
          await res.body?.cancel().catch(() => {});
          throw tooLarge();
        }
        const chunks: Uint8Array[] = [];
        let size = 0;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const chunk = await nextChunk(reader, timedOut);
            if (chunk.done) break;
            size += chunk.value.byteLength;
            if (size > MAX_FEED_BYTES) {
              await reader.cancel().catch(() => {});
              throw tooLarge();
            }
            chunks.push(chunk.value);
          }
        }
        const text = Buffer.concat(chunks).toString('utf8');
        const release = releaseFor(text, channel, feedUrl);
        found = isNewer(release, opts.currentVersion) ? release : null;
        return found;
      } finally {
        done();
      }
    },
    async downloadUpdate(onProgress) {
      const release = found;
      if (!release) throw new Error('Please check update first');
      await mkdir(opts.downloadDir, { recursive: true });
      const target = path.join(opts.downloadDir, release.installer.file);
      const partial = target + '.partial';
      const limit = opts.stallTimeoutMs ?? STALL_TIMEOUT_MS;
      const every = opts.progressEveryMs ?? PROGRESS_EVERY_MS;
      const { res, timedOut, rearm, done } = await get(release.installer.url, limit);
      const total = release.installer.size;
      const hash = createHash('sha512');
      let transferred = 0;
      const started = now();
      let lastAt = started;
      let lastBytes = 0;
      let rate = 0;
      const report = () =>
        onProgress({ percent: (transferred / total) * 100, bytesPerSecond: rate, transferred, total });
      try {
        if (res.status < 200 || res.status > 299)
          throw new Error(`HttpError: ${res.status} ${res.statusText} ${release.installer.url}`);
        if (!res.body) throw new Error('net::ERR_EMPTY_RESPONSE');
        report();
        const out = createWriteStream(partial);
        const written = new Promise<void>((resolve, reject) => {
          // Closed, not only finished: the file is renamed next.
          out.once('close', resolve);
          out.once('error', reject);
        });
        try {
          const reader = res.body.getReader();
          for (;;) {
            const chunk = await nextChunk(reader, timedOut);
            if (chunk.done) break;
            rearm();
            transferred += chunk.value.byteLength;
            if (transferred > total) throw verificationError('size', `more than the ${total} bytes the feed names`);
            hash.update(chunk.value);
            if (!out.write(chunk.value))
              await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), written]);
            const t = now();
            if (t - lastAt >= every) {
              rate = ((transferred - lastBytes) * 1000) / (t - lastAt);
              lastAt = t;
              lastBytes = transferred;
              report();
            }
          }
        } catch (err) {
          out.destroy();
          await written.catch(() => undefined);
          throw err;
        }
        // The file must be complete on disk before its checks count.
        out.end();
        await written;
        const elapsed = now() - started;
        rate = elapsed > 0 ? (transferred * 1000) / elapsed : rate;
        report();
        if (transferred !== total) throw verificationError('size', `expected ${total} bytes, got ${transferred}`);
        const sha512 = hash.digest('base64');
        if (sha512 !== release.installer.sha512)
          throw verificationError('sha512 checksum', `expected ${release.installer.sha512}, got ${sha512}`);
        await rename(partial, target);
        return { release, file: target };
      } catch (err) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw err;
      } finally {
        done();
      }
    },
    close() {
      for (const a of aborts) a.abort();
    },
  };
}

/** The SHA-512 of a file, as base64 (the feed's form). */
export async function fileSha512(file: string): Promise<string> {
  return createHash('sha512')
    .update(await readFile(file))
    .digest('base64');
}
