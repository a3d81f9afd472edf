// Benchmarks, each figure a ratio against a baseline measured in the same run.
//  1. round trip page -> Main -> device program -> Main -> page, against two bare ws hops
//  2. a burst of 10,000 commands from the page to the device program
//  3. Main's resident memory at idle with its (headless) window and devsim connected, on its second
//     start, beside a bare Node process holding a ws server
//  4. the tag stripper on 1 MB of hostile markup against 100 KB of the same (linear growth is 10x)
//  5. the impulse library in headless Chromium: listing, one favourite change, a response panel opened
//     and played, 10,000 entries against 1,000
//  6. impulse files: the header check of a 10 MB WAV, MD5 against openssl, the relay while Main hashes
//  7. the application with its window at idle, as proportional set size, headless and in a real
//     window on a virtual display, and its page's own cost: its browser against the same browser
//     with the same flags on a blank page, both running at once
//  8. the backup history of a device: 1,000 documents listed by Main against 100 (section "history")
// `node bench/run.ts strip relay burst library impulses history window` runs only the sections named.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nextMessage } from './messages.ts';
import { watchOutput } from '../test/fixtures/local_host.ts';
import { libraryFigures } from './library.ts';
import { impulseFigures } from './impulses.ts';
import { historyFiguresApart } from './history.ts';
import { mainArgs, PACKAGED, ROOT } from './main_args.ts';
import { strip_tags } from '../src/common/strip_tags.ts';
import { commandOf, descendants, distinctMb, pssOf, rssOf, startXvfb, steady, sum, ussOf } from './memory.ts';

const ROUNDS = 1000;
const WARMUP = 200;
const BURST = 10_000;
const children: ChildProcess[] = [];

