// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';

/**
 * Each test gets its own mounted page here, so the device list, the selection and the log of sent
 * commands all start fresh and no test depends on the one before it.
 */
let m: Mounted;
beforeEach(() => {
  // The fake clock goes in before the page is mounted, so that a timer started during mounting is
  // faked too and advanceTimersByTime can drive it.
  vi.useFakeTimers();
  m = mountPage();
});
afterEach(() => vi.useRealTimers());

/**
 * Serials of all DeviceSelect commands sent since mounting, in order. The log is cumulative, so an
 * expectation lists the earlier selections as well as the newest.
 */
const deviceSelects = () => m.channel.sentWith('DeviceSelect').map((c) => c.serial);
/**
 * Pairs of serial and model name, read from the drop-down itself. It is filled even while hidden,
 * which lets the tests with a single device use this too.
 */
const options = () => Array.from(m.el<HTMLSelectElement>('device-list').options).map((o) => [o.value, o.textContent]);

describe('device connection', () => {
  it('selects the first device at once and shows the main window 600 ms later', () => {
    // 263 is 0x107: high byte 1 and low byte 7, shown as "1.7".
    m.connect('A1', 'Sable Ember Ultra', 263);
    const id = m.page.state.identity;
    expect(id).toMatchObject({
      selected_device: 'A1',
      selected_model: 'Sable Ember Ultra',
      selected_firmware: '1.7',
      current_firmware: '1.7',
    });
    // The clock has not moved yet, so the command cannot be waiting for the 600 ms delay of the
    // window.
    expect(deviceSelects()).toEqual(['A1']);
    expect(m.el<HTMLInputElement>('device-list-single').value).toBe('Sable Ember Ultra');
    expect(m.notHidden('device-list-single')).toBe(true);
    expect(m.notHidden('device-list')).toBe(false);
    // Stopping at 599 ms and then adding 1 ms pins the delay to exactly 600 ms.
    vi.advanceTimersByTime(599);
    expect(m.isShown('main-window')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.isShown('main-window')).toBe(true);
    expect(m.isShown('init-window')).toBe(false);
  });

  it('lists a second device in the drop-down and keeps the first selected', () => {
    m.connect('A1', 'Tarvos');
    m.connect('B2', 'Sable Ember 900');
    expect(options()).toEqual([
      ['A1', 'Tarvos'],
      ['B2', 'Sable Ember 900'],
    ]);
    expect(m.notHidden('device-list')).toBe(true);
    expect(m.notHidden('device-list-single')).toBe(false);
    expect(m.page.state.identity.selected_device).toBe('A1');
    expect(m.el<HTMLSelectElement>('device-list').value).toBe('A1');
    // Connecting B2 sends nothing, because the selection did not move.
    expect(deviceSelects()).toEqual(['A1']);
  });

  it('selects the other device when one of two is unplugged', () => {
    m.connect('A1', 'Tarvos');
    m.connect('B2', 'Velmora Ultra', 0x300);
    m.disconnect('A1');
    expect(m.page.state.identity).toMatchObject({
      selected_device: 'B2',
      selected_model: 'Velmora Ultra',
      selected_firmware: '3.0',
    });
    // A1 is still in the log from its own connection; the unplugging adds only B2.
    expect(deviceSelects()).toEqual(['A1', 'B2']);
    expect(options()).toEqual([['B2', 'Velmora Ultra']]);
    expect(m.notHidden('device-list')).toBe(false);
    expect(m.el<HTMLInputElement>('device-list-single').value).toBe('Velmora Ultra');
  });

  it('selects the first remaining device when the selected one leaves two or more behind', () => {
    m.connect('A1', 'Tarvos');
    m.connect('B2', 'Velmora Ultra');
    m.connect('C3', 'QuelComp');
    // B2 and C3 remain, so the drop-down stays in use and the earliest connected of them takes
    // over.
    m.disconnect('A1');
    expect(m.page.state.identity.selected_device).toBe('B2');
    expect(deviceSelects()).toEqual(['A1', 'B2']);
    expect(m.el<HTMLSelectElement>('device-list').value).toBe('B2');
    // C3 is not the selected device, yet its removal leaves a single device, and that one is
    // selected again. Hence the second B2 in the log, although the selection did not change.
    m.disconnect('C3');
    expect(deviceSelects()).toEqual(['A1', 'B2', 'B2']);
  });

  it('puts the pages into their no-device state when the only device is unplugged', () => {
    m.connect('A1', 'Cindervox 900 v2');
    m.disconnect('A1');
    const s = m.page.state;
    expect(s.identity).toMatchObject({
      selected_device: '',
      selected_model: '',
      selected_hardware: '',
      selected_firmware: '',
      current_firmware: '',
    });
    // The same value lockCompressor leaves in this flag.
    expect(s.disable_compressor_watch).toBe(1);
    expect(m.el<HTMLInputElement>('device-list-single').value).toBe('No devices connected');
    // The slot amount is held as a string, so a comparison with the number 0 would fail here.
    expect(s.catalogue.impulse_slot_amount).toBe('0');
    expect(m.isShown('impulse-slots')).toBe(false);
    expect(s.frame).toMatchObject({
      disable_midi_page: 1,
      disable_firmware_page: 1,
      disable_backuprestore_page: 1,
      disable_compressor_page: 1,
    });
    expect(m.el('tab-midipage').classList.contains('absent')).toBe(true);
  });

  it('lists a device once however it is reported again', () => {
    m.connect('A1', 'Tarvos');
    m.connect('A1', 'Tarvos');
    expect(options()).toEqual([['A1', 'Tarvos']]);
    m.disconnect('A1');
    m.connect('A1', 'Tarvos');
    expect(m.page.state.connected_devices.map((d) => d.serial)).toEqual(['A1']);
    expect(options()).toEqual([['A1', 'Tarvos']]);
    // Three connect reports give two commands: the repeated report of a device already listed
    // sends none, while plugging it in again after a removal does.
    expect(deviceSelects()).toEqual(['A1', 'A1']);
  });

  it('ignores the unplugging of an unknown serial', () => {
    m.connect('A1', 'Tarvos');
    m.disconnect('ZZ');
    expect(m.page.state.identity.selected_device).toBe('A1');
    expect(options()).toHaveLength(1);
  });

  it('selects the device the user picks and sends DeviceSelect for it', () => {
    m.connect('A1', 'Tarvos');
    m.connect('B2', 'QuelComp', 0x301);
    const list = m.el<HTMLSelectElement>('device-list');
    list.value = 'B2';
    // Setting the value from a script fires no change event, so it is dispatched by hand. This
    // event does not bubble, so a bubbling listener on a parent element would miss it.
    list.dispatchEvent(new Event('change'));
    expect(m.page.state.identity).toMatchObject({
      selected_device: 'B2',
      selected_model: 'QuelComp',
      current_firmware: '3.1',
    });
    expect(deviceSelects()).toEqual(['A1', 'B2']);
    expect(m.page.state.frame.active_tab).toBe('#compressorpage');
  });

  it('takes the new firmware of the selected device after an upgrade', () => {
    m.connect('A1', 'Tarvos', 0x106);
    // The message carries no serial; the new firmware goes to the selected device. Both the
    // identity and the entry in connected_devices must follow, or the two would disagree.
    m.inject({ status: 'DeviceUpgraded', firmware: 0x107 });
    expect(m.page.state.identity.selected_firmware).toBe('1.7');
    expect(m.page.state.identity.current_firmware).toBe('1.7');
    expect(m.page.state.connected_devices[0]!.firmware).toBe('1.7');
  });
});

