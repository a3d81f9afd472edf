// @vitest-environment happy-dom
// Switching between devices: nothing the page holds for one device (its
// SysConf, its switch values, a save still waiting on its timer, a query it
// left unanswered) reaches the next one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';

let t: Mounted;

// The fake timers go in before the page is mounted, so every delay the page arms is under the
// test's control from its first one.
beforeEach(() => {
  vi.useFakeTimers();
  t = mountPage();
});
afterEach(() => {
  // Pending fake timers are dropped before the real clock returns, so nothing armed by one test
  // can run in the next.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** A device's SysConf: its model's factory array, entry 1 present, its nickname in entries 96-. */
const sysconf = (model: string, nickname: string, changes: Record<number, number> = {}) => {
  // Entry 1 must hold a number because the gain, switch and nickname saves test for it. "Alpha"
  // fills entries 96 to 100 with 65, 108, 112, 104, 97. The changes are written last, so they win
  // over both the mark and the nickname.
  const a = factorySysconf(model);
  a[1] = 7;
  [...nickname].forEach((c, i) => (a[96 + i] = c.charCodeAt(0)));
  for (const [i, v] of Object.entries(changes)) a[Number(i)] = v;
  return a;
};

const disabled = (id: string) => t.el(id).hasAttribute('disabled');
/**
 * Only the two actions that write to the device count here; queries are left out.
 */
const saves = () => t.channel.sent.filter((m) => m.action === 'SysConfAction' || m.action === 'SwitchesAction');
const choose = (serial: string) => {
  const list = t.el<HTMLSelectElement>('device-list');
  // Setting the value from a script fires no event, so the change event is dispatched by hand.
  list.value = serial;
  list.dispatchEvent(new Event('change'));
};

/** Two "Sable Ember 900" at firmware 1.7: A selected and loaded, B listed. */
function twoDevices() {
  t.connect('A', 'Sable Ember 900', 263);
  vi.advanceTimersByTime(400);
  t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900', 'Alpha') });
  t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 3 });
  t.connect('B', 'Sable Ember 900', 263);
  vi.advanceTimersByTime(1000);
  // Emptying the record here means later counts see only what is sent after the setup.
  t.channel.clear();
}

// Every control whose action sends the working SysConf or the switch values.
const SAVING_CONTROLS = [
  'device_nickname_save_button',
  'midi_front_clean_button',
  'midi_front_tqr_button',
  'midi_front_k4d_button',
  'midi_front_mod_button',
  'osf_se900_compressor_a_button',
  'osf_se900_compressor_b_button',
  'osf_se900_compressor_c_button',
  'osf_se900_channel_a',
  'osf_se900_channel_b',
  'osf_se900_channel_c',
  'cab_sim_gain_slider',
  'headphone_gain_slider',
  'save-midi-button',
  'clear-midi-button',
  'footswitch-mod-control-button',
  'ota-button',
];

