// The one client of the vendor's web service: every path the application
// calls, with its form fields, headers and time limit. Each request ends in a
// value: the JSON answer, or a failure the page's texts can tell apart
// (time-out, an HTTP status, no connection, not JSON, aborted). Nothing the
// service sends or fails to send raises past this module.
import type { VendorFailure } from '../../common/channel.ts';
import type { Logger } from '../host/logger.ts';

/** Time limit of every POST to the service. */
export const VENDOR_TIMEOUT_MS = 15_000;
/** Largest answer body read; a bigger one is no answer of the service's. */
export const MAX_REPLY_BYTES = 1024 * 1024;
const USER_AGENT = 'Vorlantis';

export const VENDOR_PATHS = {
  checkFirmwareUpdate: '/v1/check-firmware-update/',
  checkFactoryImpulseDb: '/v1/check-factory-impulse-db',
  factoryImpulseUpdates: '/v1/factory_impulse_updates.json?',
  factoryImpulses: '/factory-impulses/',
  suiteFeed: '/suite/',
  updatedSuite: '/v1/updated-suite/',
  unhandledLog: '/v1/unhandled-log/',
} as const;

/** A failure with what the log needs to say about it. */
export type VendorFault = VendorFailure & { detail?: string };
export type VendorResult = { ok: true; status: number; value: unknown } | { ok: false; failure: VendorFault };

export interface DeviceIdentity {
  model: string;
  hardware: string;
  /** The version as shown, e.g. "1.7". */
  firmware: string;
}

export interface VendorClient {
  /** The service's address, without a trailing slash. */
  readonly base: string;
  /** Firmware offer for a device (form device_model, device_hw_rev, device_fw_version, platform). */
  checkFirmwareUpdate(device: DeviceIdentity): Promise<VendorResult>;
  /** Is the factory catalogue current? (form factory_db_md5, User-Agent "Vorlantis"). */
  checkFactoryImpulseDb(md5: string): Promise<VendorResult>;
  /** Tells the service the application was updated (form version, platform); the answer is not looked at. */
  reportUpdatedSuite(version: string): Promise<VendorResult>;
  /** An unhandled error report (JSON {unhandled}, User-Agent "Vorlantis"). */
  sendUnhandledLog(unhandled: unknown): Promise<VendorResult>;
  /** Address of the catalogue update document at this moment (Unix seconds). */
  factoryImpulseUpdatesUrl(unixSeconds: number): string;
  /** Address of one factory impulse file. */
  factoryImpulseUrl(fileName: string): string;
  /** Address of the application's update feed. */
  suiteFeedUrl(): string;
  /** Ends every request under way; each answers "aborted". */
  close(): void;
}

export interface VendorClientOptions {
  base: string;
  log: Logger;
  platform: NodeJS.Platform;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

const CONT = '\n' + ' '.repeat(24);

/** The platform word the service knows; any other platform reports as linux. */
export const platformField = (p: NodeJS.Platform): 'darwin' | 'linux' | 'win32' =>
  p === 'darwin' || p === 'win32' ? p : 'linux';

/** Reads at most `limit` bytes of a body as text; null when it is longer. */
async function readCapped(res: Response, limit: number): Promise<string | null> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function createVendorClient(opts: VendorClientOptions): VendorClient {
  const { log } = opts;
  const base = opts.base.replace(/\/+$/, '');
  const doFetch = opts.fetchImpl ?? fetch;
  const limit = opts.timeoutMs ?? VENDOR_TIMEOUT_MS;
  const running = new Set<AbortController>();
  const platform = platformField(opts.platform);

  /** A POST; `json` false takes any 2xx answer as done, without reading it. */
  async function request(
    path: string,
    init: { body: string; contentType: string; userAgent?: boolean; json?: boolean },
  ): Promise<VendorResult> {
    const abort = new AbortController();
    running.add(abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limit);
    const fail = (failure: VendorFault): VendorResult => {
      log.warn(
        '[Main]  Error: Vendor service request failed: POST ' +
          path +
          CONT +
          failure.kind +
          (failure.detail ? ': ' + failure.detail : ''),
      );
      return { ok: false, failure };
    };
    const stopped = (): VendorFault | null =>
      timedOut ? { kind: 'timeout' } : abort.signal.aborted ? { kind: 'aborted' } : null;
    try {
      let res: Response;
      try {
        res = await doFetch(base + path, {
          method: 'POST',
          headers: { 'content-type': init.contentType, ...(init.userAgent ? { 'user-agent': USER_AGENT } : {}) },
          body: init.body,
          signal: abort.signal,
          redirect: 'manual',
        });
      } catch (err) {
        return fail(stopped() ?? { kind: 'no_connection', detail: String((err as Error)?.cause ?? err) });
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        return fail({ kind: 'http', status: res.status });
      }
      if (init.json === false) {
        await res.body?.cancel().catch(() => {});
        return { ok: true, status: res.status, value: null };
      }
      let text: string | null;
      try {
        text = await readCapped(res, MAX_REPLY_BYTES);
      } catch (err) {
        return fail(stopped() ?? { kind: 'unknown', detail: String(err) });
      }
      if (text === null) return fail({ kind: 'not_json', detail: 'answer larger than ' + MAX_REPLY_BYTES + ' bytes' });
      try {
        return { ok: true, status: res.status, value: JSON.parse(text) as unknown };
      } catch {
        return fail({ kind: 'not_json', detail: text.slice(0, 200) });
      }
    } catch (err) {
      return fail(stopped() ?? { kind: 'unknown', detail: String(err) });
    } finally {
      clearTimeout(timer);
      running.delete(abort);
    }
  }

  const form = (path: string, fields: Record<string, string>, userAgent = false, json = true) =>
    request(path, {
      body: new URLSearchParams(fields).toString(),
      contentType: 'application/x-www-form-urlencoded',
      userAgent,
      json,
    });

  return {
    base,
    checkFirmwareUpdate: (d) =>
      form(VENDOR_PATHS.checkFirmwareUpdate, {
        device_model: d.model,
        device_hw_rev: d.hardware,
        device_fw_version: d.firmware,
        platform,
      }),
    checkFactoryImpulseDb: (md5) => form(VENDOR_PATHS.checkFactoryImpulseDb, { factory_db_md5: md5 }, true),
    reportUpdatedSuite: (version) => form(VENDOR_PATHS.updatedSuite, { version, platform }, false, false),
    sendUnhandledLog: (unhandled) =>
      request(VENDOR_PATHS.unhandledLog, {
        body: JSON.stringify({ unhandled }),
        contentType: 'application/json',
        userAgent: true,
      }),
    factoryImpulseUpdatesUrl: (seconds) => base + VENDOR_PATHS.factoryImpulseUpdates + Math.floor(seconds),
    factoryImpulseUrl: (name) => base + VENDOR_PATHS.factoryImpulses + encodeURIComponent(name),
    suiteFeedUrl: () => base + VENDOR_PATHS.suiteFeed,
    close() {
      for (const a of running) a.abort();
    },
  };
}
