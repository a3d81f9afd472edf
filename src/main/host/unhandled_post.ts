// The report request of an unhandled error: POST {"unhandled": …} as JSON to
// the vendor service's "/v1/unhandled-log/", User-Agent "Vorlantis", 15 s
// limit. Every outcome is a value.
import type { UnhandledPoster } from './error_report.ts';

export const UNHANDLED_LOG_PATH = '/v1/unhandled-log/';
export const REPORT_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 64 * 1024;

export function unhandledPoster(base: string, opts: { timeoutMs?: number; fetchImpl?: typeof fetch } = {}): UnhandledPoster {
  const doFetch = opts.fetchImpl ?? fetch;
  return async (unhandled) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? REPORT_TIMEOUT_MS);
    try {
      const res = await doFetch(base.replace(/\/+$/, '') + UNHANDLED_LOG_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': 'Vorlantis' },
        body: JSON.stringify({ unhandled }),
        signal: abort.signal,
        redirect: 'manual',
      });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return { ok: false };
      }
      const text = await res.text();
      if (text.length > MAX_ANSWER_BYTES) return { ok: false };
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  };
}
