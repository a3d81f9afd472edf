// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { API } from 'nouislider';
import { Rpc } from '../../common/channel.ts';
import { createFakeChannel, createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';

/**
 * Replaced before each test. The helpers below read it when they are called, so a test that mounts
 * a page of its own can assign it here and still use them.
 */
let t: Mounted;

beforeEach(() => {
  // The fake clock must be in place before the page is mounted, so that timers started while
  // mounting already run on it.
  vi.useFakeTimers();
  t = mountPage();
});
afterEach(() => {
  // Timers still pending, such as the 100 ms unlock after a send, are dropped before the real
  // clock returns, so none of them reaches into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The padding of two-handle labels: it follows the lower value and precedes the upper one. It is
 * spelled as entities because the labels are compared through innerHTML.
 */
const NBSP12 = '&nbsp;'.repeat(12);
/**
 * Entries 30 to 44 of "tbl", written out here rather than imported from comp_params.ts, so that an
 * accidental change of the tables there makes these tests fail.
 */
const BASS_THRESHOLDS = [-36, -36, -36, -36, -36, 30, 30, 30, 30, 30, 36, 36, 36, 36, 28];
const GUITAR_THRESHOLDS = [-42, -42, -42, -42, -42, 36, 36, 36, 36, 36, 42, 42, 42, 42, 34];
const MULTIPLIERS = [8, 8, 14, 16, 18, 12, 12, 14, 16, 12, 12, 14, 16, 18, 12];
const ADDENDS = new Array(15).fill(-6);
/** Attack and release tables of every control at its default, all modes Inverse. */
const DEFAULT_TIMES = [
  0.4, 1.7999999999999998, 3.1999999999999997, 4.6, 6, 0, 0.25, 0.5, 0.75, 1, 0.4, 2.3, 4.2, 6.1, 8, 1.2, 0.925, 0.65,
  0.375, 0.1, 1, 0.75, 0.5, 0.25, 0, 1.1, 0.8375000000000001, 0.5750000000000001, 0.3125, 0.05,
];

/** A received set: the factory times with some entries changed. */
function set(
  changes: Record<number, number> = {},
  radio = [0, 0, 0],
  hpg_ui = [5, 5, 5],
  thresholds = BASS_THRESHOLDS,
) {
  // The order is that of "tbl": 30 times (attacks 0-14, releases 15-29), then 15 thresholds, 15
  // multipliers and 15 addends, 75 in all. Spreading builds a new array, so the changes below
  // never reach the shared constants.
  const tbl = [...DEFAULT_TIMES, ...thresholds, ...MULTIPLIERS, ...ADDENDS];
  // Only the named entries change, so a test may give just the two ends of a ramp. That is enough,
  // because decodeType reads only the first and last entry of each five.
  for (const [i, v] of Object.entries(changes)) tbl[Number(i)] = v;
  // The coefficients need not match the cut-offs: the page decodes hpg_ui only, and each encoding
  // computes hpg anew from it.
  return { hpg: [0.1, 0.1, 0.1], tbl, hpg_ui, radio_ui: radio };
}

/** Connects a QuelComp and lets the loading schedule ask for its compressor set. */
function select() {
  t.connect('Q1', 'QuelComp', 263);
  vi.advanceTimersByTime(700);
  const sysconf = new Array(512).fill(0);
  sysconf[1] = 7;
  t.inject({ status: 'ReturnSysConf', array: sysconf });
}
function loaded(params = set()) {
  select();
  t.inject({ status: 'ReturnCompParams', ...params });
  // Forgets what was sent while connecting and loading, so that sentSets() counts only what the
  // test itself causes.
  t.channel.clear();
}

const slider = (id: string) => (t.el(id) as HTMLElement & { noUiSlider: API }).noUiSlider;
/**
 * With true, noUiSlider returns unformatted numbers: a single value for one handle, an array for
 * two. Wrapping and flattening gives an array in both cases.
 */
const values = (id: string) => [slider(id).get(true)].flat().map(Number);
const labels = (id: string) => Array.from(t.el(id).querySelectorAll('.noUi-tooltip')).map((e) => e.innerHTML);
const lowerHidden = (id: string) =>
  t.el(id).querySelectorAll('.noUi-origin')[0].classList.contains('comp-hidden-handle');
const sentSets = () => t.channel.sentWith('CompressorParams');
const radio = (type: string, mode: number) => t.el<HTMLInputElement>(`compressor_${type}_radio_${mode}`);
/**
 * Setting checked from a script fires no event, so the change event that installCompressor listens
 * for has to be dispatched by hand.
 */
function choose(type: string, mode: number) {
  radio(type, mode).checked = true;
  radio(type, mode).dispatchEvent(new Event('change', { bubbles: true }));
}
const knob = (type: string) => [
  t.el(`comp_${type}_time_left_text`).innerHTML,
  t.el(`comp_${type}_time_right_text`).innerHTML,
];

/** Drags a handle by pixel offsets on a 560 px track; without `release` the button stays down. */
function drag(id: string, handle: number, offsets: number[], release = true) {
  const target = t.el(id);
  // The test DOM does no layout, so the track has no width of its own. noUiSlider divides the
  // pointer's movement by this width, and the fixed 560 px makes pixel offsets convert to known
  // values.
  const base = target.querySelector('.noUi-base') as HTMLElement;
  base.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 560, height: 6, right: 560, bottom: 6, x: 0, y: 0, toJSON() {} }) as DOMRect;
  const h = target.querySelectorAll('.noUi-handle')[handle] as HTMLElement;
  // Once a handle is pressed, noUiSlider follows the pointer on the document element, so moves and
  // the release are dispatched there and not on the handle.
  const root = document.documentElement;
  // The press is at 0, so each offset is the total distance from the start and not a further step:
  // [-150, -300] ends at -300. The moves carry buttons: 1 because noUiSlider takes a move with no
  // button held as the end of the drag.
  h.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 0, buttons: 1 }));
  for (const x of offsets)
    root.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true, clientX: x, buttons: 1 }));
  if (release)
    root.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, clientX: offsets.at(-1) }));
}

