// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { compressorLink, provideCompressorLink } from './compressor_link.ts';
import { pedalSwitchOf } from './device_ctx.ts';

/**
 * Each test gets a fresh page here. The helpers below read it when they are called, not when they
 * are defined, so they work only inside a running test.
 */
let t: Mounted;

beforeEach(() => {
  // The fake clock goes in before the page is mounted, so timers set during mounting also run on
  // it and move only when a test advances the time.
  vi.useFakeTimers();
  t = mountPage();
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed. A device left unanswered
  // has repeating checks waiting, and these must not outlive their test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Builds a SysConf for a model from its factory values. Entry 1 is set first and the changes last,
 * so a test that names entry 1 overrides the 7. Object.entries yields string keys, hence the
 * conversion back to numbers.
 */
const sysconf = (model: string, changes: Record<number, number> = {}) => {
  const a = factorySysconf(model);
  a[1] = 7;
  for (const [i, v] of Object.entries(changes)) a[Number(i)] = v;
  return a;
};

/** Connects one device and lets the loading schedule send its queries. */
function select(model: string, firmware = 263) {
  t.connect('SN1', model, firmware);
  // 400 ms covers the SysConf, switch and slot queries, which are out by 300 ms on a three-slot
  // device. It does not reach the compressor query at 600 ms, so tests of compressor models
  // connect by hand and wait 700 ms.
  vi.advanceTimersByTime(400);
}

/** Connects, answers the SysConf and switch queries, and forgets what was sent. */
function loaded(
  model: string,
  array = sysconf(model),
  switches: Record<string, number> = { p1: 3, p2: 0, p3: 0 },
  firmware = 263,
) {
  select(model, firmware);
  // The SysConf goes in before the switch values because the order matters: switch values that
  // contradict a SysConf already held are answered with a SwitchesAction, while the reverse order
  // is corrected silently.
  t.inject({ status: 'ReturnSysConf', array });
  t.inject({ status: 'ReturnSwitches', ...switches });
  vi.advanceTimersByTime(200);
  // Clearing comes last, so queries and any corrections sent while loading do not count in what a
  // test later expects to be sent.
  t.channel.clear();
}

const sent = (action: string) => t.channel.sentWith(action);
/**
 * Takes the newest SysConfAction since the last clear. The cast hides that the result is undefined
 * when none was sent, so indexing it then throws.
 */
const lastSysconf = () => sent('SysConfAction').at(-1)?.array as number[];

/** Drags a slider's handle from its place by `dx` pixels in steps, then releases it. */
function drag(sliderId: string, steps: number[], width = 160) {
  const target = t.el(sliderId);
  const base = target.querySelector('.noUi-base') as HTMLElement;
  // happy-dom does no layout, so the bar would measure zero pixels and the slider could not turn a
  // distance into a value. The given width sets the scale: a 160 px bar for the 16 gain steps from
  // 4 to 20 makes one step 10 px.
  base.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width, height: 10, right: width, bottom: 10, x: 0, y: 0, toJSON() {} }) as DOMRect;
  const handle = target.querySelector('.noUi-handle') as HTMLElement;
  // noUiSlider listens for moves and the release on the document element once a drag has begun, so
  // those events are sent there and not to the handle.
  const root = document.documentElement;
  handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 0, buttons: 1 }));
  // Each entry is a distance from the press at 0, not from the previous entry: [10, 20] ends 20 px
  // away, not 30. The pressed button is repeated in each move because noUiSlider takes a move
  // without it as the end of the drag.
  for (const x of steps)
    root.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, cancelable: true, clientX: x, buttons: 1 }));
  root.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, clientX: steps.at(-1) }));
}

/** A compressor set whose first threshold (entry 30 of "tbl") says Bass. */
const bassTable = () => Object.assign(new Array(45).fill(0), { 30: -36 });

/** A working copy of 300 entries: enough for the nickname test, too short for a save. */
const withShortCopy = () => (t.page.state.sysconf.selected_sysconf = sysconf('Tarvos').slice(0, 300));

const html = (id: string) => t.el(id).innerHTML;
const text = (id: string) => t.markupText(id);
const disabled = (id: string) => t.el(id).hasAttribute('disabled');
/**
 * Slot 0's text doubles as the line for loading progress and for failed changes. It is read as raw
 * markup, so tests can match entities and the detail word's tag, and an empty string means the
 * line has gone.
 */
const importLine = () => html('impulse-slot-0-text');

