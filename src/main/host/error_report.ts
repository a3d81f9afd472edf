// Reports of what no code path handled: an unhandled error or rejection, a
// window that stopped answering, an uncaught exception. Each is logged, posted
// to the vendor service as one short text ({"unhandled": …}) and handed to the
// error tracker. Nothing here shows a dialog, and nothing here may raise: a
// report that cannot be delivered is a logged warning and the process goes on.
import { strip_tags } from '../../common/strip_tags.ts';
import type { Logger } from './logger.ts';

/** Delivers one report body; any outcome comes back as a value. */
export type UnhandledPoster = (unhandled: string) => Promise<{ ok: true; value: unknown } | { ok: false }>;

/** Receives the error for the error-tracking service (see error_tracking.ts). */
export interface ErrorCapture {
  capture(err: unknown, origin: 'main' | 'renderer'): void;
}

export interface EnvironmentFacts {
  appName: string;
  version: string;
  buildDate: string;
  node: string;
  v8: string;
  platform: string;
  arch: string;
  osRelease: string;
  osVersion: string;
}

/** The summary of application, runtime and operating system, one fact a line. */
export function environmentSummary(f: EnvironmentFacts): string {
  return [
    `${f.appName} ${f.version} (${f.buildDate})`,
    `Node.js ${f.node}`,
    `V8 ${f.v8}`,
    `OS ${f.platform} ${f.arch} ${f.osRelease}`,
    ...(f.osVersion ? [f.osVersion] : []),
  ].join('\n');
}

/** The summary as a report carries it: trimmed, line breaks as ", ", no double quotes, no tags. */
export function environmentDescription(summary: string): string {
  return strip_tags(
    summary
      .trim()
      .replace(/\r\n|\r|\n/g, ', ')
      .replace(/"/g, ''),
  );
}

function asText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? String(err);
  if (typeof err === 'object' && err !== null) {
    try {
      return JSON.stringify(err) ?? String(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}

/** An unhandled error as one line: no line breaks or double quotes, tags stripped, as a JSON string. */
export function unhandledErrorText(err: unknown): string {
  return JSON.stringify(
    strip_tags(
      asText(err)
        .trim()
        .replace(/[\r\n]/g, '')
        .replace(/"/g, ''),
    ),
  );
}

/** The three report bodies' `unhandled` values. */
export const reportBody = {
  unhandled: (errorText: string, environment: string) =>
    'Unhandled: ' + strip_tags(errorText) + ' - ' + strip_tags(environment),
  unresponsive: (event: unknown) => 'Unresponsive: ' + strip_tags(eventText(event)),
  uncaughtException: (err: unknown) => 'uncaughtException: ' + strip_tags(asText(err)),
};

function eventText(event: unknown): string {
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

export interface ErrorReportsOptions {
  log: Logger;
  post: UnhandledPoster;
  /** The environment description (already one line), asked for at each report. */
  environment: () => string;
  tracker?: ErrorCapture;
  /** Takes personal paths and names out of each body before it is posted. */
  mask?: (text: string) => string;
}

export interface ErrorReports {
  /** Handler of unhandled errors and rejections. */
  reportUnhandled(err: unknown): Promise<void>;
  /** The window stopped answering; `event` describes it. */
  reportUnresponsive(event: unknown): Promise<void>;
  /** Handler of uncaught exceptions (installed with the window). */
  reportUncaughtException(err: unknown): Promise<void>;
}

type Outcome = 'done' | 'failed' | 'other';

export function createErrorReports(opts: ErrorReportsOptions): ErrorReports {
  const { log } = opts;
  // Whatever goes wrong while reporting stays here.
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a report must never raise a further error
    }
  };
  async function send(unhandled: string): Promise<Outcome> {
    try {
      const r = await opts.post(opts.mask ? opts.mask(unhandled) : unhandled);
      if (!r.ok) return 'failed';
      const value = r.value as { status?: unknown } | null;
      return typeof value === 'object' && value !== null && value.status === 'OK' ? 'done' : 'other';
    } catch {
      return 'failed';
    }
  }
  async function deliver(unhandled: string, failed: string, done: string): Promise<void> {
    const outcome = await send(unhandled);
    quietly(() => {
      if (outcome === 'failed') log.warn(failed);
      else if (outcome === 'done') log.info(done);
    });
  }

  return {
    async reportUnhandled(err) {
      let body = '';
      quietly(() => {
        const text = unhandledErrorText(err);
        log.error('[Main]  Unhandled error: ', text);
        body = reportBody.unhandled(text, opts.environment());
        log.info('[Main]  Reporting unhandled error...');
        opts.tracker?.capture(err, 'main');
      });
      if (body)
        await deliver(body, '[Main]  Error: Failed to report unhandled error', '[Main]  Report unhandled error: DONE');
    },
    async reportUnresponsive(event) {
      let body = '';
      quietly(() => {
        log.error('[Main]  Unresponsive: ', strip_tags(eventText(event)));
        body = reportBody.unresponsive(event);
        log.info('[Main]  Reporting unresponsive window...');
      });
      if (body)
        await deliver(
          body,
          '[Main]  Error: Failed to report unresponsive window',
          '[Main]  Reported unresponsive window',
        );
    },
    async reportUncaughtException(err) {
      let body = '';
      quietly(() => {
        log.error('[Main]  uncaughtException: ', asText(err));
        body = reportBody.uncaughtException(err);
        log.info('[Main]  Reporting uncaughtException...');
      });
      if (body)
        await deliver(body, '[Main]  Error: Failed to report uncaughtException', '[Main]  Reported uncaughtException');
    },
  };
}

/** The process events the handlers listen to (the process itself, or a stand-in in tests). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
  removeListener(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
}

/**
 * Installs reportUnhandled for unhandled errors and rejections (start-up);
 * returns the function that removes it.
 */
export function installUnhandledHandler(
  proc: ProcessEvents,
  reports: Pick<ErrorReports, 'reportUnhandled'>,
): () => void {
  const onError = (err: unknown) => void reports.reportUnhandled(err);
  proc.on('uncaughtException', onError);
  proc.on('unhandledRejection', onError);
  return () => {
    proc.removeListener('uncaughtException', onError);
    proc.removeListener('unhandledRejection', onError);
  };
}

/**
 * Installs the uncaught-exception report (with the window): an uncaught
 * exception then reaches both handlers and is reported twice, once under each kind.
 */
export function installUncaughtExceptionHandler(
  proc: ProcessEvents,
  reports: Pick<ErrorReports, 'reportUncaughtException'>,
): () => void {
  const onException = (err: unknown) => void reports.reportUncaughtException(err);
  proc.on('uncaughtException', onException);
  return () => proc.removeListener('uncaughtException', onException);
}