describe('the page before any set', () => {
  it('stands on Inverse with its labels, the handles at the range ends with their value labels', () => {
    for (const type of ['bus', 'twinfold', 'fet']) {
      expect(radio(type, 0).checked).toBe(true);
      expect(knob(type)).toEqual(['Min Attack<br>Max Release', 'Max Attack<br>Min Release']);
    }
    expect(values('comp_bus_attack_slider')).toEqual([0.4, 6]);
    expect(labels('comp_bus_attack_slider')).toEqual(['0.4' + NBSP12, NBSP12 + '6.0']);
    expect(labels('comp_bus_release_slider')).toEqual(['100' + NBSP12, NBSP12 + '1200']);
    expect(labels('comp_twinfold_attack_slider')).toEqual(['0' + NBSP12, NBSP12 + '100']);
    expect(labels('comp_fet_attack_slider')).toEqual(['0.4' + NBSP12, NBSP12 + '8.0']);
    expect(values('comp_fet_release_slider')).toEqual([50, 1100]);
    // A slider with a single handle has no padding in its label.
    expect(labels('comp_fet_sidechain_high_pass_filter_slider')).toEqual(['5']);
  });
});

describe('a device that holds no set ("81")', () => {
  it('gets the whole default set at once and the setup text 100 ms later', () => {
    select();
    t.channel.clear();
    // The error leads to resetCompressorDefaults with "no_comp_params", which sends before it
    // returns. The set is therefore expected without moving the clock.
    t.inject({ status: 'StatusErr', text: '81' });
    const sets = sentSets();
    expect(sets).toHaveLength(1);
    const { hpg, ...rest } = sets[0];
    expect(hpg).toHaveLength(3);
    // For 5 Hz the coefficient is 1 − exp(−2π·5 / 93750), about 0.000335047. It is compared to
    // nine decimals, apart from the exact fields.
    for (const c of hpg as number[]) expect(c).toBeCloseTo(0.000335047, 9);
    expect(rest).toEqual({
      action: 'CompressorParams',
      tbl: [...DEFAULT_TIMES, ...BASS_THRESHOLDS, ...MULTIPLIERS, ...ADDENDS],
      hpg_ui: [5, 5, 5],
      radio_ui: [0, 0, 0],
    });
    expect(t.page.state.disable_compressor_watch).toBe(1);
    // Two timers end here: the one of the send, silent because of "skip_text", and the one of the
    // reset, which writes the setup text.
    vi.advanceTimersByTime(100);
    expect(t.markupText('compressor-status-text')).toBe(
      '✓ Finished initial setup &nbsp;&ndash;&nbsp; Factory defaults restored!',
    );
    expect(t.page.state.disable_compressor_watch).toBe(0);
  });
});