describe('SysConf presence and carried entries', () => {
  it('without a SysConf a gain change shows the error, sends nothing, and the line clears 8 s after the last try', async () => {
    const { setCabSimGain } = await import('./gains.ts');
    select('Sable Ember Ultra');
    t.channel.clear();
    // The channel is filtered instead of expected to be empty, because the device has answered
    // nothing and its queries are repeated while this test moves the clock.
    const gainMessages = () =>
      t.channel.sent.filter((m) => m.action === 'InGainAction' || m.action === 'SysConfAction');
    setCabSimGain(t.page, 12);
    expect(gainMessages()).toEqual([]);
    // The replace moves one space to the other side of the second &nbsp;, so the text looked for
    // is "Error &nbsp;–&nbsp; Cab Sim Gain change failed".
    expect(importLine()).toContain('Error &nbsp;– &nbsp;Cab Sim Gain change failed'.replace('– &nbsp;', '–&nbsp; '));
    expect(html('midi-status-text')).toContain('No SysConf found');
    vi.advanceTimersByTime(5000);
    setCabSimGain(t.page, 13);
    // This is 10 s after the first try but 5 s after the second. A clearing timer left over from
    // the first try would have emptied the line at 8 s, so the text still being there shows that
    // the second try restarted the wait.
    vi.advanceTimersByTime(5000);
    expect(importLine()).toContain('Cab Sim Gain change failed');
    // 5 s plus 3 s makes the full 8 s since the second try.
    vi.advanceTimersByTime(3000);
    expect(importLine()).toBe('');
    expect(gainMessages()).toEqual([]);
  });

  // The device program's answers are refused unless 512 bytes long; a short
  // working copy comes from elsewhere (a restored backup).
  const withWorkingCopy = (array: number[]) => (t.page.state.sysconf.selected_sysconf = array);

  it('a 300-entry SysConf lets the switch upload through and fails every other save', () => {
    loaded('Sable Ember Ultra', sysconf('Sable Ember Ultra'), { p1: 3, p2: 0, p3: 0 });
    // The copy is shortened after loading, because a 300-entry answer from the device would not
    // have been accepted in the first place.
    withWorkingCopy(sysconf('Sable Ember Ultra').slice(0, 300));
    t.el('footswitch-mod-control-button').click();
    expect(sent('SysConfAction')).toHaveLength(1);
    // The upload sends the short array at its own length, without padding it to 512, and still
    // sets entry 128 in it.
    expect(lastSysconf()).toHaveLength(300);
    expect(lastSysconf()[128]).toBe(1);
    vi.advanceTimersByTime(50);
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 1, p2: 0, p3: 0 }]);
    t.channel.clear();

    t.el<HTMLInputElement>('device_nickname_input').value = 'Rig';
    t.el('device_nickname_save_button').click();
    // A full second passes before the check, so a save that was merely delayed would show up as a
    // message and fail the test.
    vi.advanceTimersByTime(1000);
    expect(sent('SysConfAction')).toEqual([]);
    // The refused nickname save reports itself through the gain error on the import line, and the
    // settings status gets no success text.
    expect(importLine()).toContain('Cab Sim Gain change failed');
    expect(text('device-settings-status-text')).not.toContain('Nickname saved');
  });

  it('sends back entries it gives no meaning to exactly as received', () => {
    const model = 'Sable Ember 900';
    const array = sysconf(model);
    // These are entries 2, 3, 5 and 7, then 9 to 95, 265 to 267 and 271 to 511. Left out are the
    // entries that the page may rewrite on a save, such as the gains, the nickname and the front
    // panel and footswitch bytes.
    const unnamed = [
      2,
      3,
      5,
      7,
      ...Array.from({ length: 87 }, (_, i) => 9 + i),
      265,
      266,
      267,
      ...Array.from({ length: 241 }, (_, i) => 271 + i),
    ];
    // Gives 11, 48, 85 and so on. As 37 is odd, no value repeats within 256 successive positions,
    // so entries that were shifted, swapped or zeroed on the way would not match.
    unnamed.forEach((i, k) => (array[i] = (k * 37 + 11) % 256));
    // A p3 of 5 lies within 1 to 16 and is kept as it is, so no correction to Omni mixes into this
    // test.
    loaded(model, array, { p1: 0, p2: 0, p3: 5 });
    t.el<HTMLInputElement>('device_nickname_input').value = 'X';
    t.el('device_nickname_save_button').click();
    const out = lastSysconf();
    expect(out).toHaveLength(512);
    for (const i of unnamed) expect(out[i]).toBe(array[i]);
    vi.advanceTimersByTime(100);
    expect(text('midi-status-text')).toContain('MIDI parameters applied!');
  });
});

