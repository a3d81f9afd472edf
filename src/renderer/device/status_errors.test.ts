// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';

let m: Mounted;
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
  m.connect('A1', 'Sable Ember 900');
  // Let the selection's own query schedule run out, then start from nothing pending.
  vi.advanceTimersByTime(1000);
  Object.assign(m.page.state.check_timeout, { sysconf: 0, comp_params: 0, switches: 0, slot1_str: 0, slot2_str: 0, slot3_str: 0 });
  m.channel.clear();
});
afterEach(() => vi.useRealTimers());

const err = (code: string) => m.inject({ status: 'StatusErr', text: code });
const sentQueries = () => m.channel.sent.map((c) => (c.slot_num ? `${c.action}:${c.slot_num}` : String(c.action)));

describe('device timeout (StatusErr 100)', () => {
  it('sends each pending query again after its delay, and an answer cancels its retry', () => {
    const pending = m.page.state.check_timeout;
    pending.sysconf = 1;
    pending.slot2_str = 1;
    err('100');
    expect(m.log.has('warn', '[Renderer]  Error: Device timeout. Waiting 1,5 seconds before retrying...')).toBe(true);
    vi.advanceTimersByTime(1000);
    pending.sysconf = 0; // ReturnSysConf arrived
    vi.advanceTimersByTime(599);
    expect(sentQueries()).toEqual([]);
    vi.advanceTimersByTime(201);
    expect(sentQueries()).toEqual(['QueryImpulseStr:2']);
    expect(m.log.texts()).toContain('[Renderer]  Retrying: Impulse slot 2 identifier...');
    expect(m.log.texts()).not.toContain('[Renderer]  Retrying: SysConf...');
  });

  it('retries SysConf at 1.6 s and slot 2 at 1.8 s while both stay pending', () => {
    const pending = m.page.state.check_timeout;
    pending.sysconf = 1;
    pending.slot2_str = 1;
    const locks: string[] = [];
    m.page.seams.lockMidiInputs = () => void locks.push('midi');
    err('100');
    vi.advanceTimersByTime(1599);
    expect(sentQueries()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sentQueries()).toEqual(['QuerySysConf']);
    expect(locks).toEqual(['midi']); // a 900-series model
    vi.advanceTimersByTime(200);
    expect(sentQueries()).toEqual(['QuerySysConf', 'QueryImpulseStr:2']);
  });

  it('locks the compressor inputs at once when compressor parameters are pending', () => {
    const locks: string[] = [];
    m.page.seams.lockCompressorInputs = () => void locks.push('comp');
    m.page.state.check_timeout.comp_params = 1;
    m.page.state.disable_compressor_watch = 0;
    err('100');
    expect(locks).toEqual(['comp']);
    expect(m.page.state.disable_compressor_watch).toBe(1);
    vi.advanceTimersByTime(1500);
    expect(sentQueries()).toEqual(['QueryCompParams']);
  });

  it('does nothing but log while the firmware is being flashed', () => {
    m.page.seams.firmwareStatusText = () => 'Flashing firmware...';
    m.page.state.check_timeout.sysconf = 1;
    err('100');
    vi.advanceTimersByTime(2000);
    expect(sentQueries()).toEqual([]);
    expect(m.log.has('info', "[Renderer]  Firmware update in progress - Don't worry about device timeout!")).toBe(true);
  });
});