describe('a device switch', () => {
  it('locks every saving control until the new device SysConf arrives, even against a device error that enables all', () => {
    twoDevices();
    // The controls must start out enabled, otherwise the lock found after the switch would prove
    // nothing. Comparing a filtered list with an empty one names the offending ids when it fails.
    expect(SAVING_CONTROLS.filter(disabled)).toEqual([]);
    choose('B');
    expect(SAVING_CONTROLS.filter((id) => !disabled(id))).toEqual([]);
    vi.advanceTimersByTime(400);
    // The handler of every StatusErr except 100 ends by enabling all buttons. B's SysConf is still
    // outstanding at this point, so the lock has to hold against that call.
    t.inject({ status: 'StatusErr', text: '2' });
    expect(SAVING_CONTROLS.filter((id) => !disabled(id))).toEqual([]);
    // The nickname field gets a text so that its save button would have something to send. The
    // 1000 ms after the clicks leave time for a delayed save to show up.
    t.el<HTMLInputElement>('device_nickname_input').value = 'Alpha';
    for (const id of SAVING_CONTROLS) t.el(id).click();
    vi.advanceTimersByTime(1000);
    expect(saves()).toEqual([]);

    // Entry 264 starts at 0 for B, so one click on Clean sets bit 0 and the saved byte must be 1.
    // Entries 96 to 100 spell the nickname, which shows that the array sent is B's and not A's
    // copy.
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900', 'Bravo', { 264: 0 }) });
    t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 5 });
    expect(SAVING_CONTROLS.filter(disabled)).toEqual([]);
    t.channel.clear();
    t.el('midi_front_clean_button').click();
    vi.advanceTimersByTime(300);
    const [save] = t.channel.sentWith('SysConfAction');
    expect(String.fromCharCode(...(save!.array as number[]).slice(96, 101))).toBe('Bravo');
    expect((save!.array as number[])[264]).toBe(1);
  });

  it('drops a save that was waiting on its timer when the selection changes', () => {
    twoDevices();
    t.el('midi_front_clean_button').click();
    // The test above sees this save within 300 ms of the click. Here the selection changes at 100
    // ms and B's SysConf arrives at 160 ms, so a timer that outlived the change would find a
    // loaded array to send.
    vi.advanceTimersByTime(100);
    choose('B');
    vi.advanceTimersByTime(60);
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900', 'Bravo') });
    vi.advanceTimersByTime(1000);
    expect(t.channel.sentWith('SysConfAction')).toEqual([]);
  });

  it('switch values that arrive before the new SysConf are not corrected against the old one', () => {
    t.connect('A', 'Sable Ember Ultra', 263);
    vi.advanceTimersByTime(400);
    // A's entry 128 = 1 and its p1 = 1 agree, so A itself gives no cause for a correction.
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember Ultra', 'Alpha', { 128: 1 }) });
    t.inject({ status: 'ReturnSwitches', p1: 1, p2: 0, p3: 0 });
    t.connect('B', 'Sable Ember Ultra', 263);
    choose('B');
    vi.advanceTimersByTime(400);
    t.channel.clear();
    // B's p1 3 (off) disagrees with A's entry 128 = 1; B's own entry 128 = 0 agrees.
    t.inject({ status: 'ReturnSwitches', p1: 3, p2: 0, p3: 0 });
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember Ultra', 'Bravo', { 128: 0 }) });
    vi.advanceTimersByTime(1000);
    expect(t.channel.sentWith('SwitchesAction')).toEqual([]);
    // The label proves that B's switch values were taken in, not merely ignored until its SysConf
    // came.
    expect(t.markupText('footswitch-mod-control-button')).toBe('OFF');
  });
});

describe('queries left unanswered by an unplugged device', () => {
  it('neither lock the next device nor make the page ask it for slots it does not have', () => {
    t.connect('A', 'Tarvos', 263);
    vi.advanceTimersByTime(400);
    // None of A's queries has been answered when it is unplugged, so all of them are still open
    // when B connects.
    t.disconnect('A');
    t.connect('B', 'Velmora Ultra', 263);
    vi.advanceTimersByTime(400);
    t.inject({ status: 'ReturnSysConf', array: sysconf('Velmora Ultra', 'Bravo') });
    t.inject({ status: 'ReturnSwitches', p1: 3, p2: 0, p3: 0 });
    t.inject({ status: 'ReturnImpulseString', slot_num: 1, identifier: 'Mega' });
    vi.advanceTimersByTime(200);
    expect(t.el('impulse-slot-0-text').textContent).not.toContain('Loading parameters');
    expect(['cab_sim_gain_slider', 'device_nickname_save_button', 'ota-button'].filter(disabled)).toEqual([]);
    t.channel.clear();
    // Ten seconds is twice the 5 s re-send check, so a query still marked as open from A would
    // appear here as a message.
    vi.advanceTimersByTime(10_000);
    expect(t.channel.sent).toEqual([]);
  });

  it('a SysConf query still open from the previous device is asked again of the next one 5 s after it was sent', () => {
    t.connect('A', 'Velmora Ultra', 263);
    t.connect('B', 'Velmora Ultra', 263);
    // A's SysConf query stays unanswered throughout, so it is still open when B is chosen.
    vi.advanceTimersByTime(6000);
    choose('B');
    t.channel.clear();
    vi.advanceTimersByTime(50);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(1);
    // The query leaves 50 ms after the choice, so its check falls due at 5050 ms. The clock stops
    // at 5049 ms with one query sent, and the last millisecond brings the second.
    vi.advanceTimersByTime(4999);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(2);
    expect(disabled('device_nickname_save_button')).toBe(true);
  });
});

