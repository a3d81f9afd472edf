// Backup file names, read by both sides: model, "-REV" and the hardware
// revision, the kind's mark, then the local time DD_MM_YYYY__HH_mm_ss, with
// ".json" for the document and "-N.dir" for a slot file. The kind is the
// mark in the name: automatic, manual, or taken before a firmware flash.

export type BackupKindName = 'automatic' | 'manual' | 'preflash';

export const KIND_MARKS: Readonly<Record<BackupKindName, string>> = {
  automatic: '-AUTOBACKUP-',
  manual: '-BACKUP-',
  preflash: '-PREFLASH-',
};

/**
 * The model as it appears in a file name: every white-space character
 * becomes "_", and so does every character a file name cannot hold.
 */
export const fileNamePart = (text: string): string =>
  Array.from(text, (c) => (/[\s/\\:*?"<>|]/.test(c) || c.charCodeAt(0) < 32 ? '_' : c)).join('');

export interface BackupFileName {
  /** The model as written in the name (see `fileNamePart`). */
  modelPart: string;
  hardware: string;
  kind: BackupKindName;
  /** The local time in the name. */
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

const NAME =
  /^(.+?)-REV([^/\\]*?)(-AUTOBACKUP-|-BACKUP-|-PREFLASH-)(\d{2})_(\d{2})_(\d{4})__(\d{2})_(\d{2})_(\d{2})\.json$/;

/** The parts of a backup document's file name (base name, with ".json"), or undefined for any other file. */
export function parseBackupFileName(base: string): BackupFileName | undefined {
  const m = NAME.exec(base);
  if (!m) return undefined;
  const kind = (Object.keys(KIND_MARKS) as BackupKindName[]).find((k) => KIND_MARKS[k] === m[3])!;
  const [day, month, year, hours, minutes, seconds] = m.slice(4).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  return { modelPart: m[1], hardware: m[2], kind, year, month, day, hours, minutes, seconds };
}

const two = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0');

/** A moment as ISO 8601 local time with its offset: 2020-03-23T14:05:09+01:00. */
export function isoWithOffset(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `${sign}${two(offset / 60)}:${two(offset % 60)}`
  );
}

/** ISO 8601 with a numeric offset or "Z", the form `created` carries. */
export const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?([+-]\d{2}:\d{2}|Z)$/;
