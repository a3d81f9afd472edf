// Per-page runtime the UI modules share beside the state records: the
// window, the platform, and the timers that must be stopped or restarted.
// The ui folder holds what knows no feature (DOM helpers, controls, icons,
// tooltips, status lines, dialogs, the frame, the start screen, the page
// notice); it imports nothing but bridge/.
import type { Page } from '../page.ts';

export type Platform = 'darwin' | 'linux' | 'win32';

export interface UiRuntime {
  win: Window;
  platform: Platform;
  /** The start screen's 30 s initialisation timer. */
  initTimer: ReturnType<typeof setTimeout> | undefined;
  /** Shared 8 s clearing timer of the general impulse status line. */
  slot0Timer: ReturnType<typeof setTimeout> | undefined;
  /** Stops a faded clear of the general impulse status line that is under way. */
  slot0Fade: (() => void) | undefined;
  /** Set when something stopped the initialisation timer (the device program answered, a later state). */
  initTimerStopped: boolean;
  /** The start cannot go on (the documents folder is unusable): the start screen stays. */
  startHalted: boolean;
  /** One-shot steps of page start-up (diagnostics, factory impulse list). */
  startupTimers: ReturnType<typeof setTimeout>[];
  /** Periodic refresh of the last-backup dates. */
  backupDatesTimer: ReturnType<typeof setInterval> | undefined;
  /** Debounce of window resize events. */
  resizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Current minimum window size (content pixels). */
  minWidth: number;
  minHeight: number;
  /** Ends the page's document- and window-wide listeners (a page mounted again in the same document). */
  listeners: AbortController;
}

const runtimes = new WeakMap<Page, UiRuntime>();

export function detectPlatform(nav: Navigator | undefined): Platform {
  const text =
    `${(nav as any)?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'darwin';
  if (text.includes('win')) return 'win32';
  return 'linux';
}

export const defaultMinWidth = (platform: Platform) => (platform === 'darwin' ? 740 : 760);
export const MIN_HEIGHT = 700;

export function initUi(page: Page, win: Window, platform: Platform): UiRuntime {
  const rt: UiRuntime = {
    win,
    platform,
    initTimer: undefined,
    initTimerStopped: false,
    startHalted: false,
    startupTimers: [],
    backupDatesTimer: undefined,
    slot0Timer: undefined,
    slot0Fade: undefined,
    resizeTimer: undefined,
    minWidth: defaultMinWidth(platform),
    minHeight: MIN_HEIGHT,
    listeners: new AbortController(),
  };
  runtimes.set(page, rt);
  return rt;
}

export function ui(page: Page): UiRuntime {
  let rt = runtimes.get(page);
  if (!rt) rt = initUi(page, page.doc.defaultView ?? window, detectPlatform(page.doc.defaultView?.navigator));
  return rt;
}
