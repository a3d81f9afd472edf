/*
 * Checks the nickname functions on plain data, with no page: decoding reads a 512-entry array
 * whose codes are placed from entry 96, cleaning takes bare strings, and encoding writes into an
 * array of sevens, so that a write outside its range shows.
 */
import { describe, expect, it } from 'vitest';
import { cleanNickname, decodeNickname, encodeNickname } from './nickname_text.ts';

const withName = (codes: number[]) => {
  const a = new Array<number>(512).fill(0);
  codes.forEach((c, i) => (a[96 + i] = c));
  return a;
};

describe('nickname decoding', () => {
  it.each([
    [[65, 0, 66], 'AB'],
    [[32, 32, 66, 32, 32], '  B'],
    [[34, 72, 92, 105, 10], 'Hi'],
    [[60, 98, 62, 88, 60, 47, 98, 62], 'X'],
    [[200, 65, 127], 'A'],
    [[], ''],
  ])('%j decodes to %j', (codes, name) => expect(decodeNickname(withName(codes))).toBe(name));

  // The 66s just outside would put a B at one end of the result if a loop bound were off by one.
  // All 32 entries are in use, so a full name needs no zero after it.
  it('reads only entries 96-127', () => {
    const a = withName(new Array(32).fill(65));
    a[95] = 66;
    a[128] = 66;
    expect(decodeNickname(a)).toBe('A'.repeat(32));
  });
});

describe('nickname cleaning', () => {
  it.each([
    ['  Bass rig  ', false, '  Bass rig'],
    ['  Bass rig  ', true, '  Bass rig  '],
    ['a"b\\c\nd', false, 'abcd'],
    ['Bässe', false, 'Basse'],
    ['Größe', false, 'Grosse'],
    ['Ünïcödé', false, 'Unicode'],
    ['Bass 日本', false, 'Bass'],
  ])('%j (keep trailing %s) -> %j', (text, keep, out) => expect(cleanNickname(text, keep)).toBe(out));
});

describe('nickname encoding', () => {
  it('writes the codes then zeros, exactly entries 96-127', () => {
    const a = new Array<number>(512).fill(7);
    encodeNickname(a, '  Bass rig');
    expect(a.slice(96, 106)).toEqual([32, 32, 66, 97, 115, 115, 32, 114, 105, 103]);
    expect(a.slice(106, 128)).toEqual(new Array(22).fill(0));
    expect(a[95]).toBe(7);
    expect(a[128]).toBe(7);
  });
});