describe('StatusErr codes', () => {
  it.each([
    ['3', 'Error &nbsp;&ndash;&nbsp; HID system crash', '[Renderer]  Error (3): HID system crash'],
    ['4', 'Error &nbsp;&ndash;&nbsp; Actor system crash', '[Renderer]  Error (4): Actor system crash'],
  ])('code %s brings the start screen back with Quit and Restart', (code, text, log) => {
    expect(m.isShown('main-window')).toBe(true);
    err(code);
    expect(m.isShown('init-window')).toBe(true);
    expect(m.isShown('main-window')).toBe(false);
    expect(m.markupText('init-status-text')).toBe(text);
    expect(m.isShown('quit-button') && m.isShown('restart-button')).toBe(true);
    expect(m.isShown('skip-button') || m.isShown('help-connecting-your-pedal-button')).toBe(false);
    expect(m.log.has('error', log)).toBe(true);
    expect(m.markupText('compressor-status-text')).toBe(text);
  });

  it.each([
    ['0', 'error', 'Error (0): Unhandled error', 'Unhandled error', 'Unhandled error'],
    ['1', 'warn', 'Error (1): No devices found', 'Error &nbsp;&ndash;&nbsp; No devices found', 'Error &nbsp;&ndash;&nbsp; No devices found'],
    ['5', 'error', 'Error (5): Unknown PID', 'Error &nbsp;&ndash;&nbsp; Unknown PID', 'Error &nbsp;&ndash;&nbsp; Unknown PID'],
  ])('code %s writes slot 0 and the page lines', (code, level, log, slot0, midi) => {
    err(code);
    expect(m.log.has(level, '[Renderer]  ' + log)).toBe(true);
    expect(m.markupText('impulse-slot-0-text')).toBe(slot0);
    expect(m.markupText('midi-status-text')).toBe(midi);
    expect(m.el('device-settings-status-text').classList.contains('error')).toBe(true);
  });

  it('writes the Device settings line in its small error form and logs it, after the MIDI line repeated its own', () => {
    err('0');
    const line = m.el('device-settings-status-text');
    expect(line.querySelector('.status-small-error')).not.toBeNull();
    expect(m.markupText('device-settings-status-text')).toBe('Error &nbsp;&ndash;&nbsp; Unhandled error');
    expect(m.log.texts()).toContain('[Renderer]  setDeviceSettingsStatus: Error &nbsp;&ndash;&nbsp; Unhandled error');
    expect(m.el('compressor-status-text').querySelector('.status-small-error')).not.toBeNull();
  });

  it('shows an impulse error on the pending slot with the progress title, and clears it after 8 s', () => {
    Object.assign(m.page.state.impulse, { impulse_temp_slot: '2', processing_current: '1', processing_total: '2' });
    m.el('impulse-slot-2').dataset.value = 'My---Cab';
    err('26');
    expect(m.markupText('impulse-slot-2-text')).toBe('(1/2) &nbsp; ErrorInvalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff');
    expect(m.page.state.impulse.impulse_temp_slot).toBe('');
    vi.advanceTimersByTime(8000);
    expect(m.markupText('impulse-slot-2-text')).toBe('My&nbsp;Cab');
  });

  it('shows "?" for progress counters out of range', () => {
    Object.assign(m.page.state.impulse, { impulse_temp_slot: '', processing_current: '5', processing_total: '' });
    err('20');
    expect(m.markupText('impulse-slot-0-text')).toBe('(?/?) &nbsp; Error &nbsp;&ndash;&nbsp; File not found');
  });

  it('puts a bad response on the firmware line while a firmware update is under way', () => {
    m.page.seams.firmwareUpdateUnderWay = () => true;
    err('101');
    expect(m.markupText('firmware-status-text')).toBe('Error &nbsp;&ndash;&nbsp; Bad response &nbsp;&ndash;&nbsp; Try again');
    expect(m.markupText('compressor-status-text')).toBe('&nbsp;');
  });

  it('resets the compressor on code 81', () => {
    const reasons: string[] = [];
    m.page.seams.resetCompressor = (r) => void reasons.push(r);
    err('81');
    expect(reasons).toEqual(['no_comp_params']);
  });

  it('with an unknown code only enables the controls and clears the temporary impulse values', () => {
    Object.assign(m.page.state.impulse, { impulse_temp_slot: '1', impulse_temp_identifier: 'x', processing_current: '1', processing_total: '1' });
    m.el<HTMLButtonElement>('device-backup-button').disabled = true;
    const before = m.el('impulse-slot-0-text').innerHTML;
    err('77');
    expect(m.el<HTMLButtonElement>('device-backup-button').disabled).toBe(false);
    expect(m.page.state.impulse).toMatchObject({ impulse_temp_slot: '', impulse_temp_identifier: '', processing_current: '', processing_total: '' });
    expect(m.el('impulse-slot-0-text').innerHTML).toBe(before);
    expect(m.log.lines.filter((l) => l.text.includes('Error ('))).toEqual([]);
  });
});
