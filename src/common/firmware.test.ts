/*
 * Checks both directions of the firmware version handling: the device's number to the shown text,
 * and that text to the number used for comparing.
 */
import { describe, expect, it } from 'vitest';
import { firmwareNumber, firmwareText } from './firmware.ts';

describe('firmware version text', () => {
  // The second hex digit is dropped, so 0x209 shows as 2.9. For 16 (0x10) nothing follows the dot
  // and a 0 is filled in.
  it.each([
    [263, '1.7'],
    [16, '1.0'],
    [768, '3.0'],
    [262, '1.6'],
    [0x301, '3.1'],
    [0x209, '2.9'],
    [5, '5'],
    [0x1000, '1.00'],
  ])('%i shows as %s', (n, text) => {
    expect(firmwareText(n)).toBe(text);
  });

  it('gives no text for values that are not numbers', () => {
    expect(firmwareText('abc')).toBe('');
    expect(firmwareText(undefined)).toBe('');
    expect(firmwareText(-1)).toBe('');
    expect(firmwareText('')).toBe('');
    expect(firmwareText(null)).toBe('');
  });

  it.each([
    ['1.7', 17],
    ['3.0', 30],
    ['2.9', 29],
    ['', 0],
  ])('%s compares as %i', (text, n) => {
    expect(firmwareNumber(text)).toBe(n);
  });
});
