// @vitest-environment happy-dom
// The library rows' curve buttons and the response panel, on the page's real
// markup: faces drawn only for rows in view, the reasons of a button without a
// preview, the curve's points and axes, the facts, and the slots compared.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LIST from '../../../resources/factory/factory_impulses.json' with { type: 'json' };
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';

let m: Mounted;
const key = (c: string) => c.repeat(32);
/**
 * Builds a library record whose file name is derived from the name: 'Old Cab' gives
 * `Old---Cab_1583399222_AAAAAAAA.dir`. `extra` is spread last, so it can override a default such
 * as `favorite` or add an analysis.
 */
const rec = (md5: string, identifier: string, extra: object = {}) => ({
  md5,
  md5_converted: '',
  filepath: identifier.replace(/ /g, '---') + '_1583399222_AAAAAAAA.dir',
  identifier,
  description: '',
  date_added: '1583399222',
  favorite: '0',
  ...extra,
});
const shipped = LIST[0] as unknown as { identifier: string; md5: string; analysis: Record<string, unknown> };
/**
 * Takes the first shipped entry's analysis but the response of the fourth, so the curve of 'Warm
 * 4x10' differs from the shipped impulse's. The slot comparison below depends on that difference.
 * The remaining fields are fixed to give a known facts line.
 */
const ANALYSIS = {
  ...shipped.analysis,
  response: (LIST[3] as unknown as { analysis: { response: string } }).analysis.response,
  source_path: '/home/player/Impulses/Warm 4x10.wav',
  rate: 44100,
  bits: 24,
  length_ms: 85.2,
  tail_ms: 41,
  peak_dbfs: -3.1,
};

// An IntersectionObserver the test drives: rows come "into view" when the test says so.
let observed: Set<Element>;
/**
 * Set by the constructor below, so it drives the observer created last.
 */
let report: ((els: Element[]) => void) | undefined;
class TestObserver {
  constructor(cb: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    // Elements the page no longer observes are left out, as a real observer would do, so a button
    // already let go is not reported again.
    report = (els) => cb(els.filter((e) => observed.has(e)).map((target) => ({ target, isIntersecting: true })));
  }
  observe(el: Element) {
    observed.add(el);
  }
  unobserve(el: Element) {
    observed.delete(el);
  }
  disconnect() {}
}

