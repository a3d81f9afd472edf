import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { NO_REPLY, type MainChannel, type RpcHandler } from '../bridge/channel.ts';
import type { ChooseFileOptions, ChooseFolderOptions, Chooser } from '../platform/dialogs.ts';
import type { AppWindow, AppWindowOptions, Bounds } from '../platform/window-host.ts';
import { memoryLogger } from './logger.ts';
import {
  createWindowHost,
  loadWindowState,
  registerWindowRequests,
  saveWindowState,
  type WindowHostOptions,
} from './window.ts';
import { WINDOW_STATE_FILE } from './window_rules.ts';

let dir: string;
// `dir` is assigned here and not at load time, so helpers must read it while a test runs. A new
// directory also keeps one test's saved window state from becoming the next test's remembered one.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-window-'));
});
afterEach(async () => {
  // Several tests end with fake timers still installed; without this the next test would start on
  // a clock that stands still.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('remembered window state file', () => {
  it('round-trips and leaves no temporary file', async () => {
    const state = { x: 30, y: 40, width: 1100, height: 820, maximized: false };
    await saveWindowState(dir, state);
    // The second save must replace the first whole. The directory listing below then shows one
    // file, so neither save left anything beside it.
    await saveWindowState(dir, { ...state, maximized: true });
    expect(await loadWindowState(dir)).toEqual({ ...state, maximized: true });
    expect(await readdir(dir)).toEqual([WINDOW_STATE_FILE]);
  });

  it('ignores a corrupt file with a warning, and a missing one silently', async () => {
    const log = memoryLogger();
    // A missing file is the normal first start, so it gives undefined and no log line.
    expect(await loadWindowState(dir, log)).toBeUndefined();
    expect(log.lines).toEqual([]);
    // The JSON is cut off in the middle, as a half-written file would be. It gives the same
    // undefined as a missing file, but with a warning.
    await writeFile(path.join(dir, WINDOW_STATE_FILE), '{"width": 9');
    expect(await loadWindowState(dir, log)).toBeUndefined();
    expect(log.texts('warn')[0]).toMatch(/^\[Main\] {2}Window state unreadable/);
  });
});

/**
 * A window whose bounds the test controls, standing in for the browser.
 * `frame` is what its title bar and borders add to the page's content size.
 */
function fakeWindow(first: Bounds, frame = { width: 0, height: 0 }) {
  // These are outer bounds, frame included. `first` overrides the defaults, so a test that passes
  // {} gets a normal window at 0, 0 without a size until it is launched.
  let bounds: Bounds = { left: 0, top: 0, windowState: 'normal', ...first };
  const closers: Array<() => void> = [];
  const crashers: Array<() => void> = [];
  const calls: Bounds[] = [];
  let closed = false;
  let focused = false;
  const win: AppWindow & {
    fireClosed(): void;
    user(b: Bounds): void;
    calls: Bounds[];
    focusCount: number;
    focused: boolean;
    /** How the page answers the next probes. */
    page: 'answers' | 'hangs' | 'loading';
    crash(): void;
    reloads: number;
    ended: number;
  } = {
    // A getter, so that the property follows the local variable that `fireClosed` sets; a plain
    // value would stay false.
    get closed() {
      return closed;
    },
    pid: undefined,
    calls,
    focusCount: 0,
    page: 'answers',
    reloads: 0,
    ended: 0,
    crash: () => crashers.forEach((h) => h()),
    // The size query is also how the page shows that it is alive: a hanging page and a loading one
    // answer with different words instead of a size. Otherwise the frame is taken off the outer
    // size, so 762 x 737 with a frame of 2 x 37 gives 760 x 700.
    contentSize: async () => {
      if (win.page === 'hangs') return 'unresponsive';
      if (win.page === 'loading') return 'unavailable';
      return { width: (bounds.width ?? 0) - frame.width, height: (bounds.height ?? 0) - frame.height };
    },
    onCrashed: (h) => void crashers.push(h),
    // Reloading cures a hang here. A test that wants a second hang has to set `page` to 'hangs'
    // again.
    reload: async () => {
      win.reloads++;
      win.page = 'answers';
    },
    // Ending a renderer makes the browser report the page as crashed.
    endRenderer: async () => {
      win.ended++;
      // The crash handlers run before this call resolves, so the host hears of the crash while it
      // is still waiting for the renderer to end.
      win.crash();
      return true;
    },
    get focused() {
      return focused;
    },
    // Lets a test take the focus away. Getter and setter share the variable that `hasFocus` reads,
    // so the host sees the change.
    set focused(v: boolean) {
      focused = v;
    },
    // A copy, so that bounds the host keeps from one poll do not change under it when the test
    // moves the window.
    getBounds: async () => ({ ...bounds }),
    // Records the request as it was passed, before merging it. A request with only `windowState`
    // therefore shows up as just that and leaves the size as it was.
    setBounds: async (b) => {
      calls.push(b);
      bounds = { ...bounds, ...b };
    },
    hasFocus: async () => focused,
    focus: async () => {
      win.focusCount++;
      focused = true;
    },
    minimize: async () => undefined,
    restore: async () => undefined,
    screenshot: async () => undefined,
    onClosed: (h) => void closers.push(h),
    close: async () => win.fireClosed(),
    fireClosed() {
      // Closing twice runs the handlers once, so a later `host.close()` cannot report a second
      // close.
      if (closed) return;
      closed = true;
      closers.forEach((h) => h());
    },
    // Changes the bounds as a user would, without an entry in `calls`; that list therefore holds
    // just what was asked for through `setBounds`.
    user(b) {
      bounds = { ...bounds, ...b };
    },
  };
  return win;
}

