/*
 * Table-driven checks of the pure gain functions: decibel texts, clamping and the slider range,
 * with no page or slider involved.
 */
import { describe, expect, it } from 'vitest';
import { cabSimGainText, clampCabSimGain, headphoneSliderRange, headphoneText } from './gain_texts.ts';

describe('Cab Sim Gain text', () => {
  it.each([
    [4, '-24.0'],
    [14, '-9.0'],
    [19, '-1.5'],
    [20, '&#177; 0'],
    [21, '+1.5'],
    [22, '+3.0'],
    [0, '-30.0'],
  ])('%i shows %s', (value, text) => expect(cabSimGainText(value)).toBe(text));

  // Clamping is separate from the text: 22 becomes 20 here, yet cabSimGainText above still shows
  // it as +3.0.
  it.each([
    [2, 4],
    [12, 12],
    [22, 20],
  ])('clamps %i to %i', (v, c) => expect(clampCabSimGain(v)).toBe(c));
});

describe('headphone text', () => {
  it.each([
    [0, '-60.0'],
    [2, '-40.0'],
    [8, '-32.0'],
    [249, '-2.0'],
    [255, '&#177; 0'],
    // not in the table: the nearest listed step, the lower on a tie
    [7, '-34.0'],
    [9, '-32.0'],
    [252, '-2.0'],
    [253, '&#177; 0'],
  ])('step %i shows %s', (step, text) => expect(headphoneText(step)).toBe(text));

  // Keys are percent strings, with positions 0 and 100 renamed min and max; 23 listed steps less
  // step 8 leave 22.
  it('places 22 positions, none for step 8', () => {
    const range = headphoneSliderRange();
    expect(Object.keys(range)).toHaveLength(22);
    expect(range.min).toBe(0);
    expect(range.max).toBe(255);
    expect(range['90.9%']).toBe(249);
    expect(Object.values(range)).not.toContain(8);
  });
});
