// The report request of an unhandled error, made by the vendor client
// (POST {"unhandled": …} as JSON to "/v1/unhandled-log/", User-Agent
// "Vorlantis", 15 s limit). Every outcome is a value; the error report
// logs what became of it.
import { loggerFrom } from './logger.ts';
import type { UnhandledPoster } from './error_report.ts';
import { createVendorClient } from '../vendor/client.ts';

export { VENDOR_TIMEOUT_MS as REPORT_TIMEOUT_MS } from '../vendor/client.ts';

const quiet = loggerFrom(() => () => {});

/** `base` is the vendor service's address, or where to read it when a report goes out. */
export function unhandledPoster(
  base: string | (() => string),
  opts: { timeoutMs?: number; fetchImpl?: typeof fetch } = {},
): UnhandledPoster {
  return async (unhandled) => {
    const client = createVendorClient({
      base: typeof base === 'string' ? base : base(),
      log: quiet,
      platform: process.platform,
      ...opts,
    });
    const r = await client.sendUnhandledLog(unhandled);
    return r.ok ? { ok: true, value: r.value } : { ok: false };
  };
}
