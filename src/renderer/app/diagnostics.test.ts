// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import {
  createFakeChannel,
  createMemoryStores,
  mountPage,
  type FakeChannel,
  type Mounted,
} from '../../../test/page/harness.ts';
import { saveNickname } from '../device/nickname.ts';
import {
  reportUsage,
  sendDiagnostics,
  sendDiagnosticsCompressorFactoryReset,
  sendDiagnosticsCompressorRadio,
  sendDiagnosticsDeviceConnected,
} from '../bridge/diagnostics.ts';

const ID = '6f1c2b7e-0d3a-4c5b-9e8f-1a2b3c4d5e6f';
const NOW = 1_600_000_000_000;
const RECORD = {
  suite_version: '1.3.6',
  platform: 'linux',
  os: 'Debian 13',
  cpu: 'Test CPU',
  system_mem_total: '8060956',
  system_mem_free: '1024000',
  setting_check_suite_updates: '1',
  setting_check_firmware_updates: '1',
  setting_auto_backup: '1',
  debug_logs: '0',
};

let m: Mounted;
let channel: FakeChannel;

/** Mounts the page with the client's state as Main keeps it and the stored setting. */
async function mount(opts: { optedOut: boolean; send: string; loaded?: boolean }) {
  channel = createFakeChannel();
  if (opts.loaded !== false) channel.rpcReplies.set(Rpc.analyticsLoad, { opted_out: opts.optedOut, distinct_id: ID });
  channel.rpcReplies.set(Rpc.startupDiagnostics, RECORD);
  m = mountPage({ stores: createMemoryStores({ settings: { send_diagnostics: opts.send } }), channel });
  await vi.advanceTimersByTimeAsync(0);
}

const tracked = () =>
  channel.rpcs
    .filter((r) => r.name === Rpc.analyticsTrack)
    .map((r) => r.arg as { event: string; properties: Record<string, unknown> });
const events = () => tracked().map((t) => t.event);
const optCalls = () =>
  channel.rpcs.filter((r) => r.name === Rpc.analyticsOptOut).map((r) => (r.arg as { opted_out: boolean }).opted_out);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('usage diagnostics, opted in', () => {
  beforeEach(async () => {
    await mount({ optedOut: false, send: '1' });
    m.connect('SN0001', 'Tarvos', 263, '2');
    await vi.advanceTimersByTimeAsync(0);
  });

  const device = { model: 'Tarvos', hardware: '2', firmware: '1.7', serial: 'SN0001' };
  const common = { distinct_id: ID, time: NOW / 1000 };

  it.each([
    // [event, detail, properties tracked]
    [
      'import-user-ir',
      { identifier: 'My <b>Cab</b>', filepath: 'My_Cab_1_abcdefgh.dir' },
      { filepath: 'My_Cab_1_abcdefgh.dir', identifier: 'My Cab', ...device },
    ],
    [
      'favorite-factory-ir',
      { identifier: 'Quell DI', filepath: 'Quell_DI_Smooth.sir' },
      { filepath: 'Quell_DI_Smooth.sir', identifier: 'Quell DI', ...device },
    ],
    ['load-user-ir', { identifier: 'A', filepath: 'A_1.dir' }, { filepath: 'A_1.dir', identifier: 'A', ...device }],
    ['set-pedal-nickname', {}, device],
    ['factory-reset', {}, device],
    ['manual-backup', {}, device],
    ['firmware-web-update', {}, device],
    ['manual-suite-update-check', {}, device],
    [
      'compressor-radio-set',
      { bus: 0, twinfold: 1, fet: 3 },
      { comp_bus_radio_button: '0', comp_twinfold_radio_button: '1', comp_fet_radio_button: '3' },
    ],
    ['compressor-factory-reset', { type: 'fet' }, { comp_type: 'fet' }],
  ])('%s carries its properties', (event, detail, properties) => {
    channel.clear();
    reportUsage(m.page, event, detail);
    expect(tracked()).toEqual([{ event, properties: { ...properties, ...common } }]);
    expect(m.log.texts()).toContain('[Renderer]  Diagnostic data sent: ' + event);
  });

  it('a connected device is reported with its own identity, unless model, hardware or firmware is empty', async () => {
    expect(tracked()).toEqual([{ event: 'device-connected', properties: { ...device, ...common } }]);
    channel.clear();
    m.inject({ status: 'DeviceConnected', serial: 'SN0002', model: 'Quellstone', hardware: '1', firmware: '' });
    m.inject({ status: 'DeviceConnected', serial: 'SN0003', model: '', hardware: '1', firmware: 263 });
    expect(tracked()).toEqual([]);
  });

  it('saving a nickname sends "set-pedal-nickname" without the nickname, even when the save fails for lack of a SysConf', () => {
    channel.clear();
    m.el<HTMLInputElement>('device_nickname_input').value = 'Stage rig';
    saveNickname(m.page);
    expect(m.markupText('device-settings-status-text')).toContain('No SysConf found');
    expect(tracked()).toEqual([{ event: 'set-pedal-nickname', properties: { ...device, ...common } }]);
    expect(JSON.stringify(tracked())).not.toContain('Stage');
  });

  it('7 s after start the start-up record is asked for, registered and "startup" tracked; later events carry it', async () => {
    channel.clear();
    await vi.advanceTimersByTimeAsync(7000);
    expect(m.log.texts()).toContain('[Renderer]  Checking diagnostics data (startup)...');
    expect(tracked()).toEqual([{ event: 'startup', properties: { ...RECORD, ...common, time: NOW / 1000 + 7 } }]);
    reportUsage(m.page, 'factory-reset');
    expect(tracked()[1].properties).toEqual({ ...RECORD, ...device, ...common, time: NOW / 1000 + 7 });
  });

  it('switching the setting off opts the client out: nothing more is tracked', () => {
    channel.clear();
    m.page.state.setting.send_diagnostics = '0';
    expect(optCalls()).toEqual([true]);
    reportUsage(m.page, 'factory-reset');
    expect(tracked()).toEqual([]);
  });
});