describe('decoding a received set', () => {
  it('Inverse takes the release handles from entries 4 and 0, Proportional from 0 and 4', () => {
    // Inverse release tables fall, Proportional ones rise: read the other way round, each would clamp to one value
    loaded(set({ 15: 0.6, 19: 0.2, 25: 0.3, 29: 0.9 }, [0, 0, 1]));
    // Bus is in Inverse, so the lower handle comes from entry 19 (0.2 × 1000 = 200) and the upper
    // one from entry 15 (0.6 × 1000 = 600).
    expect(values('comp_bus_release_slider')).toEqual([200, 600]);
    // FET is in Proportional, so entry 25 gives the lower handle and entry 29 the upper one.
    expect(values('comp_fet_release_slider')).toEqual([300, 900]);
  });

  it('an Inverse set with falling entries 1.2 ... 0.1 puts the Bus release handles at 100 and 1200', () => {
    loaded(set({}, [0, 0, 0], [250, 5, 499]));
    expect(values('comp_bus_release_slider')).toEqual([100, 1200]);
    expect(values('comp_bus_sidechain_high_pass_filter_slider')).toEqual([250]);
    expect(values('comp_fet_sidechain_high_pass_filter_slider')).toEqual([499]);
  });

  it('a Twinfold entry of 0.28999999 shows as 28', () => {
    // 0.28999999 × 100 is still 28.999999 after rounding to six decimals and truncates to 28. 0.57
    // × 100 is slightly under 57 in binary, and the same rounding lifts it to 57 before the
    // truncation.
    loaded(set({ 5: 0.28999999, 9: 0.57 }, [0, 1, 0]));
    expect(values('comp_twinfold_attack_slider')).toEqual([28, 57]);
    expect(labels('comp_twinfold_attack_slider')).toEqual(['28' + NBSP12, NBSP12 + '57']);
  });

  it('a FET mode of 7 leaves the FET controls as they were while Bus and Twinfold are decoded', () => {
    // Puts FET in a state that differs from the defaults, so that staying as it was can be told
    // apart from falling back to them.
    loaded(set({ 10: 2, 14: 3 }, [3, 2, 1]));
    t.inject({ status: 'ReturnCompParams', ...set({ 0: 4, 4: 4, 10: 5, 14: 7 }, [3, 1, 7]) });
    expect(radio('bus', 3).checked).toBe(true);
    expect(radio('twinfold', 1).checked).toBe(true);
    expect(radio('fet', 1).checked).toBe(true);
    // The second set carried 5 and 7 for FET. With mode 7 decodeType returns null before reading
    // them, so the handles still show 2 and 3 of the first set.
    expect(labels('comp_fet_attack_slider')).toEqual(['2.0' + NBSP12, NBSP12 + '3.0']);
    // Fixed attack: the visible handle at the fixed value, the hidden one at the range minimum.
    expect(values('comp_bus_attack_slider')).toEqual([0.4, 4]);
    expect(knob('bus')).toEqual(['Min Release<br>&nbsp;', 'Max Release<br>&nbsp;']);
  });

  it('entry 30 of -42 switches to guitar mode; -40 leaves the mode as it was', () => {
    loaded(set({}, [0, 0, 0], [5, 5, 5], GUITAR_THRESHOLDS));
    expect(t.page.state.device_setting.guitar_mode).toBe(1);
    t.inject({ status: 'ReturnCompParams', ...set({ 30: -40 }) });
    expect(t.page.state.device_setting.guitar_mode).toBe(1);
    // Any user change will do here, since it makes the page send. Entries 30-44 then come from the
    // table in force and not from the received set, so the -40 is not sent back.
    drag('comp_bus_sidechain_high_pass_filter_slider', 0, [20]);
    expect((sentSets().at(-1)!.tbl as number[]).slice(30, 45)).toEqual(GUITAR_THRESHOLDS);
  });
});

