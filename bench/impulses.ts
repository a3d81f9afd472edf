// Impulse figures, each beside a baseline taken in the same run:
//  - the header check of a 10 MB WAV: bytes it reads against the 1 MiB allowed
//    (counted by the kernel for this process, beside the module's own count);
//  - MD5 of a 10 MB file in Main's code against `openssl md5` on the same file;
//  - the relay's round-trip p99 while Main hashes a 10 MB file, against idle.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nextMessage } from './messages.ts';
import { checkImpulseHeader } from '../src/main/impulses/header_check.ts';
import { md5OfFile } from '../src/main/impulses/md5.ts';
import { encodePath } from '../src/common/base64path.ts';
import { wavOfSize } from '../test/fixtures/audio.ts';
import { freePort } from '../test/fixtures/local_host.ts';

const ROOT = new URL('../', import.meta.url).pathname;
type Row = [string, string, string, string];
const MIB = 1024 * 1024;
const TEN_MB = 10_000_000;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Bytes this process has read through system calls so far. */
const readBytes = () => Number(/rchar:\s+(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);

async function headerFigure(file: string): Promise<Row> {
  await checkImpulseHeader(file); // loads the library once
  const before = readBytes();
  const r = await checkImpulseHeader(file);
  // The /proc read itself is a few hundred bytes.
  const kernel = readBytes() - before;
  const miss = r.result !== 'ok' || r.bytesRead > MIB || kernel > MIB + 64 * 1024;
  return [
    'header check, 10 MB WAV',
    `${(Math.max(r.bytesRead, kernel) / MIB).toFixed(2)} MiB read${miss ? '  MISS' : ''}`,
    '<= 1 MiB',
    `module counted ${r.bytesRead} B, kernel counted ${kernel} B of ${TEN_MB} B; result ${r.result}`,
  ];
}

async function md5Figure(file: string): Promise<Row> {
  const ours: number[] = [];
  const openssl: number[] = [];
  let same = true;
  for (let i = 0; i < 7; i++) {
    let t0 = process.hrtime.bigint();
    const digest = await md5OfFile(file);
    ours.push(ms(t0));
    t0 = process.hrtime.bigint();
    const o = spawnSync('openssl', ['md5', '-r', file], { encoding: 'utf8' });
    openssl.push(ms(t0));
    if (o.status !== 0) return ['MD5 of 10 MB', '-', '>= 0.8x openssl', 'openssl md5 not available: ' + (o.error?.message ?? o.stderr)];
    if (!o.stdout.startsWith(digest)) same = false;
  }
  const speed = median(openssl) / median(ours);
  return [
    'MD5 of 10 MB, speed',
    `${speed.toFixed(2)}x of openssl${speed < 0.8 || !same ? '  MISS' : ''}`,
    '>= 0.8x openssl md5',
    `ours ${median(ours).toFixed(1)} ms, openssl md5 ${median(openssl).toFixed(1)} ms (process start included)${same ? '' : '; DIGESTS DIFFER'}`,
  ];
}

async function roundTrips(ws: WebSocket, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    const answer = nextMessage(ws, (m) => m.status === 'ReturnSwitches');
    ws.send('{"action":"QuerySwitches"}');
    await answer;
    times.push(ms(t0));
  }
  return times;
}

async function relayFigure(dir: string, file: string): Promise<Row> {
  const relayPort = await freePort();
  const args = ['--max-semi-space-size=1', 'dist/main/index.js', '--no-window', '--documents', join(dir, 'documents'), '--data', join(dir, 'data'), '--relay-port', String(relayPort), '--device-program', 'devsim', '--devices', 'Tarvos@263', '--vendor', 'http://127.0.0.1:1'];
  const proc: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, VORLANTIS_PACKAGED: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Main printed no page address')), 20000);
      proc.stdout!.on('data', (d: Buffer) => {
        out = (out + d.toString()).slice(-20000);
        const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      });
    });
    const u = new URL(url);
    const page = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://${u.host}/ipc`, ['vorlantis-ipc', 'token.' + u.hash.replace('#token=', '')], { origin: u.origin });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    const connected = nextMessage(page, (m) => m.status === 'DeviceConnected');
    page.send('{"rpc":"startProtocol","id":1}');
    const device = await connected;
    page.send(JSON.stringify({ action: 'DeviceSelect', serial: device.serial }));
    await sleep(1000);
    await roundTrips(page, 200); // warm-up

    // A 10 MB file is being hashed all through the loaded rounds: the next request goes as each answer arrives.
    const request = JSON.stringify({ action: 'getMD5', path: encodePath(file + '.dir'), path_orig: encodePath(file), slot: '0', type: 'impulse' });
    let hashing = false;
    let hashes = 0;
    page.on('message', (d: Buffer) => {
      if (hashing && d.toString().includes('"MD5Result"')) {
        hashes++;
        page.send(request);
      }
    });
    const idle: number[] = [];
    const loaded: number[] = [];
    for (let batch = 0; batch < 4; batch++) {
      idle.push(...(await roundTrips(page, 250)));
      hashing = true;
      page.send(request);
      loaded.push(...(await roundTrips(page, 250)));
      hashing = false;
      await sleep(300);
    }
    page.close();
    idle.sort((a, b) => a - b);
    loaded.sort((a, b) => a - b);
    const ratio = pct(loaded, 99) / pct(idle, 99);
    return [
      'relay p99 while hashing 10 MB',
      `${ratio.toFixed(2)}x of idle${ratio > 2 ? '  MISS' : ''}`,
      '<= 2x idle p99',
      `hashing ${pct(loaded, 99).toFixed(3)} ms, idle ${pct(idle, 99).toFixed(3)} ms; ${hashes} files hashed meanwhile`,
    ];
  } finally {
    proc.kill('SIGKILL');
  }
}

export async function impulseFigures(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-bench-impulses-'));
  mkdirSync(join(dir, 'documents'));
  const file = join(dir, 'ten-mb.wav');
  writeFileSync(file, wavOfSize(TEN_MB));
  const rows: Row[] = [];
  for (const [name, figure] of [
    ['header check', () => headerFigure(file)],
    ['MD5', () => md5Figure(file)],
    ['relay while hashing', () => relayFigure(dir, file)],
  ] as const) {
    try {
      rows.push(await figure());
    } catch (err) {
      rows.push([name, '-', 'measured', `not measured: ${(err as Error).message.split('\n')[0]}`]);
    }
  }
  return rows;
}
