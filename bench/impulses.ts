// Impulse figures, each beside a baseline taken in the same run:
//  - the header check of a 10 MB WAV: bytes it reads against the 1 MiB allowed
//    (counted by the kernel for this process, beside the module's own count);
//  - MD5 of a 10 MB file in Main's code against `openssl md5` on the same file;
//  - the relay's round-trip p99 while Main hashes a 10 MB file, against idle;
//  - the response of a 1 s impulse at 96 kHz (the 50 ms allowed), beside the
//    bare FFT it rests on; fft.js against a textbook radix-2 FFT;
//  - the relay's round-trip p99 while Main imports ten 1 s impulses at 96 kHz
//    one after another (hash, analysis on its thread, preview), against idle.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nextMessage } from './messages.ts';
import { checkImpulseHeader } from '../src/main/impulses/header_check.ts';
import { md5OfFile } from '../src/main/impulses/md5.ts';
import { encodePath } from '../src/common/base64path.ts';
import { makeWav, wavOfSize } from '../test/fixtures/audio.ts';
import FFT from 'fft.js';
import { analyseBytes, powerSpectrum, responseDb } from '../src/main/impulses/analysis/analyse.ts';
import { resample } from '../src/main/impulses/analysis/resample.ts';
import { freePort } from '../test/fixtures/local_host.ts';
import { mainArgs, PACKAGED, ROOT } from './main_args.ts';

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
    if (o.status !== 0)
      return ['MD5 of 10 MB', '-', '>= 0.8x openssl', 'openssl md5 not available: ' + (o.error?.message ?? o.stderr)];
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

/** A load on Main during the loaded rounds: each request goes when the answer of the one before has arrived. */
interface Load {
  figure: string;
  request(i: number): string;
  /** Text in the message that ends one request. */
  done: string;
  /** Requests each loaded stretch waits for (beyond its 250 rounds). */
  perBatch?: number;
  what: string;
}

async function relayFigure(dir: string, load: Load): Promise<Row> {
  const relayPort = await freePort();
  const args = mainArgs(dir, relayPort, [
    '--no-window',
    '--device-program',
    'devsim',
    '--devices',
    'Tarvos@263',
    '--vendor',
    'http://127.0.0.1:1',
  ]);
  const proc: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...PACKAGED },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      const ws = new WebSocket(`ws://${u.host}/ipc`, ['vorlantis-ipc', 'token.' + u.hash.replace('#token=', '')], {
        origin: u.origin,
      });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    const connected = nextMessage(page, (m) => m.status === 'DeviceConnected');
    page.send('{"rpc":"startProtocol","id":1}');
    const device = await connected;
    page.send(JSON.stringify({ action: 'DeviceSelect', serial: device.serial }));
    await sleep(1000);
    await roundTrips(page, 200); // warm-up

    // The load runs all through the loaded rounds: the next request goes as each answer arrives.
    let hashing = false;
    let hashes = 0;
    page.on('message', (d: Buffer) => {
      if (hashing && d.toString().includes(load.done)) {
        hashes++;
        page.send(load.request(hashes));
      }
    });
    const idle: number[] = [];
    const loaded: number[] = [];
    let loadedMs = 0;
    for (let batch = 0; batch < 4; batch++) {
      idle.push(...(await roundTrips(page, 250)));
      hashing = true;
      const before = hashes;
      const t0 = process.hrtime.bigint();
      page.send(load.request(hashes));
      loaded.push(...(await roundTrips(page, 250)));
      // A load of a number of requests keeps the rounds going until they are done (20 s at most).
      while (load.perBatch && hashes - before < load.perBatch && ms(t0) < 20000)
        loaded.push(...(await roundTrips(page, 25)));
      loadedMs += ms(t0);
      hashing = false;
      await sleep(300);
    }
    page.close();
    idle.sort((a, b) => a - b);
    loaded.sort((a, b) => a - b);
    const ratio = pct(loaded, 99) / pct(idle, 99);
    return [
      load.figure,
      `${ratio.toFixed(2)}x of idle${ratio > 2 ? '  MISS' : ''}`,
      '<= 2x idle p99',
      `loaded ${pct(loaded, 99).toFixed(3)} ms, idle ${pct(idle, 99).toFixed(3)} ms; ${hashes} ${load.what} in ${(loadedMs / 1000).toFixed(1)} s of loaded rounds`,
    ];
  } finally {
    proc.kill('SIGKILL');
  }
}

const getMD5 = (file: string, filename: string) =>
  JSON.stringify({
    action: 'getMD5',
    path: encodePath(file + '.dir'),
    path_orig: encodePath(file),
    slot: '0',
    type: 'impulse',
    filename,
  });

const hashing = (file: string): Load => ({
  figure: 'relay p99 while hashing 10 MB',
  request: () => getMD5(file, 'ten-mb.dir'),
  done: '"MD5Result"',
  what: 'files hashed',
});

/** Ten different 1 s impulses at 96 kHz, 24-bit: the import of each ends with its analysis. */
function importing(dir: string): Load {
  const files = Array.from({ length: 10 }, (_, i) => {
    const f = join(dir, `cab-${i}.wav`);
    writeFileSync(f, makeWav({ bits: 24, rate: 96000, frames: 96000, seed: i + 1 }));
    return f;
  });
  return {
    figure: 'relay p99 while importing ten impulses',
    request: (i) => getMD5(files[i % files.length], `cab-${i % files.length}.dir`),
    done: '"ImpulseAnalysed"',
    perBatch: 10,
    what: 'impulses analysed',
  };
}

