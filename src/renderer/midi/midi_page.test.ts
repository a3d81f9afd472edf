// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';

/**
 * Drives the MIDI page as a user would, by typing, blurring and clicking, and checks three places:
 * the fields, the working SysConf and the messages sent to the device. Each test starts with a
 * page mounted on fake timers; `loaded` connects a device, answers its queries and empties the
 * record of sent messages. From there the tests follow an edit into the working SysConf, then
 * through Apply or Reset defaults and the delays before messages go out, and end with the input
 * lock and the info texts.
 */
let t: Mounted;

beforeEach(() => {
  vi.useFakeTimers();
  t = mountPage();
});
afterEach(() => {
  // Pending fake timers are dropped before the real clock returns, so a delayed save or unlock
  // cannot outlive its test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Element ids of the eight fields. The assertions below tie them to SysConf entries: mute CC is
 * 256, slot CC 257, compressor CC 258, mute threshold 259 and slot 3 threshold 263.
 */
const FIELD = {
  muteCc: 'midi_mute_cc',
  slotCc: 'midi_impulse_slot1_cc',
  compCc: 'midi_compressor_cc',
  muteThr: 'midi_mute_cc_threshold',
  compThr: 'midi_compressor_cc_threshold',
  slot1: 'midi_impulse_slot1_cc_threshold',
  slot2: 'midi_impulse_slot2_cc_threshold',
  slot3: 'midi_impulse_slot3_cc_threshold',
} as const;

/**
 * Builds a device array from the model's factory one, with `changes` applied last by index: { 263:
 * 130 } replaces only the slot 3 threshold. Object.entries yields text keys, hence Number(i).
 */
const sysconf = (model: string, changes: Record<number, number> = {}) => {
  const a = factorySysconf(model);
  a[1] = 7;
  for (const [i, v] of Object.entries(changes)) a[Number(i)] = v;
  return a;
};

/** Connects a 900-series device, answers its SysConf and switch queries, opens the MIDI page. */
function loaded(model = 'Sable Ember 900', array = sysconf(model), p3 = 1) {
  t.connect('SN1', model, 263);
  vi.advanceTimersByTime(400);
  t.inject({ status: 'ReturnSysConf', array });
  t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3 });
  vi.advanceTimersByTime(6000);
  t.el('tab-midipage').click();
  // Forgets the messages sent while connecting, so `sent` counts only what the test itself causes.
  t.channel.clear();
}

const field = (id: string) => t.el<HTMLInputElement>(id);
const marked = (id: string) => field(id).classList.contains('invalid');
/**
 * A hidden hint reads as null, which keeps "no hint" apart from a visible hint with empty text.
 */
const hint = (id: string) => (t.el(id + '_hint').hidden ? null : t.el(id + '_hint').innerHTML);
const applyOn = () => !t.el<HTMLButtonElement>('save-midi-button').disabled;
/**
 * Usable only once a SysConf reply has arrived; the `!` hides the case where none is loaded.
 */
const working = () => t.page.state.sysconf.selected_sysconf!;
const sent = (action: string) => t.channel.sentWith(action);