describe('usage diagnostics, not opted in', () => {
  it('a first run (client opted out, setting "0") sends nothing, the start-up record is never asked for, the setting stays "0"', async () => {
    await mount({ optedOut: true, send: '0' });
    m.connect('SN0001', 'Tarvos');
    reportUsage(m.page, 'import-user-ir', { identifier: 'A', filepath: 'A.dir' });
    reportUsage(m.page, 'compressor-radio-set', { bus: 0, twinfold: 0, fet: 0 });
    saveNickname(m.page);
    await vi.advanceTimersByTimeAsync(8000);
    expect(tracked()).toEqual([]);
    expect(channel.rpcs.some((r) => r.name === Rpc.startupDiagnostics)).toBe(false);
    expect(m.page.state.setting.send_diagnostics).toBe('0');
    expect(m.page.stores.settings.get('send_diagnostics')).toBe('0');
  });

  it('a stored "1" with a client that was never opted in follows the client at 6 s: "0", and nothing goes out', async () => {
    await mount({ optedOut: true, send: '1' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(m.page.state.setting.send_diagnostics).toBe('0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tracked()).toEqual([]);
    expect(channel.rpcs.some((r) => r.name === Rpc.startupDiagnostics)).toBe(false);
  });

  it('opting in on the Settings page opts the client in; the next event goes out', async () => {
    await mount({ optedOut: true, send: '0' });
    m.connect('SN0001', 'Tarvos');
    m.page.state.setting.send_diagnostics = '1';
    expect(optCalls()).toEqual([false]);
    reportUsage(m.page, 'manual-restore');
    expect(events()).toEqual(['manual-restore']);
  });
});

describe('senders that cannot send', () => {
  it.each([
    ['sendDiagnostics', () => sendDiagnostics(m.page, 'factory-reset', '', '', undefined)],
    ['sendDiagnosticsDeviceConnected', () => sendDiagnosticsDeviceConnected(m.page, 'Tarvos', '1', '1.7', 'S', {})],
    ['sendDiagnosticsCompressorFactoryReset', () => sendDiagnosticsCompressorFactoryReset(m.page, 'all', undefined)],
    ['sendDiagnosticsCompressorRadio', () => sendDiagnosticsCompressorRadio(m.page, 0, 0, 0, {})],
  ])('%s without the setting warns with its name and sends nothing', async (name, call) => {
    await mount({ optedOut: false, send: '1' });
    channel.clear();
    call();
    expect(m.log.lines.at(-1)).toEqual({
      level: 'warn',
      text: `[Renderer]  Error: ${name}: Can't find diagnostic data setting!`,
    });
    expect(tracked()).toEqual([]);
  });

  it('an empty event name or a missing compressor mode sends nothing', async () => {
    await mount({ optedOut: false, send: '1' });
    channel.clear();
    sendDiagnostics(m.page, '', 'a', 'b', m.page.state.setting);
    sendDiagnosticsCompressorRadio(m.page, 0, undefined, 2, m.page.state.setting);
    sendDiagnosticsCompressorFactoryReset(m.page, '', m.page.state.setting);
    expect(tracked()).toEqual([]);
  });

  it('without a loaded client every sender warns and the operation goes on', async () => {
    await mount({ optedOut: false, send: '1', loaded: false });
    m.connect('SN0001', 'Tarvos');
    reportUsage(m.page, 'factory-reset');
    expect(m.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Renderer]  Error: sendDiagnosticsDeviceConnected: Diagnostics client is not loaded!',
      '[Renderer]  Error: sendDiagnostics: Diagnostics client is not loaded!',
    ]);
    // 6 s: the client cannot tell, so the setting stays as stored.
    await vi.advanceTimersByTimeAsync(6000);
    expect(m.page.state.setting.send_diagnostics).toBe('1');
  });
});
