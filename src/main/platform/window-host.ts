// The application window: a Chromium-family browser in app mode, driven over
// the DevTools protocol through its debugging pipe (cdp-pipe.ts). This adapter
// knows the browser; the window rules and the lifecycle live in host/window.ts.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../host/logger.ts';
import { CdpError, CdpPipe } from './cdp-pipe.ts';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface AppWindowOptions {
  log: Logger;
  browserPath: string;
  url: string;
  /** The browser profile of the application (its own, never the user's). */
  profileDir: string;
  headless: boolean;
  /** Open the developer tools in a window of their own (ignored when headless). */
  devtools: boolean;
  /** The window's first position and size. */
  bounds: { left?: number; top?: number; width: number; height: number };
  /** Called with the address of every further window the page tried to open. */
  onPopup?: (url: string) => void;
  /** Whether this process runs as root (the sandbox needs a user account). */
  isRoot?: boolean;
  /** How long to wait for the window's page to appear. */
  startTimeoutMs?: number;
}

/** The page's content size (its viewport, in window pixels), or why it is not known now. */
export type ContentProbe = { width: number; height: number } | 'unresponsive' | 'unavailable';

export interface AppWindow {
  readonly closed: boolean;
  /** The browser's process id, when it is known. */
  readonly pid: number | undefined;
  /** The outer bounds of the window, frame included. */
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Bounds): Promise<void>;
  /**
   * Asks the page for its content size. "unresponsive": no answer within
   * `timeoutMs` (the page hangs, or its renderer is gone); "unavailable": the
   * page could not answer now (it is being loaded).
   */
  contentSize(timeoutMs: number): Promise<ContentProbe>;
  /** Called each time the page's renderer crashed or was ended. */
  onCrashed(handler: () => void): void;
  /** Asks the browser to load the application's page again (resolves once it is asked, not loaded). */
  reload(): Promise<void>;
  /** Ends the page's renderer processes (a page that hangs cannot be loaded again otherwise); false when none was found. */
  endRenderer(): Promise<boolean>;
  hasFocus(): Promise<boolean>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Called once when the window's page or the whole browser went away. */
  onClosed(handler: () => void): void;
  close(): Promise<void>;
}

/**
 * The flags of an application window: one page of one origin, so one
 * renderer process, with none kept spare (no process limit, though: a
 * popup of another site needs a renderer of its own for the moment it takes
 * to be refused); the GPU and network services inside the browser process;
 * software compositing (the page is a form, not a game); and none of the
 * browser's extensions or background services. The browser is driven over
 * its debugging pipe, with a profile of its own.
 */
export function browserArgs(
  opts: Pick<AppWindowOptions, 'url' | 'bounds' | 'isRoot' | 'profileDir' | 'headless' | 'devtools'>,
): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${path.resolve(opts.profileDir)}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--no-pings',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // The page keeps its timers and its renderer's priority while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // A page that hangs is found and loaded again by Main, not by a browser dialog.
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--disable-infobars',
    // A further window the page opens is let open, so that Main can close it and send its address on.
    '--disable-popup-blocking',
    '--allow-pre-commit-input',
    '--force-color-profile=srgb',
    // Shared memory in the temporary folder: a small /dev/shm (containers) would crash the renderer.
    '--disable-dev-shm-usage',
    // A page printed to PDF keeps its structure and outline.
    '--export-tagged-pdf',
    '--generate-pdf-document-outline',
    '--in-process-gpu',
    '--disable-gpu',
    '--enable-features=PdfOopif,NetworkServiceInProcess2',
    '--disable-features=' +
      [
        'Translate',
        'AcceptCHFrame',
        'MediaRouter',
        'OptimizationHints',
        'WebUIReloadButton',
        'ProcessPerSiteUpToMainFrameThreshold',
        'IsolateSandboxedIframes',
        'SpareRendererForSitePerProcess',
      ].join(','),
    `--window-size=${Math.round(opts.bounds.width)},${Math.round(opts.bounds.height)}`,
  ];
  if (opts.bounds.left !== undefined && opts.bounds.top !== undefined) {
    args.push(`--window-position=${Math.round(opts.bounds.left)},${Math.round(opts.bounds.top)}`);
  }
  if (opts.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  else if (opts.devtools) args.push('--auto-open-devtools-for-tabs');
  // The sandbox cannot start as root; --test-type hides the warning bar
  // that --no-sandbox would show. (The zygotes stay either way: a process
  // forked from them starts at once and shares their loaded pages.)
  if (opts.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.catch(() => fallback),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const isDevtools = (url: string) => url.startsWith('devtools://');

/**
 * The page always shows at 100 %: the browser remembers a zoom per host in its
 * profile, so a zoom the user once chose from the browser's own menu is
 * forgotten before each start. A profile that is missing or unreadable is left as it is.
 */
export async function resetRememberedZoom(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: { partition?: Record<string, unknown> };
  try {
    prefs = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return;
  }
  const partition = prefs?.partition;
  if (!partition || typeof partition !== 'object') return;
  if (!('per_host_zoom_levels' in partition) && !('default_zoom_level' in partition)) return;
  delete partition.per_host_zoom_levels;
  delete partition.default_zoom_level;
  await writeFile(file, JSON.stringify(prefs)).catch(() => undefined);
}

/** What the browser says about one of its targets (a page, the developer tools, a worker). */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const asTarget = (value: unknown): TargetInfo | undefined => {
  const t = value as Partial<TargetInfo> | undefined;
  return t && typeof t.targetId === 'string' && typeof t.type === 'string'
    ? { targetId: t.targetId, type: t.type, url: String(t.url ?? '') }
    : undefined;
};

/** How long a browser asked to close may take before it is ended. */
const CLOSE_GRACE_MS = 5_000;

/** Ends the browser and every process it started, at once (they share its process group). */
function killBrowser(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === 'win32') {
      execFileSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // gone already
    }
  }
}