describe('nickname', () => {
  it('saves leading spaces but not trailing ones, exactly into entries 96-127', () => {
    // Entry 100 holds an old byte inside the nickname range, which the save must overwrite. Entry
    // 128 is the first one past the range and must keep its 77.
    const array = sysconf('Tarvos', { 128: 77, 100: 9 });
    loaded('Tarvos', array);
    const field = t.el<HTMLInputElement>('device_nickname_input');
    field.value = '  Bass rig  ';
    field.dispatchEvent(new Event('input'));
    // Typing leaves the trailing spaces alone; they are cut when the name is saved. Trimming on
    // input would make it impossible to type a space between two words.
    expect(field.value).toBe('  Bass rig  ');
    t.el('device_nickname_save_button').click();
    const out = lastSysconf();
    // Two spaces and the eight characters of "Bass rig" fill entries 96 to 105. The remaining 22
    // entries up to 127 are zeroed, so nothing of a longer earlier name survives.
    expect(out.slice(96, 106)).toEqual([...'  Bass rig'].map((c) => c.charCodeAt(0)));
    expect(out.slice(106, 128)).toEqual(new Array(22).fill(0));
    expect(out[128]).toBe(77);
    expect(field.value).toBe('  Bass rig');
    expect(text('device-settings-status-text')).toContain('Nickname saved successfully!');
    expect(disabled('device_nickname_save_button')).toBe(true);
    // The button is locked by the save itself and is free again within 300 ms, so a double click
    // does not start a second save.
    vi.advanceTimersByTime(300);
    expect(disabled('device_nickname_save_button')).toBe(false);
    expect(t.page.state.connected_devices[0].nickname).toBe('  Bass rig');
  });

  it('decodes bytes 65, 0, 66 as "AB" and labels the device', () => {
    // The zero in the middle is skipped and does not end the name, otherwise "A" would be shown.
    loaded('Tarvos', sysconf('Tarvos', { 96: 65, 97: 0, 98: 66 }));
    expect(t.el<HTMLInputElement>('device_nickname_input').value).toBe('AB');
    expect(t.page.state.identity.selected_nickname).toBe('AB');
    expect(t.page.state.connected_devices[0].nickname).toBe('AB');
    expect(t.el<HTMLInputElement>('device-list-single').value).toBe('Tarvos  \u2013  AB');
  });

  it('refuses to save without a SysConf: the SAVE button is locked, the save itself shows the error', async () => {
    const { saveNickname } = await import('./nickname.ts');
    expect(disabled('device_nickname_save_button')).toBe(true);
    // The save is called directly because a click on a disabled button does not reach its handler.
    // This exercises the check inside the save, which also guards the Enter key.
    saveNickname(t.page);
    expect(text('device-settings-status-text')).toContain('No SysConf found');
    expect(t.channel.sentWith('SysConfAction')).toEqual([]);
  });

  it('a nickname whose save did not go out is not shown in the device list', () => {
    loaded('Tarvos', sysconf('Tarvos', { 96: 65 }));
    withShortCopy();
    t.el<HTMLInputElement>('device_nickname_input').value = 'Stage';
    t.el('device_nickname_save_button').click();
    expect(t.channel.sentWith('SysConfAction')).toEqual([]);
    expect(text('device-settings-status-text')).not.toContain('Nickname saved');
    // The list keeps "A", decoded from the 65 in entry 96, because the name is taken over only
    // after the SysConf has gone out.
    expect(t.page.state.connected_devices[0].nickname).toBe('A');
    expect(t.el<HTMLInputElement>('device-list-single').value).toBe('Tarvos  \u2013  A');
  });
});