function run(
  args: string[],
  env: Record<string, string | undefined> = {},
): { proc: ChildProcess; waitFor(re: RegExp): Promise<RegExpMatchArray> } {
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  // Keep only the tail: the bench never needs old output, and debug traffic is large.
  const watched = watchOutput(proc, 20000);
  const waitFor = (re: RegExp) => watched.waitFor(re, 20000);
  return { proc, waitFor };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function openSocket(url: string, protocols?: string[], origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Round trips: send, wait for the answer, repeat; returns sorted times in ms. */
async function roundTrips(
  ws: WebSocket,
  command: string,
  isAnswer: (m: Record<string, unknown>) => boolean,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    const answer = nextMessage(ws, isAnswer);
    ws.send(command);
    await answer;
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const steadyRss = (pid: number) => steady(() => rssOf(pid), 10, 200);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connectPage(url: string): Promise<WebSocket> {
  const u = new URL(url);
  const token = u.hash.replace('#token=', '');
  return openSocket(`ws://${u.host}/ipc`, ['vorlantis-ipc', `token.${token}`], u.origin);
}

/** Sends BURST commands in one task; counts what the device side gets, and in which order. */
async function burst(page: WebSocket, device: WebSocket): Promise<{ received: number; inOrder: boolean; ms: number }> {
  let received = 0;
  let inOrder = true;
  const done = new Promise<void>((resolve) => {
    device.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.action !== 'DeviceSelect') return;
      if (m.serial !== String(received)) inOrder = false;
      if (++received === BURST) resolve();
    });
  });
  // The page issues the burst in one task; its socket writes go out together.
  const socket = (page as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  const t0 = process.hrtime.bigint();
  socket.cork();
  for (let i = 0; i < BURST; i++) page.send(`{"action":"DeviceSelect","serial":"${i}"}`);
  socket.uncork();
  await Promise.race([done, sleep(10000)]);
  return { received, inOrder, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
}

/** Median time of strip_tags on each input size; the ratio of the big one to the small one. */
function stripGrowth(make: (chars: number) => string): { ratio: number; small: number; big: number } {
  const median = (input: string) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = process.hrtime.bigint();
      strip_tags(input, '<br>');
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return times.sort((a, b) => a - b)[3];
  };
  const small = median(make(100_000));
  const big = median(make(1_000_000));
  return { ratio: big / small, small, big };
}

const STRIP_TARGET = 15;
// Targets; a figure past its target is marked MISS.
const RSS_TARGET = 1.3;
const P50_TARGET = 1.3;
const P99_TARGET = 1.5;
const BURST_MS_TARGET = 200;
const WINDOW_PSS_TARGET_MB = 150;
const PAGE_COST_TARGET_MB = 30;
const miss = (bad: boolean) => (bad ? '  MISS' : '');
const sections = process.argv.slice(2);
const want = (name: string) => sections.length === 0 || sections.includes(name);

/** Main with devsim and one device, its page played by a socket client, once it idles with the device selected. */
async function startIdleApp(dir: string): Promise<{ app: ReturnType<typeof run>; page: WebSocket }> {
  const app = run(
    mainArgs(dir, await freePort(), ['--no-window', '--device-program', 'devsim', '--devices', 'Tarvos@263']),
    PACKAGED,
  );
  const [url] = await app.waitFor(/http:\/\/127\.0\.0\.1:\d+\/#token=\w+/);
  const page = await connectPage(url);
  const connected = nextMessage(page, (m) => m.status === 'DeviceConnected', 'DeviceConnected from devsim');
  page.send('{"rpc":"startProtocol","id":1}');
  const device = await connected;
  page.send(JSON.stringify({ action: 'DeviceSelect', serial: device.serial }));
  await sleep(2000);
  return { app, page };
}

const stop = (proc: ChildProcess) =>
  new Promise((r) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return r(null);
    proc.once('exit', r);
    proc.kill('SIGTERM');
  });

/** Resolves once devsim (its control port) has received the page's selection of a device. */
async function deviceSelected(controlPort: number, timeoutMs = 30_000): Promise<void> {
  const { connect } = await import('node:net');
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const socket = connect(controlPort, '127.0.0.1');
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      try {
        let buffer = '';
        const ask = () =>
          new Promise<{ commands?: Array<{ command: { action?: string } }> }>((resolve) => {
            const on = (d: Buffer) => {
              buffer += d.toString('utf8');
              const nl = buffer.indexOf('\n');
              if (nl < 0) return;
              socket.off('data', on);
              const line = buffer.slice(0, nl);
              buffer = buffer.slice(nl + 1);
              resolve(JSON.parse(line));
            };
            socket.on('data', on);
            socket.write('{"cmd":"received"}\n');
          });
        for (;;) {
          if ((await ask()).commands?.some((c) => c.command.action === 'DeviceSelect')) return;
          if (Date.now() > end) throw new Error('the page selected no device within ' + timeoutMs + ' ms');
          await sleep(200);
        }
      } finally {
        socket.destroy();
      }
    } catch (err) {
      if (Date.now() > end) throw err;
      await sleep(200);
    }
  }
}

/**
 * Main as users run it: with its window (headless, or on the display in
 * `env`), devsim and one device, once the page has selected the device and
 * settled.
 */
async function startWindowedApp(dir: string, mode: 'headless' | 'window', env: Record<string, string | undefined>) {
  const control = await freePort();
  const app = run(
    mainArgs(dir, await freePort(), [
      ...(mode === 'headless' ? ['--headless'] : []),
      '--device-program',
      'devsim',
      '--devices',
      'Tarvos@263',
    ]),
    { ...env, DEVSIM_CONTROL_PORT: String(control) },
  );
  const exited = new Promise<never>((_, reject) =>
    app.proc.once('exit', (code) => reject(new Error(`Main ended (exit code ${code})`))),
  );
  exited.catch(() => undefined);
  await Promise.race([deviceSelected(control), exited]);
  // The main window replaces the start screen and reads the device; then the application idles.
  await sleep(6000);
  return app;
}

/** The browser processes below `pid`. */
const browserOf = (pid: number) => descendants(pid).filter((p) => /chrom/.test(commandOf(p)));

/** Medians of several readings taken together, `gapMs` apart. */
async function steadyAll<K extends string>(
  read: Record<K, () => number>,
  n = 9,
  gapMs = 220,
): Promise<Record<K, number>> {
  const keys = Object.keys(read) as K[];
  const readings = new Map<K, number[]>(keys.map((k) => [k, []]));
  for (let i = 0; i < n; i++) {
    for (const k of keys) readings.get(k)!.push(read[k]());
    await sleep(gapMs);
  }
  return Object.fromEntries(keys.map((k) => [k, readings.get(k)!.sort((a, b) => a - b)[Math.floor(n / 2)]])) as Record<
    K,
    number
  >;
}

