// The update counter: when the page shows the downloading screen it asks
// Main to tell the vendor service which version is being installed (the
// vendor client's POST of version and platform to "/v1/updated-suite/", 15 s
// limit). The answer is not looked at; a failure goes back to the page,
// which logs it.
import { Rpc } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import { loggerFrom } from '../host/logger.ts';
import { createVendorClient, VENDOR_PATHS, VENDOR_TIMEOUT_MS } from '../vendor/client.ts';

export const UPDATED_SUITE_PATH = VENDOR_PATHS.updatedSuite;
export const COUNTER_TIMEOUT_MS = VENDOR_TIMEOUT_MS;

/** Sends the count; resolves with null when it went out, else the reason. */
export type CounterPoster = (version: string) => Promise<string | null>;

const quiet = loggerFrom(() => () => {});

export function counterPoster(
  base: string,
  platform: NodeJS.Platform,
  opts: { timeoutMs?: number; fetchImpl?: typeof fetch } = {},
): CounterPoster {
  const client = createVendorClient({ base, log: quiet, platform, ...opts });
  return async (version) => {
    const r = await client.reportUpdatedSuite(version);
    if (r.ok) return null;
    const f = r.failure;
    if (f.kind === 'http') return `HTTP ${f.status}`;
    if (f.kind === 'timeout') return 'time-out';
    return f.detail ?? f.kind;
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
