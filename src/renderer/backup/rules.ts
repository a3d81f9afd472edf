// The rules of backups and restores that need no page: backup names and
// times, when a backup record is complete, the document of each model group,
// finding a document from a chosen file, the MIDI values a restore writes,
// and when a restore or a factory reset is done.
import { formatDistance } from 'date-fns';
import { is900Series, isCompressorModel } from '../../common/catalogue.ts';
import type { CompParams } from '../../common/wire.ts';
import { isoWithOffset } from '../../common/backup_names.ts';
// The restore's other exception (see restore.ts): a backed-up compressor set is checked against
// the compressor's own parameter model, pure tables that a copy would only let drift apart.
// eslint-disable-next-line import-x/no-restricted-paths
import { COMP_CONTROLS, COMP_TYPES, TBL_LENGTH } from '../compressor/comp_params.ts';
import type { AutoBackup } from '../state.ts';

/** Automatic, manual, or taken before a firmware flash. */
export type BackupKind = 'auto' | 'manual' | 'preflash';
export type Platform = 'darwin' | 'linux' | 'win32';

const two = (n: number) => String(n).padStart(2, '0');

/** "/" on macOS and Linux, "\" on Windows. */
export const separatorFor = (platform: Platform) => (platform === 'win32' ? '\\' : '/');

/** A chosen folder as the backups use it: ending with the platform's separator (never two). */
export function withSeparator(dir: string, platform: Platform): string {
  const sep = separatorFor(platform);
  return dir.endsWith(sep) ? dir : dir + sep;
}

/**
 * The model as it appears in a file name: every white-space character
 * becomes "_", and so does every character a file name cannot hold (a model
 * such as "Sable Ember Ultra w/ Aux In" must not name a sub-folder).
 */
export const fileNamePart = (text: string) =>
  Array.from(text, (c) => (/[\s/\\:*?"<>|]/.test(c) || c.charCodeAt(0) < 32 ? '_' : c)).join('');

const KIND_MARK: Readonly<Record<BackupKind, string>> = {
  auto: '-AUTOBACKUP-',
  manual: '-BACKUP-',
  preflash: '-PREFLASH-',
};

/**
 * The backup's full path without extension: folder (with its separator),
 * model, "-REV" and hardware revision, the kind, and the local time as
 * DD_MM_YYYY__HH_mm_ss.
 */
export function backupFilename(dir: string, model: string, hardware: string, kind: BackupKind, at: Date): string {
  const when = `${two(at.getDate())}_${two(at.getMonth() + 1)}_${at.getFullYear()}__${two(at.getHours())}_${two(at.getMinutes())}_${two(at.getSeconds())}`;
  return `${dir}${fileNamePart(model)}-REV${fileNamePart(hardware)}${KIND_MARK[kind]}${when}`;
}

/** Unix seconds as decimal text, to the nearest second. */
export const backupDateUnix = (ms: number) => String(Math.round(ms / 1000));

/** The record's SysConf text holds an array of more than 100 entries. */
export function recordSysconf(text: string): number[] | null {
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length > 100 ? (v as number[]) : null;
  } catch {
    return null;
  }
}

const SLOTS = [1, 2, 3] as const;

/**
 * Items the record still lacks: slot count × 2 + 1, plus 1 on compressor
 * models, less what arrived. A slot in `emptyNamed` was read with an empty
 * identifier: an empty slot, whose identifier counts as received.
 */
export function itemsMissing(
  record: AutoBackup,
  slotCount: number,
  compressor: boolean,
  emptyNamed: ReadonlySet<number> = new Set(),
): number {
  let missing = slotCount * 2 + 1 + (compressor ? 1 : 0);
  if (recordSysconf(record.sysconf)) missing--;
  if (compressor && record.comp_params.length > 1) missing--;
  for (const n of SLOTS) {
    if (n > slotCount) continue;
    if (record[`impulse_str${n}`] !== '' || emptyNamed.has(n)) missing--;
    if (record[`impulse_data${n}`] !== '') missing--;
  }
  return missing;
}

export type ModelGroup = 'compressor' | '900' | 'other';
export const modelGroupOf = (model: string): ModelGroup =>
  isCompressorModel(model) ? 'compressor' : is900Series(model) ? '900' : 'other';

/** The backup document of the model's group, members in their order. */
export function buildDocument(model: string, record: AutoBackup, midiChannel: number): Record<string, unknown> {
  const sysconf = recordSysconf(record.sysconf) ?? [];
  const group = modelGroupOf(model);
  if (group === 'compressor') return { model, sysconf, comp_params: record.comp_params };
  const type = (n: 1 | 2 | 3) => (record[`impulse_type${n}`] === 'factory' ? 'factory' : 'user');
  const doc: Record<string, unknown> = {
    model,
    impulse_str1: record.impulse_str1,
    impulse_str2: record.impulse_str2,
    impulse_str3: record.impulse_str3,
    impulse_type1: type(1),
    impulse_type2: type(2),
    impulse_type3: type(3),
  };
  if (group === '900') doc.midi_channel = midiChannel;
  doc.sysconf = sysconf;
  return doc;
}

/**
 * Where a new document comes from, as members older readers ignore: the
 * application's version, the device's serial and firmware, and when it was
 * taken (ISO 8601 with the local offset).
 */
export function documentStamps(appVersion: string, serial: string, firmware: string, at: Date): Record<string, string> {
  return { app_version: appVersion, device_serial: serial, device_firmware: firmware, created: isoWithOffset(at) };
}

/**
 * The backup a chosen file belongs to: a slot file "<name>-N.dir" or the
 * document "<name>.json", both in the backup's folder. Null for any other file.
 */
export function backupNameOf(file: string): string | null {
  const lower = file.toLowerCase();
  if (lower.endsWith('.dir')) return file.length > 6 ? file.slice(0, -6) : null;
  if (lower.endsWith('.json')) return file.length > 5 ? file.slice(0, -5) : null;
  return null;
}

/** The folder part of a path (with its separator). */
export function folderOf(file: string): string {
  const at = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return file.slice(0, at + 1);
}

/** Entries 256-263 a restore writes: each entry 0-127 as it is, others the fallback. */
export const MIDI_RESTORE_FALLBACK = [1, 2, 3, 64, 64, 32, 64, 96] as const;
export const MIDI_FIRST = 256;

export function restoredMidiEntries(array: readonly unknown[]): number[] {
  return MIDI_RESTORE_FALLBACK.map((fallback, i) => {
    const v = array[MIDI_FIRST + i];
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 127 ? v : fallback;
  });
}

/** The channel a restore gives p3: 0, 128 and above (and no usable number) mean all channels, 128. */
export function restoredChannel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0 || value >= 128) return 128;
  return value;
}

