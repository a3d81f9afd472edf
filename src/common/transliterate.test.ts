/*
 * Runs transliterate over pairs of input and exact output, covering its table lookup, its NFKD
 * decomposition and characters that have no ASCII form.
 */
import { describe, expect, it } from 'vitest';
import { transliterate } from './transliterate.ts';

describe('nearest ASCII letters', () => {
  // Some rows need both steps: "½" decomposes to 1, U+2044 and 2, and the table then turns U+2044
  // into "/".
  it.each([
    ['Größe', 'Grosse'],
    ['Ünïcödé', 'Unicode'],
    ['Ærøskøbing', 'AEroskobing'],
    ['œuvre Œ', 'oeuvre OE'],
    ['Łódź', 'Lodz'],
    ['Đorđe', 'Dorde'],
    ['Þórður', 'Thordur'],
    ['STRAẞE', 'STRASSE'],
    ['Crème brûlée', 'Creme brulee'],
    ['İstanbul ılık', 'Istanbul ilik'],
    ['ǽ', 'ae'],
    ['ﬁne ﬂat', 'fine flat'],
    ['Ｆｕｌｌ', 'Full'],
    ['½ x²', '1/2 x2'],
    ['Ampeg™ 8×10', 'AmpegTM 8x10'],
    ['Bob’s “Cab” – 4x12', 'Bob\'s "Cab" - 4x12'],
    ['a\u00a0b', 'a b'],
    ['plain ASCII ~!@#', 'plain ASCII ~!@#'],
  ])('%j -> %j', (text, ascii) => expect(transliterate(text)).toBe(ascii));

  it.each([
    ['Ж', 'Ж'],
    ['日本', '日本'],
    ['🎸 Bass', '🎸 Bass'],
  ])('leaves %j without a nearest letter as it is (its caller drops it)', (text, out) =>
    expect(transliterate(text)).toBe(out),
  );
});