/**
 * Builds a host around the given window with short delays: a poll after 100 ms, a save 50 ms after
 * a change. `extra` is spread last, so a test can replace any of these options, the launcher and
 * the logger included.
 */
function hostWith(win: ReturnType<typeof fakeWindow>, extra: Partial<WindowHostOptions> = {}) {
  const log = memoryLogger();
  const launched: AppWindowOptions[] = [];
  const onAllWindowsClosed = vi.fn();
  const printed: string[] = [];
  const host = createWindowHost({
    log,
    print: (line) => void printed.push(line),
    url: 'http://127.0.0.1:1234/#token=abc',
    platform: 'linux',
    dataDir: dir,
    headless: true,
    noWindow: false,
    devtools: false,
    onAllWindowsClosed,
    findBrowser: () => '/usr/bin/chromium',
    launchWindow: async (o) => {
      launched.push(o);
      // The launched window takes the requested size as its outer size, and not the requested
      // position. With a frame the page therefore comes out too small at first: 760 x 700 with a
      // frame of 2 x 37 leaves 758 x 663, which the host then has to correct.
      win.user({ width: o.bounds.width, height: o.bounds.height });
      return win;
    },
    pollMs: 100,
    saveDelayMs: 50,
    ...extra,
  });
  return { host, log, launched, onAllWindowsClosed, printed };
}