/** When a restore reports success, from the slots it fills. */
export function restoreCompletionMs(str1: string, str2: string, str3: string): number {
  if (str1 !== '' && str2 === '' && str3 === '') return 2000;
  if (str1 !== '' && str2 !== '' && str3 === '') return 3000;
  return 4000;
}

/** When a factory reset reports completion: 1 s plus 1 s per slot. */
export const factoryResetCompletionMs = (slotCount: number) => 1000 + 1000 * slotCount;

/** A SysConf as a device holds it: 512 integers 0-255. */
export function validSysconf(v: unknown): v is number[] {
  return (
    Array.isArray(v) &&
    v.length === 512 &&
    v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255)
  );
}

/**
 * A backup time on the page: day and month without leading zeros, the year,
 * " - ", hours and minutes; then, smaller and in parentheses, how long ago.
 */
export function backupDateText(unixText: string, now: Date): string {
  const seconds = Number(unixText);
  if (unixText === '' || !Number.isFinite(seconds)) return 'never';
  const at = new Date(seconds * 1000);
  const date = `${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()} - ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${date} <span class="backup-age">(${formatDistance(at, now, { addSuffix: true })})</span>`;
}

// ------------------------------------------------------------ a backup's compressor set

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInt = (v: unknown): v is number => Number.isInteger(v);
const within = (v: number, lo: number, hi: number) => v >= lo - 1e-9 && v <= hi + 1e-9;

/** Ranges of the 75 "tbl" entries as the page's encoder writes them. */
function tblRange(i: number): [number, number] {
  if (i < 15) {
    const c = COMP_CONTROLS[COMP_TYPES[Math.floor(i / 5)]!];
    return [c.attack.min / c.attackScale, c.attack.max / c.attackScale];
  }
  if (i < 30) {
    const c = COMP_CONTROLS[COMP_TYPES[Math.floor((i - 15) / 5)]!];
    return [c.release.min / c.releaseScale, c.release.max / c.releaseScale];
  }
  // Thresholds, make-up multipliers and make-up offsets: the device's own tables, whole dB.
  return [-128, 127];
}

/**
 * The compressor set of a backup document (its JSON text), or null unless it
 * has the shape the page's encoder gives it: "hpg" three coefficients
 * between 0 and 1, "tbl" 75 numbers (attack and release entries within their
 * types' ranges, the constant tables whole numbers), "hpg_ui" three cut-offs
 * of 5 to 500 Hz and "radio_ui" three modes 0 to 3.
 */
export function backupCompParams(text: unknown): CompParams | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { hpg, tbl, hpg_ui, radio_ui } = v as Record<string, unknown>;
  const three = (a: unknown, ok: (x: unknown) => boolean) =>
    Array.isArray(a) && a.length === COMP_TYPES.length && a.every(ok);
  if (!three(hpg, (x) => isNum(x) && x > 0 && x < 1)) return null;
  const hp = COMP_CONTROLS.bus.highPass;
  if (!three(hpg_ui, (x) => isInt(x) && within(x as number, hp.min, hp.max))) return null;
  if (!three(radio_ui, (x) => x === 0 || x === 1 || x === 2 || x === 3)) return null;
  if (!Array.isArray(tbl) || tbl.length !== TBL_LENGTH) return null;
  const tableOk = tbl.every((x: unknown, i) => {
    if (!isNum(x)) return false;
    const [lo, hi] = tblRange(i);
    return within(x, lo, hi) && (i < 30 || isInt(x));
  });
  if (!tableOk) return null;
  return { hpg: hpg as number[], tbl: tbl as number[], hpg_ui: hpg_ui as number[], radio_ui: radio_ui as number[] };
}
