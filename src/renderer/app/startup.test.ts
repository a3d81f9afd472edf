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

/**
 * Checks what startPage does over time and with stored settings, on a mounted page with a fake
 * channel and in-memory stores. Each test calls mount itself, which replaces m and channel, so the
 * helpers read whichever page was mounted last. Fake timers let the tests step to one millisecond
 * before a deadline and then onto it.
 */
let m: Mounted;
let channel: FakeChannel;
const mount = (settings: Record<string, unknown> = {}) => {
  // The analytics client's state as Main keeps it: opted in on an earlier run.
  channel = createFakeChannel();
  channel.rpcReplies.set(Rpc.analyticsLoad, { opted_out: false, distinct_id: '6f1c2b7e-0d3a-4c5b-9e8f-1a2b3c4d5e6f' });
  m = mountPage({ stores: createMemoryStores({ settings }), channel });
};
// The fake clock has to be in place before mount, because startPage arms its timers while it runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page start-up', () => {
  // The empty-list text serves as the sign that the factory listing has run.
  const factoryListed = () =>
    (m.el('factory-impulses-table') as HTMLTableElement).tBodies[0].textContent === 'No factory impulses found';
  const catalogueChecks = () => channel.rpcs.filter((r) => r.name === 'checkFactoryImpulseDatabase').length;

  it('checks the factory catalogue, lists factory impulses 10 ms later, then runs the diagnostics steps at 6 s and 7 s', async () => {
    mount();
    const startupRecordAsked = () => channel.rpcs.filter((r) => r.name === Rpc.startupDiagnostics).length;
    expect(catalogueChecks()).toBe(1);
    expect((m.el('user-impulses-table') as HTMLTableElement).tBodies[0].textContent).toBe('Your collection is empty');
    vi.advanceTimersByTime(9);
    expect(factoryListed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(factoryListed()).toBe(true);
    // At 6 s the setting follows the client (opted in), and is stored; at 7 s the stored "1" asks for the start-up record.
    await vi.advanceTimersByTimeAsync(5989);
    // The clock stands at 10 + 5989 = 5999 ms, one short of the 6000 ms step, so the default '0'
    // still holds.
    expect(m.page.state.setting.send_diagnostics).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.page.state.setting.send_diagnostics).toBe('1');
    expect(m.page.stores.settings.get('send_diagnostics')).toBe('1');
    await vi.advanceTimersByTimeAsync(999);
    // Now at 6000 + 999 = 6999 ms; the last millisecond reaches the 7000 ms step.
    expect(startupRecordAsked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(startupRecordAsked()).toBe(1);
  });

  it('lists the factory impulses at once, without a catalogue check, when Suite update checks are off', () => {
    // With the setting at '0', startPage lists in the same call instead of through the 10 ms
    // timer, so no clock step is needed.
    mount({ check_suite_updates: '0' });
    expect(catalogueChecks()).toBe(0);
    expect(factoryListed()).toBe(true);
  });

  it('refreshes the last-backup dates every 60 s', () => {
    mount();
    m.connect('S1', 'Tarvos');
    vi.advanceTimersByTime(1000);
    expect(m.el('last-manual-backup-date').textContent).toBe('never');
    // a backup log entry that came in meanwhile (another page, or Main)
    m.page.stores.device_backup_log.set('S1.last_manual_backup_date', String(Math.round(Date.now() / 1000)));
    // 1000 + 58,999 = 59,999 ms, so the interval has not fired and the new log entry is not on the
    // page yet.
    vi.advanceTimersByTime(58_999);
    expect(m.el('last-manual-backup-date').textContent).toBe('never');
    vi.advanceTimersByTime(1);
    expect(m.el('last-manual-backup-date').textContent).toMatch(/^\d+\.\d+\.\d{4} - \d\d:\d\d \(/);
  });

  it('reads the settings with defaults and markup removed; a change applies them and saves the whole record', () => {
    // One case for each path of readSettings: markup is stripped to '0', the number 42 becomes
    // '42', and an object falls back to the default.
    mount({ check_firmware_updates: '<b>0</b>', auto_backup_path: 42, debug_logs: { bad: 1 } });
    const s = m.page.state.setting;
    expect({ ...s }).toEqual({
      check_suite_updates: '1',
      check_firmware_updates: '0',
      send_diagnostics: '0',
      auto_backup: '1',
      auto_backup_path: '42',
      debug_logs: '0',
      restore_preview: '1',
    });
    const applied = () => m.log.texts().filter((t) => t.startsWith('[Renderer]  Settings:')).length;
    // Reading the record at start-up applies nothing, since the watchers are added after the
    // fields are filled.
    expect(applied()).toBe(0);
    s.auto_backup = '0';
    expect(applied()).toBe(1);
    expect(m.el('setting_auto_backup').textContent).toBe('OFF');
    expect(m.page.stores.settings.get('auto_backup')).toBe('0');
    // The store held an object under debug_logs; finding '0' there shows that a change of
    // auto_backup wrote the other keys too.
    expect(m.page.stores.settings.get('debug_logs')).toBe('0');
  });
});
