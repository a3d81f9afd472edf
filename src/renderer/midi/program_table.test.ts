// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { refreshMIDItable, updateMidiSysConf } from './program_table.ts';

let t: Mounted;

// Fake timers go in before the page is mounted, so that timers started while mounting also run on
// the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  t = mountPage();
});
// Pending timers are dropped before the real clock returns, so none left by one test reaches the
// next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const CELLS = [
  'midi_clean_cell',
  'midi_tqr_cell',
  'midi_k4d_cell',
  'midi_mod_cell',
  'midi_mute_cell',
  'midi_comp_cell',
  'midi_slot_1_cell',
  'midi_slot_2_cell',
  'midi_slot_3_cell',
  'midi_bypass_cell',
];

/**
 * Brings the page to the state the tests start from: connect, let time pass, answer with the
 * SysConf and then the switch values, let the start-up timers run out, and open the MIDI tab. The
 * given bytes fill the program table from index 128 on; rows not given keep the model's factory
 * values.
 */
function loaded(model: string, rows: number[]) {
  const a = factorySysconf(model);
  a[1] = 7;
  rows.forEach((v, i) => (a[128 + i] = v));
  t.connect('SN1', model, 263);
  vi.advanceTimersByTime(400);
  t.inject({ status: 'ReturnSysConf', array: a });
  t.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 1 });
  vi.advanceTimersByTime(6000);
  t.el('tab-midipage').click();
}

/** The check marks of a row, as the cell classes of the checked cells. */
const checked = (index: number) =>
  CELLS.filter((c) =>
    t
      .el('midi_index_' + index)
      .querySelector('.' + c)!
      .classList.contains('checked'),
  );
const cell = (index: number, cls: string) => t.el('midi_index_' + index).querySelector<HTMLElement>('.' + cls)!;
/**
 * A hidden header is reported as null, so one comparison covers both the titles and whether Mod is
 * shown.
 */
const headers = () =>
  ['midi_table_header_tqr', 'midi_table_header_k4d', 'midi_table_header_mod'].map((id) =>
    t.el(id).hidden ? null : t.el(id).textContent,
  );

