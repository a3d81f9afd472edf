// Benchmarks, each figure a ratio against a baseline measured in the same run.
//  1. round trip page -> Main -> device program -> Main -> page, against two bare ws hops
//  2. a burst of 10,000 commands from the page to the device program
//  3. Main's resident memory at idle with devsim connected (beside a bare Node process)
//  4. the tag stripper on 1 MB of hostile markup against 100 KB of the same (linear growth is 10x)
//  5. the impulse library in headless Chromium: listing and one favourite change, 10,000 entries against 1,000
//  6. impulse files: the header check of a 10 MB WAV, MD5 against openssl, the relay while Main hashes
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nextMessage } from './messages.ts';
import { libraryFigures } from './library.ts';
import { impulseFigures } from './impulses.ts';
import { strip_tags } from '../src/common/strip_tags.ts';

const ROOT = new URL('../', import.meta.url).pathname;
const ROUNDS = 1000;
const WARMUP = 200;
const BURST = 10_000;
const children: ChildProcess[] = [];

function run(args: string[], env: Record<string, string> = {}): { proc: ChildProcess; waitFor(re: RegExp): Promise<RegExpMatchArray> } {
  const proc = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(proc);
  let out = '';
  const waiters: Array<() => void> = [];
  const feed = (d: Buffer) => {
    // Keep only the tail: the bench never needs old output, and debug traffic is large.
    out = (out + d.toString()).slice(-20000);
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  const waitFor = (re: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re}; output:\n${out}`)), 20000);
      const check = () => {
        const m = out.match(re);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else waiters.push(check);
      };
      check();
    });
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
async function roundTrips(ws: WebSocket, command: string, isAnswer: (m: Record<string, unknown>) => boolean): Promise<number[]> {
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
/** The median of ten readings over two seconds: a single reading catches the GC mid-cycle. */
async function steadyRss(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 10; i++) {
    readings.push(rssOf(pid));
    await sleep(200);
  }
  return readings.sort((a, b) => a - b)[5];
}
const rssOf = (pid: number) => {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
};
const descendants = (pid: number): number[] => {
  const kids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) kids.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // the process ended while we looked
    }
  }
  return kids;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The figures are for the application as users run it: a packaged build logs nothing.
const PACKAGED = { VORLANTIS_PACKAGED: '1' };

// Main runs with the same node flags as `npm start`.
const MAIN_FLAGS = ['--max-semi-space-size=1'];

function mainArgs(dir: string, relayPort: number, extra: string[]): string[] {
  return [
    ...MAIN_FLAGS,
    'dist/main/index.js',
    '--documents',
    join(dir, 'documents'),
    '--data',
    join(dir, 'data'),
    '--relay-port',
    String(relayPort),
    ...extra,
  ];
}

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

async function main() {
  const rows: Array<[string, string, string, string]> = [];

  // The tag stripper runs on Main's event loop for every message: its time must grow linearly.
  for (const [name, make] of [
    ['strip_tags "<a" 1 MB / 100 KB', (n: number) => '<a'.repeat(n / 2)],
    ['strip_tags "<a…>" 1 MB / 100 KB', (n: number) => '<a'.repeat(n / 2 - 1) + '>'],
    ['strip_tags nested 1 MB / 100 KB', (n: number) => '<'.repeat(n / 3) + 'a>'.repeat(n / 3)],
  ] as const) {
    const g = stripGrowth(make);
    rows.push([
      name,
      `${g.ratio.toFixed(2)}x${g.ratio > STRIP_TARGET ? '  MISS' : ''}`,
      `<= ${STRIP_TARGET}x (linear 10x)`,
      `1 MB ${g.big.toFixed(2)} ms, 100 KB ${g.small.toFixed(2)} ms`,
    ]);
  }

  // Baseline: two bare ws hops (a relaying server, a device that answers).
  const bare = run(['bench/bare_hop.mjs', 'server']);
  const [, barePort] = await bare.waitFor(/port (\d+)/);
  run(['bench/bare_hop.mjs', 'device', barePort]);
  await sleep(300);
  const barePage = await openSocket(`ws://127.0.0.1:${barePort}/page`);

  // The application with devsim; the page is played by a socket client.
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-bench-'));
  const relayPort = await freePort();
  const app = run(mainArgs(dir, relayPort, ['--no-window', '--device-program', 'devsim', '--devices', 'Tarvos@263']), PACKAGED);
  const [url] = await app.waitFor(/http:\/\/127\.0\.0\.1:\d+\/#token=\w+/);
  const page = await connectPage(url);
  const connected = nextMessage(page, (m) => m.status === 'DeviceConnected', 'DeviceConnected from devsim');
  page.send('{"rpc":"startProtocol","id":1}');
  const device = await connected;
  page.send(JSON.stringify({ action: 'DeviceSelect', serial: device.serial }));

  // Memory at idle with devsim connected, beside the idle bare server.
  await sleep(2000);
  const mainRss = await steadyRss(app.proc.pid!);
  const bareRss = await steadyRss(bare.proc.pid!);
  const devsimRss = descendants(app.proc.pid!).reduce((sum, pid) => sum + (rssOf(pid) || 0), 0);
  rows.push([
    'Main RSS at idle',
    `${(mainRss / bareRss).toFixed(2)}x of bare node + ws`,
    '<= 60 MB',
    `Main ${mainRss.toFixed(1)} MB, bare node + ws ${bareRss.toFixed(1)} MB, devsim ${devsimRss.toFixed(1)} MB`,
  ]);

  // Round trips, in interleaved batches so that a noisy moment hits both sides alike.
  const baseTimes: number[] = [];
  const appTimes: number[] = [];
  for (let batch = 0; batch < 4; batch++) {
    baseTimes.push(...(await roundTrips(barePage, '{"action":"QuerySwitches"}', (m) => m.status === 'ReturnSwitches')));
    appTimes.push(...(await roundTrips(page, '{"action":"QuerySwitches"}', (m) => m.status === 'ReturnSwitches')));
  }
  baseTimes.sort((a, b) => a - b);
  appTimes.sort((a, b) => a - b);
  barePage.close();
  page.close();
  for (const p of [50, 99]) {
    rows.push([
      `round trip p${p}`,
      `${(pct(appTimes, p) / pct(baseTimes, p)).toFixed(2)}x`,
      p === 50 ? '<= 1.30x' : '',
      `app ${pct(appTimes, p).toFixed(3)} ms, bare ${pct(baseTimes, p).toFixed(3)} ms`,
    ]);
  }

  // Burst: through a bare relaying server, and through a Main whose device program is a raw client.
  const bare2 = run(['bench/bare_hop.mjs', 'server']);
  const [, bare2Port] = await bare2.waitFor(/port (\d+)/);
  const bareDevice = await openSocket(`ws://127.0.0.1:${bare2Port}/device`);
  const bareBurst = await burst(await openSocket(`ws://127.0.0.1:${bare2Port}/page`), bareDevice);

  const dir2 = mkdtempSync(join(tmpdir(), 'vorlantis-bench-'));
  const relay2 = await freePort();
  const app2 = run(mainArgs(dir2, relay2, ['--no-window', '--device-program', 'protocol', '--ext', join(dir2, 'no-ext')]), PACKAGED);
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
  rows.push([
    'burst of 10,000',
    `${(appBurst.ms / bareBurst.ms).toFixed(2)}x`,
    '0 lost, in order, < 0.2 s',
    `app: ${appBurst.received} arrived (${BURST - appBurst.received} lost), ${appBurst.inOrder ? 'in order' : 'OUT OF ORDER'}, ${appBurst.ms.toFixed(1)} ms; bare: ${bareBurst.ms.toFixed(1)} ms`,
  ]);

  // The browser's own memory, beside Main's: the same start with a headless window.
  const dir3 = mkdtempSync(join(tmpdir(), 'vorlantis-bench-'));
  const relay3 = await freePort();
  const app3 = run(mainArgs(dir3, relay3, ['--headless', '--debug', '--device-program', 'devsim', '--devices', 'Tarvos@263']), PACKAGED);
  try {
    await app3.waitFor(/Protocol initialized!/);
    await sleep(3000);
    const browserRss = descendants(app3.proc.pid!).reduce((sum, pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom') ? sum + (rssOf(pid) || 0) : sum;
      } catch {
        return sum;
      }
    }, 0);
    rows.push(['with a window', '-', 'reported', `Main ${(await steadyRss(app3.proc.pid!)).toFixed(1)} MB; browser processes ${browserRss.toFixed(1)} MB`]);
  } catch (err) {
    rows.push(['with a window', '-', 'reported', `not measured: ${(err as Error).message.split('\n')[0]}`]);
  }

  // The impulse library at 10,000 entries beside 1,000, in headless Chromium.
  try {
    rows.push(...(await libraryFigures()));
  } catch (err) {
    rows.push(['impulse library', '-', 'measured', `not measured: ${(err as Error).message.split('\n')[0]}`]);
  }

  rows.push(...(await impulseFigures()));

  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['figure', 'ratio', 'target', 'raw'][i].length));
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
    for (const c of children) c.kill('SIGKILL');
    setTimeout(() => process.exit(), 200);
  });
