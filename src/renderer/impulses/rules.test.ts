/*
 * Pins the impulse library's text rules to exact results, most of them as tables of input and
 * expected output. The groups follow a name's path: a file is screened, its name becomes an
 * operation name, then a device identifier, then a converted file name; typed text and sorting
 * come last. Time and randomness are passed in as arguments wherever an exact result is expected,
 * so those cases repeat identically. The cases share no state but one fixed date, which is only
 * read.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDescription,
  cleanName,
  compareCells,
  convertedFileName,
  deviceIdentifier,
  fallbackIdentifier,
  generateRandom,
  operationName,
  padName,
  screenEntry,
  stripNonASCII,
} from './rules.ts';

/**
 * Written out instead of taken from SCREEN_TEXT, so a changed wording fails here. The entities
 * stay undecoded because screenEntry returns markup.
 */
const EMPTY = 'Import failed &nbsp;&ndash;&nbsp; Input is empty &nbsp;&ndash;&nbsp; Try again';
const DIRECTORY = 'Please import files instead of a whole directory &nbsp;&ndash;&nbsp; Allowed: wav, aiff';
const TOO_LARGE = 'File size is too large &nbsp;&ndash;&nbsp; Maximum: 10 MB';

describe('screening a chosen file', () => {
  // The order of the rules shows where an entry breaks two of them: "Cabs" with size 0 gets the
  // directory text because the "." test runs before the size test. An empty path differs from an
  // absent one: it passes the first check and is refused only at the end, under the other title.
  it.each([
    ['10,000,000 bytes pass', { path: '/a/cab.wav', name: 'cab.wav', size: 10_000_000 }, { ok: true }],
    ['1 byte passes', { path: '/a/cab.wav', name: 'cab.wav', size: 1 }, { ok: true }],
    [
      '10,000,001 bytes are too large',
      { path: '/a/cab.wav', name: 'cab.wav', size: 10_000_001 },
      { ok: false, text: TOO_LARGE, title: 'counter' },
    ],
    [
      '0 bytes seem empty, titled without a counter',
      { path: '/a/cab.wav', name: 'cab.wav', size: 0 },
      { ok: false, text: 'File seems to be empty', title: 'Error' },
    ],
    [
      'a name without "." is a folder',
      { path: '/a/Cabs', name: 'Cabs', size: 4096 },
      { ok: false, text: DIRECTORY, title: 'Error' },
    ],
    [
      'an empty folder is a folder before it is empty',
      { path: '/a/Cabs', name: 'Cabs', size: 0 },
      { ok: false, text: DIRECTORY, title: 'Error' },
    ],
    [
      'an empty path',
      { path: '', name: 'cab.wav', size: 10 },
      { ok: false, text: 'File path is empty', title: 'counter' },
    ],
    ['no path at all', { name: 'cab.wav', size: 10 }, { ok: false, text: EMPTY, title: 'Error' }],
    ['no name', { path: '/a/cab.wav', size: 10 }, { ok: false, text: EMPTY, title: 'Error' }],
    ['no size', { path: '/a/cab.wav', name: 'cab.wav' }, { ok: false, text: EMPTY, title: 'Error' }],
    ['".wav" alone passes screening', { path: '/a/.wav', name: '.wav', size: 44 }, { ok: true }],
  ])('%s', (_what, entry, expected) => {
    expect(screenEntry(entry)).toEqual(expected);
  });

  // With the second argument true, the path is neither required nor tested for being empty;
  // without it, the first entry would get the EMPTY text.
  it('screens a dropped file by name and size only', () => {
    expect(screenEntry({ name: 'cab.wav', size: 10 }, true)).toEqual({ ok: true });
    expect(screenEntry({ name: 'cab.wav', size: 10_000_001 }, true)).toEqual({
      ok: false,
      text: TOO_LARGE,
      title: 'counter',
    });
    expect(screenEntry({ name: 'Cabs', size: 0 }, true)).toEqual({ ok: false, text: DIRECTORY, title: 'Error' });
  });
});

describe('identifiers', () => {
  // Months count from 0, so 2 is March and the fallback reads "5.3.2020". The date is both built
  // and read in local time, so the expected text holds in any time zone.
  const at = new Date(2020, 2, 5, 9, 7, 2);

  // padName puts the blanks after the extension, so cutting at the last "." removes them too. A
  // preset name skips that cut and is only limited to 32 characters.
  it.each([
    ['the name without its extension', 'import', padName('My Cab.wav'), 'My Cab'],
    ['only the last extension goes', 'drop', padName('cab.v2.aiff'), 'cab.v2'],
    ['".wav" leaves nothing', 'import', padName('.wav'), ''],
    ['a library identifier as it is', 'preset', "Kolbe's Beta52A", "Kolbe's Beta52A"],
    ['40 characters are cut to 32', 'import', 'A'.repeat(36) + '.wav', 'A'.repeat(32)],
  ] as const)('operation name: %s', (_what, type, name, expected) => {
    expect(operationName(type, name)).toBe(expected);
  });

  // Blanks are expanded before the cut: "a---" takes 4 characters, so 8 such groups fill the 32
  // and the letters from "i" on are lost. Dropping the two Japanese letters leaves two blanks side
  // by side, hence six hyphens.
  it.each([
    ['spaces written "---"', 'My Cab', 'My---Cab'],
    ['letters outside ASCII become their nearest ASCII letters, trimmed', '  Caf\u00e9 \u00fcber ', 'Cafe---uber'],
    ['"Größe" keeps its letters', 'Gr\u00f6\u00dfe', 'Grosse'],
    ['"Ünïcödé" keeps its letters', '\u00dcn\u00efc\u00f6d\u00e9', 'Unicode'],
    ['what has no nearest letter is dropped', 'Cab \u65e5\u672c 4x10', 'Cab------4x10'],
    ['"<", backslash and double quote dropped', 'a<b\\c"d', 'abcd'],
    ['cut again after the encoding', 'a b c d e f g h i j k l m n o p', 'a---b---c---d---e---f---g---h---'],
    [
      'only characters without a nearest letter: the date-time fallback with its spaces',
      '\u65e5\u672c\u{1f3b8}',
      'Impulse (5.3.2020 - 09:07:02)',
    ],
    ['empty: the fallback', '', 'Impulse (5.3.2020 - 09:07:02)'],
  ])('device identifier: %s', (_what, name, expected) => {
    expect(deviceIdentifier(name, at)).toBe(expected);
  });

  it('writes the fallback with two-digit times and four-digit years', () => {
    expect(fallbackIdentifier(new Date(2021, 11, 31, 23, 59, 9))).toBe('Impulse (31.12.2021 - 23:59:09)');
  });

  it('keeps printable ASCII and trims unless told to keep blanks', () => {
    expect(stripNonASCII(' a\r\nb\t"c"\\ \u00e9 ')).toBe('abc e');
    expect(stripNonASCII(' a\r\nb\t"c"\\ \u65e5 ')).toBe('abc');
    expect(stripNonASCII(' a b ', true)).toBe(' a b ');
  });
});

