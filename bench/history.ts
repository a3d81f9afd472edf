// The backup history of one device with 1,000 documents in its folders
// (besides 200 of another device), listed by Main's service: the first
// listing, which opens every document, and a listing after a restart, which
// finds the summaries kept; each beside the same listing of 100 documents
// (linear growth is 10x).
// The runtime's thread pool sized as Main sizes it, before anything starts it.
import '../src/main/thread_pool_sized.ts';
import { execFile } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encryptStoreText, STORE_KDF } from '../src/main/host/store_cipher.ts';
import { threadPoolSize } from '../src/main/host/thread_pool.ts';
import { backupKey } from '../src/main/host/build.ts';
import { createBackupHistory, HISTORY_CACHE_FILE } from '../src/main/backup/history.ts';
import { memoryLogger } from '../src/main/host/logger.ts';

export const HISTORY_TARGET_MS = 1000;
type Row = [string, string, string, string];
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const two = (n: number) => String(n).padStart(2, '0');

/** `n` documents of the device (and a fifth as many of another), copies of one encrypted document under names a minute apart. */
function folderOf(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-bench-history-'));
  const folder = join(dir, 'DeviceBackups');
  mkdirSync(folder);
  const doc = (serial: string) => ({
    model: 'Sable Ember 900',
    impulse_str1: 'My Cab',
    impulse_str2: 'Room 2',
    impulse_str3: '',
    impulse_type1: 'user',
    impulse_type2: 'factory',
    impulse_type3: 'user',
    midi_channel: 5,
    sysconf: Array.from({ length: 512 }, (_, i) => i % 256),
    app_version: '1.3.6',
    device_serial: serial,
    device_firmware: '1.7',
    created: '2026-12-21T09:00:00+01:00',
  });
  const ours = join(dir, 'ours.json');
  const theirs = join(dir, 'theirs.json');
  writeFileSync(ours, encryptStoreText(JSON.stringify(doc('SE9-0001')), backupKey({})));
  writeFileSync(theirs, encryptStoreText(JSON.stringify(doc('SE9-0002')), backupKey({})));
  const name = (i: number) =>
    `Sable_Ember_900-REV1-AUTOBACKUP-${two(1 + (i % 28))}_${two(1 + (Math.floor(i / 28) % 12))}_${2000 + Math.floor(i / 336)}__${two(Math.floor(i / 60) % 24)}_${two(i % 60)}_00.json`;
  for (let i = 0; i < n + n / 5; i++) copyFileSync(i < n ? ours : theirs, join(folder, name(i)));
  return dir;
}

async function listing(n: number): Promise<{ coldMs: number; warmMs: number; rows: number }> {
  const cold: number[] = [];
  const warm: number[] = [];
  let rows = 0;
  for (let round = 0; round < 3; round++) {
    const dir = folderOf(n);
    const cacheFile = join(dir, HISTORY_CACHE_FILE);
    const opts = { log: memoryLogger(), key: backupKey({}), cacheFile };
    let t0 = performance.now();
    rows = (await createBackupHistory(opts).list('Sable Ember 900', 'SE9-0001', [join(dir, 'DeviceBackups')])).length;
    cold.push(performance.now() - t0);
    // A restart: a new service finds the summaries kept.
    t0 = performance.now();
    await createBackupHistory(opts).list('Sable Ember 900', 'SE9-0001', [join(dir, 'DeviceBackups')]);
    warm.push(performance.now() - t0);
    rmSync(dir, { recursive: true, force: true });
  }
  return { coldMs: median(cold), warmMs: median(warm), rows };
}

/**
 * What the first listing of 1,200 documents (1,000 and 200 of another device) cannot beat here and now: their
 * key derivations alone, on the runtime's thread pool as Main sizes it, in this run (the machine's speed of the
 * moment included).
 */
async function derivationFloor(documents: number): Promise<{ floorMs: number; threads: number }> {
  const derive = (salt: string) =>
    new Promise<void>((resolve, reject) =>
      pbkdf2('bench', salt, STORE_KDF.rounds, STORE_KDF.bytes, STORE_KDF.digest, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
  const threads = threadPoolSize();
  await Promise.all(Array.from({ length: threads }, (_, i) => derive(`warm-${i}`)));
  const t0 = performance.now();
  await Promise.all(Array.from({ length: documents }, (_, i) => derive(`salt-${i}`)));
  return { floorMs: performance.now() - t0, threads };
}

export async function historyFigures(): Promise<Row[]> {
  const small = await listing(100);
  const big = await listing(1000);
  const floor = await derivationFloor(1200);
  const miss = (ok: boolean) => (ok ? '' : '  MISS');
  const bad = big.rows !== 1000 ? `  WRONG (${big.rows} rows)` : '';
  return [
    [
      'backup history of 1,000, first / 100',
      `${(big.coldMs / small.coldMs).toFixed(2)}x${miss(big.coldMs <= HISTORY_TARGET_MS)}${bad}`,
      `1,000 in <= ${HISTORY_TARGET_MS} ms`,
      `1,000: ${big.coldMs.toFixed(0)} ms, 100: ${small.coldMs.toFixed(0)} ms, every document opened (a key derivation each); ` +
        `its floor here now ${floor.floorMs.toFixed(0)} ms (the 1,200 key derivations alone on ${floor.threads} threads)`,
    ],
    [
      'backup history of 1,000, kept / 100',
      `${(big.warmMs / small.warmMs).toFixed(2)}x${miss(big.warmMs <= HISTORY_TARGET_MS)}${bad}`,
      `1,000 in <= ${HISTORY_TARGET_MS} ms`,
      `1,000: ${big.warmMs.toFixed(0)} ms, 100: ${small.warmMs.toFixed(0)} ms, after a restart with the summaries kept`,
    ],
  ];
}

/**
 * The figures measured in a Node process of their own, as the listing runs in
 * Main: the bench's own process carries the heaps and sockets of the sections
 * before it, which slowed these figures several times over.
 */
export function historyFiguresApart(): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [fileURLToPath(import.meta.url), '--rows'],
      { maxBuffer: 1 << 20, timeout: 120_000 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(stderr.trim().split('\n').pop() || err.message));
        try {
          resolve(JSON.parse(stdout) as Row[]);
        } catch {
          reject(new Error('no figures printed'));
        }
      },
    );
  });
}

// `node bench/history.ts` runs these figures alone (`--rows`: as JSON, for the bench).
if (import.meta.url === `file://${process.argv[1]}`) {
  historyFigures()
    .then((rows) => {
      if (process.argv.includes('--rows')) process.stdout.write(JSON.stringify(rows));
      else for (const r of rows) console.log(r.join('  '));
    })
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
}