describe('a nickname saved just after choosing another device', () => {
  const choose = (serial: string) => {
    // Setting a value from script fires no event, so the change event that the page reacts to has
    // to be dispatched by hand.
    const list = t.el<HTMLSelectElement>('device-list');
    list.value = serial;
    list.dispatchEvent(new Event('change'));
  };
  // Builds the 32 bytes expected in entries 96 to 127: "Second" gives six character codes and 26
  // zeros. A name over 32 characters would ask for an array of negative length and throw.
  const nicknameBytes = (name: string) =>
    [...name].map((c) => c.charCodeAt(0)).concat(new Array(32 - name.length).fill(0));
  const saveByEnter = (name: string) => {
    // (a selection opens the Cabinet Simulation page)
    t.el('tab-pedalsettingspage').click();
    const field = t.el<HTMLInputElement>('device_nickname_input');
    field.value = name;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  };

  it("is written into the chosen device's SysConf once it arrives, and said saved only then", () => {
    loaded('Tarvos', sysconf('Tarvos', { 96: 65 }));
    t.connect('SN2', 'Tarvos', 263);
    choose('SN2');
    saveByEnter('Second');
    // The SysConf of the first device was loaded before the switch. Writing at this moment would
    // put that device's settings into the second one, so the name has to wait.
    expect(sent('SysConfAction')).toEqual([]);
    expect(text('device-settings-status-text')).not.toContain('saved successfully');
    vi.advanceTimersByTime(400);
    // Both changed entries lie in the nickname range, so the waiting name must replace them; the
    // "B" from entry 96 must not win over it.
    const second = sysconf('Tarvos', { 96: 66, 100: 5 });
    t.inject({ status: 'ReturnSysConf', array: second });
    const written = sent('SysConfAction').map((m) => m.array as number[]);
    expect(written).toHaveLength(1);
    expect(written[0]!.slice(96, 128)).toEqual(nicknameBytes('Second'));
    // The rest is the chosen device's own SysConf.
    expect(written[0]!.filter((v, i) => (i < 96 || i >= 128) && v !== second[i])).toEqual([]);
    expect(text('device-settings-status-text')).toContain('Nickname saved successfully!');
    // The first device keeps its own name, which shows that the waiting name is tied to the device
    // chosen when it was entered.
    expect(t.page.state.connected_devices.map((d) => d.nickname)).toEqual(['A', 'Second']);
  });

  it('is refused with a text when yet another device is chosen before it could be written', () => {
    loaded('Tarvos', sysconf('Tarvos', { 96: 65 }));
    t.connect('SN2', 'Tarvos', 263);
    t.connect('SN3', 'Tarvos', 263);
    choose('SN2');
    saveByEnter('Second');
    choose('SN3');
    expect(text('device-settings-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Nickname not saved &nbsp;&ndash;&nbsp; Another device was chosen',
    );
    vi.advanceTimersByTime(400);
    t.inject({ status: 'ReturnSysConf', array: sysconf('Tarvos', { 96: 67 }) });
    expect(sent('SysConfAction')).toEqual([]);
    // "Second" is dropped, not carried over to the third device. The second device stays unnamed
    // because its SysConf never came in, and the third shows "C" from its own byte 67.
    expect(t.page.state.connected_devices.map((d) => d.nickname)).toEqual(['A', '', 'C']);
  });
});

describe('switch values and entry 128', () => {
  it('Sable Ember Ultra: p1 4 against entry 128 = 1 is corrected with exactly one SwitchesAction', () => {
    select('Sable Ember Ultra');
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember Ultra', { 128: 1 }) });
    t.channel.clear();
    t.inject({ status: 'ReturnSwitches', p1: 4, p2: 7, p3: 9 });
    // The long wait is there to catch a repeated correction, which would add a second
    // SwitchesAction to the list.
    vi.advanceTimersByTime(1000);
    // Entry 128 decides: 1 means on, which is p1 = 1 on this model, so the reported 4 is replaced.
    // p2 and p3 pass through unchanged.
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 1, p2: 7, p3: 9 }]);
    expect(pedalSwitchOf(t.page)).toMatchObject({ p1: 1, p2: 7, p3: 9 });
    expect(text('footswitch-mod-control-button')).toBe('ON');
  });

  it('switch values that arrive before the SysConf are corrected without sending', () => {
    select('Sable Ember Ultra');
    t.inject({ status: 'ReturnSwitches', p1: 1 });
    t.channel.clear();
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember Ultra', { 128: 0 }) });
    expect(sent('SwitchesAction')).toEqual([]);
    // Here too the SysConf wins over the earlier answer. With entry 128 = 0 the mode is off, and
    // p1 goes from 1 to 3 in the page's own state.
    expect(pedalSwitchOf(t.page).p1).toBe(3);
    expect(text('footswitch-mod-control-button')).toBe('OFF');
  });

  it('Cindervox X Ultra: Full band Compressor Mode on sends the SysConf with entry 128 = 1, then 4, 2, 2 after 50 ms', () => {
    loaded('Cindervox X Ultra', sysconf('Cindervox X Ultra', { 128: 0 }), { p1: 3, p2: 1, p3: 2 });
    expect(text('footswitch-mod-control-label')).toBe('Full band Compressor Mode');
    t.el('footswitch-mod-control-button').click();
    // The SysConf goes first and alone; the switch values follow as a separate message.
    expect(t.channel.sent.map((m) => m.action)).toEqual(['SysConfAction']);
    expect(lastSysconf()[128]).toBe(1);
    expect(lastSysconf()).toHaveLength(512);
    // Stopping at 49 ms and then adding 1 ms pins the gap to exactly 50 ms, so shortening it makes
    // this test fail.
    vi.advanceTimersByTime(49);
    expect(sent('SwitchesAction')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 4, p2: 2, p3: 2 }]);
    expect(text('footswitch-mod-control-button')).toBe('ON');
  });

  it('900-series: a p3 of 0 is answered at once with Omni (128)', () => {
    select('Cindervox 900 v2');
    t.inject({ status: 'ReturnSysConf', array: sysconf('Cindervox 900 v2') });
    t.channel.clear();
    // p3 is left out of this answer, and a missing value is treated like 0.
    t.inject({ status: 'ReturnSwitches', p1: 2, p2: 3 });
    // No time is advanced before this check, so the reply must be sent while the answer is being
    // handled.
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 2, p2: 3, p3: 128 }]);
    expect(t.el<HTMLSelectElement>('midi-channel').value).toBe('128');
    expect(disabled('save-midi-button')).toBe(false);
  });

  // [reported p3, held p3, channel shown, SwitchesAction answered at once]
  it.each([
    [0, 128, '128', true],
    [128, 128, '128', true],
    [200, 128, '128', true],
    [1, 1, '1', false],
    [16, 16, '16', false],
  ])('Sable Ember 900: a reported p3 of %i is held as %i and shown as %s', (p3, held, shown, answered) => {
    select('Sable Ember 900');
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900') });
    t.channel.clear();
    t.inject({ status: 'ReturnSwitches', p1: 0, p2: 1, p3 });
    // Channels 1 to 16 are kept as reported. The other values in the table, 0, 128 and 200, are
    // held as 128, and the device is sent that value even when it reported 128 itself.
    expect(pedalSwitchOf(t.page).p3).toBe(held);
    expect(t.el<HTMLSelectElement>('midi-channel').value).toBe(shown);
    expect(sent('SwitchesAction')).toEqual(answered ? [{ action: 'SwitchesAction', p1: 0, p2: 1, p3: 128 }] : []);
  });
});