/**
 * The application with its window at idle, beside the same browser with the
 * same flags on a blank page (started by the application's launcher, held by
 * a Node process of its own that is not counted), both running at once, so
 * that the browser's program code shared by both is divided between them
 * alike and the difference is the page's own. As proportional set size
 * (PSS): shared pages divided among the processes that map them, so a
 * library shared by eight browser processes counts once in all.
 * Headless, the same run gives Main's resident memory with its window.
 */
async function windowFigures(
  mode: 'headless' | 'window',
  dir: string,
  bare: { rss: number; pss: number; noWindowRss?: number; firstRss?: number },
): Promise<Array<[string, string, string, string]>> {
  const where = mode === 'headless' ? 'headless' : 'real window (Xvfb)';
  const names = [`page's own cost, ${where}`, `app + window PSS, ${where}`];
  const notMeasured = (why: string): Array<[string, string, string, string]> => [
    [names[0], '-', `<= ${PAGE_COST_TARGET_MB} MB over a blank page`, `not measured: ${why}`],
    [names[1], '-', `<= ${WINDOW_PSS_TARGET_MB} MB`, `not measured: ${why}`],
  ];
  let env: Record<string, string | undefined> = PACKAGED;
  if (mode === 'window') {
    const x = await startXvfb(children);
    if ('missing' in x) return notMeasured(x.missing);
    env = { ...PACKAGED, DISPLAY: x.display, WAYLAND_DISPLAY: undefined };
  }
  const holder = run([join(ROOT, 'bench/blank_window.ts'), mode, join(dir, `blank-profile-${mode}`)], env);
  let app: ReturnType<typeof run> | undefined;
  try {
    await holder.waitFor(/^ready$/m);
    app = await startWindowedApp(dir, mode, env);
    const main = app.proc.pid!;
    const browser = browserOf(main);
    const blank = browserOf(holder.proc.pid!);
    const device = descendants(main).filter((pid) => commandOf(pid).includes('devsim'));
    const m = await steadyAll({
      mainRss: () => rssOf(main),
      mainPss: () => pssOf(main),
      browser: () => sum(browser.map(pssOf)),
      blank: () => sum(blank.map(pssOf)),
    });
    const rows: Array<[string, string, string, string]> = [];
    if (mode === 'headless') {
      const ratio = m.mainRss / bare.rss;
      const beside = [
        bare.firstRss === undefined ? '' : `on its first start ${bare.firstRss.toFixed(1)} MB`,
        bare.noWindowRss === undefined ? '' : `with --no-window ${bare.noWindowRss.toFixed(1)} MB`,
      ].filter(Boolean);
      rows.push([
        'Main RSS at idle, with its window',
        `${ratio.toFixed(2)}x of bare node + ws${miss(ratio > RSS_TARGET)}`,
        `<= ${RSS_TARGET.toFixed(2)}x`,
        `Main ${m.mainRss.toFixed(1)} MB headless with one device${beside.length ? ` (${beside.join(', ')})` : ''}, bare node + ws ${bare.rss.toFixed(1)} MB, devsim ${sum(device.map(rssOf)).toFixed(1)} MB`,
      ]);
    }
    const over = m.browser - m.blank;
    // PSS also divides the browser's program code with every other Chromium on the machine (a test
    // run's, the user's), so the same page costs less beside them. Each browser's pages counted once
    // (as if it ran alone) give the difference a machine with nothing else would see.
    const blankPages = distinctMb(blank);
    const appPages = distinctMb(browser);
    const added =
      blankPages === undefined || appPages === undefined
        ? ''
        : `; each alone (every page counted once) ${appPages.toFixed(1)} MB against ${blankPages.toFixed(1)} MB: ${(appPages - blankPages).toFixed(1)} MB over`;
    rows.push([
      names[0],
      `${over.toFixed(1)} MB over${miss(over > PAGE_COST_TARGET_MB)}`,
      `<= ${PAGE_COST_TARGET_MB} MB over a blank page`,
      `the app's browser ${m.browser.toFixed(1)} MB in ${browser.length} processes (own pages ${sum(browser.map(ussOf)).toFixed(1)} MB), the same browser on a blank page ${m.blank.toFixed(1)} MB in ${blank.length} processes, both running at once${added}`,
    ]);
    const total = m.mainPss + m.browser;
    const alone = distinctMb([main, ...browser]);
    rows.push([
      names[1],
      `${(total / bare.pss).toFixed(2)}x of bare node + ws${miss(total > WINDOW_PSS_TARGET_MB)}`,
      `<= ${WINDOW_PSS_TARGET_MB} MB`,
      `${total.toFixed(1)} MB: Main ${m.mainPss.toFixed(1)} MB + browser ${m.browser.toFixed(1)} MB; devsim ${sum(device.map(pssOf)).toFixed(1)} MB apart${alone === undefined ? '' : `; ${alone.toFixed(0)} MB if nothing else ran`}`,
    ]);
    return rows;
  } catch (err) {
    return notMeasured((err as Error).message.split('\n')[0]);
  } finally {
    if (app) await stop(app.proc);
    await stop(holder.proc);
  }
}

