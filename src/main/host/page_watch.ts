// Watches the window's page: a crash (the browser reports it over the
// DevTools protocol) or a page that stops answering (the window host asks it
// for its size on every poll; no answer for a while means it hangs) is
// logged, and the page is loaded again, once per run, so that a second fault
// cannot turn into a loop of reloads.
import type { Logger } from './logger.ts';

/** How long a page may go without answering before it counts as unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 15_000;
/** Reloads a run may do on its own. */
export const PAGE_RELOADS = 1;

export interface PageWatchOptions {
  log: Logger;
  /** Loads the page again. */
  reload(): Promise<void>;
  /** Ends the page's renderer, so that a page that hangs can be loaded again. */
  endRenderer(): Promise<boolean>;
  unresponsiveAfterMs?: number;
  reloads?: number;
  /** Each time the page is found unresponsive (once per occurrence), with a description of it. */
  onUnresponsive?(event: UnresponsiveEvent): void;
  now?: () => number;
}

/** How a page that stopped answering is described in its report. */
export interface UnresponsiveEvent {
  event: 'unresponsive';
  /** How long the page had not answered. */
  silent_seconds: number;
}

export interface PageWatch {
  /** The browser reported that the page's renderer is gone. */
  crashed(): void;
  /** The page answered a probe. */
  answered(): void;
  /** A probe got no answer in time. */
  noAnswer(): void;
  /** Settles when the reload under way (if any) is done (tests, closing). */
  readonly idle: Promise<void>;
}

/** How long to wait for the crash report of a renderer we ended ourselves. */
const ENDED_REPORT_MS = 2_000;

export function createPageWatch(opts: PageWatchOptions): PageWatch {
  const { log } = opts;
  const now = opts.now ?? Date.now;
  const limit = opts.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS;
  let reloadsLeft = opts.reloads ?? PAGE_RELOADS;
  let silentSince: number | undefined;
  // Reported unresponsive and not answered since.
  let hung = false;
  // Crashed and not loaded again yet: it cannot answer.
  let down = false;
  // A reload was asked for; the page's next answer shows it worked.
  let reloading = false;
  // Set while we end a hung page's renderer ourselves: its crash report is expected, not news.
  let endedByUs: (() => void) | undefined;
  let busy: Promise<void> = Promise.resolve();

  const run = (fn: () => Promise<void>) => {
    busy = busy.then(fn).catch((e: unknown) => log.error('[Main]  Error: Page reload failed: ' + String(e)));
  };

  /** Takes the run's one reload, or says why there is none. */
  function takeReload(what: string): boolean {
    if (reloadsLeft <= 0) {
      log.warn(`[Main]  The page ${what} again - not reloaded (it was reloaded once already)`);
      return false;
    }
    reloadsLeft--;
    log.info('[Main]  Reloading the page...');
    return true;
  }

  // From here the reloaded page is watched like any other: no answer for the limit is a hang.
  const reload = async () => {
    await opts.reload();
    reloading = true;
    down = false;
    hung = false;
    silentSince = undefined;
  };

  return {
    get idle() {
      return busy;
    },
    crashed() {
      silentSince = undefined;
      if (endedByUs) {
        endedByUs();
        return;
      }
      hung = false;
      reloading = false;
      down = true;
      log.error('[Main]  Error: The page crashed');
      if (takeReload('crashed')) run(reload);
    },
    answered() {
      silentSince = undefined;
      down = false;
      if (reloading) {
        reloading = false;
        hung = false;
        log.info('[Main]  Page reloaded');
      } else if (hung) {
        hung = false;
        log.info('[Main]  The page responds again');
      }
    },
    noAnswer() {
      // A crashed page answers nothing until it is loaded again; that is no news either.
      if (down || hung) return;
      const t = now();
      silentSince ??= t;
      if (t - silentSince < limit) return;
      hung = true;
      reloading = false;
      const seconds = Math.round((t - silentSince) / 1000);
      log.error(`[Main]  Error: The page is unresponsive (no answer for ${seconds} s)`);
      try {
        opts.onUnresponsive?.({ event: 'unresponsive', silent_seconds: seconds });
      } catch {
        // the report is not allowed to stop the reload
      }
      if (!takeReload('is unresponsive')) return;
      run(async () => {
        // A page that hangs cannot be loaded again in its own renderer.
        const gone = new Promise<void>((resolve) => (endedByUs = resolve));
        let timer: ReturnType<typeof setTimeout> | undefined;
        if (await opts.endRenderer())
          await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, ENDED_REPORT_MS)))]);
        clearTimeout(timer);
        endedByUs = undefined;
        await reload();
      });
    },
  };
}