describe('paths notification', () => {
  // Builds a paths message in which only the backup folder varies. The folders travel encoded, the
  // build date as plain text.
  const paths = (backup: string) => ({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath(backup),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vorlantis/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
    suite_build_date: '23.3.2020',
  });

  it('stores the default backup folder as the setting when none is set, and erases old backups 1 s later', () => {
    // Evaluated at each call, so the same helper shows the state before and after the timer fires.
    const erased = () => m.channel.rpcs.filter((r) => r.name === Rpc.pruneAutoBackups).map((r) => r.arg);
    m.inject(paths('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'));
    expect(m.log.has('info', '[Renderer]  setPaths')).toBe(true);
    // The default must reach both the live state and the settings store.
    expect(m.page.state.setting.auto_backup_path).toBe('/home/u/Documents/Vorlantis-Suite/DeviceBackups/');
    expect(m.page.stores.settings.get('auto_backup_path')).toBe('/home/u/Documents/Vorlantis-Suite/DeviceBackups/');
    expect(m.page.state.paths.userimpulses_path).toBe('/home/u/Documents/Vorlantis-Suite/UserImpulses/');
    expect(m.el('log-folder-path').textContent).toBe('/home/u/Documents/Vorlantis-Suite/Logs/');
    expect(m.el('help-version').textContent).toBe('v1.3.6 ');
    expect(m.el('about-build-date').textContent).toBe('(23.3.2020)');
    expect(m.log.texts()).toContain('[Renderer]  Apply all tooltips: DONE');
    vi.advanceTimersByTime(999);
    expect(erased()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(erased()).toEqual(['/home/u/Documents/Vorlantis-Suite/DeviceBackups/']);
  });

  it('keeps a backup folder the user chose and uses decoded paths exactly as they are, "<" and all', () => {
    // Set before the message arrives, so the page finds a folder already chosen: backup_path then
    // takes this one and "/default/" is dropped.
    m.page.state.setting.auto_backup_path = '/mnt/backups/';
    // The later tmp_path replaces the one from the spread. Stripping tags from the decoded path
    // would remove "<SM57>" and name a different folder.
    m.inject({ ...paths('/default/'), tmp_path: encodePath('/tmp/Cab <SM57> close/') });
    expect(m.page.state.paths.backup_path).toBe('/mnt/backups/');
    expect(m.page.state.setting.auto_backup_path).toBe('/mnt/backups/');
    expect(m.page.state.paths.tmp_path).toBe('/tmp/Cab <SM57> close/');
  });
});
