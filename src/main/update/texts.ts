// What Main tells the page about a self-update, as texts: the offered
// release's version, date and change log cleaned, the update client's errors
// mapped to what the player is told, and the download's progress as
// human-readable sizes and speed. Pure functions.
import { strip_tags } from '../../common/strip_tags.ts';

/** Trimmed, line breaks removed, double quotes as apostrophes. */
function flatten(text: string): string {
  return text
    .trim()
    .replace(/\r\n|\r|\n/g, '')
    .replace(/"/g, "'");
}

const stripAllButBr = (text: string) => strip_tags(text, '<br>');
const stripAll = (text: string) => strip_tags(text);

const present = (v: unknown): v is string | number =>
  (typeof v === 'string' && v.trim() !== '') || typeof v === 'number';

export function cleanVersion(version: unknown): string {
  return present(version) ? stripAll(flatten(String(version))) : 'Unknown';
}

/** The release date as D.M.YYYY (no leading zeros), from the first 10 characters read as YYYY-MM-DD; "" when invalid or missing. */
export function cleanReleaseDate(date: unknown): string {
  if (!present(date)) return '';
  const text = stripAll(flatten(String(date))).slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const when = new Date(Date.UTC(y, mo - 1, d));
  if (when.getUTCFullYear() !== y || when.getUTCMonth() !== mo - 1 || when.getUTCDate() !== d) return '';
  return `${d}.${mo}.${y}`;
}

export const NO_CHANGELOG = 'No changelog available at the moment';

export function cleanChangelog(changelog: unknown): string {
  return present(changelog) ? stripAllButBr(flatten(String(changelog))) : NO_CHANGELOG;
}

/** An error of the update client: a text, or one of the texts the client said nothing useful with. */
export function cleanError(err: unknown): string {
  let text: string;
  if (err === undefined || err === null) text = '';
  else if (err instanceof Error) text = err.message || String(err);
  else text = String(err);
  return flatten(text);
}

export type ErrorOutcome = { kind: 'no-update' } | { kind: 'error'; text: string; log?: string };

const MAPPED: readonly [contains: string, log: string, text: string][] = [
  ['ERR_NAME_NOT_RESOLVED', '[Main]  Error: Auto-update: DNS error', 'Error: Check your internet connection'],
  [
    'ERR_INTERNET_DISCONNECTED',
    '[Main]  Error: Auto-update: Internet disconnected',
    'Error: Check your internet connection',
  ],
  [
    'ERR_NETWORK_ACCESS_DENIED',
    '[Main]  Error: Auto-update: Blocked by firewall',
    'Error: Please allow Vorlantis Suite in your firewall',
  ],
  [
    'Could not get code signature for running application',
    '[Main]  Error: Auto-update: Updating is disabled in development mode',
    'Updating is disabled in development mode',
  ],
  [
    'ENOENT: no such file or directory',
    '[Main]  Error: Auto-update: Update configuration is missing',
    'Error: Update configuration is missing',
  ],
];

/** What an error of the update client becomes: no update (no channel, unparsable feed), or the text the page is sent. */
export function mapUpdateError(err: unknown): ErrorOutcome {
  const text = cleanError(err);
  if (text.includes('Cannot find channel') || text.includes('Cannot parse update')) return { kind: 'no-update' };
  for (const [contains, log, sent] of MAPPED) if (text.includes(contains)) return { kind: 'error', text: sent, log };
  return { kind: 'error', text };
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** A byte count as a number, one space and a decimal unit from KB up (1 KB = 1,000 bytes). */
export function humanSize(bytes: number, decimals = 0): string {
  let v = Math.max(0, bytes) / 1000;
  let i = 0;
  while (v >= 1000 && i < UNITS.length - 1) {
    v /= 1000;
    i++;
  }
  // A value that rounds up to 1,000 moves to the next unit.
  if (Number(v.toFixed(decimals)) >= 1000 && i < UNITS.length - 1) {
    v /= 1000;
    i++;
  }
  return `${v.toFixed(decimals)} ${UNITS[i]}`;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

export interface ProgressReport {
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

export interface ProgressFields {
  progress: string;
  speed: string;
  downloaded: string;
  total: string;
}

export function speedText(rate: unknown): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return '0 KB/s';
  return humanSize(rate, rate > 1_000_000 ? 2 : 0) + '/s';
}

export function progressFields(p: ProgressReport): ProgressFields {
  return {
    progress: typeof p.percent === 'number' && Number.isFinite(p.percent) ? String(Math.trunc(p.percent)) : '0',
    speed: speedText(p.bytesPerSecond),
    downloaded: isCount(p.transferred) ? humanSize(p.transferred) : '?',
    total: isCount(p.total) ? humanSize(p.total) : '?',
  };
}
