// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { factorySysconf } from '../../common/catalogue.ts';
import { Notify, Rpc, type BackupHistoryRow } from '../../common/channel.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installDevice } from '../../../test/page/device_standin.ts';

/**
 * Ends with a separator because the rows below append their file names to it directly.
 */
const BACKUPS = '/home/u/Documents/Vorlantis-Suite/DeviceBackups/';
/**
 * A second folder outside the backup folder, so a test can tell that a row acts on its own full
 * path and not on a name joined to the backup folder.
 */
const STICK = '/media/u/stick/';

let m: Mounted;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 11 is December: the clock stands at 21 December 2026, 10:00 local
  // time.
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
});
afterEach(() => {
  // Timers the page still has pending are dropped while the fake clock is in place, so none of
  // them reaches into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Main's answer: the device's documents as the service lists them. */
const ROWS: BackupHistoryRow[] = [
  {
    file: BACKUPS + 'Sable_Ember_900-REV1-PREFLASH-21_12_2026__09_00_00.json',
    kind: 'preflash',
    created: '2026-12-21T09:00:00+01:00',
    time: Date.parse('2026-12-21T09:00:00+01:00'),
    app_version: '1.3.6',
    device_firmware: '1.7',
    device_serial: 'SN1',
    slots: [
      { slot: 1, identifier: 'My Cab', type: 'user' },
      { slot: 2, identifier: "Marrow's Punch", type: 'factory' },
    ],
    damaged: false,
  },
  {
    file: STICK + 'Sable_Ember_900-REV1-BACKUP-20_12_2026__21_15_00.json',
    kind: 'manual',
    created: '2026-12-20T21:15:00+01:00',
    time: Date.parse('2026-12-20T21:15:00+01:00'),
    app_version: '',
    device_firmware: '',
    device_serial: '',
    slots: [{ slot: 3, identifier: 'Room 2', type: 'user' }],
    damaged: false,
  },
  {
    file: BACKUPS + 'Sable_Ember_900-REV1-AUTOBACKUP-19_12_2026__10_00_00.json',
    kind: 'automatic',
    created: '2026-12-19T10:00:00+01:00',
    time: Date.parse('2026-12-19T10:00:00+01:00'),
    app_version: '',
    device_firmware: '',
    device_serial: '',
    slots: [],
    damaged: true,
  },
];

/**
 * Mounts the page without a device and hands it its folders. A test connects its device after this
 * call, so the first selection already finds ROWS as Main's answer.
 */
function start(): Mounted {
  m = mountPage({ stores: createMemoryStores({ settings: { auto_backup: '0' } }) });
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath(BACKUPS),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  // Early enough after the mount: a refresh without a selected serial and model returns before it
  // asks Main.
  m.channel.rpcReplies.set(Rpc.listBackupHistory, ROWS);
  return m;
}

/**
 * The first five cells of each row as text; the sixth holds the buttons and is cut off.
 */
const rows = () =>
  [...m.el('backup-history').querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].slice(0, 5).map((td) => td.textContent),
  );
const historyRequests = () => m.channel.rpcs.filter((r) => r.name === Rpc.listBackupHistory).map((r) => r.arg);

describe('the backup history', () => {
  it("lists the selected device's backups with their date, kind, stamps and slots, a damaged one that cannot be restored", async () => {
    start();
    installDevice(m, { sysconf: factorySysconf('Sable Ember 900'), switches: { p1: 1, p2: 0, p3: 5 }, slots: [] });
    m.connect('SN1', 'Sable Ember 900');
    // The answer arrives through promises, so the clock is moved asynchronously to let the table
    // fill.
    await vi.advanceTimersByTimeAsync(10);
    expect(historyRequests()).toEqual([{ model: 'Sable Ember 900', serial: 'SN1' }]);
    // The date comes from the digits of the text, not from a converted time:
    // "2026-12-21T09:00:00+01:00" gives "21.12.2026 - 09:00" in whatever zone the test runs. The
    // rows keep the order of Main's answer, since the page does not sort them. A damaged row shows
    // its kind with "(Damaged)" and no slots.
    expect(rows()).toEqual([
      ['21.12.2026 - 09:00', 'Before flashing', '1.3.6', '1.7', "1: My Cab, 2: Marrow's Punch (factory)"],
      ['20.12.2026 - 21:15', 'Manual', '–', '–', '3: Room 2'],
      ['19.12.2026 - 10:00', 'Automatic (Damaged)', '–', '–', ''],
    ]);
    const buttons = [...m.el('backup-history').querySelectorAll<HTMLButtonElement>('tbody tr .history-restore')].map(
      (b) => [b.textContent, b.disabled],
    );
    expect(buttons).toEqual([
      ['Restore', false],
      ['Restore', false],
      ['Restore', true],
    ]);
    // The damaged row keeps a working "Show in folder", so its file can still be found.
    expect([...m.el('backup-history').querySelectorAll('tbody tr .history-show')].map((b) => b.textContent)).toEqual([
      'Show in folder',
      'Show in folder',
      'Show in folder',
    ]);
  });

  it('restores a row through the restore of a chosen file and asks Main to show a row in its folder', async () => {
    start();
    const slot = { identifier: 'My Cab', factory: false };
    installDevice(m, {
      sysconf: factorySysconf('Sable Ember 900'),
      switches: { p1: 1, p2: 0, p3: 5 },
      slots: [slot, slot, slot],
    });
    m.connect('SN1', 'Sable Ember 900');
    // Gives the selection time to finish: while a load or backup has the page, a click on
    // "Restore" is refused with a warning and no document is read.
    await vi.advanceTimersByTimeAsync(3000);
    m.channel.rpcReplies.set(Rpc.readBackup, {
      status: 'BACKUP_OK',
      document: {
        model: 'Sable Ember 900',
        impulse_str1: '',
        impulse_str2: '',
        impulse_str3: '',
        impulse_type1: 'user',
        impulse_type2: 'user',
        impulse_type3: 'user',
        midi_channel: 3,
        sysconf: factorySysconf('Sable Ember 900'),
      },
    });
    // The page takes exactly true as success; any other answer is logged as a warning.
    m.channel.rpcReplies.set(Rpc.showBackupInFolder, true);
    // Forgets the calls of the selection, so that the first two left below are those of the
    // clicks.
    m.channel.clear();
    // Index 1 is the manual backup on the stick.
    const row = m.el('backup-history').querySelectorAll('tbody tr')[1]!;
    row.querySelector<HTMLButtonElement>('.history-show')!.click();
    row.querySelector<HTMLButtonElement>('.history-restore')!.click();
    await vi.advanceTimersByTimeAsync(10);
    // Each click also writes a log call, which is filtered out. The folder request keeps the
    // ".json" ending, while the read request names the same file without it.
    expect(m.channel.rpcs.filter((r) => r.name !== Rpc.log).slice(0, 2)).toEqual([
      { name: Rpc.showBackupInFolder, arg: { file: STICK + 'Sable_Ember_900-REV1-BACKUP-20_12_2026__21_15_00.json' } },
      { name: Rpc.readBackup, arg: { name: STICK + 'Sable_Ember_900-REV1-BACKUP-20_12_2026__21_15_00' } },
    ]);
    // The restore's preview comes first; "Restore" writes.
    expect(m.el<HTMLDialogElement>('restore-preview-modal').open).toBe(true);
    // Reading the document and opening the preview must not write to the device yet.
    expect(m.channel.sentWith('SysConfAction')).toEqual([]);
    m.el('restore-preview-restore-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.channel.sentWith('SysConfAction')).toHaveLength(1);
    // The restore's end reads the history again.
    m.channel.clear();
    await vi.advanceTimersByTimeAsync(4000);
    // Exactly one new request, for the same device, once the restore is over.
    expect(historyRequests()).toEqual([{ model: 'Sable Ember 900', serial: 'SN1' }]);
  });

  it('is read again once a manual backup is written and once Main has pruned the automatic backups', async () => {
    start();
    const slot = { identifier: 'My Cab', factory: false };
    installDevice(m, {
      sysconf: factorySysconf('Tarvos'),
      switches: { p1: 0, p2: 0, p3: 0 },
      slots: [slot, slot, slot],
    });
    m.connect('SN1', 'Tarvos');
    await vi.advanceTimersByTimeAsync(1500);
    // The prune asked 1 s after the paths arrived.
    expect(
      m.channel.rpcs.map((r) => r.name).filter((n) => n === Rpc.pruneAutoBackups || n === Rpc.listBackupHistory),
    ).toEqual([Rpc.listBackupHistory, Rpc.pruneAutoBackups, Rpc.listBackupHistory]);
    // Lets the selection's work run out before the backup button is used.
    await vi.advanceTimersByTimeAsync(3000);
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, ['/home/u/Desktop/pedal']);
    m.channel.rpcReplies.set(Rpc.writeBackup, 'BACKUP_WRITTEN');
    m.channel.clear();
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(1999);
    // The click alone does not refresh the table.
    expect(historyRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // The order matters: a list read before the write would lack the new backup.
    expect(
      m.channel.rpcs.map((r) => r.name).filter((n) => n === Rpc.writeBackup || n === Rpc.listBackupHistory),
    ).toEqual([Rpc.writeBackup, Rpc.listBackupHistory]);
  });

  it('follows the selection: an answer for the device selected before is not shown', async () => {
    start();
    installDevice(m, { sysconf: factorySysconf('Tarvos'), switches: { p1: 0, p2: 0, p3: 0 }, slots: [] });
    // Holds the resolver of the newest history request, so the test decides when and in which
    // order the answers arrive.
    let answer: (rows: BackupHistoryRow[]) => void = () => undefined;
    const rpc = m.channel.rpc.bind(m.channel);
    // History requests still go through the original call, which records them for historyRequests,
    // but its reply is discarded for a promise left open. Other calls pass unchanged.
    m.channel.rpc = (name, arg) =>
      name === Rpc.listBackupHistory
        ? (rpc(name, arg), new Promise((r) => (answer = r as typeof answer)))
        : rpc(name, arg);
    m.connect('SN1', 'Tarvos');
    await vi.advanceTimersByTimeAsync(10);
    // Kept now, because the next selection's request overwrites the variable.
    const first = answer;
    m.connect('SN2', 'Tarvos');
    m.el<HTMLSelectElement>('device-list').value = 'SN2';
    // Setting the value from code fires no event, so the change is dispatched by hand.
    m.el<HTMLSelectElement>('device-list').dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(10);
    answer([ROWS[1]]);
    // The older answer comes last. Drawn, it would replace the single row with three; the page
    // drops it because both its request number and its serial are out of date.
    first(ROWS);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows().map((r) => r[1])).toEqual(['Manual']);
    expect(historyRequests().at(-1)).toEqual({ model: 'Tarvos', serial: 'SN2' });
  });
});