describe('front panel and Super Omnistep Footswitch', () => {
  it('Cindervox 900 v2 with entry 264 = 6 shows Clean ON, TQR OFF, K4D OFF and no Mod button', () => {
    loaded('Cindervox 900 v2', sysconf('Cindervox 900 v2', { 264: 6 }), { p1: 0, p2: 0, p3: 1 });
    // Choosing a device opens the Cabinet Simulation page, so the settings page must be opened
    // before asking what is shown on it.
    t.el('tab-pedalsettingspage').click();
    expect(text('midi_front_clean_button')).toBe('ON');
    expect(text('midi_front_tqr_button')).toBe('OFF');
    expect(text('midi_front_k4d_button')).toBe('OFF');
    expect(t.isShown('midi_front_mod_button')).toBe(false);
    expect(text('front-panel-title')).toBe('Compressor settings');
    expect(t.isShown('footswitch-section')).toBe(false);

    t.el('midi_front_clean_button').click();
    vi.advanceTimersByTime(300);
    // The flag is inverted: 6 is binary 110, and its clear lowest bit reads as Clean ON. Switching
    // Clean off sets that bit and gives 111, which is 7, leaving the other two as they were.
    expect(lastSysconf()[264]).toBe(7);
    expect(text('device-settings-status-text')).toContain('Compressor settings: Clean parameter applied!');
  });

  it('Sable Ember 900: Ember for footswitch B on entry 128 gives 130', () => {
    loaded('Sable Ember 900', sysconf('Sable Ember 900', { 269: 128 }), { p1: 0, p2: 0, p3: 1 });
    const b = t.el<HTMLSelectElement>('osf_se900_channel_b');
    expect(b.value).toBe('0');
    expect(text('osf_se900_compressor_b_button')).toBe('OFF');
    b.value = '2';
    b.dispatchEvent(new Event('change'));
    expect(sent('SysConfAction')).toEqual([]);
    vi.advanceTimersByTime(300);
    // The byte combines two settings: 128 stands for compressor OFF and the low part is the
    // channel. Choosing channel 2 on 128 must keep the OFF part, so 128 + 2 = 130 and not 2.
    expect(lastSysconf()[269]).toBe(130);
    expect(text('device-settings-status-text')).toContain('Super Omnistep Footswitch: Channel B parameter applied!');
  });

  it.each([
    [262, false],
    [263, true],
  ])('Sable Ember 900 with firmware %i shows the footswitch section: %s', (firmware, shown) => {
    loaded('Sable Ember 900', sysconf('Sable Ember 900'), { p1: 0, p2: 0, p3: 1 }, firmware);
    t.el('tab-pedalsettingspage').click();
    // 263 is the first of the two firmware numbers that has the section; the panel title and the
    // Mod button do not depend on it.
    expect(t.isShown('footswitch-section')).toBe(shown);
    expect(text('front-panel-title')).toBe('Front panel & Omnistep Footswitch');
    expect(t.isShown('midi_front_mod_button')).toBe(true);
    expect(t.isShown('midi_front_tqr_button')).toBe(false);
  });
});

describe('loading schedule and pending queries', () => {
  // Reduces the sent messages to query names in sending order, with the slot number added where
  // there is one, so a whole schedule can be compared as a list.
  const queries = () =>
    t.channel.sent
      .filter((m) => String(m.action).startsWith('Query'))
      .map((m) => (m.slot_num ? `${m.action}:${m.slot_num}` : m.action));
  const locked = [
    'cab_sim_gain_slider',
    'headphone_gain_slider',
    'footswitch-mod-control-button',
    'ota-button',
    'save-midi-button',
  ];

  it('a three-slot device that answers nothing keeps its controls locked and is asked again every 5 s', () => {
    t.connect('SN1', 'Cindervox 900 v2', 263);
    vi.advanceTimersByTime(300);
    expect(queries()).toEqual([
      'QuerySysConf',
      'QuerySwitches',
      'QueryImpulseStr:2',
      'QueryImpulseStr:3',
      'QueryImpulseStr:1',
    ]);
    expect(importLine()).toContain('Loading parameters from device (<span class="detail-word">SysConf</span>)...');
    for (const id of locked) expect(disabled(id)).toBe(true);
    expect(html('impulse-slot-2-subtext')).toContain('spinner-large');
    t.channel.clear();
    // the check armed by the SysConf flag (at 50 ms) runs at 5050 ms
    vi.advanceTimersByTime(5050 - 300);
    expect(queries()).toEqual(['QuerySysConf']);
    // Each query has its own check, armed when that query was sent, so the repeats keep the small
    // offsets of the first round and do not go out together.
    vi.advanceTimersByTime(10);
    expect(queries()).toEqual(['QuerySysConf', 'QuerySwitches']);
    t.channel.clear();
    vi.advanceTimersByTime(5000);
    // Just the presence of a repeat is checked here, since by now other checks may also have asked
    // for the SysConf.
    expect(queries().filter((q) => q === 'QuerySysConf').length).toBeGreaterThanOrEqual(1);
    for (const id of locked) expect(disabled(id)).toBe(true);
  });

  it('answers in the order SysConf, switches, slot 2, slot 3, slot 1 walk the detail word and clear the line', () => {
    select('Sable Ember 900');
    // Pulls the word out of the loading line's markup and gives undefined when the line holds
    // none.
    const detail = () => /detail-word">([^<]*)</.exec(importLine())?.[1];
    expect(detail()).toBe('SysConf');
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900') });
    expect(detail()).toBe('switch values');
    t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 3 });
    // Slots 2 and 3 are still unanswered too, but the line names slot 1, and it stays there until
    // slot 1 has answered.
    expect(detail()).toBe('Cab Sim slot 1');
    // The controls are freed by the SysConf and the switch values together; they do not wait for
    // the slot names.
    for (const id of locked) expect(disabled(id)).toBe(false);
    t.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: 'A' });
    t.inject({ status: 'ReturnImpulseString', slot_num: 3, identifier: 'B' });
    expect(detail()).toBe('Cab Sim slot 1');
    t.inject({ status: 'ReturnImpulseString', slot_num: 1, identifier: 'C' });
    // the line fades out, then goes
    expect(importLine()).toContain('Loading parameters');
    vi.advanceTimersByTime(200);
    expect(importLine()).toBe('');
    expect(text('midi-status-text')).not.toContain('Loading');
    t.channel.clear();
    // Four rounds of the 5 s check pass without a query, so a complete set of answers ends the
    // repeats.
    vi.advanceTimersByTime(20000);
    expect(queries()).toEqual([]);
  });

  it('a compressor model asks for SysConf and the compressor set, never for switch values', () => {
    t.connect('SN1', 'Quellstone Compressor', 263);
    // Stopping 1 ms short pins the compressor query to 600 ms after connecting.
    vi.advanceTimersByTime(599);
    expect(queries()).toEqual(['QuerySysConf']);
    vi.advanceTimersByTime(1);
    expect(queries()).toEqual(['QuerySysConf', 'QueryCompParams']);
    expect(importLine()).not.toContain('switch values');
    t.inject({ status: 'ReturnSysConf', array: sysconf('Quellstone Compressor') });
    expect(importLine()).not.toContain('switch values');
    // 12 s covers two rounds of repeats, in which a query for switch values would have shown up if
    // one were scheduled for this model.
    vi.advanceTimersByTime(12000);
    expect(queries()).not.toContain('QuerySwitches');
    expect(text('compressor-status-text')).toContain('Loading parameters from device');
    t.inject({ status: 'ReturnCompParams', tbl: new Array(40).fill(0).map((_, i) => (i === 30 ? -42 : 0)) });
    expect(text('compressor-status-text')).not.toContain('Loading parameters from device');
    // The mode comes from entry 30 of the table: -42 reads as Guitar, which is mode 1, while the
    // -36 in bassTable reads as Bass, mode 0.
    expect(t.page.state.device_setting.guitar_mode).toBe(1);
  });
});

