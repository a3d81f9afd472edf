// Errors and promise rejections that no code path of the page handled: they
// are logged at error level (the log reaches Main's log file) and handed to
// Main for the error tracker. No dialog; the page goes on.
import { Rpc } from '../../common/channel.ts';
import type { PageChannel, PageLog } from './types.ts';

interface Described {
  type: string;
  message: string;
  stack: string;
}

function describe(reason: unknown): Described {
  if (reason instanceof Error)
    return { type: reason.name || 'Error', message: reason.message, stack: reason.stack ?? '' };
  if (typeof reason === 'string') return { type: 'Error', message: reason, stack: '' };
  let message: string;
  try {
    message = JSON.stringify(reason) ?? String(reason);
  } catch {
    message = String(reason);
  }
  return { type: 'Error', message, stack: '' };
}

export function installUnhandledErrors(
  win: Window,
  channel: Pick<PageChannel, 'rpc'>,
  log: PageLog,
  signal?: AbortSignal,
): void {
  const report = (what: string, reason: unknown) => {
    try {
      const d = describe(reason);
      log.error(`[Renderer]  ${what}: ` + (d.stack || `${d.type}: ${d.message}`));
      void channel.rpc(Rpc.reportPageError, d).catch(() => {});
    } catch {
      // reporting must never raise a further error
    }
  };
  win.addEventListener(
    'error',
    (e) => {
      const ev = e as ErrorEvent;
      // Errors of elements (an image that did not load) carry no error and no message.
      if (ev.error === undefined && !ev.message) return;
      report('Unhandled error', ev.error ?? ev.message);
    },
    { signal },
  );
  win.addEventListener(
    'unhandledrejection',
    (e) => report('Unhandled rejection', (e as PromiseRejectionEvent).reason),
    { signal },
  );
}