/** A 1 s impulse at 96 kHz: a decaying, ringing response. */
const oneSecond96k = () =>
  Float32Array.from({ length: 96000 }, (_, n) => (n === 0 ? 0.9 : 0.8 * Math.exp(-n / 4800) * Math.sin(n * 0.031)));

async function responseFigure(): Promise<Row> {
  const x = oneSecond96k();
  const wav = makeWav({ bits: 32, float: true, rate: 96000, values: Array.from(x) });
  responseDb(x, 96000); // the FFT's tables, once
  const response: number[] = [];
  const fft: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 15; i++) {
    let t0 = process.hrtime.bigint();
    responseDb(x, 96000);
    response.push(ms(t0));
    t0 = process.hrtime.bigint();
    powerSpectrum(x, 131072);
    fft.push(ms(t0));
    t0 = process.hrtime.bigint();
    analyseBytes(wav);
    whole.push(ms(t0));
  }
  const r = median(response);
  return [
    'response of 1 s at 96 kHz',
    `${(r / median(fft)).toFixed(2)}x of its FFT${r > 50 ? '  MISS' : ''}`,
    '<= 50 ms',
    `response ${r.toFixed(1)} ms, the 131072-point FFT alone ${median(fft).toFixed(1)} ms; the whole analysis (decode, response, preview, facts) ${median(whole).toFixed(1)} ms, on its own thread`,
  ];
}

/** A textbook iterative radix-2 complex FFT, in place: the baseline fft.js is chosen against. */
function radix2(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

async function fftFigure(): Promise<Row> {
  const n = 131072;
  const x = oneSecond96k();
  const input = new Float64Array(n);
  input.set(x);
  const f = new FFT(n);
  const out = new Float64Array(2 * n);
  const ours: number[] = [];
  const textbook: number[] = [];
  let worst = 0;
  for (let i = 0; i < 9; i++) {
    let t0 = process.hrtime.bigint();
    f.realTransform(out, input);
    ours.push(ms(t0));
    const re = Float64Array.from(input);
    const im = new Float64Array(n);
    t0 = process.hrtime.bigint();
    radix2(re, im);
    textbook.push(ms(t0));
    for (let k = 0; k <= n / 2; k += 97)
      worst = Math.max(worst, Math.abs(re[k] - out[2 * k]), Math.abs(im[k] - out[2 * k + 1]));
  }
  const speed = median(textbook) / median(ours);
  return [
    'FFT, 131072 real points',
    `${speed.toFixed(2)}x of radix-2`,
    'faster than a textbook FFT',
    `fft.js real transform ${median(ours).toFixed(2)} ms, textbook radix-2 complex ${median(textbook).toFixed(2)} ms; largest difference ${worst.toExponential(1)}`,
  ];
}

/** Linear interpolation, as a plain converter does it: the baseline of the preview's resampler. */
function linear(x: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.ceil((x.length * to) / from));
  for (let m = 0; m < out.length; m++) {
    const t = (m * from) / to;
    const k = Math.floor(t);
    out[m] = k + 1 < x.length ? x[k] + (x[k + 1] - x[k]) * (t - k) : (x[k] ?? 0);
  }
  return out;
}

async function resampleFigure(): Promise<Row> {
  // 1 kHz and 12 kHz at 44.1 kHz to 48 kHz: the error against the same tones made at 48 kHz.
  const tones = (rate: number, n: number) =>
    Float32Array.from(
      { length: n },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / rate) + 0.3 * Math.sin((2 * Math.PI * 12000 * i) / rate),
    );
  const x = tones(44100, 44100);
  const want = tones(48000, 48000);
  const errorDb = (y: Float32Array) => {
    let e = 0;
    let p = 0;
    for (let m = 2000; m < 46000; m++) {
      e += (y[m] - want[m]) ** 2;
      p += want[m] ** 2;
    }
    return 10 * Math.log10(e / p);
  };
  const ours = errorDb(resample(x, 44100, 48000));
  const lin = errorDb(linear(x, 44100, 48000));
  const second96k = oneSecond96k();
  resample(second96k, 96000, 48000);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = process.hrtime.bigint();
    resample(second96k, 96000, 48000);
    times.push(ms(t0));
  }
  return [
    'preview resampler, 44.1 to 48 kHz',
    `${(lin - ours).toFixed(1)} dB below linear`,
    'error <= -80 dB',
    `error ${ours.toFixed(1)} dB (linear interpolation ${lin.toFixed(1)} dB) on 1 kHz + 12 kHz tones; 1 s at 96 kHz to 48 kHz in ${median(times).toFixed(1)} ms${ours > -80 ? '  MISS' : ''}`,
  ];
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
    ['relay while hashing', () => relayFigure(dir, hashing(file))],
    ['impulse response', () => responseFigure()],
    ['FFT', () => fftFigure()],
    ['resampler', () => resampleFigure()],
    ['relay while importing', () => relayFigure(dir, importing(dir))],
  ] as const) {
    try {
      rows.push(await figure());
    } catch (err) {
      rows.push([name, '-', 'measured', `not measured: ${(err as Error).message.split('\n')[0]}`]);
    }
  }
  return rows;
}