describe('a re-send armed while one device loaded', () => {
  // A answers its SysConf and switch values at 400 ms; the 5 s checks armed
  // while its queries were out (50 to 400 ms) fall due just after the next
  // selection has sent its own.
  it.each([
    ['the same device plugged in again', 'A'],
    ['another device', 'B'],
  ])('does not ask %s a second time', (_name, next) => {
    t.connect('A', 'Sable Ember 900', 263);
    vi.advanceTimersByTime(400);
    t.inject({ status: 'ReturnSysConf', array: sysconf('Sable Ember 900', 'Alpha') });
    t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 3 });
    // This brings the clock to 4980 ms. The next selection sends its queries about 50 ms later, at
    // 5030 ms, and A's old checks fall due from 5050 to 5400 ms, when those new queries are open.
    // The final 1000 ms cover that span but end well before the new queries' own checks.
    vi.advanceTimersByTime(4580);
    t.disconnect('A');
    t.connect(next, 'Sable Ember 900', 263);
    t.channel.clear();
    vi.advanceTimersByTime(1000);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(1);
    expect(t.channel.sentWith('QuerySwitches')).toHaveLength(1);
  });

  it('after a device timeout is dropped when another selection begins before it is due', () => {
    t.connect('A', 'Sable Ember 900', 263);
    t.connect('B', 'Sable Ember 900', 263);
    vi.advanceTimersByTime(400);
    // Code 100 arms retries of the switch values after 1500 ms and of the SysConf after 1600 ms.
    // B's own queries are open by then, so the pending flags alone would let both retries through;
    // only the tie to the selection stops them.
    t.inject({ status: 'StatusErr', text: '100' });
    choose('B');
    t.channel.clear();
    vi.advanceTimersByTime(2500);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(1);
    expect(t.channel.sentWith('QuerySwitches')).toHaveLength(1);
  });
});

describe('an answer that is not a SysConf', () => {
  const INVALID = 'Error &nbsp;&ndash;&nbsp; Invalid SysConf received &nbsp;&ndash;&nbsp; Reconnect the device';

  it.each([
    ['511 bytes', new Array(511).fill(1)],
    ['a byte of 300', Object.assign(new Array(512).fill(1), { 9: 300 })],
  ])('(%s) is asked for again twice, then ends in an error on the import line', (_name, array) => {
    // The device answers every SysConf query 5 ms later, always with `array`.
    const send = t.channel.send;
    // The wrapper is installed before the device connects, so the first query gets a bad answer
    // too. The original send runs first, which keeps every query in the channel's record.
    t.channel.send = (msg) => {
      send(msg);
      if ((msg as { action?: string }).action === 'QuerySysConf')
        setTimeout(() => t.inject({ status: 'ReturnSysConf', array }), 5);
    };
    t.connect('A', 'Velmora Ultra', 263);
    vi.advanceTimersByTime(400);
    // The switch values and the slot are answered properly, leaving the SysConf as the only open
    // query.
    t.inject({ status: 'ReturnSwitches', p1: 3, p2: 0, p3: 0 });
    t.inject({ status: 'ReturnImpulseString', slot_num: 1, identifier: 'Mega' });
    vi.advanceTimersByTime(6000);
    // Three is the first query plus two repeats.
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(3);
    expect(t.markupText('impulse-slot-0-text')).toBe(INVALID);
    expect(t.markupText('device-settings-status-text')).toBe(INVALID);
    // A flag of 0 means the page no longer waits for a SysConf, so a later device timeout would
    // not ask for it either. The save button stays locked because no valid array was ever loaded.
    expect(t.page.state.check_timeout.sysconf).toBe(0);
    expect(disabled('device_nickname_save_button')).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(t.channel.sentWith('QuerySysConf')).toHaveLength(3);
    expect(t.markupText('device-settings-status-text')).toBe(INVALID);
  });
});