describe('output gains', () => {
  it.each([
    [4, '-24.0', 4],
    [14, '-9.0', 14],
    [20, '&#177; 0', 20],
    [22, '+3.0', 20],
  ])('a SysConf with entry 0 = %i shows %s; the next save writes %i', (value, shown, saved) => {
    // One step is 1.5 dB and 20 is zero: 4 gives (4 - 20) * 1.5 = -24.0 and 22 gives +3.0.
    loaded('Sable Ember Ultra', sysconf('Sable Ember Ultra', { 0: value }), { p1: 3 });
    expect(html('cab_sim_gain_text')).toBe(shown === '&#177; 0' ? '± 0' : shown);
    // This button serves here as a plain way to trigger a save; the test looks just at the array
    // it sends.
    t.el('ota-button').click();
    vi.advanceTimersByTime(300);
    // A value above 20 is shown as the device reported it, but the save limits it, so 22 goes back
    // as 20.
    expect(lastSysconf()[0]).toBe(saved);
  });

  it('dragging from 10 to 12 sends InGainAction 11 and 12, and one SysConfAction on release', () => {
    loaded('Sable Ember Ultra', sysconf('Sable Ember Ultra', { 0: 10 }), { p1: 3 });
    drag('cab_sim_gain_slider', [10, 20]);
    expect(t.channel.sent.map((m) => m.action)).toEqual(['InGainAction', 'InGainAction', 'SysConfAction']);
    // Live changes go out as single gain messages, one for each step crossed: 10 px gives 11 and
    // 20 px gives 12. The full SysConf waits for the release, so a drag does not write it at every
    // step.
    expect(sent('InGainAction').map((m) => m.gain)).toEqual([11, 12]);
    expect(lastSysconf()[0]).toBe(12);
    expect(html('cab_sim_gain_text')).toBe('-12.0');
  });

  it('a disabled slider ignores the pointer', () => {
    // The device has not answered, so the slider is still locked.
    select('Sable Ember Ultra');
    drag('cab_sim_gain_slider', [10, 20]);
    expect(sent('InGainAction')).toEqual([]);
    expect(sent('SysConfAction')).toEqual([]);
  });

  it('headphone step 8 shows -32.0, snaps the handle and sends nothing', () => {
    select('R5Q Ultra v2 w/ Aux In');
    // The switch answer is given and cleared first, so whatever the channel holds afterwards comes
    // from the SysConf alone.
    t.inject({ status: 'ReturnSwitches', p1: 0 });
    t.channel.clear();
    t.inject({ status: 'ReturnSysConf', array: sysconf('R5Q Ultra v2 w/ Aux In', { 4: 8, 6: 8 }) });
    expect(html('headphone_gain_text')).toBe('-32.0');
    expect(text('headphone_gain_unit')).toBe('dB');
    const handle = Number((t.el('headphone_gain_slider') as any).noUiSlider.get(true));
    // The slider has no stop at 8 and the handle goes to a neighbouring one. The text keeps the
    // true value, and the snap must not be taken for a user's change and sent back.
    expect([6, 10]).toContain(handle);
    expect(t.channel.sent).toEqual([]);
  });

  it.each([
    ['right', 255, 400, '± 0'],
    ['left', 0, -400, '-60.0'],
  ])('releasing the headphone handle at the %s end writes %i into entries 4 and 6', (_end, step, dx, shown) => {
    loaded('R5Q Ultra v2 w/ Aux In', sysconf('R5Q Ultra v2 w/ Aux In', { 4: 130, 6: 130 }), { p1: 0 });
    // 400 px is more than the 160 px bar, so the handle is pushed against its end whatever place
    // it started from.
    drag('headphone_gain_slider', [dx]);
    expect(sent('DigiPotAction').at(-1)).toEqual({ action: 'DigiPotAction', step0: step, step1: step });
    expect(lastSysconf()[4]).toBe(step);
    expect(lastSysconf()[6]).toBe(step);
    expect(html('headphone_gain_text')).toBe(shown);
  });

  it('any save on a QuelComp writes entry 0 = 0', () => {
    t.connect('SN1', 'QuelComp', 0x300);
    vi.advanceTimersByTime(700);
    // Both entries start with values the save must replace: 9 becomes 0 in entry 0, and 0 becomes
    // 1 in entry 8.
    t.inject({ status: 'ReturnSysConf', array: sysconf('QuelComp', { 0: 9, 8: 0 }) });
    t.inject({ status: 'ReturnCompParams', tbl: [] });
    t.channel.clear();
    t.el('ota-button').click();
    vi.advanceTimersByTime(300);
    expect(sent('SysConfAction')).toHaveLength(1);
    expect(lastSysconf()[0]).toBe(0);
    expect(lastSysconf()[8]).toBe(1);
  });
});

