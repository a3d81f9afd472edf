// The update counter: when the page shows the downloading screen it asks
// Main to tell the vendor service which version is being installed (POST
// form version and platform to "/v1/updated-suite/", 15 s limit). The answer
// is not looked at; a failure goes back to the page, which logs it.
import { Rpc } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';

export const UPDATED_SUITE_PATH = '/v1/updated-suite/';
export const COUNTER_TIMEOUT_MS = 15_000;

/** Sends the count; resolves with null when it went out, else the reason. */
export type CounterPoster = (version: string) => Promise<string | null>;

export function counterPoster(base: string, platform: NodeJS.Platform, opts: { timeoutMs?: number; fetchImpl?: typeof fetch } = {}): CounterPoster {
  const doFetch = opts.fetchImpl ?? fetch;
  const p = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
  return async (version) => {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => ((timedOut = true), abort.abort()), opts.timeoutMs ?? COUNTER_TIMEOUT_MS);
    try {
      const res = await doFetch(base.replace(/\/+$/, '') + UPDATED_SUITE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ version, platform: p }).toString(),
        signal: abort.signal,
        redirect: 'manual',
      });
      await res.body?.cancel().catch(() => {});
      return res.status >= 200 && res.status <= 299 ? null : `HTTP ${res.status}`;
    } catch (err) {
      return timedOut ? 'time-out' : String((err as Error)?.cause ?? err);
    } finally {
      clearTimeout(timer);
    }
  };
}

export function registerCounter(channel: Pick<MainChannel, 'onRpc'>, post: CounterPoster): void {
  channel.onRpc(Rpc.countSuiteUpdate, async (arg) => {
    const v = typeof arg === 'object' && arg !== null ? (arg as { version?: unknown }).version : undefined;
    const version = typeof v === 'string' ? strip_tags(v).slice(0, 64) : '';
    const reason = await post(version);
    return reason === null ? { ok: true } : { ok: false, reason };
  });
}
