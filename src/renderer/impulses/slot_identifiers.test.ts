// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';

/**
 * Feeds device replies into a mounted page and checks what the slot boxes then show. Each test
 * starts from a fresh page on fake timers, with a device connected and one second already elapsed,
 * so the injected replies arrive after that start. Real timers return after each test.
 */
let m: Mounted;
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
  m.connect('A1', 'Tarvos', 263);
  vi.advanceTimersByTime(1000);
});
afterEach(() => vi.useRealTimers());

describe('slot identifiers', () => {
  it('shows each slot what the device reports, "---" as a space, a missing slot number as slot 1', () => {
    m.channel.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: "Marrow's---Punch" });
    // With no slot_num the reply lands in slot 1; the tags must come out as literal text and the
    // non-ASCII last character must be dropped.
    m.channel.inject({ status: 'ReturnImpulseString', identifier: 'Kolbe<b>x</b>\u65e5' });
    expect(m.el('impulse-slot-2-text').textContent).toBe("Marrow's\u00a0Punch");
    expect(m.el('impulse-slot-2').getAttribute('data-value')).toBe("Marrow's\u00a0Punch");
    expect(m.el('impulse-slot-1-text').textContent).toBe('Kolbe<b>x</b>');
    expect(m.page.state.check_timeout.slot2_str).toBe(0);
  });

  it('shows the muted speaker for an empty slot and ignores slots that do not exist', () => {
    m.channel.inject({ status: 'ReturnImpulseString', slot_num: 3, identifier: '' });
    expect(m.el('impulse-slot-3-text').textContent).toBe('');
    expect(m.el('impulse-slot-3-subtext').querySelector('svg')).not.toBeNull();
    const before = [1, 2, 3].map((n) => m.el(`impulse-slot-${n}-text`).textContent);
    m.channel.inject({ status: 'ReturnImpulseString', slot_num: 7, identifier: 'x' });
    expect([1, 2, 3].map((n) => m.el(`impulse-slot-${n}-text`).textContent)).toEqual(before);
  });
});