describe('window host', () => {
  it('opens at 760 x 700 on first start and remembers what the user changes', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({});
    const { host, launched, onAllWindowsClosed } = hostWith(win);
    await host.open();
    // Without a remembered state no position is asked for, only the default size.
    expect(launched[0]?.bounds).toEqual({ left: undefined, top: undefined, width: 760, height: 700 });
    expect(launched[0]?.profileDir).toBe(path.join(dir, 'browser-profile'));

    win.user({ left: 50, top: 60, width: 1000, height: 900 });
    // Long enough for one poll at 100 ms to see the new bounds and for the save delay of 50 ms
    // after it.
    await vi.advanceTimersByTimeAsync(200);
    // The save ends in real file work, which moving the fake clock does not wait for; the file is
    // therefore polled in real time.
    vi.useRealTimers();
    await vi.waitFor(async () =>
      expect(await loadWindowState(dir)).toEqual({ x: 50, y: 60, width: 1000, height: 900, maximized: false }),
    );

    // Here the window closes without the host having asked for it. That is reported once, and the
    // host lets go of the window.
    win.fireClosed();
    expect(onAllWindowsClosed).toHaveBeenCalledOnce();
    expect(host.window).toBeUndefined();
  });

  it('corrects a remembered size that no longer fits, and restores position and maximised state', async () => {
    // Only the width is out of range. The negative x is a valid position and has to come back as
    // it is.
    await saveWindowState(dir, { x: -300, y: 10, width: 4500, height: 1200, maximized: true });
    const win = fakeWindow({});
    const { host, log, launched } = hostWith(win);
    await host.open();
    // The window is launched with the remembered size uncorrected; the correction follows once it
    // is open.
    expect(launched[0]?.bounds).toEqual({ left: -300, top: 10, width: 4500, height: 1200 });
    expect(log.texts('info')).toEqual(['[Main]  Window width is too large (4500 px) - Resized to default (760 px)']);
    // The order matters to this check: the size is put right first, with the fitting height of
    // 1200 kept, and the window is maximised after that, in a request of its own.
    expect(win.calls).toEqual([{ width: 760, height: 1200 }, { windowState: 'maximized' }]);
    await host.close();
  });

  describe('sizes are content sizes: the frame comes on top', () => {
    // Added to a content size this gives the outer size that `setBounds` must receive: 760 x 700
    // becomes 762 x 737.
    const FRAME = { width: 2, height: 37 };

    it('a first start gives the page 760 x 700, and remembers that', async () => {
      vi.useFakeTimers();
      const win = fakeWindow({}, FRAME);
      const { host, log } = hostWith(win);
      await host.open();
      // The launch made the outer size 760 x 700, so one request adds the frame. Nothing is
      // logged, since no remembered size had to be rejected.
      expect(win.calls).toEqual([{ width: 762, height: 737 }]);
      expect(log.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      vi.useRealTimers();
      await vi.waitFor(async () =>
        expect(await loadWindowState(dir)).toEqual({ x: 0, y: 0, width: 760, height: 700, maximized: false }),
      );
      await host.close();
    });

    // Columns: name, platform, remembered state, expected log lines, expected requests. The first
    // request gives the page its remembered content size, the second corrects it: 900 x 650
    // becomes 902 x 687 and then 902 x 737. On macOS the menu bar counts towards the height that
    // is checked and logged, 660 + 24 = 684, which is still under 700. A size that fits needs the
    // first request alone.
    it.each<[string, NodeJS.Platform, { width: number; height: number; maximized: boolean }, string[], Bounds[]]>([
      [
        'too low, on Linux',
        'linux',
        { width: 900, height: 650, maximized: false },
        ['[Main]  Window height is too small (650 px) - Resized to default (700 px)'],
        [
          { width: 902, height: 687 },
          { width: 902, height: 737 },
        ],
      ],
      [
        'too low with the menu bar, on macOS',
        'darwin',
        { width: 740, height: 660, maximized: false },
        ['[Main]  Window height is too small (684 px) - Resized to default (700 px)'],
        [
          { width: 742, height: 697 },
          { width: 742, height: 737 },
        ],
      ],
      [
        'too wide and too high',
        'linux',
        { width: 4100, height: 2100, maximized: false },
        ['[Main]  Window size is too large (4100 x 2100 px) - Resized to default (760 x 700 px)'],
        [
          { width: 4102, height: 2137 },
          { width: 762, height: 737 },
        ],
      ],
      ['fits', 'linux', { width: 1200, height: 900, maximized: false }, [], [{ width: 1202, height: 937 }]],
    ])('a remembered content size that is %s', async (_name, platform, state, logs, calls) => {
      await saveWindowState(dir, state);
      const win = fakeWindow({}, FRAME);
      // The menu bar height is passed in every row, but the Linux rows show it left out there: a
      // remembered 650 is reported as 650, not 674.
      const { host, log } = hostWith(win, { platform, menuBarHeight: 24 });
      await host.open();
      expect(log.texts('info')).toEqual(logs);
      // Compares the whole list, so an additional or reordered request fails as well.
      expect(win.calls).toEqual(calls);
      await host.close();
    });

    it("the page's own size requests and a window dragged too small are held as content sizes", async () => {
      vi.useFakeTimers();
      const win = fakeWindow({}, FRAME);
      const { host } = hostWith(win);
      await host.open();
      // The page asks for a content size, so the frame is added: 880 + 2 and 720 + 37.
      await host.resize(880, 720);
      expect(win.calls.at(-1)).toEqual({ width: 882, height: 757 });
      // An outer size of 500 x 400 leaves the page 498 x 363. The next poll brings it back to the
      // minimum of 760 x 700 and not to the 880 x 720 asked for before, because a resize does not
      // raise the minimum.
      win.user({ width: 500, height: 400 });
      await vi.advanceTimersByTimeAsync(150);
      expect(win.calls.at(-1)).toEqual({ width: 762, height: 737 });
      await host.close();
    });
  });

  it('remembers a window maximised before the first poll, with its normal size', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({}, { width: 0, height: 30 });
    // The long poll interval leaves time to maximise the window before the host has looked at its
    // bounds once.
    const { host } = hostWith(win, { pollMs: 1000 });
    await host.open();
    // Maximised at once, the first look at the bounds already sees a maximised window.
    win.user({ left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' });
    // One poll at 1000 ms and the save delay of 50 ms fit into this.
    await vi.advanceTimersByTimeAsync(1100);
    vi.useRealTimers();
    // The poll saw 1920 x 1080, which must not be saved as the normal size. What is kept is the
    // content size the window was opened with, along with the maximised flag.
    await vi.waitFor(async () =>
      expect(await loadWindowState(dir)).toEqual({ x: 0, y: 0, width: 760, height: 700, maximized: true }),
    );
    await host.close();
  });

  describe('a page that crashes or stops answering', () => {
    it('is logged and reloaded once; a second crash is only logged', async () => {
      const win = fakeWindow({});
      const { host, log } = hostWith(win);
      await host.open();
      win.crash();
      // The reload runs on after `crash` returns. Waiting for its last log line makes sure the
      // second crash comes after a finished reload.
      await vi.waitFor(() => expect(log.texts()).toContain('[Main]  Page reloaded'));
      win.crash();
      // That something does not happen cannot be waited for, so a second reload gets a short real
      // time in which it would show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(win.reloads).toBe(1);
      // The complete log in order: the first crash leads to a reload, the second to a warning in
      // its place.
      expect(log.lines).toEqual([
        { level: 'error', text: '[Main]  Error: The page crashed' },
        { level: 'info', text: '[Main]  Reloading the page...' },
        { level: 'info', text: '[Main]  Page reloaded' },
        { level: 'error', text: '[Main]  Error: The page crashed' },
        { level: 'warn', text: '[Main]  The page crashed again - not reloaded (it was reloaded once already)' },
      ]);
      await host.close();
    });

    it('that hangs: after the limit without an answer its renderer is ended and the page reloaded', async () => {
      vi.useFakeTimers();
      const win = fakeWindow({});
      const reports: unknown[] = [];
      const { host, log } = hostWith(win, {
        pollMs: 1000,
        unresponsiveAfterMs: 15_000,
        onUnresponsive: (e) => void reports.push(e),
      });
      await host.open();
      // Set only after the window is open, so that opening still gets a size from the page and the
      // silence starts from a page that has answered.
      win.page = 'hangs';
      // At exactly 15 s nothing may be logged yet. The two polls in the following 2 s carry the
      // silence past the limit.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(log.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      // A hanging page is ended first and then reloaded. Ending it fires the crash handlers, and
      // the log below shows that this is not taken for a crash of its own.
      expect(win.ended).toBe(1);
      expect(win.reloads).toBe(1);
      // The crash report of the renderer ended on purpose is no news.
      expect(log.lines).toEqual([
        { level: 'error', text: '[Main]  Error: The page is unresponsive (no answer for 15 s)' },
        { level: 'info', text: '[Main]  Reloading the page...' },
        { level: 'info', text: '[Main]  Page reloaded' },
      ]);

      // It hangs again: logged once, not reloaded; and when it answers again, that is said too.
      win.page = 'hangs';
      // Well over twice the limit, yet the log and the reports below show a single further
      // occurrence: a hang that lasts is not reported again.
      await vi.advanceTimersByTimeAsync(40_000);
      // Nothing reloads the page this time, so the test has to make it answer by hand.
      win.page = 'answers';
      await vi.advanceTimersByTimeAsync(1000);
      expect(win.reloads).toBe(1);
      // The first three lines belong to the first hang and were checked above.
      expect(log.lines.slice(3)).toEqual([
        { level: 'error', text: '[Main]  Error: The page is unresponsive (no answer for 15 s)' },
        { level: 'warn', text: '[Main]  The page is unresponsive again - not reloaded (it was reloaded once already)' },
        { level: 'info', text: '[Main]  The page responds again' },
      ]);
      // One report per occurrence, the second one too, though it was not reloaded.
      expect(reports).toEqual([
        { event: 'unresponsive', silent_seconds: 15 },
        { event: 'unresponsive', silent_seconds: 15 },
      ]);
      await host.close();
    });

    it('a page that is loading is not taken for one that hangs', async () => {
      vi.useFakeTimers();
      const win = fakeWindow({});
      const { host, log, launched } = hostWith(win, { pollMs: 1000, unresponsiveAfterMs: 3000 });
      // Set before opening, so the page gives no size from the first query on.
      win.page = 'loading';
      // Not awaited yet: while the page is loading, opening may depend on timers that move only
      // when the test advances the clock.
      const opened = host.open();
      await vi.waitFor(() => expect(launched).toHaveLength(1));
      // More than three times the limit of 3 s. A host that counted 'unavailable' as silence would
      // have reloaded the page by now.
      await vi.advanceTimersByTimeAsync(10_000);
      await opened;
      expect(win.reloads).toBe(0);
      expect(log.lines).toEqual([]);
      await host.close();
    });
  });

  it('holds the minimum size when the window is dragged smaller', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({});
    const { host, log } = hostWith(win);
    await host.open();
    win.user({ width: 500, height: 400 });
    // One poll, at 100 ms, falls into this time and finds the window too small.
    await vi.advanceTimersByTimeAsync(150);
    expect(win.calls.at(-1)).toEqual({ width: 760, height: 700 });
    // Holding the minimum is silent, unlike the correction of a remembered size, which is logged.
    expect(log.lines).toEqual([]);
    await host.close();
  });

  it('widens the window and its minimum on request of a wide page, within the limits', async () => {
    vi.useFakeTimers();
    const win = fakeWindow({});
    const { host } = hostWith(win);
    await host.open();
    // The minimum is raised apart from the size; `resize` alone would leave it at 760.
    await host.setMinimumSize(880, 700);
    await host.resize(880, 700);
    expect(win.calls.at(-1)).toEqual({ width: 880, height: 700 });
    // 800 is above the default minimum of 760 but below the raised one of 880, so going back to
    // 880 shows that the new minimum is in force.
    win.user({ width: 800, height: 700 });
    await vi.advanceTimersByTimeAsync(1100);
    expect(win.calls.at(-1)).toEqual({ width: 880, height: 700 });
    // A request beyond the limits is cut to the largest size, 4000 x 2000, and not refused.
    await host.resize(9000, 9000);
    expect(win.calls.at(-1)).toEqual({ width: 4000, height: 2000 });
    await host.close();
  });

  it('does not report a close it asked for', async () => {
    const win = fakeWindow({});
    const { host, onAllWindowsClosed } = hostWith(win);
    await host.open();
    // Closing through the host fires the window's closed handlers as well. The host must tell this
    // from a close by the user, or its own shutdown would be reported back to it.
    await host.close();
    expect(win.closed).toBe(true);
    expect(onAllWindowsClosed).not.toHaveBeenCalled();
  });

  it('focuses only a window without the focus, and a second start brings it forward', async () => {
    const win = fakeWindow({});
    const { host } = hostWith(win);
    await host.open();
    // The fake window starts without the focus, so the first call has to act; that sets the focus,
    // and the second call finds nothing to do.
    expect(await host.focusIfNeeded()).toBe(true);
    expect(await host.focusIfNeeded()).toBe(false);
    win.focused = false;
    host.restoreAndFocus();
    // `restoreAndFocus` is not awaited, hence the wait. The count is 2 because the first
    // `focusIfNeeded` has already focused once.
    await vi.waitFor(() => expect(win.focusCount).toBe(2));
    await host.close();
  });

  it('with --no-window opens nothing and prints the page address', async () => {
    const print = vi.fn();
    const launchWindow = vi.fn();
    // The window passed in stays unused; replacing `launchWindow` by a spy lets the test see that
    // nothing was launched.
    const { host } = hostWith(fakeWindow({}), { noWindow: true, print, launchWindow });
    await host.open();
    expect(launchWindow).not.toHaveBeenCalled();
    expect(print).toHaveBeenCalledWith(expect.stringContaining('http://127.0.0.1:1234/#token=abc'));
  });

  it('without a browser logs that, prints the address and opens it in the default browser', async () => {
    const print = vi.fn();
    const openExternal = vi.fn(async () => true);
    // With no browser found the host has three things to do, each checked below: warn, print the
    // address, and hand the same address to the default browser.
    const { host, log } = hostWith(fakeWindow({}), { findBrowser: () => undefined, print, openExternal });
    await host.open();
    expect(log.texts('warn')).toEqual([
      '[Main]  No Chromium-family browser found - opening the page in the default browser',
    ]);
    expect(print).toHaveBeenCalledWith(expect.stringContaining('http://127.0.0.1:1234/#token=abc'));
    expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1:1234/#token=abc');
  });

  it('falls back to headless on Linux without a display, and opens developer tools only beside a visible window', async () => {
    const win = fakeWindow({});
    // An empty environment has no DISPLAY, so the visible window asked for is not possible.
    // Developer tools are dropped along with it, although they were requested.
    const { host, log, launched, printed } = hostWith(win, { headless: false, devtools: true, env: {} });
    await host.open();
    expect(launched[0]).toMatchObject({ headless: true, devtools: false });
    // A headless page is not in view, so its address is printed.
    expect(printed).toEqual(['Vorlantis Suite page: http://127.0.0.1:1234/#token=abc']);
    expect(log.texts('warn')[0]).toMatch(/^\[Main\] {2}No display found/);
    await host.close();

    const win2 = fakeWindow({});
    // The same options with a display: now both requests are honoured, and no address is printed
    // because the window is visible.
    const second = hostWith(win2, { headless: false, devtools: true, env: { DISPLAY: ':9' } });
    await second.host.open();
    expect(second.launched[0]).toMatchObject({ headless: false, devtools: true });
    expect(second.printed).toEqual([]);
    await second.host.close();
  });

  // When the log already goes to the console, printing the failure too would show it twice. The
  // address is printed in both cases.
  it.each([
    { logsToConsole: false, printedFailure: true },
    { logsToConsole: true, printedFailure: false },
  ])(
    'a window that cannot be opened is said once on the console and the address printed once (logs on the console: $logsToConsole)',
    async ({ logsToConsole, printedFailure }) => {
      const openExternal = vi.fn(async () => true);
      const { host, log, printed } = hostWith(fakeWindow({}), {
        logsToConsole,
        openExternal,
        // The launcher rejects. `open` must still resolve, since the test awaits it, and the page
        // goes to the default browser instead.
        launchWindow: async () => {
          throw new Error("Cannot find module 'puppeteer-core'");
        },
      });
      await host.open();
      const failure = "[Main]  Window could not be opened: Error: Cannot find module 'puppeteer-core'";
      expect(log.texts('error')).toEqual([failure]);
      expect(printed).toEqual([
        'Vorlantis Suite page: http://127.0.0.1:1234/#token=abc',
        ...(printedFailure ? [failure] : []),
      ]);
      expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1:1234/#token=abc');
      // Closing must also work when no window was ever opened.
      await host.close();
    },
  );

  it('sends refused popups with web addresses to the default browser', async () => {
    const openExternal = vi.fn(async () => true);
    const win = fakeWindow({});
    const { host, launched } = hostWith(win, { openExternal });
    await host.open();
    // The popup handler is one of the launch options, so the test calls it there as the browser
    // side would. The optional calls do nothing if it is missing, and the expectation after them
    // then fails.
    launched[0]?.onPopup?.('https://example.com/help');
    expect(openExternal).toHaveBeenCalledWith('https://example.com/help');
    await host.close();
  });
});

