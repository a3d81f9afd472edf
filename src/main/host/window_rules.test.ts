/*
 * Checks the pure window functions against fixed numbers. The limits built for a platform are the
 * input that the first-size, correction and clamping cases share, so the platform and menu bar
 * height given there decide the expected sizes. The last group needs no limits: it sends a state
 * through text and back, and feeds in text that must yield no state. Nothing is modified between
 * cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSize,
  correctSize,
  initialSize,
  parseWindowState,
  serializeWindowState,
  windowLimits,
} from './window_rules.ts';

describe('first size', () => {
  // The first-start width is 740, which the minimum width raises to 760 off macOS; on darwin the
  // minimum is 740 itself, so it stays.
  it.each([
    ['linux', 760],
    ['win32', 760],
    ['darwin', 740],
  ] as const)('on %s the first window is %i wide and 700 high', (platform, width) => {
    const limits = windowLimits(platform);
    const size = initialSize(undefined, limits);
    expect(size).toEqual({ width, height: 700 });
    // A first size must already pass the correction, or a fresh start would log a resize.
    expect(correctSize(size, limits).logs).toEqual([]);
  });

  it('keeps a remembered size that fits', () => {
    expect(initialSize({ width: 1200, height: 900 }, windowLimits('linux'))).toEqual({ width: 1200, height: 900 });
  });

  it('has no menu bar off macOS, whatever is given', () => {
    // The given 30 counts on darwin only; elsewhere it is discarded, so heights are compared as
    // they are.
    expect(windowLimits('linux', 30).menuBarHeight).toBe(0);
    expect(windowLimits('darwin', 30).menuBarHeight).toBe(30);
  });
});

describe('size corrections', () => {
  const linux = windowLimits('linux');
  // With a bar of 25 the macOS cases sit around the limits: 660 + 25 = 685 is too low, 675 + 25 =
  // 700 just passes, and 1990 + 25 = 2015 is too high although 1990 alone would fit.
  const mac = windowLimits('darwin', 25);
  it.each([
    {
      name: 'too wide and too high: minimum size',
      limits: linux,
      content: { width: 5000, height: 2500 },
      size: { width: 760, height: 700 },
      logs: ['[Main]  Window size is too large (5000 x 2500 px) - Resized to default (760 x 700 px)'],
    },
    {
      name: 'only too wide: minimum width, height kept',
      limits: linux,
      content: { width: 4100, height: 900 },
      size: { width: 760, height: 900 },
      logs: ['[Main]  Window width is too large (4100 px) - Resized to default (760 px)'],
    },
    {
      name: 'only too high: minimum height, width kept',
      limits: linux,
      content: { width: 1000, height: 2100 },
      size: { width: 1000, height: 700 },
      logs: ['[Main]  Window height is too large (2100 px) - Resized to default (700 px)'],
    },
    {
      name: 'too low: raised to the minimum height',
      limits: linux,
      content: { width: 900, height: 500 },
      size: { width: 900, height: 700 },
      logs: ['[Main]  Window height is too small (500 px) - Resized to default (700 px)'],
    },
    {
      name: 'macOS: the menu bar counts in the height checks',
      limits: mac,
      content: { width: 800, height: 660 },
      size: { width: 800, height: 700 },
      logs: ['[Main]  Window height is too small (685 px) - Resized to default (700 px)'],
    },
    {
      name: 'macOS: content plus menu bar at the minimum is left alone',
      limits: mac,
      content: { width: 800, height: 675 },
      size: { width: 800, height: 675 },
      logs: [],
    },
    {
      name: 'macOS: the size text gives the height without the menu bar',
      limits: mac,
      content: { width: 4500, height: 1990 },
      size: { width: 740, height: 700 },
      logs: ['[Main]  Window size is too large (4500 x 1990 px) - Resized to default (740 x 700 px)'],
    },
    {
      name: 'too low and too wide: raised first, then the width corrected',
      limits: linux,
      content: { width: 4200, height: 300 },
      size: { width: 760, height: 700 },
      logs: [
        '[Main]  Window height is too small (300 px) - Resized to default (700 px)',
        '[Main]  Window width is too large (4200 px) - Resized to default (760 px)',
      ],
    },
  ])('$name', ({ limits, content, size, logs }) => {
    // Log texts are compared literally and in order, so rewording a message or swapping the checks
    // fails here.
    expect(correctSize(content, limits)).toEqual({ size, logs });
  });

  it('holds a dragged size within the limits', () => {
    expect(clampSize({ width: 100, height: 100 }, linux)).toEqual({ width: 760, height: 700 });
    // Clamping stops at the nearest limit, unlike the correction, which sends an oversized window
    // back to the minimum.
    expect(clampSize({ width: 9000, height: 9000 }, linux)).toEqual({ width: 4000, height: 2000 });
    expect(clampSize({ width: 1000, height: 800 }, linux)).toEqual({ width: 1000, height: 800 });
  });
});

describe('remembered state text', () => {
  it('round-trips position, size and maximised', () => {
    // The negative x is deliberate input: only width and height have to be positive.
    const state = { x: -1200, y: 40, width: 1000, height: 800, maximized: true };
    expect(parseWindowState(serializeWindowState(state))).toEqual(state);
  });

  // The cases stop at different checks. The array parses and counts as an object, so it is refused
  // only because it has no width; the empty text returns before parsing.
  it.each([
    ['not JSON', '{"width": 1000,'],
    ['no size', '{"x": 1, "y": 2}'],
    ['a size that is not a number', '{"width": "1000", "height": 800}'],
    ['a zero size', '{"width": 0, "height": 800}'],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('ignores %s', (_name, text) => {
    expect(parseWindowState(text)).toBeUndefined();
  });

  it('drops a half position', () => {
    // An x without a y is left out while the size survives, and the absent maximised flag reads as
    // false.
    expect(parseWindowState('{"x": 5, "width": 900, "height": 800}')).toEqual({
      width: 900,
      height: 800,
      maximized: false,
    });
  });
});
