// The impulse library's text rules, free of the DOM: screening of chosen or
// dropped files, identifiers (the operation's name, the device's encoding and
// the date-time fallback), the converted file's name, the cleaning of names
// and descriptions the user types, and the order of sorted table cells.
import { strip_tags } from '../../common/strip_tags.ts';
import { transliterate } from '../../common/transliterate.ts';

/** Largest impulse source file: a decimal ten megabytes. */
export const MAX_IMPULSE_BYTES = 10_000_000;
export const IDENTIFIER_LENGTH = 32;
export const NAME_LENGTH = 32;
/** Description limits: rows added while the page runs, rows built at page start. */
export const DESCRIPTION_LENGTH_NEW = 128;
export const DESCRIPTION_LENGTH_START = 80;

export type ImpulseType = 'import' | 'drop' | 'preset' | 'factory';

/** "(n/m)", the counter of a run's texts. */
export const counter = (n: number | string, m: number | string) => `(${n}/${m})`;
/** The title of errors that name their file: "(n/m) &nbsp; Error". */
export const counterTitle = (n: number | string, m: number | string) => `${counter(n, m)} &nbsp; Error`;

/**
 * Printable ASCII only: line breaks go, letters outside ASCII become their
 * nearest ASCII letters, then every character still outside 32-126 goes, then
 * backslashes and double quotes; blanks at both ends go unless kept.
 */
export function stripNonASCII(text: string, keepBlanks = false): string {
  const out = transliterate(String(text ?? '').replace(/[\r\n]/g, ''))
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/[\\"]/g, '');
  return keepBlanks ? out : out.trim();
}

/** Descriptions keep every letter but lose line breaks, backslashes and double quotes. */
export function sanitizeDescription(text: string, keepBlanks = false): string {
  const out = String(text ?? '').replace(/[\r\n\\"]/g, '');
  return keepBlanks ? out : out.trim();
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Markup removed and character references ("&amp;", "&#39;", "&#x27;") decoded. */
export function cleanMarkup(text: string): string {
  return strip_tags(text).replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (ref, body: string) => {
    if (body[0] !== '#') return NAMED[body.toLowerCase()] ?? ref;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
  });
}

/**
 * A Name field's value, while typing (`commit` false) and when the edit ends:
 * "---" is a space, printable ASCII only, no "<", no markup, at most 32
 * characters. What decoding brings back outside printable ASCII goes too.
 */
export function cleanName(text: string, commit: boolean): string {
  const step = (t: string) => stripNonASCII(t, true).replaceAll('<', '');
  const out = step(cleanMarkup(step(String(text ?? '').replaceAll('---', ' '))));
  return (commit ? out.trim() : out).slice(0, NAME_LENGTH);
}

/** A Description field's value, while typing and when the edit ends. */
export function cleanDescription(text: string, commit: boolean, limit = DESCRIPTION_LENGTH_NEW): string {
  const out = cleanMarkup(sanitizeDescription(text, true).replaceAll('<', '')).replaceAll('<', '');
  return (commit ? out.trim() : out).slice(0, limit);
}

/** A file name as operations get it: filled with blanks to 32 characters (longer names whole). */
export const padName = (name: string) => String(name ?? '').padEnd(IDENTIFIER_LENGTH, ' ');

/**
 * The name an operation starts with, before the device's encoding: a library
 * identifier as it is, a source file's name without directory and without its
 * last "." and what follows; at most 32 characters.
 */
export function operationName(type: ImpulseType, name: string): string {
  let id = String(name ?? '');
  if (type === 'import' || type === 'drop') {
    id = id.split(/[\\/]/).pop() ?? '';
    const dot = id.lastIndexOf('.');
    if (dot >= 0) id = id.slice(0, dot);
  }
  return id.slice(0, IDENTIFIER_LENGTH);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Impulse (5.3.2020 - 09:07:02)": local day and month without leading zeros, 24-hour time. */
export function fallbackIdentifier(now: Date): string {
  const date = `${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `Impulse (${date} - ${time})`;
}

/**
 * The device's identifier encoding of a name: printable ASCII, trimmed, every
 * space "---", no "<", at most 32 characters; an empty result takes the
 * date-time fallback, which keeps its spaces.
 */
export function deviceIdentifier(name: string, now: Date): string {
  const id = stripNonASCII(name).replaceAll(' ', '---').replaceAll('<', '').slice(0, IDENTIFIER_LENGTH);
  return id === '' ? fallbackIdentifier(now) : id;
}

/** What a device command carries: spaces written "---", at most 32 characters. */
export const forDevice = (identifier: string) =>
  stripNonASCII(identifier).replaceAll(' ', '---').replaceAll('<', '').slice(0, IDENTIFIER_LENGTH);

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from the 62 letters and digits. */
export function generateRandom(length = 8, random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[Math.min(61, Math.floor(random() * 62))];
  return out;
}

/**
 * The converted impulse's file name in the user-impulse folder: the identifier
 * with quotes removed, blanks as "_", no backslash or slash, ":" as "-", no
 * character above 127; then "_", the Unix time in seconds, "_", 8 random
 * letters or digits and ".dir".
 */
export function convertedFileName(identifier: string, nowMs: number, random8: string): string {
  const base = transliterate(String(identifier ?? ''))
    .trim()
    .replace(/["']/g, '')
    .replace(/\s/g, '_')
    .replace(/[\\/]/g, '')
    .replaceAll(':', '-')
    .replace(/[\u0080-\uffff]/g, '');
  return `${base}_${Math.round(nowMs / 1000)}_${random8}.dir`;
}

/** One chosen or dropped file as the screening sees it. */
export interface ImpulseEntry {
  path?: string | null;
  name?: string | null;
  size?: number | null;
}

export type Screening = { ok: true } | { ok: false; text: string; title: 'Error' | 'counter' };

export const SCREEN_TEXT = {
  empty: 'Import failed &nbsp;&ndash;&nbsp; Input is empty &nbsp;&ndash;&nbsp; Try again',
  directory: 'Please import files instead of a whole directory &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
  tooSmall: 'File seems to be empty',
  tooLarge: 'File size is too large &nbsp;&ndash;&nbsp; Maximum: 10 MB',
  noPath: 'File path is empty',
} as const;

/**
 * The screening of one entry, rules in order. A dropped file has no path yet
 * (its bytes go to Main only when it passes): `dropped` leaves the path out.
 */
export function screenEntry(entry: ImpulseEntry, dropped = false): Screening {
  const { path, name, size } = entry;
  const sized = typeof size === 'number' && !Number.isNaN(size);
  if ((!dropped && (path === undefined || path === null)) || !name || !sized)
    return { ok: false, text: SCREEN_TEXT.empty, title: 'Error' };
  if (!name.includes('.')) return { ok: false, text: SCREEN_TEXT.directory, title: 'Error' };
  const pathOk = dropped || path !== '';
  if (size >= 1 && size <= MAX_IMPULSE_BYTES && pathOk) return { ok: true };
  if (size < 1) return { ok: false, text: SCREEN_TEXT.tooSmall, title: 'Error' };
  if (size > MAX_IMPULSE_BYTES) return { ok: false, text: SCREEN_TEXT.tooLarge, title: 'counter' };
  return { ok: false, text: SCREEN_TEXT.noPath, title: 'counter' };
}

/** Sorted cells: by text (letter case aside, numbers by value), empty cells last in either direction. */
export function compareCells(a: string, b: string, direction: 1 | -1): number {
  const ea = a.trim() === '';
  const eb = b.trim() === '';
  if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1;
  return direction * a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });
}
