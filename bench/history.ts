// The backup history of one device with 1,000 documents in its folders
// (besides 200 of another device), listed by Main's service: the first
// listing, which opens every document, and a listing after a restart, which
// finds the summaries kept; each beside the same listing of 100 documents
// (linear growth is 10x).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptStoreText } from '../src/main/host/store_cipher.ts';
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

export async function historyFigures(): Promise<Row[]> {
  const small = await listing(100);
  const big = await listing(1000);
  const miss = (ok: boolean) => (ok ? '' : '  MISS');
  const bad = big.rows !== 1000 ? `  WRONG (${big.rows} rows)` : '';
  return [
    [
      'backup history of 1,000, first / 100',
      `${(big.coldMs / small.coldMs).toFixed(2)}x${miss(big.coldMs <= HISTORY_TARGET_MS)}${bad}`,
      `1,000 in <= ${HISTORY_TARGET_MS} ms`,
      `1,000: ${big.coldMs.toFixed(0)} ms, 100: ${small.coldMs.toFixed(0)} ms, every document opened (a key derivation each)`,
    ],
    [
      'backup history of 1,000, kept / 100',
      `${(big.warmMs / small.warmMs).toFixed(2)}x${miss(big.warmMs <= HISTORY_TARGET_MS)}${bad}`,
      `1,000 in <= ${HISTORY_TARGET_MS} ms`,
      `1,000: ${big.warmMs.toFixed(0)} ms, 100: ${small.warmMs.toFixed(0)} ms, after a restart with the summaries kept`,
    ],
  ];
}

// `node bench/history.ts` runs these figures alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  historyFigures()
    .then((rows) => {
      for (const r of rows) console.log(r.join('  '));
    })
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
}
