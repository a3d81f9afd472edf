// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { setCompressorText, setMidiText } from './page_status.ts';

/**
 * Assigned anew before each test, so no test sees markup or state left on another's page.
 */
let t: Mounted;

beforeEach(() => {
  vi.useFakeTimers();
  t = mountPage();
});
afterEach(() => {
  // Drops fades or other timers still pending on the fake clock before the real one returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Each writer is paired with the id of the element it must fill, so one suite checks both.
 */
const writers = [
  ['MIDI', setMidiText, 'midi-status-text'],
  ['compressor', setCompressorText, 'compressor-status-text'],
] as const;

// [style, icon before the text, red error style]
const styles: [string, 'spinner' | 'check' | null, boolean][] = [
  ['loading', 'spinner', false],
  ['load', 'spinner', false],
  ['quick_load', 'spinner', false],
  ['quick_loading', 'spinner', false],
  ['ok', 'check', false],
  ['error', null, true],
  ['', null, false],
  ['anything', null, false],
];

describe.each(writers)('the %s status line', (_name, write, id) => {
  const line = () => t.el(id);

  it.each(styles)('style %j', (style, icon, red) => {
    // This marker text lets the last expectation tell an untouched line from a rewritten one.
    t.el('device-settings-status-text').innerHTML = 'before';
    write(t.page, 'Saved <b>now</b>', style);
    expect(Boolean(line().querySelector('.spinner-small'))).toBe(icon === 'spinner');
    expect(Boolean(line().querySelector('.status-check'))).toBe(icon === 'check');
    expect(Boolean(line().querySelector('.status-small-error'))).toBe(red);
    expect(line().querySelector('b')).toBeNull();
    // The optional tick belongs to the "ok" style; trim drops the space between spinner and
    // message.
    expect(t.markupText(id).trim()).toMatch(/^(✓ )?Saved now$/);
    // only errors are repeated on the Device settings line
    expect(t.markupText('device-settings-status-text')).toBe(red ? 'Saved now' : 'before');
  });

  it('an empty message shows a non-breaking space', () => {
    write(t.page, 'x', 'ok');
    // Written over "x", so the non-breaking space must come from this call.
    write(t.page, '');
    expect(t.markupText(id)).toBe('&nbsp;');
  });
});