async function main() {
  const rows: Array<[string, string, string, string]> = [];

  // The tag stripper runs on Main's event loop for every message: its time must grow linearly.
  for (const [name, make] of !want('strip')
    ? []
    : ([
        ['strip_tags "<a" 1 MB / 100 KB', (n: number) => '<a'.repeat(n / 2)],
        ['strip_tags "<a…>" 1 MB / 100 KB', (n: number) => '<a'.repeat(n / 2 - 1) + '>'],
        ['strip_tags nested 1 MB / 100 KB', (n: number) => '<'.repeat(n / 3) + 'a>'.repeat(n / 3)],
      ] as const)) {
    const g = stripGrowth(make);
    rows.push([
      name,
      `${g.ratio.toFixed(2)}x${g.ratio > STRIP_TARGET ? '  MISS' : ''}`,
      `<= ${STRIP_TARGET}x (linear 10x)`,
      `1 MB ${g.big.toFixed(2)} ms, 100 KB ${g.small.toFixed(2)} ms`,
    ]);
  }

  // Baseline: two bare ws hops (a relaying server, a device that answers), idle before any traffic.
  const windowRows: Array<[string, string, string, string]> = [];
  if (want('relay') || want('window')) {
    const bare = run(['bench/bare_hop.mjs', 'server']);
    const [, barePort] = await bare.waitFor(/port (\d+)/);
    run(['bench/bare_hop.mjs', 'device', barePort]);
    await sleep(300);
    const barePage = await openSocket(`ws://127.0.0.1:${barePort}/page`);
    const baseline = { rss: await steadyRss(bare.proc.pid!), pss: await steady(() => pssOf(bare.proc.pid!)) };

    // The application with devsim. Its first start sets up the data folder
    // (the built-in impulses are copied, work hot enough to be optimised);
    // idle is measured on the starts after it, as users start it every day,
    // and the first one is shown beside it.
    const dir = mkdtempSync(join(tmpdir(), 'vorlantis-bench-'));
    let firstRss: number | undefined;
    if (want('window')) {
      const first = await startWindowedApp(dir, 'headless', PACKAGED);
      firstRss = await steadyRss(first.proc.pid!);
      await stop(first.proc);
    } else {
      const first = await startIdleApp(dir);
      first.page.close();
      await stop(first.app.proc);
    }
    // Without a window, its page played by a socket client: the relay's figures, and Main without the window beside Main with it.
    const { app, page } = await startIdleApp(dir);
    const noWindowRss = await steadyRss(app.proc.pid!);

    if (want('relay')) {
      // Round trips, in interleaved batches so that a noisy moment hits both sides alike.
      const isSwitches = (m: Record<string, unknown>) => m.status === 'ReturnSwitches';
      const baseTimes: number[] = [];
      const appTimes: number[] = [];
      for (let batch = 0; batch < 4; batch++) {
        baseTimes.push(...(await roundTrips(barePage, '{"action":"QuerySwitches"}', isSwitches)));
        appTimes.push(...(await roundTrips(page, '{"action":"QuerySwitches"}', isSwitches)));
      }
      baseTimes.sort((a, b) => a - b);
      appTimes.sort((a, b) => a - b);
      barePage.close();
      page.close();
      for (const [p, target] of [
        [50, P50_TARGET],
        [99, P99_TARGET],
      ]) {
        const ratio = pct(appTimes, p) / pct(baseTimes, p);
        rows.push([
          `round trip p${p}`,
          `${ratio.toFixed(2)}x${miss(ratio > target)}`,
          `<= ${target.toFixed(2)}x`,
          `app ${pct(appTimes, p).toFixed(3)} ms, bare ${pct(baseTimes, p).toFixed(3)} ms`,
        ]);
      }
    }
    await stop(app.proc);

    // The application with its window: headless, and in a real window on a virtual display.
    if (want('window')) {
      windowRows.push(...(await windowFigures('headless', dir, { ...baseline, firstRss, noWindowRss })));
      windowRows.push(...(await windowFigures('window', dir, baseline)));
    }
  }

  // Burst: through a bare relaying server, and through a Main whose device program is a raw client.
  if (want('burst')) {
    const bare2 = run(['bench/bare_hop.mjs', 'server']);
    const [, bare2Port] = await bare2.waitFor(/port (\d+)/);
    const bareDevice = await openSocket(`ws://127.0.0.1:${bare2Port}/device`);
    const bareBurst = await burst(await openSocket(`ws://127.0.0.1:${bare2Port}/page`), bareDevice);

    const dir2 = mkdtempSync(join(tmpdir(), 'vorlantis-bench-'));
    const relay2 = await freePort();
    const app2 = run(
      mainArgs(dir2, relay2, ['--no-window', '--device-program', 'protocol', '--ext', join(dir2, 'no-ext')]),
      PACKAGED,
    );
    const [url2] = await app2.waitFor(/http:\/\/127\.0\.0\.1:\d+\/#token=\w+/);
    const page2 = await connectPage(url2);
    // The relay lets a device program in only once Main has started one (here, a launch that fails).
    const started = nextMessage(page2, (m) => m.rpcReply === 1, 'the start reply');
    page2.send('{"rpc":"startProtocol","id":1}');
    await started;
    const raw = await openSocket(`ws://127.0.0.1:${relay2}`);
    const ready = nextMessage(page2, (m) => m.status === 'HidSystemConnected');
    raw.send('{"status":"HidSystemConnected","version":"bench"}');
    await ready;
    const appBurst = await burst(page2, raw);
    const burstMissed = appBurst.received !== BURST || !appBurst.inOrder || appBurst.ms >= BURST_MS_TARGET;
    rows.push([
      'burst of 10,000',
      `${(appBurst.ms / bareBurst.ms).toFixed(2)}x${miss(burstMissed)}`,
      '0 lost, in order, < 0.2 s',
      `app: ${appBurst.received} arrived (${BURST - appBurst.received} lost), ${appBurst.inOrder ? 'in order' : 'OUT OF ORDER'}, ${appBurst.ms.toFixed(1)} ms; bare: ${bareBurst.ms.toFixed(1)} ms`,
    ]);

    app2.proc.kill('SIGTERM');
  }

  // The impulse library at 10,000 entries beside 1,000, in headless Chromium.
  if (want('library')) {
    try {
      rows.push(...(await libraryFigures()));
    } catch (err) {
      rows.push(['impulse library', '-', 'measured', `not measured: ${(err as Error).message.split('\n')[0]}`]);
    }
  }

  if (want('impulses')) rows.push(...(await impulseFigures()));

  if (want('history')) {
    try {
      rows.push(...(await historyFiguresApart()));
    } catch (err) {
      rows.push(['backup history', '-', 'measured', `not measured: ${(err as Error).message.split('\n')[0]}`]);
    }
  }

  rows.push(...windowRows);

  const widths = [0, 1, 2, 3].map((i) =>
    Math.max(...rows.map((r) => r[i].length), ['figure', 'ratio', 'target', 'raw'][i].length),
  );
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(['figure', 'ratio', 'target', 'raw']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    // Politely first: the applications end their browsers and devsim, Xvfb removes its display files.
    for (const c of children) c.kill('SIGTERM');
    setTimeout(() => {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      process.exit();
    }, 1500);
  });
