// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import type { Platform } from '../ui/context.ts';
import { tooltipText } from '../ui/tooltips.ts';
import { setEraseStatus } from '../ui/status_lines.ts';

/**
 * Sent as Main's backup_path by paths() below, and therefore the folder expected wherever the
 * settings hold none.
 */
const DEFAULT_BACKUPS = '/home/u/Documents/Vorlantis-Suite/DeviceBackups/';
let m: Mounted;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Drops timers the page still has pending, such as the one-second pruning started by setPaths.
  // It has to come before useRealTimers, while the fake clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Mounts a page on in-memory stores. Without options the settings store gets no values, which
 * plays a first start.
 */
function start(opts: { settings?: Record<string, unknown>; log?: Record<string, unknown>; platform?: Platform } = {}) {
  m = mountPage({
    stores: createMemoryStores({ settings: opts.settings, device_backup_log: opts.log }),
    start: { platform: opts.platform ?? 'linux' },
  });
  return m;
}
/**
 * Plays Main's paths notification, which runs setPaths on the page. The folders are encoded
 * because setPaths decodes each of them, while the build date is sent as plain text. start() alone
 * leaves the page as it is before Main has reported its folders, so a test that needs them calls
 * start() first and then paths().
 */
const paths = () =>
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath(DEFAULT_BACKUPS),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
    suite_build_date: '23.3.2020',
  });
/**
 * The order matters: the arrays compared with faces() list the buttons in exactly this sequence.
 */
const TOGGLES = [
  'setting_check_suite_updates',
  'setting_check_firmware_updates',
  'setting_send_diagnostics',
  'setting_auto_backup',
  'setting_debug_logs',
  'setting_restore_preview',
];
const faces = () => TOGGLES.map((id) => m.el(id).textContent);
const rpcs = (name: string) => m.channel.rpcs.filter((r) => r.name === name).map((r) => r.arg);

describe('the settings record on the page', () => {
  it('of a first start shows update checks on, diagnostics off, auto-backup on, debug logs off, then the default backup folder', () => {
    start();
    // The toggles already show their values before Main's notification, whereas the folder line
    // stays empty until the default folder is known.
    expect(faces()).toEqual(['ON', 'ON', 'OFF', 'ON', 'OFF', 'ON']);
    expect(m.el('auto-backup-path-text').textContent).toBe('');
    paths();
    expect(m.el('auto-backup-path-text').textContent).toBe(DEFAULT_BACKUPS);
    // The whole record is compared, so a new setting has to be added here and to the logged list
    // below. It also shows that the default folder is saved and not merely displayed.
    expect(m.page.stores.settings.all()).toEqual({
      check_suite_updates: '1',
      check_firmware_updates: '1',
      send_diagnostics: '0',
      auto_backup: '1',
      auto_backup_path: DEFAULT_BACKUPS,
      debug_logs: '0',
      restore_preview: '1',
    });
    // The folder travels to Main in encoded form, hence the decoding before the comparison.
    expect(rpcs(Rpc.createDir).map(decodePath)).toContain(DEFAULT_BACKUPS);
    // The last block is taken because one logged earlier could still lack the default folder.
    const logged = m.log
      .texts()
      .filter((t) => t.startsWith('[Renderer]  Settings:'))
      .at(-1)!;
    // The settings are one log entry with line breaks in it. Trimming leaves the indentation free,
    // but the order of the lines is fixed.
    expect(logged.split('\n').map((l) => l.trim())).toEqual([
      '[Renderer]  Settings:',
      'check_suite_updates: 1',
      'check_firmware_updates: 1',
      'send_diagnostics: 0',
      'auto_backup: 1',
      `auto_backup_path: ${DEFAULT_BACKUPS}`,
      'debug_logs: 0',
      'restore_preview: 1',
    ]);
  });

  it('keeps a stored backup folder and shows stored values', () => {
    start({
      settings: {
        auto_backup_path: '/mnt/usb/backups/',
        send_diagnostics: '1',
        check_suite_updates: '0',
        restore_preview: '0',
      },
    });
    paths();
    // The setting is not empty here, so setPaths ignores the folder in Main's message and copies
    // the stored one to paths.backup_path.
    expect(m.el('auto-backup-path-text').textContent).toBe('/mnt/usb/backups/');
    expect(m.page.state.paths.backup_path).toBe('/mnt/usb/backups/');
    // Only three toggles have a stored value. Firmware checks, auto-backup and debug logs are
    // missing from the store and show their defaults ON, ON and OFF.
    expect(faces()).toEqual(['OFF', 'ON', 'ON', 'ON', 'OFF', 'OFF']);
  });
});

