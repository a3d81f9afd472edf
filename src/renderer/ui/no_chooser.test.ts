// @vitest-environment happy-dom
// Every control that opens a file or folder chooser says so on its own page
// when Main answers that it could not open one.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { factorySysconf } from '../../common/catalogue.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { asMarkup, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installDevice } from '../../../test/page/device_standin.ts';

/**
 * Spelled out instead of imported from no_chooser.ts, so a change of the wording there makes these
 * tests fail.
 */
const WITH_DROP =
  'No file chooser found &nbsp;&ndash;&nbsp; install zenity or kdialog, or drop the file onto the window';
const WITHOUT_DROP = 'No file chooser found &nbsp;&ndash;&nbsp; install zenity or kdialog';

let m: Mounted;
// Installed before the page is mounted, so the timers that the page starts are under the test's
// control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Mounts a page, gives it its folders and connects a device with three filled slots. The simulated
 * device is installed before the connection is announced, and the three seconds let the page's
 * start-up work run.
 */
async function ready(): Promise<void> {
  m = mountPage();
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  installDevice(m, {
    sysconf: factorySysconf('Sable Ember 900'),
    switches: { p1: 1, p2: 0, p3: 5 },
    slots: [1, 2, 3].map((n) => ({ identifier: 'Cab ' + n, factory: false })),
  });
  m.connect('SN1', 'Sable Ember 900');
  await vi.advanceTimersByTimeAsync(3000);
}

// Each row gives the tab to open, the button to press, the request it must send, and the status
// line with its expected text. Only the Import row expects the text that mentions dropping a file.
it.each([
  ['Import', 'tab-impulsepage', 'import-impulse-button', Rpc.chooseImpulseFiles, 'impulse-slot-0-text', WITH_DROP],
  [
    'Backup',
    'tab-backuprestorepage',
    'device-backup-button',
    Rpc.chooseBackupFolder,
    'backup-restore-status-text',
    WITHOUT_DROP,
  ],
  [
    'Restore',
    'tab-backuprestorepage',
    'device-restore-button',
    Rpc.chooseBackupFile,
    'backup-restore-status-text',
    WITHOUT_DROP,
  ],
  [
    'Update From file',
    'tab-firmwarepage',
    'from-file-button',
    Rpc.chooseFirmwareFile,
    'firmware-status-text',
    WITHOUT_DROP,
  ],
  [
    'the folder for automatic backups',
    'tab-settingspage',
    'auto-backup-setting-button',
    Rpc.chooseAutoBackupFolder,
    'auto-backup-path-status',
    WITHOUT_DROP,
  ],
])(
  '%s without a file chooser says so on its page and changes nothing else',
  async (_name, tab, button, rpc, line, text) => {
    await ready();
    m.el(tab).click();
    // Lets the timers of the page change finish, such as those that expand or collapse the Import
    // button after 200 ms.
    await vi.advanceTimersByTimeAsync(1000);
    // Drops the traffic of connecting and of the page change, so the checks below see only what
    // the click caused.
    m.channel.clear();
    const folder = m.page.state.setting.auto_backup_path;
    m.channel.rpcReplies.set(rpc, { status: 'NO_FILE_CHOOSER' });
    // A disabled button would ignore the click, and the test would then fail further down for a
    // misleading reason.
    expect(m.el<HTMLButtonElement>(button).disabled).toBe(false);
    m.el(button).click();
    // Advancing by 0 ms moves no clock but lets the pending promises settle, so the answer reaches
    // the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.channel.rpcs.map((r) => r.name)).toContain(rpc);
    // The element's text holds decoded characters, so it is turned back into entities before the
    // comparison.
    expect(asMarkup(m.el(line).textContent ?? '')).toBe(text);
    expect(m.isShown(line)).toBe(true);
    expect(m.log.has('warn', '[Renderer]  Error: No file chooser found')).toBe(true);
    // Nothing was started: no backup, no restore, no flash, no import.
    expect(m.channel.sent).toEqual([]);
    expect(m.page.state.backup.take_backup).not.toBe('1');
    expect(m.page.state.firmware.firmware_type).toBe('');
    expect(m.page.state.setting.auto_backup_path).toBe(folder);
    // The buttons have to stay usable, so that the user can try again once a chooser is installed.
    for (const id of ['device-backup-button', 'from-file-button', 'import-impulse-button'])
      expect(m.el<HTMLButtonElement>(id).disabled).toBe(false);
  },
);

it("a folder chosen later clears the folder setting's no-chooser text, and so does opening the page again", async () => {
  await ready();
  m.el('tab-settingspage').click();
  m.channel.rpcReplies.set(Rpc.chooseAutoBackupFolder, { status: 'NO_FILE_CHOOSER' });
  m.el('auto-backup-setting-button').click();
  await vi.advanceTimersByTimeAsync(0);
  expect(asMarkup(m.el('auto-backup-path-status').textContent ?? '')).toBe(WITHOUT_DROP);
  // A successful choice is answered with a list of paths instead of a status object.
  m.channel.rpcReplies.set(Rpc.chooseAutoBackupFolder, ['/home/u/Backups']);
  m.el('auto-backup-setting-button').click();
  await vi.advanceTimersByTimeAsync(0);
  expect(m.el('auto-backup-path-status').textContent).toBe('');
  // The page stores the folder with a slash at its end, although the answer had none.
  expect(m.page.state.setting.auto_backup_path).toBe('/home/u/Backups/');
  // Fails once more to bring the text back, this time to see it cleared by navigation and not by a
  // successful choice.
  m.channel.rpcReplies.set(Rpc.chooseAutoBackupFolder, { status: 'NO_FILE_CHOOSER' });
  m.el('auto-backup-setting-button').click();
  await vi.advanceTimersByTimeAsync(0);
  m.el('tab-impulsepage').click();
  // Opening the settings runs loadPage, which empties this status line.
  m.el('tab-settingspage').click();
  expect(m.el('auto-backup-path-status').textContent).toBe('');
});