describe('converted file name', () => {
  // Milliseconds are rounded, not cut: 499 stays at second 1583399222 and 500 moves on to
  // 1583399223. Single quotes go here, although device identifiers keep them.
  it.each([
    ['My---Cab', 1583399222000, 'abcDEF12', 'My---Cab_1583399222_abcDEF12.dir'],
    [' Bob\'s "Cab" ', 1583399222499, 'Zz09Zz09', 'Bobs_Cab_1583399222_Zz09Zz09.dir'],
    [
      'Impulse (5.3.2020 - 09:07:02)',
      1583399222500,
      'AAAAAAAA',
      'Impulse_(5.3.2020_-_09-07-02)_1583399223_AAAAAAAA.dir',
    ],
    ['a\\b/c\u00e9', 1000, 'BBBBBBBB', 'abce_1_BBBBBBBB.dir'],
    ['a\\b/c\u65e5', 1000, 'BBBBBBBB', 'abc_1_BBBBBBBB.dir'],
  ])('%s', (identifier, ms, random, expected) => {
    expect(convertedFileName(identifier, ms, random)).toBe(expected);
  });

  // The default source can only be checked for its shape. The fixed ones reach both ends of the
  // alphabet: 0 gives index 0, "A", and 0.9999999 * 62 floors to 61, "9".
  it('draws 8 letters or digits', () => {
    expect(generateRandom()).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(generateRandom(3, () => 0)).toBe('AAA');
    expect(generateRandom(2, () => 0.9999999)).toBe('99');
  });
});

describe('cleaning names and descriptions', () => {
  // The third column is `commit`; blanks at the ends are trimmed only when it is true. "&#233;" is
  // plain ASCII until decoded, so the ASCII step has to run again afterwards. "<" goes before
  // markup is stripped, which is why "b>" survives as text.
  it.each([
    ['"---" is a space', 'My---Cab', false, 'My Cab'],
    ['letters outside ASCII become ASCII letters while typing', 'Caf\u00e9 ', false, 'Cafe '],
    ['"Größe" keeps its letters', 'Gr\u00f6\u00dfe', true, 'Grosse'],
    ['a decoded reference is transliterated too', 'Caf&#233;', true, 'Cafe'],
    ['what has no nearest letter goes', 'Cab \u65e5', true, 'Cab'],
    ['blanks stay while typing, go at the end', '  Cab ', true, 'Cab'],
    ['references decoded', 'Tom &amp; Jerry', true, 'Tom & Jerry'],
    ['"<" removed', '<b>Cab</b>', true, 'b>Cab/b>'],
    ['at most 32 characters', 'x'.repeat(40), true, 'x'.repeat(32)],
    ['only blanks: empty', '   ', true, ''],
  ])('name: %s', (_what, typed, commit, expected) => {
    expect(cleanName(typed, commit)).toBe(expected);
  });

  // Unlike names, descriptions are not transliterated. "&lt;" turns into "<" only after tags were
  // stripped, so a second removal of "<" is needed to reach "script>".
  it.each([
    ['line breaks join the lines', 'first\r\nsecond', true, 'firstsecond'],
    ['letters of any language stay', ' Gr\u00fc\u00dfe ', false, ' Gr\u00fc\u00dfe '],
    ['quotes and backslashes go', 'a "b" \\c', true, 'a b c'],
    ['"&lt;" does not bring a "<" back', '&lt;script&gt;', true, 'script>'],
  ])('description: %s', (_what, typed, commit, expected) => {
    expect(cleanDescription(typed, commit)).toBe(expected);
  });

  it('cuts descriptions at the field limit', () => {
    expect(cleanDescription('d'.repeat(200), true, 80)).toHaveLength(80);
    expect(cleanDescription('d'.repeat(200), true)).toHaveLength(128);
  });
});

describe('sorting cells', () => {
  it('puts empty cells last in both directions', () => {
    // The empty cells compare as equal and ignore the direction, so the stable sort leaves ""
    // before " " both times. "c9" comes before "c10" because digits compare by value, and "A"
    // before "b" because case is ignored.
    const cells = ['b', '', 'A', 'c10', ' ', 'c9'];
    expect([...cells].sort((a, b) => compareCells(a, b, 1))).toEqual(['A', 'b', 'c9', 'c10', '', ' ']);
    expect([...cells].sort((a, b) => compareCells(a, b, -1))).toEqual(['c10', 'c9', 'b', 'A', '', ' ']);
  });
});