/** Records the rpc handlers a module registers and calls them like the page would. */
function fakeChannel() {
  // Keyed by request name, so a second registration under a name would replace the first.
  const handlers = new Map<string, RpcHandler>();
  const channel: MainChannel = {
    ipcToRenderer: () => undefined,
    onAction: () => undefined,
    onOtherAction: () => undefined,
    onRpc: (name, h) => void handlers.set(name, h),
    onPageConnected: () => undefined,
  };
  const call = async (name: string, arg?: unknown) => {
    const h = handlers.get(name);
    // A request without a handler throws, so that a forgotten registration cannot pass for a
    // handler that answers with nothing.
    if (!h) throw new Error('no handler for ' + name);
    return h(arg);
  };
  return { channel, call, handlers };
}

/**
 * Gives every dialog the same answer, where undefined stands for a cancelled one, and keeps the
 * options each was opened with so that tests can look at start folder and filters.
 */
function fakeChooser(answer: string | undefined) {
  const files: ChooseFileOptions[] = [];
  const folders: ChooseFolderOptions[] = [];
  const chooser: Chooser = {
    chooseFile: async (o) => (files.push(o), answer),
    chooseFolder: async (o) => (folders.push(o), answer),
  };
  return { chooser, files, folders };
}

describe('window requests', () => {
  async function setup(answer: string | undefined, over: { focused?: boolean } = {}) {
    const { channel, call, handlers } = fakeChannel();
    const log = memoryLogger();
    const fake = fakeChooser(answer);
    const backupA = path.join(dir, 'A');
    const backupB = path.join(dir, 'B');
    await mkdir(backupA);
    await mkdir(backupB);
    let setting = backupA + path.sep;
    const opened: string[] = [];
    const external: string[] = [];
    let focused = over.focused ?? false;
    const window = {
      focus: () => undefined,
      // Takes the focus and answers true the first time, false from then on, like a window that
      // keeps the focus.
      focusIfNeeded: async () => (focused ? false : ((focused = true), true)),
    };
    registerWindowRequests(channel, {
      log,
      window,
      plainLogDir: dir,
      // Reads the variable at the time of the call, so a later `setSetting` reaches handlers that
      // are already registered.
      readAutoBackupPath: () => setting,
      platform: 'linux',
      chooser: fake.chooser,
      openFolder: async (d) => (opened.push(d), true),
      openExternal: async (u) => (external.push(u), true),
    });
    return { call, handlers, log, fake, backupA, backupB, setSetting: (s: string) => (setting = s), opened, external };
  }

  it('registers every window request', async () => {
    const { handlers } = await setup(undefined);
    // Both sides are sorted because the order of registration does not matter. The lists must
    // match exactly, so a request added without being listed here fails too.
    expect([...handlers.keys()].sort()).toEqual(
      [
        Rpc.focusWindow,
        Rpc.openLogFolder,
        Rpc.chooseFirmwareFile,
        Rpc.chooseBackupFile,
        Rpc.chooseBackupFolder,
        Rpc.chooseAutoBackupFolder,
        Rpc.openExternal,
        Rpc.setWindowSize,
        Rpc.setMinimumSize,
      ].sort(),
    );
  });

  it('answers a chosen firmware file with a one-path list, filtered to img', async () => {
    const chosen = path.join(dir, 'fw.img');
    const { call, fake } = await setup(chosen);
    expect(await call(Rpc.chooseFirmwareFile)).toEqual([chosen]);
    expect(fake.files[0]?.filters).toEqual([{ name: 'Firmware', extensions: ['img'] }]);
  });

  it.each([Rpc.chooseFirmwareFile, Rpc.chooseBackupFile, Rpc.chooseBackupFolder, Rpc.chooseAutoBackupFolder])(
    '%s sends no reply when cancelled',
    async (name) => {
      const { call } = await setup(undefined);
      // A cancelled dialog sends no reply at all, which the page can tell from an answer such as a
      // list of paths or a status.
      expect(await call(name)).toBe(NO_REPLY);
    },
  );

  it('answers every chooser request with NO_FILE_CHOOSER when neither zenity nor kdialog is on PATH', async () => {
    const { channel, call } = fakeChannel();
    const log = memoryLogger();
    // An empty directory becomes the whole PATH, so a chooser installed on the test machine is not
    // found. DISPLAY is set, so that a missing display cannot be the reason for the answer.
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const chosen: string[] = [];
    registerWindowRequests(channel, {
      log,
      window: { focus: () => undefined },
      plainLogDir: dir,
      readAutoBackupPath: () => '',
      platform: 'linux',
      env: { DISPLAY: ':0', PATH: bin },
      onChosen: (name) => void chosen.push(name),
    });
    for (const name of [
      Rpc.chooseFirmwareFile,
      Rpc.chooseBackupFile,
      Rpc.chooseBackupFolder,
      Rpc.chooseAutoBackupFolder,
    ]) {
      expect(await call(name)).toEqual({ status: 'NO_FILE_CHOOSER' });
    }
    // `onChosen` is for real choices; a dialog that could not be shown must not count as one.
    expect(chosen).toEqual([]);
    expect(log.texts('warn')).toContain('[Main]  No file chooser available - install one of: zenity, kdialog');
  });

  it('starts the backup dialogs in the automatic backup folder, read anew each time', async () => {
    const { call, fake, backupA, backupB, setSetting } = await setup(path.join(dir, 'x.json'));
    await call(Rpc.chooseBackupFile);
    // Changed between two calls on the same registration: a path read once at registration would
    // give folder A for the second dialog too.
    setSetting(backupB);
    await call(Rpc.chooseBackupFile);
    await call(Rpc.chooseBackupFolder);
    await call(Rpc.chooseAutoBackupFolder);
    // The setting is passed on as written, with its trailing separator in the first case and
    // without one in the second.
    expect(fake.files.map((f) => f.defaultPath)).toEqual([backupA + path.sep, backupB]);
    expect(fake.files[0]?.filters).toEqual([{ name: 'Backup', extensions: ['dir', 'json'] }]);
    expect(fake.folders.map((f) => [f.defaultPath, f.canCreate])).toEqual([
      [backupB, true],
      [backupB, true],
    ]);
  });

  // None of these values names an existing absolute folder. The dialog request goes ahead, just
  // without a start folder.
  it.each([
    ['empty', ''],
    ['relative', 'backups/'],
    ['missing', '/no/such/folder/'],
    ['tagged', '<b>'],
  ])('gives no start folder when the setting is %s', async (_name, value) => {
    const { call, fake, setSetting } = await setup(undefined);
    setSetting(value);
    await call(Rpc.chooseBackupFile);
    expect(fake.files[0]?.defaultPath).toBeUndefined();
  });

  it('focuses and logs only when the window lacked the focus', async () => {
    const { call, log } = await setup(undefined);
    expect(await call(Rpc.focusWindow)).toBe(NO_REPLY);
    // The first request took the focus, so this one changes nothing and adds no log line.
    await call(Rpc.focusWindow);
    expect(log.texts()).toEqual(['[Main-IPC]  Received: focusWindow']);
  });

  it('passes valid size requests to the window and refuses others', async () => {
    const { channel, call } = fakeChannel();
    const log = memoryLogger();
    const sizes: string[] = [];
    const window = {
      focus: () => undefined,
      resize: async (w: number, h: number) => void sizes.push(`size ${w}x${h}`),
      setMinimumSize: async (w: number, h: number) => void sizes.push(`min ${w}x${h}`),
    };
    registerWindowRequests(channel, { log, window, plainLogDir: dir, readAutoBackupPath: () => '', platform: 'linux' });
    await call(Rpc.setMinimumSize, { width: 880, height: 700 });
    await call(Rpc.setWindowSize, { width: 880, height: 700 });
    // One case per way to be refused: no argument, a width that is no number, a negative one and
    // an infinite one. Each gives a warning and leaves `sizes` as it was, hence the four warnings.
    for (const bad of [
      undefined,
      { width: 'x', height: 700 },
      { width: -1, height: 700 },
      { width: Infinity, height: 1 },
    ])
      await call(Rpc.setWindowSize, bad);
    expect(sizes).toEqual(['min 880x700', 'size 880x700']);
    expect(log.texts('warn')).toHaveLength(4);
  });

  it('opens the plain log folder', async () => {
    const { call, opened } = await setup(undefined);
    expect(await call(Rpc.openLogFolder)).toBe(NO_REPLY);
    expect(opened).toEqual([dir]);
  });

  it('opens only web addresses', async () => {
    const { call, external, log } = await setup(undefined);
    // The address may come as plain text or in an object's `url`. The last three are a file
    // address, a script address and a number; each is refused with a warning and sends no reply,
    // the same as an accepted one.
    for (const arg of [
      'https://example.com/a?b=1&c=2',
      { url: 'http://example.com/' },
      'file:///etc/passwd',
      'javascript:alert(1)',
      42,
    ]) {
      expect(await call(Rpc.openExternal, arg)).toBe(NO_REPLY);
    }
    // The query arrives unchanged, with its "&" neither cut off nor escaped.
    expect(external).toEqual(['https://example.com/a?b=1&c=2', 'http://example.com/']);
    expect(log.texts('warn')).toHaveLength(3);
  });

  it('a failing chooser is logged and answered with nothing', async () => {
    const { channel, call } = fakeChannel();
    const log = memoryLogger();
    registerWindowRequests(channel, {
      log,
      window: { focus: () => undefined },
      plainLogDir: dir,
      // Reading the setting fails as well as the chooser. The first error logged is the chooser's
      // "boom", so a failing setting does not keep the dialog from being tried.
      readAutoBackupPath: () => {
        throw new Error('store gone');
      },
      platform: 'linux',
      chooser: { chooseFile: async () => Promise.reject(new Error('boom')), chooseFolder: async () => undefined },
    });
    expect(await call(Rpc.chooseBackupFile)).toBe(NO_REPLY);
    expect(log.texts('error')[0]).toMatch(/chooseBackupFile failed: Error: boom/);
  });
});

it('state file written by the host is plain JSON', async () => {
  await saveWindowState(dir, { width: 800, height: 700, maximized: false });
  // Reads the file directly and not through `loadWindowState`, so the format on disk is checked by
  // itself. A state without a position is written without one, not with null in its place.
  expect(JSON.parse(await readFile(path.join(dir, WINDOW_STATE_FILE), 'utf8'))).toEqual({
    width: 800,
    height: 700,
    maximized: false,
  });
});