describe('changes on the page', () => {
  it('Bus Fixed attack with the handles at 2.0 and 5.0 sends five times 5 at once and hides the lower handle at 0.4', () => {
    loaded(set({ 0: 2, 1: 2.75, 2: 3.5, 3: 4.25, 4: 5 }));
    expect(values('comp_bus_attack_slider')).toEqual([2, 5]);
    choose('bus', 3);
    expect(sentSets()).toHaveLength(1);
    // Fixed attack repeats the upper handle's value; the lower handle's 2 does not enter the
    // table.
    expect((sentSets()[0].tbl as number[]).slice(0, 5)).toEqual([5, 5, 5, 5, 5]);
    expect(sentSets()[0].radio_ui).toEqual([3, 0, 0]);
    expect(lowerHidden('comp_bus_attack_slider')).toBe(true);
    expect(values('comp_bus_attack_slider')).toEqual([0.4, 5]);
    expect(knob('bus')).toEqual(['Min Release<br>&nbsp;', 'Max Release<br>&nbsp;']);
    // Besides showing the text, the 100 ms lift the lock set by the send. Without them userChange
    // would ignore the next choice.
    vi.advanceTimersByTime(100);
    expect(t.markupText('compressor-status-text')).toBe('✓ Compressor parameters applied!');
    choose('bus', 0);
    expect(lowerHidden('comp_bus_attack_slider')).toBe(false);
    // Leaving Fixed attack shows the lower handle again where hiding had put it, at the range
    // minimum; its earlier 2 is not brought back.
    expect(values('comp_bus_attack_slider')).toEqual([0.4, 5]);
    expect(knob('bus')).toEqual(['Min Attack<br>Max Release', 'Max Attack<br>Min Release']);
  });

  it('Bus Fixed release at 300 / 800 sends five times 0.8 and reads back with the visible handle at 800, the hidden one at 100', () => {
    loaded(set({ 15: 0.8, 19: 0.3 }));
    expect(values('comp_bus_release_slider')).toEqual([300, 800]);
    choose('bus', 2);
    const tbl = sentSets()[0].tbl as number[];
    // Fixed release repeats the upper handle, 800 / 1000 = 0.8; the 300 of the lower handle is
    // dropped.
    expect(tbl.slice(15, 20)).toEqual([0.8, 0.8, 0.8, 0.8, 0.8]);
    expect(lowerHidden('comp_bus_release_slider')).toBe(true);
    // The set just sent is fed back as if the device returned it, which checks that encoding and
    // decoding agree.
    t.inject({
      status: 'ReturnCompParams',
      hpg: sentSets()[0].hpg,
      tbl,
      hpg_ui: sentSets()[0].hpg_ui,
      radio_ui: sentSets()[0].radio_ui,
    });
    // decodeType gives 800 for both handles, since the table holds one value. The page keeps the
    // hidden one at 100, out of the way of the visible one.
    expect(values('comp_bus_release_slider')).toEqual([100, 800]);
    expect(radio('bus', 2).checked).toBe(true);
  });

  it.each([
    [
      'Bus Fixed attack at 5.0, dragged down to 2.0',
      'comp_bus_attack_slider',
      [3, 0, 0],
      { 0: 5, 4: 5 },
      [0, 5],
      [2, 2, 2, 2, 2],
    ],
    [
      'FET Fixed release at 600, dragged down to 300',
      'comp_fet_release_slider',
      [0, 0, 2],
      { 25: 0.6, 29: 0.6 },
      [25, 30],
      [0.3, 0.3, 0.3, 0.3, 0.3],
    ],
  ])(
    'after a set is read, the first drag of the visible handle moves it: %s',
    (_what, id, radios, changes, [from, to], sent) => {
      // Both handles decode to the same value in these modes. A hidden lower handle left there
      // would block the visible one from moving down, as noUiSlider handles do not pass each
      // other.
      loaded(set(changes, radios));
      // 560 px track: Bus attack 0.4-6 (3 units = 300 px), FET release 50-1100 (300 ms = 160 px).
      drag(id, 1, id === 'comp_bus_attack_slider' ? [-150, -300] : [-80, -160]);
      // Two moves were made in the drag, yet only its end sends.
      expect(sentSets()).toHaveLength(1);
      expect((sentSets()[0].tbl as number[]).slice(from, to)).toEqual(sent);
    },
  );

  it('a drag sends once, when the handle is released', () => {
    loaded();
    drag('comp_fet_release_slider', 1, [-56, -112], false);
    // The button is still down: the handle has moved twice but nothing has gone out.
    expect(sentSets()).toEqual([]);
    document.documentElement.dispatchEvent(
      new MouseEvent('mouseup', { bubbles: true, cancelable: true, clientX: -112 }),
    );
    expect(sentSets()).toHaveLength(1);
    // 112 px of 560 is a fifth of 50-1100: the upper handle at 890
    expect(sentSets()[0].hpg_ui).toEqual([5, 5, 5]);
    // The upper handle stands at 1100 − 1050 / 5 = 890. In Inverse the release ramp starts from
    // the upper handle, so 0.89 is found in the first FET release entry.
    expect((sentSets()[0].tbl as number[])[25]).toBe(0.89);
  });

  it('the Bus release moves in steps of 5 ms: a drag to 1086.07 ms settles at 1085 and sends 1.085', () => {
    loaded();
    // 58 px of 560 is 113.93 ms of 100-1200: 1 ms steps would give 1086, 10 ms steps 1090
    drag('comp_bus_release_slider', 1, [-58]);
    expect(values('comp_bus_release_slider')).toEqual([100, 1085]);
    expect(sentSets()).toHaveLength(1);
    // Inverse again puts the upper release handle, 1085 / 1000, first in the Bus table.
    expect((sentSets()[0].tbl as number[])[15]).toBe(1.085);
  });

  it('while the set is still being loaded, moving a slider sends nothing', () => {
    select();
    t.channel.clear();
    // Connected, but no set has arrived yet: the flag is still up, and userChange returns at once
    // while it is not 0.
    expect(t.page.state.disable_compressor_watch).toBe(1);
    drag('comp_bus_sidechain_high_pass_filter_slider', 0, [100]);
    choose('twinfold', 1);
    expect(sentSets()).toEqual([]);
  });

  it('a value that is not a number stops the send with the error and keeps the page from sending', () => {
    loaded();
    // The text becomes NaN when read as a number, so the cut-off and its coefficient are not
    // finite and encodeCompParams returns null.
    slider('comp_bus_sidechain_high_pass_filter_slider').get = () => 'x';
    choose('bus', 1);
    expect(sentSets()).toEqual([]);
    expect(t.markupText('compressor-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Invalid compressor parameters (JSON)',
    );
    // setCompToDevice raises the flag first and, on this error, returns before starting the timer
    // that unlocks the page. Waiting well past 100 ms shows that nothing else lowers it.
    vi.advanceTimersByTime(500);
    expect(t.page.state.disable_compressor_watch).toBe(1);
  });
});

describe('Guitar / Bass', () => {
  const disabled = (id: string) => t.el<HTMLButtonElement>(id).disabled;

  it('Guitar sends the page with the guitar thresholds 200 ms later and then says so', () => {
    loaded(set({ 0: 1, 4: 3 }, [1, 0, 0]));
    // The button of the mode in force is disabled: Bass here, as entry 30 of the loaded set is
    // -36.
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([false, true]);
    t.el('guitar-mode-button').click();
    vi.advanceTimersByTime(199);
    expect(sentSets()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sentSets()).toHaveLength(1);
    const tbl = sentSets()[0].tbl as number[];
    expect(tbl.slice(30, 45)).toEqual(GUITAR_THRESHOLDS);
    // The ramp is computed anew from the handles 1 and 3, in steps of (3 − 1) / 4 = 0.5. The
    // received entries 1-3 still held the factory times and are not passed on.
    expect(tbl.slice(0, 5)).toEqual([1, 1.5, 2, 2.5, 3]);
    expect(t.markupText('device-settings-status-text')).toContain('Guitar mode enabled!');
    t.el('bass-mode-button').click();
    vi.advanceTimersByTime(200);
    expect((sentSets()[1].tbl as number[]).slice(30, 45)).toEqual(BASS_THRESHOLDS);
  });

  it('a set with a type of unknown mode leaves them enabled, and every set sent gives that type back as the device holds it', () => {
    // FET in mode 7 with times the page could not show; Bus decoded as Proportional.
    const fet = { 10: 0.7, 11: 1.1, 12: 2.9, 13: 5.3, 14: 7.7, 25: 0.09, 26: 0.4, 27: 0.41, 28: 0.6, 29: 1.05 };
    loaded(set({ 0: 1, 4: 3, ...fet }, [1, 0, 7], [10, 20, 30]));
    // FET could be kept whole, so the page counts as holding the device's set and the Guitar
    // button may be used.
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([false, true]);
    t.el('guitar-mode-button').click();
    vi.advanceTimersByTime(200);
    expect(t.markupText('device-settings-status-text')).toContain('Guitar mode enabled!');
    const [first] = sentSets();
    expect(first.radio_ui).toEqual([1, 0, 7]);
    // High-pass cut-offs are decoded apart from the modes, so FET's 30 reaches its slider and is
    // sent although mode 7 cannot be shown.
    expect(first.hpg_ui).toEqual([10, 20, 30]);
    const tbl = first.tbl as number[];
    // These five are not evenly spaced, so no ramp from the sliders could have produced them; they
    // must come from the kept type.
    expect(tbl.slice(10, 15)).toEqual([0.7, 1.1, 2.9, 5.3, 7.7]);
    expect(tbl.slice(25, 30)).toEqual([0.09, 0.4, 0.41, 0.6, 1.05]);
    expect(tbl.slice(0, 5)).toEqual([1, 1.5, 2, 2.5, 3]);
    expect(tbl.slice(30, 45)).toEqual(GUITAR_THRESHOLDS);
    // A change of Bus keeps FET as the device holds it; choosing a FET mode makes the page's FET the one sent.
    vi.advanceTimersByTime(200);
    choose('bus', 0);
    // userChange drops the kept values of the changed type only, so Bus is sent from the page
    // while FET stays as received.
    expect(sentSets()[1].radio_ui).toEqual([0, 0, 7]);
    expect((sentSets()[1].tbl as number[]).slice(10, 15)).toEqual([0.7, 1.1, 2.9, 5.3, 7.7]);
    vi.advanceTimersByTime(200);
    choose('fet', 1);
    expect(sentSets()[2].radio_ui).toEqual([0, 0, 1]);
    // The FET handles were never set from the received times and still stand at the range ends, so
    // Proportional gives the ramp from 0.4 to 8.
    expect((sentSets()[2].tbl as number[]).slice(10, 15)).toEqual([0.4, 2.3, 4.2, 6.1, 8]);
  });

  it('a type of unknown mode without its whole times keeps them disabled (nothing whole to give back)', () => {
    const tbl = [...DEFAULT_TIMES, ...BASS_THRESHOLDS, ...MULTIPLIERS, ...ADDENDS];
    // Entry 12 lies in the FET attack table (10-14). One entry that is not a number makes keepType
    // return null, and the set then counts as held for no device.
    tbl[12] = 'x' as unknown as number;
    loaded({ hpg: [0.1, 0.1, 0.1], tbl, hpg_ui: [5, 5, 5], radio_ui: [0, 0, 7] });
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([true, true]);
  });

  it('after a first "81" they are enabled as soon as the defaults have been sent', () => {
    select();
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([true, true]);
    t.channel.clear();
    t.inject({ status: 'StatusErr', text: '81' });
    expect(sentSets()).toHaveLength(1);
    // No time has passed since the error: a reset of all types marks the set as held as soon as
    // its send succeeds, before the 100 ms texts.
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([false, true]);
    t.el('guitar-mode-button').click();
    vi.advanceTimersByTime(200);
    expect(sentSets()).toHaveLength(2);
    expect((sentSets()[1].tbl as number[]).slice(30, 45)).toEqual(GUITAR_THRESHOLDS);
    expect(t.markupText('device-settings-status-text')).toContain('Guitar mode enabled!');
  });
});

describe('reset to factory defaults', () => {
  it('resetting Twinfold alone asks first, keeps Bus and FET, and sends all three types', () => {
    // Each type gets its own mode, cut-off and times, so that a reset reaching beyond Twinfold
    // would show in the set sent.
    loaded(set({ 0: 1, 4: 3, 5: 0.2, 9: 0.4, 10: 2, 14: 4 }, [1, 3, 2], [100, 200, 300]));
    t.el('compressor-twinfold-reset-button').click();
    expect(t.el<HTMLDialogElement>('confirm-modal').open).toBe(true);
    // The message is two separate texts; textContent joins them without a space.
    expect(t.el('confirm-modal-message').textContent).toBe(
      'Twinfold compressor settings will be reset to factory defaults.Do you wish to continue?',
    );
    t.el('confirm-modal-yes-button').click();
    const sets = sentSets();
    expect(sets).toHaveLength(1);
    expect(sets[0].radio_ui).toEqual([1, 0, 2]);
    expect(sets[0].hpg_ui).toEqual([100, 5, 300]);
    const tbl = sets[0].tbl as number[];
    expect(tbl.slice(0, 5)).toEqual([1, 1.5, 2, 2.5, 3]);
    expect(tbl.slice(5, 10)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    // Back in Inverse, Twinfold's release falls from 100 / 100 = 1 to 0.
    expect(tbl.slice(20, 25)).toEqual([1, 0.75, 0.5, 0.25, 0]);
    expect(tbl.slice(10, 15)).toEqual([2, 2.5, 3, 3.5, 4]);
    // The reset locks all three types, not just its own, until its 100 ms are over.
    expect(t.el<HTMLButtonElement>('compressor-bus-reset-button').disabled).toBe(true);
    vi.advanceTimersByTime(100);
    // The send inside a reset uses "skip_text", which keeps the general "applied" text from taking
    // the place of this one.
    expect(t.markupText('compressor-status-text')).toBe('✓ Twinfold: Factory defaults restored!');
    expect(t.el<HTMLButtonElement>('compressor-bus-reset-button').disabled).toBe(false);
    expect(radio('twinfold', 0).checked).toBe(true);
  });

  it('"No" closes the dialog and sends nothing', () => {
    loaded();
    t.el('compressor-fet-reset-button').click();
    t.el('confirm-modal-no-button').click();
    expect(t.el<HTMLDialogElement>('confirm-modal').open).toBe(false);
    // Longer than the 100 ms timers, so that a delayed send would be caught as well.
    vi.advanceTimersByTime(200);
    expect(sentSets()).toEqual([]);
  });
});

describe('lock and texts', () => {
  it('a locked page ignores drags; the lock lifts after the decode', () => {
    select();
    expect(t.el('comp_bus_release_slider').hasAttribute('disabled')).toBe(true);
    expect(radio('fet', 2).disabled).toBe(true);
    t.inject({ status: 'ReturnCompParams', ...set() });
    // Decoding unlocks the page directly, without a timer, so the clock need not move.
    expect(t.el('comp_bus_release_slider').hasAttribute('disabled')).toBe(false);
    expect(radio('fet', 2).disabled).toBe(false);
  });

  it('a length error from the device shows on the compressor and device settings lines', () => {
    loaded();
    t.inject({ status: 'StatusErr', text: '80' });
    expect(t.markupText('compressor-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Invalid compressor parameter length',
    );
    expect(t.markupText('device-settings-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Invalid compressor parameter length',
    );
  });

  it('the mode choices, high-pass rows and reset buttons carry their info texts', async () => {
    const { tooltipText } = await import('../ui/tooltips.ts');
    expect(tooltipText(t.page, 'compressor_fet_radio_3_label')).toBe(
      'Attack time is fixed.<br /><br />Time knob controls Release time.',
    );
    expect(tooltipText(t.page, 'compressor_bus_radio_0_label')).toContain('slowest attack &amp; fastest release.');
    expect(tooltipText(t.page, 'comp_twinfold_sidechain_high_pass_filter_label')).toMatch(
      /^Filter out low frequencies in the envelope detector\./,
    );
    expect(tooltipText(t.page, 'compressor-twinfold-reset-button')).toBe('Reset Twinfold settings to factory defaults');
  });
});

describe('usage events of a user who sends diagnostics', () => {
  // Reduces each compressor event to its name and one value: the type for a factory reset, or the
  // three modes when there is no comp_type.
  const tracked = () =>
    t.channel.rpcs
      .filter((r) => r.name === Rpc.analyticsTrack)
      .map((r) => r.arg as { event: string; properties: Record<string, unknown> })
      .filter(({ event }) => event.startsWith('compressor-'))
      .map(({ event, properties: p }) => [
        event,
        p.comp_type ?? [p.comp_bus_radio_button, p.comp_twinfold_radio_button, p.comp_fet_radio_button],
      ]);

  it('every send reports the three modes as texts; a reset chosen by the user reports its type, the first setup none', async () => {
    const channel = createFakeChannel();
    // The reply has to be ready before the page is mounted on this channel, because this user
    // already has diagnostics switched on.
    channel.rpcReplies.set(Rpc.analyticsLoad, { opted_out: false, distinct_id: 'id' });
    t = mountPage({ stores: createMemoryStores({ settings: { send_diagnostics: '1' } }), channel });
    // Moves no time but lets pending promises settle, which the synchronous version would not do.
    await vi.advanceTimersByTimeAsync(0);
    select();
    t.inject({ status: 'StatusErr', text: '81' });
    await vi.advanceTimersByTimeAsync(100);
    choose('fet', 3);
    await vi.advanceTimersByTimeAsync(100);
    t.el('compressor-fet-reset-button').click();
    t.el('confirm-modal-yes-button').click();
    await vi.advanceTimersByTimeAsync(100);
    // A reset's own event comes after the one of its send, because it waits for the 100 ms timer.
    // The first setup leaves only its send, since resetEventType gives null for it.
    expect(tracked()).toEqual([
      ['compressor-radio-set', ['0', '0', '0']],
      ['compressor-radio-set', ['0', '0', '3']],
      ['compressor-radio-set', ['0', '0', '0']],
      ['compressor-factory-reset', 'fet'],
    ]);
  });
});
