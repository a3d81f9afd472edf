// Main's single window and the page's window-level requests: focus, the log
// folder, the four file choosers and web links.
import { mkdir, readFile, rename, stat, writeFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { NO_FILE_CHOOSER_REPLY, Rpc } from '../../common/channel.ts';
import { NO_REPLY, type MainChannel } from '../bridge/channel.ts';
import { findBrowser } from '../platform/browser-finder.ts';
import { createChooser, NO_CHOOSER, type Chooser, type NoChooser } from '../platform/dialogs.ts';
import { openExternal as openInBrowser, webAddress } from '../platform/open-external.ts';
import { openFolder as openInFileManager } from '../platform/open-folder.ts';
import {
  launchAppWindow,
  type AppWindow,
  type AppWindowOptions,
  type Bounds,
  type ContentProbe,
} from '../platform/window-host.ts';
import type { Logger } from './logger.ts';
import { createPageWatch, type PageWatch, type UnresponsiveEvent } from './page_watch.ts';
import {
  WINDOW_STATE_FILE,
  clampSize,
  correctSize,
  initialSize,
  parseWindowState,
  sameState,
  serializeWindowState,
  windowLimits,
  type Size,
  type WindowState,
} from './window_rules.ts';

const INDENT = '\n' + ' '.repeat(24);

// --- remembered window state --------------------------------------------

/** The remembered state, or undefined at first start or when the file is unreadable. */
export async function loadWindowState(dataDir: string, log?: Logger): Promise<WindowState | undefined> {
  const file = path.join(dataDir, WINDOW_STATE_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  const state = parseWindowState(text);
  if (!state) log?.warn('[Main]  Window state unreadable - using the default size:' + INDENT + file);
  return state;
}

/** Writes the state atomically: a temporary file renamed over the old one. */
export async function saveWindowState(dataDir: string, state: WindowState): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, WINDOW_STATE_FILE);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(tmp, serializeWindowState(state), 'utf8');
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

// --- the window host -----------------------------------------------------

export interface WindowHostOptions {
  log: Logger;
  url: string;
  platform: NodeJS.Platform;
  dataDir: string;
  headless: boolean;
  noWindow: boolean;
  browserPath?: string;
  /** Open the developer tools beside a visible window (`npm run dev`). */
  devtools: boolean;
  menuBarHeight?: number;
  onAllWindowsClosed: () => void;
  env?: NodeJS.ProcessEnv;
  /** Where the page address is printed (the console, never the log file: it carries the token). */
  print?: (line: string) => void;
  /** The log reaches the console (--debug); else a window that cannot be opened is also printed. */
  logsToConsole?: boolean;
  findBrowser?: () => string | undefined;
  openExternal?: (url: string) => Promise<boolean>;
  launchWindow?: (opts: AppWindowOptions) => Promise<AppWindow>;
  /** How often the window's bounds are read to hold the limits and remember changes. */
  pollMs?: number;
  /** How long bounds must stay unchanged before they are written. */
  saveDelayMs?: number;
  /** How long the page may take to answer a poll's probe. */
  probeTimeoutMs?: number;
  /** How long the page may go without answering before it counts as unresponsive. */
  unresponsiveAfterMs?: number;
  /** The page stopped answering (once per occurrence). */
  onUnresponsive?(event: UnresponsiveEvent): void;
}

export interface WindowHost {
  open(): Promise<void>;
  focus(): void;
  /** Focuses the window unless it has the focus already; true when it had to. */
  focusIfNeeded(): Promise<boolean>;
  restoreAndFocus(): void;
  close(): Promise<void>;
  /** Sets the window's size, held within its limits. */
  resize(width: number, height: number): Promise<void>;
  /** Sets the minimum size the window is held to (never above the maximum). */
  setMinimumSize(width: number, height: number): Promise<void>;
  /** The open window, if any (tests, screenshots). */
  readonly window: AppWindow | undefined;
  /** The page was opened in the default browser, which Main cannot watch or close. */
  readonly inDefaultBrowser?: boolean;
}

export function createWindowHost(opts: WindowHostOptions): WindowHost {
  const { log, url, platform, dataDir } = opts;
  const env = opts.env ?? process.env;
  const print = opts.print ?? ((line: string) => console.log(line));
  const openExternal = opts.openExternal ?? ((u: string) => openInBrowser(u, { platform }));
  const launch = opts.launchWindow ?? launchAppWindow;
  const pollMs = opts.pollMs ?? 1_000;
  const saveDelayMs = opts.saveDelayMs ?? 500;
  // The page raises the minimum width while a wide page needs it; the rest stays fixed.
  const limits = windowLimits(platform, opts.menuBarHeight);

  let win: AppWindow | undefined;
  let opening: Promise<void> | undefined;
  let inBrowser = false;
  let closingOnPurpose = false;
  let poll: NodeJS.Timeout | undefined;
  let polling = false;
  let saveTimer: NodeJS.Timeout | undefined;
  let saved: WindowState | undefined;
  let pending: WindowState | undefined;
  let lastNormal: WindowState | undefined;
  // The window's frame (title bar, borders): outer bounds minus the page's content size.
  // Every size rule works on the content; the frame is added only to set the bounds.
  let frame: Size = { width: 0, height: 0 };
  let watch: PageWatch | undefined;
  const probeMs = opts.probeTimeoutMs ?? 2_000;
  const outer = (content: Size): Size => ({
    width: content.width + frame.width,
    height: content.height + frame.height,
  });

  interface Measured {
    b: Bounds;
    /** The content size: as the page reported it, else the bounds less the last known frame. */
    content: Size | undefined;
    probe: ContentProbe;
  }

  /** Reads the bounds and asks the page for its content size; a normal window's answer updates the frame. */
  async function measure(w: AppWindow): Promise<Measured> {
    const b = await w.getBounds();
    const probe = await w.contentSize(probeMs);
    const known = b.width !== undefined && b.height !== undefined;
    if (typeof probe === 'object') {
      watch?.answered();
      if (b.windowState === 'normal' && known) {
        const f = { width: b.width! - probe.width, height: b.height! - probe.height };
        // A resize between the two reads gives a frame no window has; keep the last one then.
        if (f.width >= 0 && f.height >= 0 && f.width <= 400 && f.height <= 400) frame = f;
      }
      return { b, content: { width: probe.width, height: probe.height }, probe };
    }
    if (probe === 'unresponsive') watch?.noAnswer();
    return {
      b,
      content: known ? { width: b.width! - frame.width, height: b.height! - frame.height } : undefined,
      probe,
    };
  }

  // Once for each opening: a headless window that then falls back to the default browser says it once.
  let addressPrinted = false;
  const printAddress = () => {
    if (addressPrinted) return;
    addressPrinted = true;
    print(`Vorlantis Suite page: ${url}`);
  };

  // Writes run one after another, so a close waits for a write under way.
  let writing: Promise<void> = Promise.resolve();
  function writeState(): Promise<void> {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    writing = writing.then(async () => {
      const state = pending;
      pending = undefined;
      if (!state || sameState(state, saved)) return;
      try {
        await saveWindowState(dataDir, state);
        saved = state;
      } catch (e) {
        log.warn('[Main]  Window state not saved: ' + String(e));
      }
    });
    return writing;
  }

  function remember(state: WindowState): void {
    if (sameState(state, pending ?? saved)) return;
    pending = state;
    clearTimeout(saveTimer);
    saveTimer = setTimeout(() => void writeState(), saveDelayMs);
    saveTimer.unref?.();
  }

  function stateOf(b: Bounds, content: Size | undefined): WindowState | undefined {
    if (b.windowState === 'maximized' && lastNormal) return { ...lastNormal, maximized: true };
    if (b.windowState !== 'normal' || !content) return undefined;
    const s: WindowState = { width: content.width, height: content.height, maximized: false };
    if (b.left !== undefined && b.top !== undefined) {
      s.x = b.left;
      s.y = b.top;
    }
    return s;
  }

  // A browser window has no size limits of its own, so they are held here
  // on each read of the bounds; the same read feeds the remembered state and
  // tells whether the page still answers.
  async function tick(): Promise<void> {
    const w = win;
    if (!w || w.closed || polling) return;
    polling = true;
    try {
      let m = await measure(w);
      if (m.b.windowState === 'fullscreen') {
        await w.setBounds({ windowState: 'normal' });
        m = await measure(w);
      }
      let { b, content } = m;
      if (b.windowState === 'normal' && content) {
        const held = clampSize(content, limits);
        if (held.width !== content.width || held.height !== content.height) {
          const size = outer(held);
          await w.setBounds(size);
          b = { ...b, ...size };
          content = held;
        }
      }
      const s = stateOf(b, content);
      if (s) {
        if (!s.maximized) lastNormal = s;
        remember(s);
      }
    } catch {
      // The window is going away; its close event does the rest.
    } finally {
      polling = false;
    }
  }

  /** The first measure of a new window: its page may still be loading. */
  async function firstMeasure(w: AppWindow): Promise<Measured> {
    let m = await measure(w);
    for (let i = 0; i < 20 && m.probe === 'unavailable' && !w.closed; i++) {
      await new Promise((r) => setTimeout(r, 100));
      m = await measure(w);
    }
    return m;
  }

  function handleClosed(): void {
    clearInterval(poll);
    poll = undefined;
    watch = undefined;
    win = undefined;
    void writeState();
    if (!closingOnPurpose) opts.onAllWindowsClosed();
  }

  async function openInDefaultBrowser(): Promise<void> {
    inBrowser = true;
    printAddress();
    if (!(await openExternal(url))) log.warn('[Main]  Could not open the page in the default browser');
  }

  async function create(): Promise<void> {
    addressPrinted = false;
    if (opts.noWindow) {
      printAddress();
      return;
    }
    let headless = opts.headless;
    if (!headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      log.warn('[Main]  No display found (DISPLAY and WAYLAND_DISPLAY are unset) - running the window headless');
      headless = true;
    }
    const browserPath = opts.findBrowser
      ? opts.findBrowser()
      : findBrowser({ browserPath: opts.browserPath, env, platform });
    if (opts.browserPath && browserPath !== opts.browserPath) {
      log.warn('[Main]  Browser not found or not executable:' + INDENT + opts.browserPath);
    }
    if (!browserPath) {
      log.warn('[Main]  No Chromium-family browser found - opening the page in the default browser');
      await openInDefaultBrowser();
      return;
    }

    // A headless window cannot be seen: give the address, so any browser can be the window.
    if (headless) printAddress();
    const remembered = await loadWindowState(dataDir, log);
    saved = remembered;
    const size = initialSize(remembered, limits);
    let w: AppWindow;
    try {
      w = await launch({
        log,
        browserPath,
        url,
        profileDir: path.join(dataDir, 'browser-profile'),
        headless,
        devtools: opts.devtools && !headless,
        bounds: { left: remembered?.x, top: remembered?.y, width: size.width, height: size.height },
        onPopup: (address) => {
          void openExternal(address).then((ok) => {
            if (!ok) log.warn('[Main]  Could not open the address in the default browser');
          });
        },
      });
    } catch (e) {
      const why = '[Main]  Window could not be opened: ' + String(e);
      log.error(why);
      if (!opts.logsToConsole) print(why);
      await openInDefaultBrowser();
      return;
    }
    win = w;
    w.onClosed(handleClosed);
    if (w.closed) return;
    const pageWatch = (watch = createPageWatch({
      log,
      reload: () => w.reload(),
      endRenderer: () => w.endRenderer(),
      unresponsiveAfterMs: opts.unresponsiveAfterMs,
      onUnresponsive: opts.onUnresponsive,
    }));
    w.onCrashed(() => {
      if (watch === pageWatch && !w.closed) pageWatch.crashed();
    });

    try {
      // The window was opened with the content size as its outer size: once
      // the page tells its content size, the frame is known and added.
      let m = await firstMeasure(w);
      if (
        m.content &&
        (m.content.width !== size.width || m.content.height !== size.height) &&
        (frame.width > 0 || frame.height > 0)
      ) {
        await w.setBounds(outer(size));
        m = await measure(w);
      }
      let content = m.content;
      if (content) {
        const fix = correctSize(content, limits);
        for (const line of fix.logs) log.info(line);
        if (fix.logs.length > 0) {
          await w.setBounds(outer(fix.size));
          content = fix.size;
        }
      }
      // The normal state is known from here on, so a window maximised before the first poll is remembered as such.
      lastNormal = remembered?.maximized ? { ...remembered, maximized: false } : stateOf(m.b, content);
      if (remembered?.maximized) await w.setBounds({ windowState: 'maximized' });
    } catch (e) {
      if (!w.closed) log.warn('[Main]  Window bounds not available: ' + String(e));
    }
    if (w.closed) return;
    poll = setInterval(() => void tick(), pollMs);
    poll.unref?.();
  }

  const host: WindowHost = {
    get window() {
      return win;
    },
    get inDefaultBrowser() {
      return inBrowser;
    },
    open() {
      if (win) return Promise.resolve();
      closingOnPurpose = false;
      opening ??= create().finally(() => {
        opening = undefined;
      });
      return opening;
    },
    focus() {
      void win?.focus().catch(() => undefined);
    },
    async focusIfNeeded() {
      const w = win;
      if (!w) return false;
      if (await w.hasFocus()) return false;
      await w.focus().catch(() => undefined);
      return true;
    },
    restoreAndFocus() {
      if (win) host.focus();
      else if (inBrowser) void openExternal(url);
      else if (!opts.noWindow) void host.open();
    },
    async resize(width, height) {
      const w = win;
      if (!w || w.closed) return;
      // The page asks for a content size; the frame comes on top.
      await w.setBounds({ windowState: 'normal' }).catch(() => undefined);
      await w.setBounds(outer(clampSize({ width, height }, limits))).catch(() => undefined);
    },
    async setMinimumSize(width, height) {
      limits.minWidth = Math.min(Math.max(Math.round(width), 1), limits.maxWidth);
      limits.minHeight = Math.min(Math.max(Math.round(height), 1), limits.maxHeight);
      await tick();
    },
    async close() {
      closingOnPurpose = true;
      await opening?.catch(() => undefined);
      clearInterval(poll);
      poll = undefined;
      const w = win;
      win = undefined;
      watch = undefined;
      await w?.close();
      await writeState();
    },
  };
  return host;
}

// --- the page's window-level requests ------------------------------------

export interface WindowRequestOptions {
  log: Logger;
  window: {
    focus(): void;
    focusIfNeeded?(): Promise<boolean>;
    resize?(width: number, height: number): Promise<void>;
    setMinimumSize?(width: number, height: number): Promise<void>;
  };
  plainLogDir: string;
  /** Reads auto_backup_path from the settings store, anew for each dialog. */
  readAutoBackupPath: () => string;
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  chooser?: Chooser;
  openFolder?: (dir: string) => Promise<boolean>;
  openExternal?: (url: string) => Promise<boolean>;
  /** Told what a backup chooser answered (plain paths), before the page gets it. */
  onChosen?: (request: string, paths: string[]) => void;
}

/** The start folder of the backup dialogs, when it names an existing folder. */
async function backupStartFolder(read: () => string, log: Logger): Promise<string | undefined> {
  let text: string;
  try {
    text = String(read() ?? '').trim();
  } catch (e) {
    log.warn('[Main]  Automatic backup folder setting not readable: ' + String(e));
    return undefined;
  }
  if (!text || !path.isAbsolute(text)) return undefined;
  try {
    return (await stat(text)).isDirectory() ? text : undefined;
  } catch {
    return undefined;
  }
}

export function registerWindowRequests(channel: MainChannel, opts: WindowRequestOptions): void {
  const { log, platform } = opts;
  let chooser = opts.chooser;
  const getChooser = () => (chooser ??= createChooser({ log, platform, env: opts.env }));
  const openFolder = opts.openFolder ?? ((dir: string) => openInFileManager(dir, { platform }));
  const openExternal = opts.openExternal ?? ((u: string) => openInBrowser(u, { platform }));

  const reply = (chosen: string | undefined | NoChooser) =>
    chosen === NO_CHOOSER ? NO_FILE_CHOOSER_REPLY : chosen ? [chosen] : NO_REPLY;
  const guarded = (name: string, fn: (arg: unknown) => Promise<unknown>) =>
    channel.onRpc(name, async (arg) => {
      try {
        return await fn(arg);
      } catch (e) {
        log.error(`[Main]  ${name} failed: ` + String(e));
        return NO_REPLY;
      }
    });

  guarded(Rpc.focusWindow, async () => {
    const w = opts.window;
    if (w.focusIfNeeded) {
      if (await w.focusIfNeeded()) log.info('[Main-IPC]  Received: focusWindow');
    } else {
      w.focus();
    }
    return NO_REPLY;
  });

  // Size requests of the page (a wide page widens the window and its minimum).
  const sizeOf = (arg: unknown): { width: number; height: number } | undefined => {
    const a = (typeof arg === 'object' && arg !== null ? arg : {}) as { width?: unknown; height?: unknown };
    const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100_000;
    return ok(a.width) && ok(a.height) ? { width: a.width, height: a.height } : undefined;
  };
  guarded(Rpc.setWindowSize, async (arg) => {
    const size = sizeOf(arg);
    if (size) await opts.window.resize?.(size.width, size.height);
    else log.warn('[Main-IPC]  Error: Window size request without a valid size');
    return NO_REPLY;
  });
  guarded(Rpc.setMinimumSize, async (arg) => {
    const size = sizeOf(arg);
    if (size) await opts.window.setMinimumSize?.(size.width, size.height);
    else log.warn('[Main-IPC]  Error: Minimum size request without a valid size');
    return NO_REPLY;
  });

  guarded(Rpc.openLogFolder, async () => {
    if (!(await openFolder(opts.plainLogDir)))
      log.warn('[Main]  Could not open the log folder:' + INDENT + opts.plainLogDir);
    return NO_REPLY;
  });

  guarded(Rpc.chooseFirmwareFile, async () =>
    reply(
      await getChooser().chooseFile({
        title: 'Choose a firmware file',
        filters: [{ name: 'Firmware', extensions: ['img'] }],
      }),
    ),
  );

  const told = (request: string, chosen: string | undefined | NoChooser) => {
    if (typeof chosen === 'string' && chosen) opts.onChosen?.(request, [chosen]);
    return reply(chosen);
  };
  guarded(Rpc.chooseBackupFile, async () =>
    told(
      Rpc.chooseBackupFile,
      await getChooser().chooseFile({
        title: 'Choose a backup to restore',
        filters: [{ name: 'Backup', extensions: ['dir', 'json'] }],
        defaultPath: await backupStartFolder(opts.readAutoBackupPath, log),
      }),
    ),
  );

  for (const [name, title] of [
    [Rpc.chooseBackupFolder, 'Choose a folder for the backup'],
    [Rpc.chooseAutoBackupFolder, 'Choose a folder for automatic backups'],
  ] as const) {
    guarded(name, async () =>
      told(
        name,
        await getChooser().chooseFolder({
          title,
          canCreate: true,
          defaultPath: await backupStartFolder(opts.readAutoBackupPath, log),
        }),
      ),
    );
  }

  guarded(Rpc.openExternal, async (arg) => {
    const given = typeof arg === 'object' && arg !== null ? (arg as { url?: unknown }).url : arg;
    const address = webAddress(given);
    if (!address) {
      log.warn('[Main]  Refused to open a non-web address');
      return NO_REPLY;
    }
    if (!(await openExternal(address))) log.warn('[Main]  Could not open the address in the default browser');
    return NO_REPLY;
  });
}