export async function launchAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  await resetRememberedZoom(opts.profileDir);
  const args = browserArgs({
    ...opts,
    devtools: opts.devtools && !opts.headless,
    isRoot: opts.isRoot ?? process.getuid?.() === 0,
  });
  // Its own process group, so that the browser's helpers end with it; the
  // debugging pipe on descriptors 3 and 4; its last words on stderr kept for
  // a start that fails.
  const child = spawn(opts.browserPath, args, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  let lastWords = '';
  child.stderr?.on('data', (d: Buffer) => {
    lastWords = (lastWords + d.toString('utf8')).slice(-2000);
  });
  child.stderr?.on('error', () => undefined);
  // A Main that ends takes its browser with it, however it ends (a browser
  // whose pipe closes ends itself too, should Main be killed outright).
  const onMainExit = () => killBrowser(child);
  process.on('exit', onMainExit);
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let found!: (ok: true | Error) => void;
  const appeared = new Promise<true | Error>((resolve) => (found = resolve));
  // Why the browser ended on its own before its window was up.
  let startError: Error | undefined;
  let resolveExited!: () => void;
  const exited = new Promise<void>((resolve) => (resolveExited = resolve));
  const gone = () => {
    process.off('exit', onMainExit);
    cdp.close();
    resolveExited();
  };
  child.once('exit', (code, signal) => {
    const words = lastWords.trim().split('\n').slice(-3).join(' | ');
    startError ??= new Error(`the browser ended (${signal ?? `exit code ${code}`})${words ? ': ' + words : ''}`);
    found(startError);
    gone();
  });
  child.on('error', (e) => {
    startError ??= e;
    found(e);
    // A browser that could not be started at all has no exit to wait for.
    if (child.pid === undefined) gone();
  });

  let appTarget: TargetInfo | undefined;
  let session = '';
  const urlWaiters = new Map<string, (url: string) => void>();

  let closed = false;
  const closeHandlers: Array<() => void> = [];
  const crashHandlers: Array<() => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const h of closeHandlers.splice(0)) {
      try {
        h();
      } catch (e) {
        opts.log.error('[Main]  Window close handler failed:', String(e));
      }
    }
  };

  let closing: Promise<void> | undefined;
  const closeBrowser = () =>
    (closing ??= (async () => {
      // A browser that took the request (or is ending already) gets a moment to end by itself.
      const ending =
        cdp.closed ||
        (await cdp.send('Browser.close', {}, undefined, CLOSE_GRACE_MS).then(
          () => true,
          () => cdp.closed,
        ));
      if (ending) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, CLOSE_GRACE_MS)))]);
        clearTimeout(timer);
      }
      killBrowser(child);
      await exited;
    })());

  // The page says which address a window it opens is for as it opens it
  // (window.open, a link to a new window); the new window itself may take a
  // while to show its address (its renderer starts first), or never does.
  const announced: Array<{ url: string; at: number }> = [];
  const isWeb = (url: string) => /^https?:\/\//i.test(url);
  const fromPage = (url: string) => {
    if (!isWeb(url)) return;
    announced.push({ url, at: Date.now() });
    opts.onPopup?.(url);
  };
  // A window the page announced was sent on already.
  const fromWindow = (url: string) => {
    if (!isWeb(url)) return;
    while (announced.length > 0 && Date.now() - announced[0].at > 10_000) announced.shift();
    const i = announced.findIndex((a) => a.url === url);
    if (i >= 0) announced.splice(i, 1);
    else opts.onPopup?.(url);
  };

  // Every further page is closed at once; a web address goes to the
  // default browser instead.
  async function refuseWindow(t: TargetInfo): Promise<void> {
    let url = t.url;
    if (url === '' || url === 'about:blank') {
      url = await withTimeout(
        new Promise<string>((resolve) => urlWaiters.set(t.targetId, resolve)),
        // A popup shows about:blank until its navigation starts; on a busy machine that takes a while.
        6_000,
        url,
      );
      urlWaiters.delete(t.targetId);
    }
    // The developer tools' own window can show its address late too.
    if (isDevtools(url)) return;
    await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    fromWindow(url);
  }

  /** The application's page: its events on before its scripts first run (it waits for us), so no early window.open is missed. */
  async function takePage(sessionId: string, t: TargetInfo): Promise<void> {
    appTarget = t;
    session = sessionId;
    try {
      await cdp.send('Page.enable', {}, sessionId);
      // The browser reports a renderer that crashed or was killed (Inspector.targetCrashed).
      await cdp.send('Inspector.enable', {}, sessionId);
    } catch {
      // the new window's own address is used instead; a crash shows as a page that does not answer
    }
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    found(true);
  }

  cdp.onEvent(({ method, params, sessionId }) => {
    switch (method) {
      case 'Target.attachedToTarget': {
        const t = asTarget(params.targetInfo);
        const id = typeof params.sessionId === 'string' ? params.sessionId : undefined;
        if (!t || !id) return;
        if (!appTarget && t.type === 'page' && !isDevtools(t.url)) {
          void takePage(id, t);
          return;
        }
        // Anything else (the developer tools, a popup, a worker) runs on without us.
        void cdp
          .send('Runtime.runIfWaitingForDebugger', {}, id)
          .catch(() => undefined)
          .then(() => cdp.send('Target.detachFromTarget', { sessionId: id }))
          .catch(() => undefined);
        return;
      }
      case 'Target.targetCreated': {
        const t = asTarget(params.targetInfo);
        if (!t) return;
        if (appTarget && t.targetId !== appTarget.targetId && t.type === 'page' && !isDevtools(t.url))
          void refuseWindow(t);
        return;
      }
      case 'Target.targetInfoChanged': {
        const t = asTarget(params.targetInfo);
        if (!t) return;
        if (t.url !== 'about:blank' && t.url !== '') urlWaiters.get(t.targetId)?.(t.url);
        return;
      }
      case 'Target.targetDestroyed': {
        const id = String(params.targetId);
        if (appTarget && id === appTarget.targetId) {
          markClosed();
          // The devtools window may still keep the browser alive.
          void closeBrowser();
        }
        return;
      }
      case 'Page.windowOpen':
        if (sessionId === session && typeof params.url === 'string') fromPage(params.url);
        return;
      case 'Inspector.targetCrashed':
        if (sessionId !== session) return;
        for (const h of crashHandlers) {
          try {
            h();
          } catch (e) {
            opts.log.error('[Main]  Page crash handler failed:', String(e));
          }
        }
        return;
    }
  });
  cdp.onClose(markClosed);

  const startMs = opts.startTimeoutMs ?? 15_000;
  const windowUp = (async () => {
    // Told of every target from here on, and attached to each page as it opens (paused until let run).
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const ok = await appeared;
    if (ok !== true) throw ok;
    const answer = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: appTarget!.targetId,
    });
    return answer.windowId;
  })();
  windowUp.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the app window did not appear within ${startMs} ms`)), startMs);
  });
  let windowId: number;
  try {
    windowId = await Promise.race([windowUp, late]).finally(() => clearTimeout(timer));
  } catch (e) {
    // A browser that ended by itself says why better than the pipe it left.
    await withTimeout(exited, 1_000, undefined);
    const why = startError ?? e;
    await closeBrowser().catch(() => undefined);
    throw why;
  }
  const target = appTarget!;

  type CdpBounds = {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: Bounds['windowState'];
  };
  const getWindowBounds = async () =>
    (await cdp.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId })).bounds;
  const setWindowBounds = async (bounds: CdpBounds) =>
    void (await cdp.send('Browser.setWindowBounds', { windowId, bounds }));

  /** Evaluates an expression in the page; its value, or undefined when it threw. */
  async function evaluate(expression: string, timeoutMs: number): Promise<unknown> {
    const answer = await cdp.send<{ result?: { value?: unknown }; exceptionDetails?: unknown }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      session,
      timeoutMs,
    );
    if (answer.exceptionDetails) throw new CdpError('the page could not evaluate ' + expression);
    return answer.result?.value;
  }

  /** A command on a session of its own, which it ends afterwards. */
  async function inOwnSession<T>(targetId: string | undefined, method: string, params: object = {}): Promise<T> {
    if (!targetId) return cdp.send<T>(method, params);
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    try {
      return await cdp.send<T>(method, params, sessionId);
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  const win: AppWindow = {
    get closed() {
      return closed;
    },
    pid: child.pid,
    async getBounds() {
      return (await getWindowBounds()) as Bounds;
    },
    async setBounds(bounds) {
      // The protocol refuses a size together with a non-normal state.
      const { windowState, ...rest } = bounds;
      if (windowState && windowState !== 'normal') {
        await setWindowBounds({ windowState });
        return;
      }
      const current = await getWindowBounds();
      if (current.windowState !== 'normal') await setWindowBounds({ windowState: 'normal' });
      if (Object.keys(rest).length > 0) await setWindowBounds(rest);
    },
    async contentSize(timeoutMs) {
      const answer = evaluate('({ width: window.innerWidth, height: window.innerHeight })', timeoutMs + 1_000)
        .then((size): ContentProbe => {
          const s = size as { width?: unknown; height?: unknown } | undefined;
          return typeof s?.width === 'number' && typeof s.height === 'number'
            ? { width: s.width, height: s.height }
            : 'unavailable';
        })
        .catch((): ContentProbe => 'unavailable');
      return withTimeout(answer, timeoutMs, 'unresponsive');
    },
    onCrashed(handler) {
      crashHandlers.push(handler);
    },
    async reload() {
      // Only asks for it: whether the new page came up shows in its next answer to a probe.
      await inOwnSession(target.targetId, 'Page.reload');
    },
    async endRenderer() {
      // Only the application's page (and its developer tools) live in this browser.
      const { processInfo } = await cdp.send<{ processInfo: Array<{ type: string; id: number }> }>(
        'SystemInfo.getProcessInfo',
      );
      const renderers = processInfo.filter((p) => p.type === 'renderer' && p.id > 0);
      for (const r of renderers) {
        try {
          process.kill(r.id, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      return renderers.length > 0;
    },
    hasFocus: () =>
      withTimeout(
        evaluate('document.hasFocus()', 2_000).then((v) => v === true),
        1_000,
        false,
      ),
    async focus() {
      const current = await getWindowBounds();
      if (current.windowState === 'minimized') await setWindowBounds({ windowState: 'normal' });
      await cdp.send('Page.bringToFront', {}, session);
    },
    async minimize() {
      await setWindowBounds({ windowState: 'minimized' });
    },
    async restore() {
      await setWindowBounds({ windowState: 'normal' });
    },
    async screenshot(file) {
      const { data } = await cdp.send<{ data: string }>(
        'Page.captureScreenshot',
        { format: 'png', fromSurface: true, captureBeyondViewport: false },
        session,
      );
      await writeFile(file, Buffer.from(data, 'base64'));
    },
    onClosed(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    async close() {
      await closeBrowser().catch(() => undefined);
      markClosed();
    },
  };
  return win;
}
