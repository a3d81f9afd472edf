// The device nickname lives in SysConf entries 96-127, one character code a
// byte, zero bytes after the name (a zero inside the name is skipped, not an end).
import { strip_tags } from '../../common/strip_tags.ts';
import { transliterate } from '../../common/transliterate.ts';

export const NICKNAME_START = 96;
export const NICKNAME_LENGTH = 32;

/**
 * A typed or restored nickname: letters outside ASCII become their nearest
 * ASCII letters, then only printable ASCII stays (as the device keeps it).
 */
export function cleanNickname(text: string, keepTrailing = false): string {
  return keepPrintable(transliterate(String(text)), keepTrailing);
}

/**
 * Keeps printable ASCII other than the double quote and the backslash, drops
 * markup, and (unless `keepTrailing`, used while typing) trailing spaces.
 */
function keepPrintable(text: string, keepTrailing: boolean): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && code >= 32 && code <= 126 && ch !== '"' && ch !== '\\') out += ch;
  }
  out = strip_tags(out);
  return keepTrailing ? out : out.replace(/ +$/, '');
}

export function decodeNickname(array: readonly unknown[]): string {
  let raw = '';
  for (let i = NICKNAME_START; i < NICKNAME_START + NICKNAME_LENGTH; i++) {
    const v = array[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) continue;
    raw += String.fromCharCode(v);
  }
  // Bytes from the device are codes, not letters of a known alphabet: those outside ASCII go.
  return keepPrintable(raw, false);
}

/** Writes exactly entries 96-127: the name's codes, then zeros. */
export function encodeNickname(array: number[], nickname: string): void {
  for (let i = 0; i < NICKNAME_LENGTH; i++) {
    array[NICKNAME_START + i] = i < nickname.length ? nickname.charCodeAt(i) : 0;
  }
}
