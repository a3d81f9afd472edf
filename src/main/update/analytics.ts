// Main's half of the usage diagnostics: the page's analytics client keeps its
// opted-in / opted-out state and an anonymous installation id here (the page
// has no storage of its own that lasts), and hands its events over, which
// Main posts to the analytics service. Two locks keep anything from leaving
// the machine without consent: the client's own state and the setting
// send_diagnostics, both read again for every event. The first run is opted
// out until the player opts in.
import { randomUUID } from 'node:crypto';
import { Rpc } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import { openStore, type Store } from '../host/stores.ts';
import { serviceUrl } from '../host/service_address.ts';

/** The analytics service's address of the build; VORLANTIS_ANALYTICS replaces it (empty = off). */
export const ANALYTICS_URL = 'https://analytics.vorlantis.example/track';
export const ANALYTICS_ENV = 'VORLANTIS_ANALYTICS';
/** The project the events belong to at the service (a public value, like the address). */
export const ANALYTICS_PROJECT = 'b7e2c91f04d3a6587e1f2c3b4a5d6e7f';
export const ANALYTICS_TIMEOUT_MS = 15_000;
const MAX_EVENT_CHARS = 16 * 1024;
const MAX_PROPERTIES = 64;

export interface AnalyticsState {
  opted_out: boolean;
  distinct_id: string;
}

export interface AnalyticsEvent {
  event: string;
  properties: Record<string, string | number>;
}

/** The endpoint as used, or null: empty (off), not a URL, not https, or plain http to another machine. */
export function analyticsEndpoint(text: unknown): string | null {
  const url = serviceUrl(text);
  if (!url || url.username || url.password) return null;
  return url.href;
}

export function analyticsUrlFor(env: Record<string, string | undefined>): string {
  const given = env[ANALYTICS_ENV];
  return given !== undefined ? given : ANALYTICS_URL;
}

/** An event as the page sent it, checked: a name and at most 64 text or number properties. */
export function checkedEvent(arg: unknown): AnalyticsEvent | null {
  if (typeof arg !== 'object' || arg === null) return null;
  const { event, properties } = arg as { event?: unknown; properties?: unknown };
  if (typeof event !== 'string' || event.trim() === '' || event.length > 200) return null;
  const props: Record<string, string | number> = {};
  if (typeof properties === 'object' && properties !== null && !Array.isArray(properties)) {
    const entries = Object.entries(properties as Record<string, unknown>);
    if (entries.length > MAX_PROPERTIES) return null;
    for (const [k, v] of entries) {
      if (typeof v === 'string') props[k] = strip_tags(v);
      else if (typeof v === 'number' && Number.isFinite(v)) props[k] = v;
    }
  }
  const checked = { event: strip_tags(event), properties: props };
  return JSON.stringify(checked).length <= MAX_EVENT_CHARS ? checked : null;
}

export interface AnalyticsServiceOptions {
  log: Logger;
  dataDir: string;
  endpoint: string;
  /** The setting as it is now (the settings store). */
  sendDiagnostics: () => unknown;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  store?: Store;
}

export interface AnalyticsService {
  state(): AnalyticsState;
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  /** Settles when every post under way is done (tests, closing). */
  idle(): Promise<void>;
  close(): void;
}

export function createAnalyticsService(opts: AnalyticsServiceOptions): AnalyticsService {
  const { log } = opts;
  const store =
    opts.store ??
    openStore({ dir: opts.dataDir, name: 'analytics', defaults: { opted_out: true, distinct_id: '' }, log });
  const endpoint = analyticsEndpoint(opts.endpoint);
  if (!endpoint && opts.endpoint.trim() !== '')
    log.warn('[Main]  Error: Analytics address not usable - diagnostic data stays on this machine');
  const doFetch = opts.fetchImpl ?? fetch;
  const running = new Set<Promise<void>>();
  const aborts = new Set<AbortController>();

  const state = (): AnalyticsState => {
    let id = store.get('distinct_id');
    if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) {
      id = randomUUID();
      store.set('distinct_id', id);
    }
    // Anything but an explicit opt-in counts as opted out.
    return { opted_out: store.get('opted_out') !== false, distinct_id: id as string };
  };

  async function post(event: AnalyticsEvent): Promise<void> {
    const abort = new AbortController();
    aborts.add(abort);
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? ANALYTICS_TIMEOUT_MS);
    try {
      const res = await doFetch(endpoint!, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ project: ANALYTICS_PROJECT, events: [event] }),
        signal: abort.signal,
        redirect: 'manual',
      });
      await res.body?.cancel().catch(() => {});
      if (res.status < 200 || res.status > 299)
        log.warn('[Main]  Error: Diagnostic data not delivered: HTTP ' + res.status);
    } catch (err) {
      log.warn(
        '[Main]  Error: Diagnostic data not delivered: ' +
          (abort.signal.aborted ? 'time-out' : String((err as Error)?.cause ?? err)),
      );
    } finally {
      clearTimeout(timer);
      aborts.delete(abort);
    }
  }

  return {
    state,
    register(channel) {
      channel.onRpc(Rpc.analyticsLoad, () => state());
      channel.onRpc(Rpc.analyticsOptOut, (arg) => {
        const out = typeof arg === 'object' && arg !== null ? (arg as { opted_out?: unknown }).opted_out : undefined;
        if (typeof out === 'boolean') store.set('opted_out', out);
        return state();
      });
      channel.onRpc(Rpc.analyticsTrack, (arg) => {
        const event = checkedEvent(arg);
        if (!event) {
          log.warn('[Main]  Error: Diagnostic event refused (not an event)');
          return false;
        }
        // Consent is checked here too: nothing leaves unless both say yes.
        if (state().opted_out || opts.sendDiagnostics() !== '1' || !endpoint) return false;
        const p = post(event).finally(() => running.delete(p));
        running.add(p);
        return true;
      });
    },
    async idle() {
      await Promise.all([...running]);
    },
    close() {
      for (const a of aborts) a.abort();
      store.flush();
    },
  };
}