beforeEach(() => {
  vi.useFakeTimers();
  observed = new Set();
  // Stubbed before the page is mounted, so that the page code creates this observer and not the
  // environment's own.
  vi.stubGlobal('IntersectionObserver', TestObserver);
  // Each library has one record with an analysis and one without. 'Warm 4x10' is also a favorite,
  // so it appears in two tables.
  m = mountPage({
    stores: createMemoryStores({
      user_impulses: {
        [key('a')]: rec(key('a'), 'Warm 4x10', { favorite: '1', analysis: ANALYSIS }),
        [key('b')]: rec(key('b'), 'Old Cab'),
      },
      factory_impulses: {
        [shipped.md5]: rec(shipped.md5, shipped.identifier, { analysis: shipped.analysis }),
        [key('c')]: rec(key('c'), 'Downloaded Cab'),
      },
      settings: { check_suite_updates: '0' },
    }),
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The table is part of the lookup because one key can have a row in more than one table.
 */
const button = (table: string, md5: string) =>
  m.doc.querySelector<HTMLButtonElement>(`#${table} tr[data-md5="${md5}"] button.impulse-curve-button`)!;
const intoView = (...bs: HTMLButtonElement[]) => report!(bs);
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, without moving
 * the clock.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
};

describe('the curve buttons', () => {
  it('every row of every table has one, drawn only once it comes into view', async () => {
    await settle();
    const all = Array.from(m.doc.querySelectorAll<HTMLButtonElement>('tr.impulse-row button.impulse-curve-button'));
    // User (2), Factory (2), Favorites (1)
    expect(all).toHaveLength(5);
    // At the start every button is watched and has an empty face.
    expect(all.every((b) => b.innerHTML === '' && observed.has(b))).toBe(true);
    intoView(button('user-impulses-table', key('a')));
    expect(button('user-impulses-table', key('a')).querySelector('polyline')).not.toBeNull();
    // The favorite's row shows the same record but was not reported, so it stays empty: drawing
    // goes by button, not by record.
    expect(button('favorite-impulses-table', key('a')).innerHTML).toBe('');
  });

  // A user impulse without an analysis gets the hint to import it again; a factory one just says
  // there is no preview.
  it.each([
    ['user-impulses-table', key('a'), false, 'Frequency response'],
    ['user-impulses-table', key('b'), true, 'No preview &ndash; import the file again to add one'],
    ['factory-impulses-table', shipped.md5, false, 'Frequency response'],
    ['factory-impulses-table', key('c'), true, 'No preview'],
  ])('%s %s: disabled %s, tooltip "%s"', async (table, md5, disabled, tip) => {
    await settle();
    const b = button(table, md5);
    intoView(b);
    expect(b.disabled).toBe(disabled);
    // The title holds a real en dash where the table of cases writes the entity, so it is
    // converted before comparing.
    expect(b.title.replace(/\u2013/g, '&ndash;')).toBe(tip);
    expect(b.querySelector('polyline') !== null).toBe(!disabled);
  });

  it('a row drawn without a preview gets its curve when the analysis arrives', async () => {
    await settle();
    const b = button('user-impulses-table', key('b'));
    intoView(b);
    expect(b.disabled).toBe(true);
    // The row is not reported as in view a second time; the message alone must enable the button
    // and draw its face.
    m.inject({ action: 'ImpulseAnalysed', md5: key('b'), analysis: ANALYSIS });
    expect(b.disabled).toBe(false);
    expect(b.querySelector('polyline')).not.toBeNull();
  });
});

describe('the response panel', () => {
  // The button is brought into view before the click, because that is what draws it and settles
  // whether it is enabled; a disabled button would ignore the click.
  const open = async (table: string, md5: string) => {
    await settle();
    const b = button(table, md5);
    intoView(b);
    b.click();
    expect(m.el<HTMLDialogElement>('impulse-response-modal').open).toBe(true);
  };
  // Looked up afresh on each call, so a test never holds an element that a redraw has replaced.
  const curve = () => m.doc.getElementById('impulse-response-curve')!;

  it('shows the curve with its points, its axes and the facts in one line', async () => {
    await open('user-impulses-table', key('a'));
    expect(m.el('impulse-response-title').textContent).toBe('Warm 4x10');
    // 44100 Hz is no whole number of kHz and is rounded to one decimal, 44.1. From 10 ms up
    // lengths are rounded to whole numbers, so 85.2 becomes 85. The negative peak is written with
    // a true minus sign, not a hyphen.
    expect(m.markupText('impulse-response-facts')).toBe(
      '44.1 kHz \u00b7 24-bit \u00b7 85 ms \u00b7 tail 41 ms \u00b7 peak \u22123.1 dBFS',
    );
    const points = JSON.parse(curve().getAttribute('data-points')!) as [number, number][];
    expect(points).toHaveLength(120);
    expect(points[0][0]).toBe(20);
    expect(points[119][0]).toBe(20000);
    // The levels are relative to the loudest point, so the maximum is exactly 0 whatever the
    // recording's own peak.
    expect(Math.max(...points.map((p) => p[1]))).toBe(0);
    expect(Array.from(curve().querySelectorAll('text.axis-hz'), (t) => t.textContent)).toEqual([
      '50',
      '100',
      '200',
      '500',
      '1k',
      '2k',
      '5k',
      '10k',
    ]);
    expect(curve().querySelectorAll('line.grid').length).toBeGreaterThan(8);
    // No slot has reported an impulse in this test, so the entry's own curve is the only one.
    expect(curve().querySelectorAll('polyline.curve')).toHaveLength(1);
  });

  it('compares with the slots the library knows, each switchable, and says what each slot holds', async () => {
    // Slot 2 reports a name that the library has, in its padded form; slot 3 reports an unknown
    // one and slot 1 reports nothing. That gives the three kinds of slot text expected below.
    m.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: shipped.identifier.replace(/ /g, '---') });
    m.inject({ status: 'ReturnImpulseString', slot_num: 3, identifier: 'Someone---else' });
    await open('user-impulses-table', key('a'));
    // textContent joins the entries without separators, hence the words running together.
    expect(m.el('impulse-response-slots').textContent).toBe(
      `This impulseSlot 1: emptySlot 2: ${shipped.identifier}Slot 3: Someone else \u2013 not in the library`,
    );
    const slot2 = () => curve().querySelector('polyline.curve-slot-2')!;
    const self = JSON.parse(curve().getAttribute('data-points')!);
    expect(slot2()).not.toBeNull();
    expect(slot2().getAttribute('points')).not.toBe(
      curve().querySelector('polyline.curve-self')!.getAttribute('points'),
    );
    expect(JSON.parse(curve().getAttribute('data-points')!)).toEqual(self);
    const box = m.el<HTMLInputElement>('impulse-compare-slot-2');
    box.click();
    // Switching a slot off hides its line and leaves it in the drawing; switching it on again
    // removes the attribute altogether.
    expect(slot2().getAttribute('visibility')).toBe('hidden');
    box.click();
    expect(slot2().getAttribute('visibility')).toBeNull();
    // B of the A/B: the dry clip or the slot's impulse.
    expect(Array.from(m.el<HTMLSelectElement>('impulse-ab-select').options, (o) => o.textContent)).toEqual([
      'Dry clip',
      `Slot 2: ${shipped.identifier}`,
    ]);
  });

  it('closes on Escape and with its button; nothing goes to the device', async () => {
    // Mounting may already have sent messages, so only those after this count are compared.
    const sent = m.channel.sent.length;
    await open('factory-impulses-table', shipped.md5);
    m.el('impulse-response-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(m.el<HTMLDialogElement>('impulse-response-modal').open).toBe(false);
    // Opening again from another table also shows that closing with Escape leaves the panel
    // usable.
    await open('favorite-impulses-table', key('a'));
    m.el('impulse-response-close-button').click();
    expect(m.el<HTMLDialogElement>('impulse-response-modal').open).toBe(false);
    expect(m.channel.sent.slice(sent)).toEqual([]);
  });

  // Each case gives the chooser's reply, the clip name then shown, the stored setting and the
  // status text. An undefined setting means that nothing was stored and the built-in clip remains.
  it.each([
    [
      'a clip chosen',
      { path: '/home/player/Clips/My line.aiff', name: 'My line.aiff' },
      'My line.aiff',
      '/home/player/Clips/My line.aiff',
      '',
    ],
    [
      'a file that cannot be played',
      { error: 'This file cannot be played &nbsp;&ndash;&nbsp; Allowed: wav, aiff' },
      'Built-in bass line',
      undefined,
      'This file cannot be played &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    ],
    [
      'no chooser',
      { status: 'NO_FILE_CHOOSER' },
      'Built-in bass line',
      undefined,
      'No file chooser found &nbsp;&ndash;&nbsp; install zenity or kdialog',
    ],
    ['a cancelled chooser', null, 'Built-in bass line', undefined, ''],
  ])('the own clip: %s', async (_name, reply, shown, setting, status) => {
    await open('user-impulses-table', key('a'));
    // The reply must be in place before the click that asks for it.
    m.channel.rpcReplies.set('chooseAuditionClip', reply);
    m.el('impulse-clip-choose-button').click();
    await settle();
    expect(m.el('impulse-clip-name').textContent).toBe(shown);
    expect(m.page.stores.settings.get('audition_clip_path')).toBe(setting);
    expect(m.markupText('impulse-response-status')).toBe(status);
    // The button back to the built-in clip is offered just when an own clip is stored, so the
    // cases without one end here.
    expect(m.notHidden('impulse-clip-builtin-button')).toBe(setting !== undefined);
    if (setting === undefined) return;
    // Back to the built-in clip: the setting goes.
    m.el('impulse-clip-builtin-button').click();
    expect(m.page.stores.settings.get('audition_clip_path')).toBeUndefined();
    expect(m.el('impulse-clip-name').textContent).toBe('Built-in bass line');
  });
});