describe('the toggles', () => {
  it.each([
    ['setting_check_suite_updates', 'check_suite_updates', 'Check Suite updates automatically (setting toggle)'],
    ['setting_check_firmware_updates', 'check_firmware_updates', 'Check firmware updates (setting toggle)'],
    ['setting_send_diagnostics', 'send_diagnostics', 'Send anonymous diagnostic data (setting toggle)'],
    ['setting_auto_backup', 'auto_backup', 'Automatic backups (setting toggle)'],
    ['setting_debug_logs', 'debug_logs', 'Debug logs (toggle)'],
    ['setting_restore_preview', 'restore_preview', 'Show what a restore changes first (setting toggle)'],
  ] as const)('%s switches %s, logs its click and is saved', (id, key, click) => {
    start();
    paths();
    // The starting value is read from the page because the defaults differ: send_diagnostics goes
    // 0, 1, 0 over the two clicks, auto_backup 1, 0, 1.
    const before = m.page.state.setting[key];
    m.el(id).click();
    const after = before === '1' ? '0' : '1';
    expect(m.page.state.setting[key]).toBe(after);
    expect(m.page.stores.settings.get(key)).toBe(after);
    expect(m.el(id).textContent).toBe(after === '1' ? 'ON' : 'OFF');
    expect(m.log.has('info', '[Renderer]  Click: ' + click)).toBe(true);
    m.el(id).click();
    expect(m.page.stores.settings.get(key)).toBe(before);
  });

  it('switching Suite update checks on asks for a check at once; switching them off asks for nothing', () => {
    start({ settings: { check_suite_updates: '0' } });
    // The check is the request to Main.
    const asked = () => m.channel.rpcs.filter((r) => r.name === Rpc.checkSuiteUpdate).length;
    // The setting starts at "0", so this click switches it on and sends the one request. The next
    // click switches it off and must leave the count at 1.
    m.el('setting_check_suite_updates').click();
    expect(asked()).toBe(1);
    m.el('setting_check_suite_updates').click();
    expect(asked()).toBe(1);
  });

  it('firmware checks: off says so on the firmware page; on runs the check for a selected device', () => {
    start();
    // The check is the offer request to Main.
    const checks = () => m.channel.rpcs.filter((r) => r.name === Rpc.checkFirmwareUpdate).length;
    m.el('setting_check_firmware_updates').click();
    expect(m.el('firmware-status-text').textContent).toBe(' Automatic update check is disabled');
    // The exclamation mark is an element that adds no characters, so the text above starts with a
    // space and the mark needs a check of its own.
    expect(m.el('firmware-status-text').querySelector('.status-exclamation')).not.toBeNull();
    m.el('setting_check_firmware_updates').click();
    // No device is connected yet, so switching the checks on has nothing to ask about.
    expect(checks()).toBe(0);
    m.connect('SN1', 'Tarvos');
    // Counted again after connecting, since connecting may send a check itself. Of the two clicks
    // that follow, off and then on, just the second may add one.
    const before = checks();
    m.el('setting_check_firmware_updates').click();
    m.el('setting_check_firmware_updates').click();
    expect(checks() - before).toBe(1);
  });

  it('automatic backups: the Backup / Restore status line says at once whether they are on', () => {
    start();
    m.el('setting_auto_backup').click();
    expect(m.el('backup-restore-status-text').textContent).toBe(' Automatic backup is disabled');
    expect(m.el('backup-restore-status-text').querySelector('.status-exclamation')).not.toBeNull();
    m.el('setting_auto_backup').click();
    // Unlike the exclamation mark, the tick is a character in the text and so is part of the
    // comparison.
    expect(m.el('backup-restore-status-text').textContent).toBe('\u2713 Automatic backup is enabled');
  });
});

