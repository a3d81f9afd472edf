// The application window: a Chromium-family browser in app mode, driven over
// the DevTools protocol (puppeteer-core through a pipe). This adapter knows
// the browser; the window rules and the lifecycle live in host/window.ts.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, CDPSession, Page, PuppeteerNode, Target } from 'puppeteer-core';
import type { Logger } from '../host/logger.ts';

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
 * browser's extensions or background services.
 */
export function browserArgs(opts: Pick<AppWindowOptions, 'url' | 'bounds' | 'isRoot'>): string[] {
  const args = [
    `--app=${opts.url}`,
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
    '--in-process-gpu',
    '--disable-gpu',
    '--enable-features=NetworkServiceInProcess2',
    '--disable-features=SpareRendererForSitePerProcess',
    `--window-size=${Math.round(opts.bounds.width)},${Math.round(opts.bounds.height)}`,
  ];
  if (opts.bounds.left !== undefined && opts.bounds.top !== undefined) {
    args.push(`--window-position=${Math.round(opts.bounds.left)},${Math.round(opts.bounds.top)}`);
  }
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

export async function launchAppWindow(opts: AppWindowOptions): Promise<AppWindow> {
  const headless = opts.headless;
  await resetRememberedZoom(opts.profileDir);
  // Loaded with the first window: a run without one never pays for it.
  // Its CommonJS build: as an ES module it would import Node's built-ins as
  // ES modules too, which evaluates all their exports (megabytes never used).
  const puppeteer = (createRequire(import.meta.url)('puppeteer-core') as { default: PuppeteerNode }).default;
  const browser: Browser = await puppeteer.launch({
    executablePath: opts.browserPath,
    headless,
    devtools: opts.devtools && !headless,
    pipe: true,
    defaultViewport: null,
    userDataDir: opts.profileDir,
    // Without a page argument puppeteer would add "about:blank", a second
    // ordinary browser window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: browserArgs({ ...opts, isRoot: opts.isRoot ?? process.getuid?.() === 0 }),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 15_000,
  });

  let target: Target;
  let page: Page;
  try {
    target = await browser.waitForTarget((t) => t.type() === 'page' && !isDevtools(t.url()), {
      timeout: opts.startTimeoutMs ?? 15_000,
    });
    const p = await target.page();
    if (!p) throw new Error('the app window has no page');
    page = p;
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
  const windowId = await page.windowId();

  let closed = false;
  const closeHandlers: Array<() => void> = [];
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
  browser.on('disconnected', markClosed);
  browser.on('targetdestroyed', (t: Target) => {
    if (t === target) {
      markClosed();
      // The devtools window may still keep the browser alive.
      void browser.close().catch(() => undefined);
    }
  });
  browser.on('targetcreated', (t: Target) => void refuseWindow(t));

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
  // puppeteer's own session of the page had its page events on before the
  // page's scripts first ran, so no early window.open is missed; a session
  // of our own (attached later) stands in should that session not be reachable.
  try {
    const own = (page as unknown as { _client?: () => CDPSession })._client?.();
    const opener = own ?? (await target.createCDPSession());
    opener.on('Page.windowOpen', (event: { url?: unknown }) => {
      if (typeof event.url === 'string') fromPage(event.url);
    });
    if (!own) await opener.send('Page.enable');
  } catch {
    // the new window's own address is used instead
  }

  // The browser reports a renderer that crashed or was killed (Inspector.targetCrashed).
  const crashHandlers: Array<() => void> = [];
  page.on('error', () => {
    for (const h of crashHandlers) {
      try {
        h();
      } catch (e) {
        opts.log.error('[Main]  Page crash handler failed:', String(e));
      }
    }
  });

  // Every further page is closed at once; a web address goes to the
  // default browser instead.
  async function refuseWindow(t: Target): Promise<void> {
    if (t === target || t.type() !== 'page' || isDevtools(t.url())) return;
    let url = t.url();
    if (url === '' || url === 'about:blank') {
      url = await withTimeout(
        new Promise<string>((resolve) => {
          const changed = (c: Target) => {
            if (c === t && c.url() !== 'about:blank') {
              browser.off('targetchanged', changed);
              resolve(c.url());
            }
          };
          browser.on('targetchanged', changed);
        }),
        // A popup shows about:blank until its navigation starts; on a busy machine that takes a while.
        6_000,
        url,
      );
    }
    const popup = await t.page().catch(() => null);
    await popup?.close().catch(() => undefined);
    fromWindow(url);
  }

  const win: AppWindow = {
    get closed() {
      return closed;
    },
    pid: browser.process()?.pid,
    async getBounds() {
      return (await browser.getWindowBounds(windowId)) as Bounds;
    },
    async setBounds(bounds) {
      // The protocol refuses a size together with a non-normal state.
      const { windowState, ...rest } = bounds;
      if (windowState && windowState !== 'normal') {
        await browser.setWindowBounds(windowId, { windowState });
        return;
      }
      const current = await browser.getWindowBounds(windowId);
      if (current.windowState !== 'normal') await browser.setWindowBounds(windowId, { windowState: 'normal' });
      if (Object.keys(rest).length > 0) await browser.setWindowBounds(windowId, rest);
    },
    async contentSize(timeoutMs) {
      const answer = page
        .evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))
        .then((size): ContentProbe => size)
        .catch((): ContentProbe => 'unavailable');
      return withTimeout(answer, timeoutMs, 'unresponsive');
    },
    onCrashed(handler) {
      crashHandlers.push(handler);
    },
    async reload() {
      // Only asks for it: whether the new page came up shows in its next answer to a probe.
      const session = await page.createCDPSession();
      try {
        await session.send('Page.reload');
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async endRenderer() {
      // Only the application's page (and its developer tools) live in this browser.
      const session = await browser.target().createCDPSession();
      try {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
        const renderers = processInfo.filter((p) => p.type === 'renderer' && p.id > 0);
        for (const r of renderers) {
          try {
            process.kill(r.id, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        return renderers.length > 0;
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    hasFocus: () => withTimeout(page.evaluate(() => document.hasFocus()), 1_000, false),
    async focus() {
      const current = await browser.getWindowBounds(windowId);
      if (current.windowState === 'minimized') await browser.setWindowBounds(windowId, { windowState: 'normal' });
      await page.bringToFront();
    },
    async minimize() {
      await browser.setWindowBounds(windowId, { windowState: 'minimized' });
    },
    async restore() {
      await browser.setWindowBounds(windowId, { windowState: 'normal' });
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    onClosed(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    async close() {
      await browser.close().catch(() => undefined);
      markClosed();
    },
  };
  return win;
}