describe('rebuilding the grid', () => {
  it('shows 128 rows from SysConf 128-255, each byte by its bits', () => {
    loaded('Sable Ember 900', [0, 12, 64, 193, 130, 67]);
    const rows = t.doc.querySelectorAll('#midi-program-rows tr');
    expect(rows.length).toBe(128);
    expect([rows[0].id, rows[127].id]).toEqual(['midi_index_128', 'midi_index_255']);
    // The label counts programs from 1 while the row id carries the SysConf index, so label =
    // index - 127: index 128 shows 1 and index 255 shows 128.
    expect([rows[0].firstElementChild!.textContent, rows[127].firstElementChild!.textContent]).toEqual(['1', '128']);
    expect(cell(129, 'midi_bypass_cell').dataset.sysconfIndex).toBe('129');
    expect(checked(128)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_slot_1_cell']);
    expect(checked(129)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_bypass_cell']);
    expect(checked(130)).toEqual(['midi_clean_cell', 'midi_mute_cell', 'midi_comp_cell', 'midi_slot_1_cell']);
    expect(checked(131)).toEqual(['midi_tqr_cell', 'midi_mute_cell', 'midi_slot_1_cell']);
    expect(checked(132)).toEqual(['midi_k4d_cell', 'midi_slot_1_cell']);
    expect(checked(133)).toEqual(['midi_mod_cell', 'midi_mute_cell', 'midi_comp_cell', 'midi_slot_1_cell']);
    expect(headers()).toEqual(['Sable', 'Ember', 'Mod']);
  });

  // Byte 67 is mute (64) plus effect 3, which is Mod. Hiding the column must not remove the mark,
  // because the row's byte is built from its check marks and would otherwise fall back to Clean.
  it('on the Cindervox 900 v2 the titles swap and the Mod column is hidden, a Mod mark with it', () => {
    loaded('Cindervox 900 v2', [67]);
    expect(headers()).toEqual(['K4D', 'TQR', null]);
    expect(cell(128, 'midi_mod_cell').hidden).toBe(true);
    expect(cell(128, 'midi_mod_cell').classList.contains('checked')).toBe(true);
    expect(cell(200, 'midi_mod_cell').hidden).toBe(true);
  });

  it('reads only the low 8 bits of a stored value (300 shows as Clean on Bypass with the compressor on)', () => {
    loaded('Sable Ember 900', []);
    // The record is changed directly, so the explicit refresh is what brings the new value into
    // the cells.
    t.page.state.sysconf.selected_sysconf![140] = 300;
    refreshMIDItable(t.page);
    expect(checked(140)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_bypass_cell']);
  });

  it('leaves the rows alone while no SysConf with index 129 is there, and logs an unknown model', () => {
    loaded('Sable Ember 900', [193]);
    // Three entries do not reach index 129, so the refresh must keep the rows drawn from the
    // earlier record; row 128 still shows 193.
    t.page.state.sysconf.selected_sysconf = [1, 2, 3];
    refreshMIDItable(t.page);
    expect(checked(128)).toEqual(['midi_tqr_cell', 'midi_mute_cell', 'midi_slot_1_cell']);
    t.page.state.sysconf.selected_sysconf = factorySysconf('Sable Ember 900');
    // For an unknown model the refresh logs an error and the previous titles stay, here those of
    // the Sable Ember 900.
    t.page.state.identity.selected_model = 'Tarvos';
    refreshMIDItable(t.page);
    expect(t.log.has('error', '[Renderer]  Error: refreshMIDItable: Unknown device')).toBe(true);
    expect(headers()).toEqual(['Sable', 'Ember', 'Mod']);
  });

  // Connecting the second device has to clear the grid by itself; no refresh is called here.
  it('removes every row when a model without a MIDI page is selected', () => {
    loaded('Sable Ember 900', []);
    t.disconnect('SN1');
    t.connect('SN2', 'Tarvos', 263);
    expect(t.doc.querySelectorAll('#midi-program-rows tr').length).toBe(0);
  });
});

describe('clicking the cells', () => {
  // Each click reaches the record 150 ms later, which the test brackets: at 149 ms the entry still
  // holds the value from before the click, and one millisecond later the new byte. The row
  // starting at 300 shows that clicking a checked cell writes too, turning 300 into 12.
  it.each([
    ['Slot 3, then Comp. on byte 0', 0, ['midi_slot_3_cell', 'midi_comp_cell'], [8, 136]],
    ['the checked Clean on 300', 300, ['midi_clean_cell'], [12]],
    ['Ember-column, then Mute', 0, ['midi_k4d_cell', 'midi_mute_cell'], [2, 66]],
  ])('%s', (_name, start, clicks, stored) => {
    loaded('Sable Ember 900', []);
    t.page.state.sysconf.selected_sysconf![150] = start;
    refreshMIDItable(t.page);
    clicks.forEach((cls, i) => {
      cell(150, cls).click();
      vi.advanceTimersByTime(149);
      expect(t.page.state.sysconf.selected_sysconf![150]).toBe(i === 0 ? start : stored[i - 1]);
      vi.advanceTimersByTime(1);
      expect(t.page.state.sysconf.selected_sysconf![150]).toBe(stored[i]);
    });
  });

  it('a click changes the cells at once and the record with the next save only', () => {
    loaded('Sable Ember 900', [0]);
    // Messages sent while loading are discarded, so the checks below see just what the click and
    // Apply send.
    t.channel.clear();
    cell(128, 'midi_bypass_cell').click();
    expect(checked(128)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_bypass_cell']);
    // After the delay the byte is in the working record but nothing has gone to the device; Apply
    // then sends the whole array. Bypass is impulse 3, stored as 3 * 4 = 12 on a row that was 0.
    vi.advanceTimersByTime(150);
    expect(t.channel.sentWith('SysConfAction')).toEqual([]);
    t.el('save-midi-button').click();
    expect((t.channel.sentWith('SysConfAction')[0].array as number[])[128]).toBe(12);
  });

  it('refuses clicks while the MIDI inputs are locked', () => {
    loaded('Sable Ember 900', [0]);
    t.el('save-midi-button').click(); // a save locks the inputs for 100 ms
    cell(128, 'midi_mute_cell').click();
    expect(checked(128)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_slot_1_cell']);
    expect(t.log.has('warn', '[Renderer]  Error: Action not permitted - MIDI inputs are disabled')).toBe(true);
    // Waiting 200 ms outlasts both the 100 ms lock and the 150 ms write delay, so an unchanged 0
    // proves that the refused click left no write waiting.
    vi.advanceTimersByTime(200);
    expect(t.page.state.sysconf.selected_sysconf![128]).toBe(0);
  });

  it('does not write a row whose index is missing or out of range', () => {
    loaded('Sable Ember 900', []);
    // The copy is needed because writes change the array in place; comparing the record with
    // itself would pass whatever happened.
    const before = t.page.state.sysconf.selected_sysconf!.slice();
    updateMidiSysConf(t.page, undefined);
    // Index 300 lies above the last allowed index, 255. The error text includes the rejected
    // index, while a missing one gets its own message.
    updateMidiSysConf(t.page, 300);
    expect(t.log.has('error', '[Renderer]  Error: updateMidiSysConf failed: Index is missing')).toBe(true);
    expect(t.log.has('error', '[Renderer]  Error: updateMidiSysConf failed: Index is invalid: 300')).toBe(true);
    expect(t.page.state.sysconf.selected_sysconf).toEqual(before);
  });
});
