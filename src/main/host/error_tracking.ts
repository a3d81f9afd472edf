// The error-tracking client: errors that no code path handled, from Main and
// from the page, go to the maker's error-tracking service as one JSON event
// each. The service is named by one project address,
//   https://<public key: 32 lower-case hex>@<host>/<project: 7 digits>
// which is a build value that VORLANTIS_ERROR_TRACKING replaces; an empty
// address turns the client off. Events go over HTTPS, or plain HTTP to this
// machine only. A failed delivery is logged and dropped.
import { randomBytes } from 'node:crypto';
import type { Logger } from './logger.ts';
import { maskDeep, type Masker } from './personal_paths.ts';
import { serviceUrl } from './service_address.ts';

/** The build's project address. */
export const ERROR_TRACKING_ADDRESS = 'https://5c1f0e9a7b3d4c2e8f6a1b0d9c7e5f3a@errors.vorlantis.example/4180563';
export const ERROR_TRACKING_ENV = 'VORLANTIS_ERROR_TRACKING';
export const TRACKING_TIMEOUT_MS = 15_000;

export interface TrackingAddress {
  key: string;
  project: string;
  /** Where events are posted. */
  eventsUrl: string;
  /** Where crash reports are posted (same project and key). */
  crashUrl: string;
}

/** The parts of a project address, or null when it is empty or not of that form. */
export function parseTrackingAddress(text: unknown): TrackingAddress | null {
  const url = serviceUrl(text);
  if (!url) return null;
  const project = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!/^[0-9a-f]{32}$/.test(url.username) || url.password || !/^\d{7}$/.test(project)) return null;
  return {
    key: url.username,
    project,
    eventsUrl: `${url.origin}/api/${project}/events/`,
    crashUrl: `${url.origin}/api/${project}/crash/?key=${url.username}`,
  };
}

/** The address for this run: the environment's when it sets one (empty = off), else the build's. */
export function trackingAddressFor(env: Record<string, string | undefined>): string {
  const given = env[ERROR_TRACKING_ENV];
  return given !== undefined ? given : ERROR_TRACKING_ADDRESS;
}

export interface TrackedError {
  type: string;
  value: string;
  stack: string;
}

/** What an error tells the tracker: its kind, its message, its stack (each a bounded text). */
export function describeError(err: unknown): TrackedError {
  const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
  if (err instanceof Error)
    return { type: cut(err.name || 'Error', 200), value: cut(err.message, 4000), stack: cut(err.stack ?? '', 16_000) };
  if (typeof err === 'object' && err !== null) {
    const e = err as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      type: cut(text(e.type) || text(e.name) || 'Error', 200),
      value: cut(text(e.message) || text(e.value), 4000),
      stack: cut(text(e.stack), 16_000),
    };
  }
  return { type: 'Error', value: cut(String(err), 4000), stack: '' };
}

export interface ErrorTrackerOptions {
  address: string;
  /** Takes personal paths and names out of every text sent (see personal_paths.ts). */
  mask?: Masker;
  log: Logger;
  release: string;
  platform: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface ErrorTracker {
  /** Off when the address is empty or not usable. */
  readonly enabled: boolean;
  readonly address: TrackingAddress | null;
  /** Events from now on go to this project address (empty = off). */
  useAddress(text: string): void;
  capture(err: unknown, origin: 'main' | 'renderer'): void;
  /** Posts a crash report (its fields masked) to the crash address; true when the service took it. */
  sendCrashReport(fields: Record<string, string>): Promise<boolean>;
  /** Settles when every event under way is delivered or dropped (tests, closing). */
  idle(): Promise<void>;
  close(): void;
}

/**
 * The stand-in for the build's project address at vendorsim (an unpackaged
 * run that started it): the same key and project, vendorsim's origin.
 */
export function standInTrackingAddress(vendorsimUrl: string, build: string = ERROR_TRACKING_ADDRESS): string {
  const parsed = parseTrackingAddress(build);
  const origin = serviceUrl(vendorsimUrl)?.origin;
  if (!parsed || !origin) return '';
  const url = new URL(origin);
  url.username = parsed.key;
  url.pathname = '/' + parsed.project;
  return url.href;
}

export function createErrorTracker(opts: ErrorTrackerOptions): ErrorTracker {
  let address: TrackingAddress | null = null;
  const useAddress = (text: string) => {
    address = parseTrackingAddress(text);
    if (!address && text.trim() !== '')
      opts.log.warn('[Main]  Error: Error tracking address not usable - error tracking is off');
  };
  useAddress(opts.address);
  const doFetch = opts.fetchImpl ?? fetch;
  const limit = opts.timeoutMs ?? TRACKING_TIMEOUT_MS;
  const running = new Set<Promise<void>>();
  const aborts = new Set<AbortController>();

  /** Posts one body; true when the service took it. */
  async function post(to: TrackingAddress, body: string, url = to.eventsUrl): Promise<boolean> {
    const abort = new AbortController();
    aborts.add(abort);
    const timer = setTimeout(() => abort.abort(), limit);
    try {
      const res = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tracking-key': to.key },
        body,
        signal: abort.signal,
        redirect: 'manual',
      });
      await res.body?.cancel().catch(() => {});
      if (res.status >= 200 && res.status <= 299) return true;
      opts.log.warn('[Main]  Error: Error tracking report failed: HTTP ' + res.status);
      return false;
    } catch (err) {
      opts.log.warn(
        '[Main]  Error: Error tracking report failed: ' +
          String((err as Error)?.name === 'AbortError' ? 'time-out' : err),
      );
      return false;
    } finally {
      clearTimeout(timer);
      aborts.delete(abort);
    }
  }

  return {
    get enabled() {
      return address !== null;
    },
    get address() {
      return address;
    },
    useAddress,
    capture(err, origin) {
      if (!address) return;
      try {
        const event = {
          event_id: randomBytes(16).toString('hex'),
          timestamp: new Date().toISOString(),
          level: 'error',
          origin,
          release: opts.release,
          platform: opts.platform,
          exception: describeError(err),
        };
        const body = JSON.stringify(opts.mask ? maskDeep(event, opts.mask) : event);
        const p = post(address, body)
          .then(
            () => undefined,
            () => undefined,
          )
          .finally(() => running.delete(p));
        running.add(p);
      } catch {
        // tracking must never raise a further error
      }
    },
    async sendCrashReport(fields) {
      if (!address) return false;
      try {
        return await post(address, JSON.stringify(opts.mask ? maskDeep(fields, opts.mask) : fields), address.crashUrl);
      } catch {
        return false;
      }
    },
    async idle() {
      await Promise.all([...running]);
    },
    close() {
      for (const a of aborts) a.abort();
    },
  };
}