/** Types characters one by one, as input events deliver them. */
function type(id: string, chars: string, clear = true) {
  const el = field(id);
  if (clear) {
    el.value = '';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
  for (const c of chars) {
    // Appends to whatever the page left in the field, so its filtering takes part at every step:
    // "1", then "1a" cut back to "1", then "12".
    el.value += c;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
/**
 * Leaving the field is what writes its value into the working SysConf; input events alone do not.
 */
const commit = (id: string) => field(id).dispatchEvent(new Event('blur'));

describe('typing into the CC and threshold fields', () => {
  it('typing 1, a, 2 leaves 12; committing writes it into the working SysConf', () => {
    loaded();
    type(FIELD.slotCc, '1a2');
    expect(field(FIELD.slotCc).value).toBe('12');
    // Still the factory value 2, because typing has not been committed.
    expect(working()[257]).toBe(2);
    commit(FIELD.slotCc);
    expect(working()[257]).toBe(12);
    expect(applyOn()).toBe(true);
  });

  it('128 in the mute CC field marks it red with its hint and disables Apply; committing leaves 256 unchanged', () => {
    loaded();
    type(FIELD.muteCc, '128');
    expect(marked(FIELD.muteCc)).toBe(true);
    expect(hint(FIELD.muteCc)).toBe('Range: 0 – 127');
    expect(applyOn()).toBe(false);
    commit(FIELD.muteCc);
    expect(working()[256]).toBe(1);
    type(FIELD.muteCc, '12');
    expect([marked(FIELD.muteCc), hint(FIELD.muteCc), applyOn()]).toEqual([false, null, true]);
  });

  it('slot thresholds 33, 65, 65 mark the edited field; 33, 65, 97 enable Apply and clear the marks', () => {
    loaded();
    // Slots 1 and 2 hold 33 and 65, so 65 in slot 3 is within 0 to 127 but not above slot 2; an
    // equal value is refused too.
    type(FIELD.slot3, '65');
    expect(marked(FIELD.slot3)).toBe(true);
    expect(hint(FIELD.slot3)).toBe('Range: 0 – 127<br><br>Must be bigger<br> than slot 1 and 2');
    expect([marked(FIELD.slot1), marked(FIELD.slot2), applyOn()]).toEqual([false, false, false]);
    type(FIELD.slot3, '97');
    expect([marked(FIELD.slot1), marked(FIELD.slot2), marked(FIELD.slot3), applyOn()]).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('a slot 1 threshold of 0 disables Apply without a red mark', () => {
    loaded();
    type(FIELD.slot1, '0');
    expect([marked(FIELD.slot1), hint(FIELD.slot1), applyOn()]).toEqual([false, null, false]);
  });

  it('emptying the compressor CC disables Apply, and editing another field keeps it disabled', () => {
    loaded();
    type(FIELD.compCc, '');
    expect(applyOn()).toBe(false);
    expect(marked(FIELD.compCc)).toBe(false);
    // A valid edit elsewhere must not re-enable Apply: the whole set of fields decides, not just
    // the one being typed in.
    type(FIELD.muteCc, '9');
    expect(applyOn()).toBe(false);
    commit(FIELD.compCc);
    // Committing the empty field leaves entry 258 at its old value, 3.
    expect(working()[258]).toBe(3);
  });
});

describe('Apply', () => {
  it('saves the whole SysConf with the committed values, says so 100 ms later, and sends the channel 200 ms after the click', () => {
    loaded();
    type(FIELD.muteCc, '20');
    commit(FIELD.muteCc);
    t.el<HTMLSelectElement>('midi-channel').value = '128';
    t.el('midi-channel').dispatchEvent(new Event('change'));
    // Choosing a channel sends nothing by itself; it goes out with Apply.
    expect(sent('SwitchesAction')).toEqual([]);
    t.el('save-midi-button').click();
    const saved = sent('SysConfAction');
    expect(saved).toHaveLength(1);
    // Only the first of the eight entries differs from the factory values: 20 was committed where
    // 1 stood.
    expect((saved[0].array as number[]).slice(256, 264)).toEqual([20, 2, 3, 65, 65, 33, 65, 97]);
    expect(t.page.state.disable_midi_inputs).toBe(1);
    expect(field(FIELD.slot1).disabled).toBe(true);
    // The refill after a save waits MIDI_APPLIED_MS, 100 ms, before it writes the status line and
    // unlocks the inputs; the channel message follows 100 ms later.
    vi.advanceTimersByTime(100);
    expect(t.markupText('midi-status-text')).toContain('MIDI parameters applied!');
    expect(t.page.state.disable_midi_inputs).toBe(0);
    expect(sent('SwitchesAction')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 0, p2: 0, p3: 128 }]);
  });

  it('a chosen channel 5 goes out as p3 5', () => {
    loaded();
    t.el<HTMLSelectElement>('midi-channel').value = '5';
    t.el('midi-channel').dispatchEvent(new Event('change'));
    t.el('save-midi-button').click();
    vi.advanceTimersByTime(200);
    expect(sent('SwitchesAction').at(-1)).toMatchObject({ p3: 5 });
  });

  it('with entry 263 holding 130 the slot 3 field is empty when read and shows 97 after Apply, while SysConf keeps 130', () => {
    // 130 is above 127, so reading the device shows an empty field, while the refill after a save
    // shows 97. Both touch only the field, never the array, which is why 130 is what gets sent.
    loaded('Sable Ember 900', sysconf('Sable Ember 900', { 263: 130 }));
    expect(field(FIELD.slot3).value).toBe('');
    t.el('save-midi-button').click();
    expect(field(FIELD.slot3).value).toBe('97');
    expect(working()[263]).toBe(130);
    expect((sent('SysConfAction')[0].array as number[])[263]).toBe(130);
  });

  it("is held until the device's SysConf arrives; run without one it saves nothing, shows the error and unlocks", async () => {
    const { applyMidi } = await import('./panel.ts');
    t.connect('SN1', 'Sable Ember 900', 263);
    vi.advanceTimersByTime(400);
    t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 3 });
    t.el('tab-midipage').click();
    expect(applyOn()).toBe(false);
    t.channel.clear();
    // Called directly because the disabled button would not let a click through.
    applyMidi(t.page);
    expect(sent('SysConfAction')).toEqual([]);
    expect(t.markupText('midi-status-text')).toContain('Error &nbsp;&ndash;&nbsp; No SysConf found');
    expect(t.page.state.disable_midi_inputs).toBe(0);
    vi.advanceTimersByTime(200);
    // The channel message does not depend on the SysConf: it still goes out after 200 ms, with the
    // p3 the device reported.
    expect(sent('SwitchesAction')).toEqual([{ action: 'SwitchesAction', p1: 0, p2: 0, p3: 3 }]);
  });
});

describe('Reset defaults', () => {
  const dialogOpen = () => t.el<HTMLDialogElement>('confirm-modal').open;

  it('asks first; "No" changes nothing', () => {
    loaded();
    t.el('clear-midi-button').click();
    expect(dialogOpen()).toBe(true);
    expect(t.markupText('confirm-modal-title')).toBe('Warning!');
    expect(t.el('confirm-modal-message').textContent).toBe(
      'MIDI parameters will be reset to factory defaults.Do you wish to continue?',
    );
    t.el('confirm-modal-no-button').click();
    expect(dialogOpen()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(sent('SysConfAction')).toEqual([]);
  });

  it.each([
    ['a factory value of 65', 65, '65'],
    ['a factory value of 200', 200, '64'],
  ])('with %s at index 259 the mute threshold shows and stores %s', (_name, factory, shown) => {
    // Entries that differ from the defaults in both the program grid (128 to 255) and the fields,
    // so the reset has something to overwrite.
    const device = sysconf('Sable Ember 900', { 128: 99, 200: 3, 256: 40, 259: 100, 263: 120 });
    loaded('Sable Ember 900', device);
    // Reset takes the mute threshold from this factory array: 65 is kept, while 200 is beyond 127
    // and becomes 64.
    t.page.state.sysconf.selected_factory_sysconf[259] = factory;
    type(FIELD.muteCc, '300');
    expect(marked(FIELD.muteCc)).toBe(true);
    t.el('clear-midi-button').click();
    t.el('confirm-modal-yes-button').click();
    expect(t.page.state.disable_midi_inputs).toBe(1);
    expect(field(FIELD.muteThr).value).toBe(shown);
    expect([field(FIELD.muteCc).value, field(FIELD.slot3).value]).toEqual(['1', '97']);
    expect(marked(FIELD.muteCc)).toBe(false);
    // The fields change at once but the save waits 500 ms, so one millisecond short of that
    // nothing has been sent.
    vi.advanceTimersByTime(499);
    expect(sent('SysConfAction')).toEqual([]);
    vi.advanceTimersByTime(1);
    const array = sent('SysConfAction')[0].array as number[];
    // Four leading programs plus 124 times 12 fill all 128 grid entries; 64 is the fourth, at
    // index 131.
    expect(array.slice(128, 256)).toEqual([0, 1, 2, 64, ...new Array(124).fill(12)]);
    expect(array.slice(256, 264)).toEqual([1, 2, 3, Number(shown), 65, 33, 65, 97]);
    // the grid shows the pattern: program 4 is Clean with mute
    expect(t.el('midi_index_131').querySelector('.midi_mute_cell')!.classList.contains('checked')).toBe(true);
    expect(t.page.state.disable_midi_inputs).toBe(0);
    // the channel is not part of it
    vi.advanceTimersByTime(500);
    expect(sent('SwitchesAction')).toEqual([]);
  });
});

describe('the lock on the MIDI inputs', () => {
  const INPUTS = [
    'save-midi-button',
    'clear-midi-button',
    'midi_front_clean_button',
    'midi_front_tqr_button',
    'midi_front_k4d_button',
    'midi_front_mod_button',
    'midi-channel',
    ...Object.values(FIELD),
  ];
  // Filtering keeps the order of INPUTS, so equality with INPUTS means every listed control is
  // disabled.
  const disabled = () => INPUTS.filter((id) => t.el<HTMLInputElement>(id).disabled);

  it('state 0 disables Apply, Reset defaults, the front-panel buttons, the channel and the eight fields; state 1 enables them', async () => {
    const { setMIDIinputState } = await import('../device/input_lock.ts');
    loaded();
    expect(disabled()).toEqual([]);
    // The argument runs opposite to the stored flag: state 0 sets disable_midi_inputs to 1, state
    // 1 sets it to 0.
    setMIDIinputState(t.page, 0);
    expect(t.page.state.disable_midi_inputs).toBe(1);
    expect(disabled()).toEqual(INPUTS);
    setMIDIinputState(t.page, 1);
    expect(t.page.state.disable_midi_inputs).toBe(0);
    expect(disabled()).toEqual([]);
  });
});

describe('info texts', () => {
  it('the channel, each field and the grid carry their info texts while info tooltips are on', async () => {
    const { tooltipText } = await import('../ui/tooltips.ts');
    loaded();
    expect(tooltipText(t.page, 'midi_mute_cc_label')).toBe('Control Change number for <br />Mute');
    expect(tooltipText(t.page, 'midi_impulse_slot2_cc_threshold_label')).toContain(
      'If slot 1 threshold is 33 and <br />slot 2 threshold is 65',
    );
    expect(tooltipText(t.page, 'midi-channel-label')).toMatch(/^ MIDI channel for receiving<br \/>MIDI messages\./);
    expect(tooltipText(t.page, 'midi-program-area')).toMatch(
      /^Assign channel, mute, compressor and impulse for each program change\./,
    );
  });
});