/**
 * Reads the page's working copy, not what was sent, and gives undefined when no SysConf is held.
 */
const workingEntry = (i: number) => t.page.state.sysconf.selected_sysconf?.[i];

describe('other models and modes', () => {
  it('a headphone change without a SysConf shows its error; run for loading it shows nothing', async () => {
    const { setHeadphoneGain } = await import('./gains.ts');
    select('R5Q Ultra v2 w/ Aux In');
    // A run for loading fails silently, since a missing SysConf is normal while the device is
    // still answering. The same call without that argument counts as a user's change and reports
    // the failure.
    setHeadphoneGain(t.page, 30, [], 'load');
    expect(importLine()).not.toContain('Headphone Gain change failed');
    setHeadphoneGain(t.page, 30, []);
    expect(importLine()).toContain('Headphone Gain change failed');
    expect(sent('DigiPotAction')).toEqual([]);
  });

  it('FallbackModel shows both gain controls; its Footswitch Mod Control follows p1 and a click uploads', () => {
    loaded('FallbackModel', sysconf('FallbackModel', { 128: 5 }), { p1: 2, p2: 4, p3: 6 });
    expect(t.el('cab-sim-gain-control').hidden).toBe(false);
    expect(t.el('headphone-control').hidden).toBe(false);
    expect(text('footswitch-mod-control-button')).toBe('ON');
    // On this model the button follows p1 alone: 2 shows ON although entry 128 is 5, and loading
    // leaves that entry as it was.
    expect(workingEntry(128)).toBe(5);
    t.el('footswitch-mod-control-button').click();
    expect(lastSysconf()[128]).toBe(0);
    vi.advanceTimersByTime(50);
    // Switching off writes fixed values, 3, 0, 0, so the reported p2 of 4 and p3 of 6 are not
    // kept.
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 3, p2: 0, p3: 0 }]);
    expect(text('footswitch-mod-control-button')).toBe('OFF');
  });

  it('without a compressor set to send, the Guitar / Bass buttons stay disabled on a loaded compressor model', () => {
    t.connect('SN1', 'QuelComp', 263);
    vi.advanceTimersByTime(700);
    t.inject({ status: 'ReturnSysConf', array: sysconf('QuelComp') });
    t.inject({ status: 'ReturnCompParams', tbl: bassTable() });
    // The set says Bass, so just the Bass button would normally be locked. With no set ready to
    // send, both are.
    expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([true, true]);
  });

  it.each([
    ['sent', true, 1, 'Guitar mode enabled!'],
    ['not sent', false, 0, 'Mode change failed'],
  ])(
    'Guitar shows the mode at once and says it is enabled only once the compressor set is %s',
    (_name, sends, modeAfter, line) => {
      const modes: string[] = [];
      provideCompressorLink(t.page, {
        ...compressorLink(t.page),
        setReady: () => true,
        // The comma expression records the requested mode and then returns the outcome given by
        // the table row.
        sendMode: (mode) => (modes.push(mode), sends),
      });
      t.connect('SN1', 'QuelComp', 263);
      vi.advanceTimersByTime(700);
      t.inject({ status: 'ReturnSysConf', array: sysconf('QuelComp') });
      t.inject({ status: 'ReturnCompParams', tbl: bassTable() });
      expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([false, true]);
      t.el('guitar-mode-button').click();
      // The mode and the buttons change with the click, before anything has been sent, so until
      // the result is known they show a wish and not a confirmed state.
      expect(t.page.state.device_setting.guitar_mode).toBe(1);
      expect([disabled('guitar-mode-button'), disabled('bass-mode-button')]).toEqual([true, false]);
      expect(text('device-settings-status-text')).not.toContain('enabled');
      vi.advanceTimersByTime(199);
      expect(modes).toEqual([]);
      expect(text('device-settings-status-text')).not.toContain('enabled');
      // The set goes out exactly 200 ms after the click. If sending fails, the mode returns to 0,
      // the Bass mode it had before.
      vi.advanceTimersByTime(1);
      expect(modes).toEqual(['guitar']);
      expect(t.page.state.device_setting.guitar_mode).toBe(modeAfter);
      expect(text('device-settings-status-text')).toContain(line);
    },
  );
});

