/*
 * Checks the program byte in both directions, the click rules on a row's ten cells, the column
 * titles per model and the row index check. Decoding and encoding are tested separately, and the
 * click tests then chain them: a byte becomes check marks, each click changes the marks, and the
 * marks become a byte again.
 */
import { describe, expect, it } from 'vitest';
import { byteOf, checksOf, clickCell, decodeProgram, rowIndexProblem, titlesFor } from './program_bytes.ts';

// Cells of a row, positions 1-10: Clean, 2nd, 3rd, Mod, Mute, Comp., Slot 1, Slot 2, Slot 3, Bypass.
const X = true;
const _ = false;

describe('program byte', () => {
  // The value 193 is 128 + 64 + 1: compressor off, muted, effect 1, impulse 0. The string '12'
  // reads as 0 because strings are not converted.
  it.each([
    [0, { effect: 0, impulse: 0, mute: 0, compressorOn: true }, [X, _, _, _, _, X, X, _, _, _]],
    [12, { effect: 0, impulse: 3, mute: 0, compressorOn: true }, [X, _, _, _, _, X, _, _, _, X]],
    [64, { effect: 0, impulse: 0, mute: 1, compressorOn: true }, [X, _, _, _, X, X, X, _, _, _]],
    [193, { effect: 1, impulse: 0, mute: 1, compressorOn: false }, [_, X, _, _, X, _, X, _, _, _]],
    [130, { effect: 2, impulse: 0, mute: 0, compressorOn: false }, [_, _, X, _, _, _, X, _, _, _]],
    [67, { effect: 3, impulse: 0, mute: 1, compressorOn: true }, [_, _, _, X, X, X, X, _, _, _]],
    // low 8 bits: 300 reads as 44, bit 5 ignored
    [300, { effect: 0, impulse: 3, mute: 0, compressorOn: true }, [X, _, _, _, _, X, _, _, _, X]],
    ['12', { effect: 0, impulse: 0, mute: 0, compressorOn: true }, [X, _, _, _, _, X, X, _, _, _]],
    [undefined, { effect: 0, impulse: 0, mute: 0, compressorOn: true }, [X, _, _, _, _, X, X, _, _, _]],
  ])('%s', (value, fields, checks) => {
    expect(decodeProgram(value)).toEqual(fields);
    expect(checksOf(value)).toEqual(checks);
  });

  // An empty row gives 128 rather than 0, since the compressor bit is inverted and an unchecked
  // Comp. cell sets it.
  it.each([
    [[X, _, _, _, _, X, X, _, _, _], 0],
    [[_, X, _, _, X, _, X, _, _, _], 193],
    [[_, _, _, X, X, X, _, _, X, _], 67 + 8],
    // no mark in a group counts as its first value
    [[_, _, _, _, _, _, _, _, _, _], 128],
  ])('cells %j store %s', (checks, byte) => {
    expect(byteOf(checks)).toBe(byte);
  });
});

describe('clicks', () => {
  // Carries the check marks, not the byte, from click to click and records the byte after each
  // one.
  const run = (start: number, positions: number[]) => {
    let checks = checksOf(start);
    const stored: number[] = [];
    for (const p of positions) {
      checks = clickCell(checks, p);
      stored.push(byteOf(checks));
    }
    return stored;
  };

  // Clicking the already checked Clean on 300 still changes the number: 300 is cut to 44, and
  // encoding drops unused bit 5 (32), leaving 12.
  it.each([
    ['Slot 3, then Comp. on byte 0', 0, [9, 6], [8, 136]],
    ['the checked Clean on 300', 300, [1], [12]],
    ['Mute twice', 0, [5, 5], [64, 0]],
    ['Mod, then Ember-column, then Bypass', 0, [4, 3, 10], [3, 2, 14]],
    ['a checked Slot 1 stays checked', 0, [7], [0]],
  ])('%s', (_name, start, positions, stored) => {
    expect(run(start, positions)).toEqual(stored);
  });
});

describe('titles and row indices', () => {
  it.each([
    ['Cindervox 900 v2', { second: 'K4D', third: 'TQR', modShown: false }],
    ['Sable Ember 900', { second: 'Sable', third: 'Ember', modShown: true }],
    ['Tarvos', null],
  ])('%s', (model, titles) => {
    expect(titlesFor(model)).toEqual(titles);
  });

  // The lower limit is 1, not 128, so an index below the program table passes this check.
  it.each([
    [128, null],
    [255, null],
    [1, null],
    [undefined, 'missing'],
    [0, 'invalid'],
    [256, 'invalid'],
    ['abc', 'invalid'],
  ])('row index %s', (index, problem) => {
    expect(rowIndexProblem(index)).toBe(problem);
  });
});