describe('the folder for automatic backups', () => {
  // The folder is stored with the separator of the platform at its end. The darwin row already
  // ends in one, which must not be doubled.
  it.each([
    ['win32', 'C:\\Backups', 'C:\\Backups\\'],
    ['linux', '/home/u/Backups', '/home/u/Backups/'],
    ['darwin', '/Users/u/Backups/', '/Users/u/Backups/'],
  ] as const)('on %s, %s is stored as %s and created', async (platform, chosen, stored) => {
    start({ platform });
    paths();
    // The chooser replies with a list, and the folder is its first entry.
    m.channel.rpcReplies.set(Rpc.chooseAutoBackupFolder, [chosen]);
    m.el('auto-backup-setting-button').click();
    // Moving the clock by 0 ms lets the promise callbacks of the chooser's reply run without
    // reaching the pruning that setPaths has scheduled a second ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.log.has('info', '[Renderer]  Click: Select directory for auto-backups')).toBe(true);
    expect(m.page.state.setting.auto_backup_path).toBe(stored);
    expect(m.page.stores.settings.get('auto_backup_path')).toBe(stored);
    expect(m.page.state.paths.backup_path).toBe(stored);
    expect(m.el('auto-backup-path-text').textContent).toBe(stored);
    // The last request is the one that counts, because paths() has already caused the default
    // folder to be created.
    expect(rpcs(Rpc.createDir).at(-1)).toBe(encodePath(stored));
  });

  it('stays as it is when the chooser is cancelled', async () => {
    start();
    paths();
    // No reply is set for the chooser in this test, which plays the cancelled dialog.
    m.el('auto-backup-setting-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.page.state.setting.auto_backup_path).toBe(DEFAULT_BACKUPS);
  });
});

describe('erasing the automatic backups', () => {
  it('asks first; Yes forgets every automatic date at once, asks Main to erase, and says so 2 s later', async () => {
    // Seconds since 1970 as a string, the form in which the backup log keeps its dates; an empty
    // string means never.
    const when = String(Math.round(Date.now() / 1000));
    // SN2 is never connected. It is there to show that the dates of every device in the log are
    // forgotten, not just that of the selected one, and that manual dates stay.
    start({
      log: {
        SN1: { last_auto_backup_date: when, last_manual_backup_date: when },
        SN2: { last_auto_backup_date: when, last_manual_backup_date: '' },
      },
    });
    paths();
    m.connect('SN1', 'Tarvos');
    // Makes sure that a date is shown beforehand; without this the later check for "never" would
    // prove nothing.
    expect(m.el('last-auto-backup-date').textContent).not.toBe('never');
    m.el('tab-settingspage').click();
    m.el('erase-automatic-backups-button').click();
    expect(m.log.has('info', '[Renderer]  Click: Erase automatic backups (modal)')).toBe(true);
    expect(m.el('confirm-modal-title').textContent).toBe('Warning!');
    expect(m.markupText('confirm-modal-message')).toBe(
      'All automatic backups will be deleted.Do you wish to continue?',
    );
    // Everything up to the request to Main is checked before the clock moves, so the dates are
    // forgotten during the click itself and do not wait for Main's answer.
    m.el('confirm-modal-yes-button').click();
    expect(m.log.has('info', '[Renderer]  Click: Erase automatic backups: YES')).toBe(true);
    expect(m.el<HTMLDialogElement>('confirm-modal').open).toBe(false);
    expect(m.el('erase-automatic-backups-status').textContent).toBe(' Erasing...');
    expect(m.el('last-auto-backup-date').textContent).toBe('never');
    expect(m.page.stores.device_backup_log.all()).toEqual({
      SN1: { last_auto_backup_date: '', last_manual_backup_date: when },
      SN2: { last_auto_backup_date: '', last_manual_backup_date: '' },
    });
    // This request carries the folder as plain text, unlike createDir, which gets it encoded.
    expect(rpcs(Rpc.eraseAutoBackups)).toEqual([DEFAULT_BACKUPS]);
    // 1999 ms and then one more pin the delay to exactly 2 s. The async form also lets promise
    // callbacks run between the timers.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.el('erase-automatic-backups-status').textContent).toBe(' Erasing...');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.el('erase-automatic-backups-status').textContent).toBe('\u2713 Erased successfully!');
    // opening the page again clears it
    m.el('tab-impulsepage').click();
    m.el('tab-settingspage').click();
    expect(m.el('erase-automatic-backups-status').textContent?.trim()).toBe('');
  });

  it('No erases nothing', () => {
    start();
    paths();
    m.el('erase-automatic-backups-button').click();
    m.el('confirm-modal-no-button').click();
    // Nothing may be sent before the question is answered, so the list has to be empty after No.
    expect(rpcs(Rpc.eraseAutoBackups)).toEqual([]);
  });
});

describe('the erase status lines', () => {
  // Three spellings select the line for backups. "user" and the empty string both lead to the line
  // for user impulses.
  it.each([
    ['backup', 'erase-automatic-backups-status'],
    ['autobackup', 'erase-automatic-backups-status'],
    ['auto-backup', 'erase-automatic-backups-status'],
    ['user', 'erase-user-impulses-status'],
    ['', 'erase-user-impulses-status'],
  ])('"%s" writes #%s', (where, id) => {
    start();
    setEraseStatus(m.page, 'text', where);
    // The other line is checked as well, because a text written to both would otherwise pass.
    const other = id === 'erase-user-impulses-status' ? 'erase-automatic-backups-status' : 'erase-user-impulses-status';
    expect([m.el(id).textContent, m.el(other).textContent]).toEqual(['text', '']);
  });
});

describe('the About, EULA and Debug dialogs', () => {
  it('open from About, each closing About first, and View Debug Logs opens the log folder', () => {
    start();
    paths();
    // The protocol version shown in About comes from this message and not from the paths
    // notification, so it is sent before the dialog opens.
    m.inject({ status: 'HidSystemConnected', version: '2.4.1' });
    const open = (id: string) => m.el<HTMLDialogElement>(id).open;
    m.el('about-button').click();
    expect(m.log.has('info', '[Renderer]  Click: About')).toBe(true);
    expect(open('about-modal')).toBe(true);
    // The version comes from the VERSION constant, so this text has to change along with it. The
    // date below is the one sent by paths(), which takes precedence over BUILD_DATE.
    expect(m.el('about-suite-version').textContent).toBe('1.3.6');
    expect(m.el('about-build-date').textContent).toBe('(23.3.2020)');
    expect(m.el('about-protocol-version').textContent).toBe('2.4.1');
    m.el('about-eula-button').click();
    expect(m.log.has('info', '[Renderer]  Click: EULA')).toBe(true);
    // About comes first in the pair: it has to be closed by the time the dialog opened from it is
    // showing.
    expect([open('about-modal'), open('eula-modal')]).toEqual([false, true]);
    expect(m.el('eula-text').textContent).toContain('License');
    m.el('eula-close-button').click();
    expect(open('eula-modal')).toBe(false);
    m.el('about-button').click();
    m.el('about-debug-button').click();
    expect(m.log.has('info', '[Renderer]  Click: Debug')).toBe(true);
    expect([open('about-modal'), open('debug-modal')]).toEqual([false, true]);
    m.el('setting_debug_logs').click();
    expect(m.page.stores.settings.get('debug_logs')).toBe('1');
    m.el('view-debug-logs-button').click();
    expect(m.log.has('info', '[Renderer]  Click: View debug logs')).toBe(true);
    expect(m.channel.rpcs.filter((r) => r.name === Rpc.openLogFolder)).toHaveLength(1);
    m.el('debug-close-button').click();
    expect(open('debug-modal')).toBe(false);
    m.el('about-button').click();
    m.el('about-ok-button').click();
    expect(open('about-modal')).toBe(false);
  });
});

describe('tooltips', () => {
  const BR = '<br />';
  it.each([
    ['setting_check_suite_updates', "Show notification when there's an update available."],
    ['setting_check_firmware_updates', "Show notification when there's a firmware update available."],
    [
      'setting_auto_backup',
      `Create a backup of all device settings and currently loaded impulses${BR}when the Suite is started.${BR}${BR}Each backup takes only 6-12 KB of space.${BR}${BR}100 most recent backups are kept.`,
    ],
    ['auto-backup-setting-button', 'Select a directory where the automatic device backups will be stored.'],
    [
      'erase-user-impulses-button',
      `Erases all the user impulses stored in the Suite.${BR}${BR}Each impulse takes only 2KB space and is stored in a converted format.${BR}${BR}Erasing should only be necessary if there is an issue with the impulse database.`,
    ],
    [
      'erase-automatic-backups-button',
      `Erases all automatic device backups that are stored in the above directory.${BR}${BR}Each backup takes only 6-12 KB of space.`,
    ],
    ['about-button', 'Information about the Vorlantis Suite.'],
    ['suite-check-updates-button', 'Check if new Suite update is available.'],
    [
      'device-backup-button',
      `Create a manual backup of device settings:${BR}${BR}- Cab Sim impulse (if available)${BR}- Cab Sim Gain (if available)${BR}- Footswitch Mod Control (if available)${BR}- Compressor parameters (if available)${BR}- Device nickname`,
    ],
    [
      'device-restore-button',
      `Restore device settings from a backup:${BR}${BR}- Cab Sim impulse (if available)${BR}- Cab Sim Gain (if available)${BR}- Footswitch Mod control (if available)${BR}- Compressor parameters (if available)${BR}- Device nickname`,
    ],
    [
      'factory-reset-button',
      `Reset device to factory defaults:${BR}${BR}- Cab Sim impulse (if available)${BR}- Cab Sim Gain (if available)${BR}- Footswitch Mod control (if available)${BR}- Compressor parameters (if available)${BR}- Device nickname`,
    ],
  ])('%s', (id, text) => {
    start();
    // Neither paths() nor a click on the info circle comes first, so the texts have to be in place
    // as soon as the page is mounted. They are compared exactly, line breaks included.
    expect(tooltipText(m.page, id)).toBe(text);
  });

  it('the diagnostics tooltip names the information page', () => {
    start();
    // The pattern fixes the wording and demands one unbroken address at the very end, but leaves
    // open which page it names.
    expect(tooltipText(m.page, 'setting_send_diagnostics')).toMatch(
      /^Diagnostic data helps us to improve the Suite\.<br \/> More information: https:\/\/\S+$/,
    );
  });
});