describe('status line of a settings change', () => {
  it.each([
    ['Cindervox 900 v2', 'midi_front_clean_button', 'Compressor settings: Clean parameter applied!'],
    ['Sable Ember 900', 'osf_se900_compressor_a_button', 'Super Omnistep Footswitch: Compressor A parameter applied!'],
  ])('%s: %s shows the spinner at once and the ok text once the SysConf went out', (model, button, ok) => {
    loaded(model, sysconf(model), { p1: 0, p2: 0, p3: 1 });
    t.el(button).click();
    const line = t.el('device-settings-status-text');
    expect(line.querySelector('.spinner-small')).not.toBeNull();
    // The change is held back for up to 300 ms, and until then the spinner is the one sign that it
    // was taken.
    expect(sent('SysConfAction')).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(sent('SysConfAction')).toHaveLength(1);
    expect(line.querySelector('.spinner-small')).toBeNull();
    expect(text('device-settings-status-text')).toContain(ok);
  });

  it('a switch upload refused for a short SysConf shows its error on the import line until 8 s later', () => {
    loaded('Sable Ember Ultra', sysconf('Sable Ember Ultra'), { p1: 3, p2: 0, p3: 0 });
    // 200 entries still include entry 128, yet the upload is refused, while the 300 entries used
    // further up pass. The length itself is checked, not whether the needed entry exists.
    t.page.state.sysconf.selected_sysconf = sysconf('Sable Ember Ultra').slice(0, 200);
    t.el('footswitch-mod-control-button').click();
    vi.advanceTimersByTime(100);
    expect(t.channel.sent).toEqual([]);
    expect(importLine()).toContain('Failed to change Footswitch Mod Control value');
    vi.advanceTimersByTime(8000);
    expect(importLine()).toBe('');
  });
});

describe('footswitch controls after another model', () => {
  it('a Sable Ember 900 read after a Cindervox 900 v2 with the same footswitch bytes shows them', () => {
    // 130 is OFF with channel 2, 1 is ON with channel 1, and 131 is OFF with channel 3.
    const bytes = { 268: 128 + 2, 269: 1, 270: 128 + 3 };
    t.connect('SN1', 'Cindervox 900 v2', 263);
    vi.advanceTimersByTime(400);
    t.inject({ status: 'ReturnSysConf', array: sysconf('Cindervox 900 v2', bytes) });
    t.disconnect('SN1');
    t.connect('SN2', 'Sable Ember 900', 263);
    vi.advanceTimersByTime(400);
    // The bytes equal those read from the first device. Controls redrawn just on a change of value
    // would stay as they were, so the new model must fill them in even when nothing differs.
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900', bytes) });
    const shown = ['a', 'b', 'c'].map((k) => [
      text(`osf_se900_compressor_${k}_button`),
      t.el<HTMLSelectElement>(`osf_se900_channel_${k}`).value,
    ]);
    expect(shown).toEqual([
      ['OFF', '2'],
      ['ON', '1'],
      ['OFF', '3'],
    ]);
    t.channel.clear();
    // the shown state is what a click flips
    t.el('osf_se900_compressor_a_button').click();
    vi.advanceTimersByTime(300);
    // Switching compressor A on takes away 128 and keeps the channel: 130 becomes 2.
    expect(lastSysconf()[268]).toBe(2);
  });
});

describe('answers handed to the backup record', () => {
  const answer = () => {
    // The run of three dashes is stored as a single space, which is why the expected name is
    // "Kolbe Beta".
    t.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: 'Kolbe---Beta' });
    t.inject({ status: 'ReturnCompParams', tbl: [1, 2], hpg: [3] });
  };

  it.each([
    ['automatic backups on', '1', '0', { impulse_str2: 'Kolbe Beta', comp_params: '{"tbl":[1,2],"hpg":[3]}' }],
    ['a manual backup running', '0', '1', { impulse_str2: 'Kolbe Beta', comp_params: '{"tbl":[1,2],"hpg":[3]}' }],
    ['neither', '0', '0', { impulse_str2: '', comp_params: '' }],
  ])('with %s the slot identifier and the compressor set are kept', (_case, auto, manual, expected) => {
    select('Sable Ember 900');
    // Both flags are the strings "1" and "0". As "0" is a truthy string, code that reads them has
    // to compare and cannot just test them. Either flag being "1" is enough for the answers to be
    // kept.
    t.page.state.setting.auto_backup = auto;
    t.page.state.backup.take_backup = manual;
    answer();
    expect(t.page.state.auto_backup).toMatchObject(expected);
  });
});
