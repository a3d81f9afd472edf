// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { factorySysconf } from '../../common/catalogue.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installDevice, type StandInDevice } from '../../../test/page/device_standin.ts';
import { installHost, sentWith } from '../../../test/page/impulse_host.ts';
import type { PageStores } from '../bridge/stores.ts';

/**
 * The trailing slash matters: the expected name of an automatic backup is this string with the
 * file stem put directly after it. PICKED has none, so the manual tests add the "/" themselves.
 */
const BACKUPS = '/home/u/Documents/Vorlantis-Suite/DeviceBackups/';
const PICKED = '/home/u/Desktop/pedal';
// 23 March 2020, 14:05:09 local time
const NOW = new Date(2020, 2, 23, 14, 5, 9);
/**
 * Whole seconds since 1970 as a string, the form in which the backup log keeps its dates. NOW is
 * built from local time parts, so the expected date texts hold in whatever time zone the tests
 * run.
 */
const NOW_UNIX = String(Math.round(NOW.getTime() / 1000));

/**
 * The page of the running test. The helpers below read it when they are called, so it must be
 * assigned, by start() or directly, before they are used.
 */
let m: Mounted;
/**
 * Zero point for the times that sentAt() records. connect() sets it, and a test sets it again when
 * its schedule counts from a later event such as a click.
 */
let t0: number;

beforeEach(() => {
  // The clock is faked along with the timers, so advancing the timers also moves the date. A
  // device selected 2000 ms after NOW therefore gets 14_05_11 in its file names instead of
  // 14_05_09.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Mounts a page ready for backups. The write reply is set and the paths are injected before a
 * device connects, because an automatic backup begins on selection and needs the backup folder for
 * its names. Tests that want another write result replace the reply later. The default argument
 * makes new stores for each call, so nothing carries over between tests.
 */
function start(stores: PageStores = createMemoryStores()): Mounted {
  m = mountPage({ stores });
  m.channel.rpcReplies.set(Rpc.writeBackup, 'BACKUP_WRITTEN');
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath(BACKUPS),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  return m;
}

/**
 * A function instead of a constant, because a test can change the device: saving a nickname alters
 * its sysconf. The 5 among the switches is the value the tests expect back as midi_channel. Slot 2
 * is the factory impulse, for which no slot file is written.
 */
const sable = (): Omit<StandInDevice, 'written' | 'silent'> => {
  const sysconf = factorySysconf('Sable Ember 900');
  sysconf[1] = 7;
  return {
    sysconf,
    switches: { p1: 1, p2: 0, p3: 5 },
    slots: [
      { identifier: 'My Cab', factory: false },
      { identifier: "Marrow's Punch", factory: true },
      { identifier: 'Room Two', factory: false },
    ],
  };
};

/** The stamps of a document taken at NOW of a device on firmware 263 by this version (263 reads as 1.7). */
const stamps = (serial: string) => ({
  app_version: '1.3.6',
  device_serial: serial,
  device_firmware: '1.7',
  created: expect.stringMatching(/^2020-03-23T14:05:09[+-]\d{2}:\d{2}$/),
});
/**
 * Lists the write requests whatever their reply was, so a failed write would count too.
 * m.channel.clear() empties the list, which lets a test count only what follows it.
 */
const writes = () =>
  m.channel.rpcs
    .filter((r) => r.name === Rpc.writeBackup)
    .map((r) => r.arg as { name: string; document: Record<string, unknown> });
/**
 * Wraps the channel's send and returns a list that goes on filling. Only messages sent after this
 * call are seen, so it has to run before the event under test. A read of slot 2 sent 1400 ms after
 * t0 becomes "1400 QueryImpulseData 2"; a query without a slot number ends after its action.
 */
const sentAt = () => {
  const out: string[] = [];
  const send = m.channel.send.bind(m.channel);
  m.channel.send = (msg) => {
    const o = (typeof msg === 'string' ? JSON.parse(msg) : msg) as Record<string, unknown>;
    // t0 is read here, at the moment of sending, so it may still be set after sentAt() has been
    // called, as the first test does through connect().
    if (String(o.action).startsWith('Query'))
      out.push(`${Date.now() - t0} ${String(o.action)}${o.slot_num ? ' ' + String(o.slot_num) : ''}`);
    send(msg);
  };
  return out;
};
/**
 * The zero point is taken before the device is announced, so that a query sent during the
 * selection itself counts as 0 ms. Firmware 263 is fixed here because stamps() expects its
 * readable form.
 */
const connect = (serial: string, model: string, hardware = '1') => {
  t0 = Date.now();
  m.connect(serial, model, 263, hardware);
};
const text = (id: string) => m.el(id).textContent ?? '';
const disabled = (id: string) => m.el<HTMLButtonElement>(id).disabled;

describe('the automatic backup', () => {
  it('of a Sable Ember 900 reads the three slots at 800, 1400 and 1900 ms and writes its 7 items once complete', async () => {
    start();
    const device = installDevice(m, sable());
    const times = sentAt();
    connect('SN1', 'Sable Ember 900');
    // Stops 1 ms short of completion. The last slot read goes out at 1900 ms and the record is
    // complete at 1905 ms, so the write must be absent at 1904 and present after one more
    // millisecond.
    await vi.advanceTimersByTimeAsync(1904);
    expect(writes()).toEqual([]);
    // Three values of take_backup occur in these tests: "2" while an automatic backup is under
    // way, "1" for a manual one and "0" when there is none.
    expect(m.page.state.backup.take_backup).toBe('2');
    await vi.advanceTimersByTimeAsync(1);
    expect(times.filter((x) => x.includes('QueryImpulseData'))).toEqual([
      '800 QueryImpulseData 1',
      '1400 QueryImpulseData 2',
      '1900 QueryImpulseData 3',
    ]);
    // Spaces of the model become underscores and the hardware revision follows REV. The write
    // happens at 14:05:10.905, yet the name says 09: the slot files share this stem, so it has to
    // be settled by the first slot read at 800 ms.
    const name = BACKUPS + 'Sable_Ember_900-REV1-AUTOBACKUP-23_03_2020__14_05_09';
    // the factory impulse of slot 2 cannot be read: no slot file for it
    expect(device.written).toEqual([name + '-1.dir', name + '-3.dir']);
    expect(writes()).toEqual([
      {
        name,
        document: {
          model: 'Sable Ember 900',
          impulse_str1: 'My Cab',
          impulse_str2: "Marrow's Punch",
          impulse_str3: 'Room Two',
          impulse_type1: 'user',
          impulse_type2: 'factory',
          impulse_type3: 'user',
          midi_channel: 5,
          sysconf: device.sysconf,
          // Where it comes from, after the members older readers know.
          ...stamps('SN1'),
        },
      },
    ]);
    // toEqual ignores the order of keys, so the position of the stamps at the end of the document
    // needs a check of its own.
    expect(Object.keys(writes()[0].document).slice(-4)).toEqual([
      'app_version',
      'device_serial',
      'device_firmware',
      'created',
    ]);
    expect(m.page.stores.temp.get('already_backedup')).toBe('-SN1');
    // The logged date is the start of the backup, not the moment of writing: rounding 14:05:10.905
    // would have given a value two seconds higher. A first automatic backup also creates the
    // manual date, left empty.
    expect(m.page.stores.device_backup_log.get('SN1')).toEqual({
      last_auto_backup_date: NOW_UNIX,
      last_manual_backup_date: '',
    });
    expect(text('last-auto-backup-date')).toBe('23.3.2020 - 14:05 (less than a minute ago)');
    expect(m.el('last-auto-backup-date').querySelector('.backup-age')).not.toBeNull();
    // After the write every field of the gathered record is an empty string again, so answers of
    // this backup cannot make a later one look complete. The expected object is built from the
    // record's own keys and so follows fields added to it.
    expect({ ...m.page.state.auto_backup }).toEqual(
      Object.fromEntries(Object.keys(m.page.state.auto_backup).map((k) => [k, ''])),
    );
    // The backup counts as under way for another 100 ms after the write: written at 1905 ms,
    // released at 2005 ms. The steps of 99 and 1 ms pin that limit from both sides.
    await vi.advanceTimersByTimeAsync(99);
    expect(m.page.state.backup.take_backup).toBe('2');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.page.state.backup.take_backup).toBe('0');
  });

  it('is taken once per device and run: selecting it again, or another and then it, reads and writes nothing more', async () => {
    start();
    installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes()).toHaveLength(1);
    // Connecting a second device does not select it; SN1 stays the current one until the list is
    // changed below.
    m.connect('SN2', 'Tarvos');
    const list = m.el<HTMLSelectElement>('device-list');
    for (const serial of ['SN1', 'SN2', 'SN1']) {
      m.channel.clear();
      list.value = serial;
      list.dispatchEvent(new Event('change'));
      // SN2 is left after 10 ms, long before a first slot read at 800 ms, so its own automatic
      // backup gets no chance to finish. SN1 gets the full 3000 ms, in which a second backup would
      // have shown itself.
      await vi.advanceTimersByTimeAsync(serial === 'SN2' ? 10 : 3000);
      if (serial === 'SN1') expect(m.channel.sentWith('QueryImpulseData')).toEqual([]);
    }
    expect(writes()).toHaveLength(0);
    expect(m.page.stores.temp.get('already_backedup')).toBe('-SN1');
  });

  // The stored list is a run of serials, each led by a hyphen. It must be compared serial by
  // serial: "-SN12" contains the text "SN1", and a plain substring search would wrongly skip the
  // backup of SN1 in the third row.
  it.each([
    ['the same run (the page loaded again)', '-SN1', 0],
    ['a new run (Main emptied the list at its start)', '', 1],
    ['a run in which only SN12 was backed up (whole serials count)', '-SN12', 1],
    ['a run in which SN1 was backed up after others', '-SN12-SN1-SN2', 0],
  ])('after %s', async (_case, list, expected) => {
    start(createMemoryStores({ temp: { already_backedup: list } }));
    installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes()).toHaveLength(expected);
  });

  it('of a compressor model is complete with its SysConf and compressor set', async () => {
    start();
    // The document holds this set as a JSON string, so the comparison below depends on the order
    // of these keys. The table counts from 0 to 74 except for -36 at index 30, which would reveal
    // a shifted entry or a lost sign.
    const comp = {
      hpg: [1, 2, 3],
      tbl: new Array(75).fill(0).map((_, i) => (i === 30 ? -36 : i)),
      hpg_ui: [40, 40, 40],
      radio_ui: [0, 1, 2],
    };
    const device = installDevice(m, {
      sysconf: factorySysconf('QuelComp').map((v, i) => (i === 1 ? 7 : v)),
      switches: { p1: 0, p2: 0, p3: 0 },
      compParams: comp,
      slots: [],
    });
    connect('Q1', 'QuelComp', '2');
    // 700 ms is before the time of a first slot read, so the write seen here cannot have waited
    // for slots. The check for no QueryImpulseData shows that none was asked for.
    await vi.advanceTimersByTimeAsync(700);
    expect(writes()).toEqual([
      {
        name: BACKUPS + 'QuelComp-REV2-AUTOBACKUP-23_03_2020__14_05_09',
        document: { model: 'QuelComp', sysconf: device.sysconf, comp_params: JSON.stringify(comp), ...stamps('Q1') },
      },
    ]);
    expect(m.channel.sentWith('QueryImpulseData')).toEqual([]);
  });

  it('of a one-slot model is complete with the SysConf, the slot identifier and its factory lock', async () => {
    start();
    installDevice(m, {
      sysconf: factorySysconf('Velmora Ultra').map((v, i) => (i === 1 ? 7 : v)),
      switches: { p1: 1, p2: 0, p3: 0 },
      slots: [{ identifier: "Zephra's Mega-Meld", factory: true }],
    });
    connect('V1', 'Velmora Ultra');
    // One read at 800 ms and its answer 5 ms later complete this record. The two slots the model
    // lacks appear in the document with an empty name and type "user", and must not be waited for.
    await vi.advanceTimersByTimeAsync(805);
    expect(writes().map((w) => w.document)).toEqual([
      expect.objectContaining({
        impulse_str1: "Zephra's Mega-Meld",
        impulse_str2: '',
        impulse_str3: '',
        impulse_type1: 'factory',
        impulse_type2: 'user',
        impulse_type3: 'user',
      }),
    ]);
  });

  it('is not taken with automatic backups off, and counts no slot data read for an import', async () => {
    start(createMemoryStores({ settings: { auto_backup: '0' } }));
    installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.channel.sentWith('QueryImpulseData')).toEqual([]);
    expect(m.page.state.backup.take_backup).toBe('0');
    // a conversion's PresetWritten during an import is the import's
    m.page.state.backup.take_backup = '2';
    // Both states are set by hand: an automatic backup being gathered while an import is
    // processing. The mark for slot 1 must stay empty, because a filled one would count the slot
    // as read although the backup never asked for it.
    m.page.state.impulse.processing_total = '2';
    m.inject({ status: 'PresetWritten', slot_num: 1 });
    expect(m.page.state.auto_backup.impulse_data1).toBe('');
  });
  it("marks slot data only from the answers to its own reads: a conversion's answer is the import's", async () => {
    start();
    connect('SN1', 'Tarvos');
    await vi.advanceTimersByTimeAsync(800);
    expect(m.channel.sentWith('QueryImpulseData').map((q) => q.slot_num)).toEqual([1]);
    // an import's conversion answers without a slot number
    m.inject({ status: 'PresetWritten' });
    expect(m.page.state.auto_backup.impulse_data1).toBe('');
    m.inject({ status: 'PresetWritten', slot_num: 2 });
    expect(m.page.state.auto_backup.impulse_data2).toBe('');
    m.inject({ status: 'PresetWritten', slot_num: 1 });
    expect([m.page.state.auto_backup.impulse_data1, m.page.state.auto_backup.impulse_type1]).toEqual(['1', 'user']);
    // a read of the device selected before answers for that device only
    await vi.advanceTimersByTimeAsync(600);
    m.connect('SN2', 'Tarvos');
    const list = m.el<HTMLSelectElement>('device-list');
    list.value = 'SN2';
    list.dispatchEvent(new Event('change'));
    m.inject({ status: 'ImpulseReadlocked', slot_num: 2 });
    expect(m.page.state.auto_backup.impulse_data2).toBe('');
  });
  it('leaves an import started while it is gathered its conversions', async () => {
    // Mounted directly instead of through start(), so no folder paths are injected. The result
    // still goes into m, because connect() and the other helpers work on it.
    m = mountPage();
    installHost(m);
    connect('A1', 'Tarvos');
    await vi.advanceTimersByTimeAsync(400);
    m.inject({ status: 'ReturnImpulseString', slot_num: 1, identifier: 'Slot1' });
    expect(m.page.state.backup.take_backup).toBe('2');
    m.channel.rpcReplies.set('chooseImpulseFiles', [{ path: '/music/Cab One.wav', name: 'Cab One.wav', size: 3000 }]);
    m.el('import-impulse-button').click();
    // Advancing by 0 ms lets the promise for the chosen files settle, so the import has begun
    // before the next slot name arrives. That late answer is the case under test: it must not
    // start the conversion a second time.
    await vi.advanceTimersByTimeAsync(0);
    // the record goes on filling while the import runs
    m.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: 'Slot2' });
    expect(m.page.state.backup.take_backup).toBe('2');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentWith(m, 'ConvertToPreset')).toHaveLength(1);
    expect(sentWith(m, 'getMD5')).toHaveLength(1);
  });
});

describe('the manual backup', () => {
  // Brings the page to the state after a finished automatic backup, which is over at 2005 ms. The
  // channel is then cleared, so writes and queries seen by the caller belong to the manual backup.
  // The device is returned so that a test can silence it.
  async function backedUpAutomatically() {
    start();
    const device = installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    m.channel.clear();
    m.el('tab-backuprestorepage').click();
    return device;
  }

  it('of a device backed up automatically reads it anew on its schedule, locks the page and writes under -BACKUP-', async () => {
    const device = await backedUpAutomatically();
    // Moves the date without running timers. The manual backup thus has a time of its own in its
    // name and log entry, distinct from the automatic one.
    vi.setSystemTime(new Date(2020, 2, 23, 15, 0, 0));
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    const times = sentAt();
    t0 = Date.now();
    m.el('device-backup-button').click();
    // The page is locked only once the folder choice has been answered, and advancing by 0 ms lets
    // that promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.markupText('backup-restore-status-text')).toBe(' Creating backup...');
    expect(m.page.state.backup.take_backup).toBe('1');
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '1', slot1: '1', slot2: '1', slot3: '1' });
    for (const id of ['device-backup-button', 'factory-reset-button', 'import-impulse-button', 'save-midi-button'])
      expect(disabled(id)).toBe(true);
    // A manual backup has a schedule of its own: names first, then slot data, and SysConf and
    // switches last at 2000 ms. Their answers come at 2005 ms, so at 2004 the slots are done but
    // nothing may be written yet.
    await vi.advanceTimersByTimeAsync(2004);
    expect(times).toEqual([
      '0 QueryImpulseStr 1',
      '200 QueryImpulseStr 2',
      '300 QueryImpulseStr 3',
      '800 QueryImpulseData 1',
      '1000 QueryImpulseData 2',
      '1600 QueryImpulseData 3',
      '2000 QuerySysConf',
      '2000 QuerySwitches',
    ]);
    expect(writes()).toEqual([]);
    expect(disabled('import-impulse-button')).toBe(true);
    // the SysConf completes the record
    await vi.advanceTimersByTimeAsync(1);
    const name = PICKED + '/Sable_Ember_900-REV1-BACKUP-23_03_2020__15_00_00';
    expect(writes().map((w) => w.name)).toEqual([name]);
    // Only the last two entries are compared, because clearing the channel does not empty the
    // device's own list, which still holds the files of the automatic backup.
    expect(device.written.slice(-2)).toEqual([name + '-1.dir', name + '-3.dir']);
    expect(writes()[0].document.impulse_type2).toBe('factory');
    // the automatic list is left alone
    expect(m.page.stores.temp.get('already_backedup')).toBe('-SN1');
    expect(m.page.stores.device_backup_log.get('SN1.last_manual_backup_date')).toBe(
      String(Math.round(new Date(2020, 2, 23, 15, 0, 0).getTime() / 1000)),
    );
    expect(disabled('factory-reset-button')).toBe(true);
    // The controls stay locked for 100 ms after the write, as in the automatic case, and the
    // completion text appears together with their release.
    await vi.advanceTimersByTimeAsync(99);
    expect(disabled('factory-reset-button')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.markupText('backup-restore-status-text')).toBe('\u2713 Manual backup completed!');
    expect(text('last-manual-backup-date')).toBe('23.3.2020 - 15:00 (less than a minute ago)');
    expect(disabled('factory-reset-button')).toBe(false);
    expect(m.page.state.backup.take_backup).toBe('0');
  });

  it('of a device that has not answered yet gives back the slots and the everyday controls after 3 s', async () => {
    const device = await backedUpAutomatically();
    // Silenced only after the automatic backup is done, so just the manual reads go unanswered.
    // The page is then released in two stages: slots and everyday controls at 3000 ms, while the
    // controls that would disturb the backup stay locked as long as take_backup is "1".
    device.silent = true;
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(2999);
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '1', slot1: '1', slot2: '1', slot3: '1' });
    for (const id of [
      'import-impulse-button',
      'from-file-button',
      'firmware-web-update-button',
      'device-backup-button',
    ])
      expect(disabled(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    for (const id of ['import-impulse-button', 'from-file-button', 'firmware-web-update-button'])
      expect(disabled(id)).toBe(false);
    // the rest waits for the backup to complete
    for (const id of [
      'device-backup-button',
      'device-restore-button',
      'factory-reset-button',
      'device_nickname_save_button',
    ])
      expect(disabled(id)).toBe(true);
    expect(m.markupText('backup-restore-status-text')).toBe(' Creating backup...');
    expect(m.page.state.backup.take_backup).toBe('1');
  });

  it('that cannot be written says so and gives the page back', async () => {
    await backedUpAutomatically();
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    // Replaced after the automatic backup, which needed the successful reply. With the failure the
    // manual date has to stay empty, since a logged date would claim a backup that does not exist.
    m.channel.rpcReplies.set(Rpc.writeBackup, 'BACKUP_WRITE_FAILED');
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(3200);
    expect(m.markupText('backup-restore-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Backup failed &nbsp;&ndash;&nbsp; The backup file could not be written',
    );
    expect(m.el('backup-restore-status-text').classList.contains('error')).toBe(true);
    expect(m.page.stores.device_backup_log.get('SN1.last_manual_backup_date')).toBe('');
    expect(disabled('device-backup-button')).toBe(false);
  });

  it('does nothing when no folder is chosen', async () => {
    await backedUpAutomatically();
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(3000);
    // Cancelling the folder choice must come before any effect: not even a query reaches the
    // device, and the page never enters the manual state.
    expect(m.channel.sent).toEqual([]);
    expect(m.page.state.backup.take_backup).toBe('0');
  });
});

describe('the backup dates and status line', () => {
  // Columns after the title: stored log, automatic setting, expected automatic and manual dates,
  // icon class, status text. The rows also show precedence: without any date the "never" text wins
  // even though automatic backup is on, and a manual date does not hide that it is off.
  it.each([
    [
      'no entry for the device',
      {},
      '1',
      ['never', 'never'],
      'status-exclamation',
      ' This device has never been backed up on this computer',
    ],
    [
      'both dates empty',
      { SN1: { last_auto_backup_date: '', last_manual_backup_date: '' } },
      '1',
      ['never', 'never'],
      'status-exclamation',
      ' This device has never been backed up on this computer',
    ],
    [
      'a manual backup, automatic backups off',
      { SN1: { last_auto_backup_date: '', last_manual_backup_date: NOW_UNIX } },
      '0',
      ['never', '23.3.2020 - 14:05 (less than a minute ago)'],
      'status-exclamation',
      ' Automatic backup is disabled',
    ],
    [
      'an automatic backup, automatic backups on',
      { SN1: { last_auto_backup_date: NOW_UNIX } },
      '1',
      ['23.3.2020 - 14:05 (less than a minute ago)', 'never'],
      'status-check',
      '\u2713 Automatic backup is enabled',
    ],
  ])('%s', async (_case, log, auto, dates, icon, status) => {
    start(createMemoryStores({ device_backup_log: log, settings: { auto_backup: auto } }));
    m.page.state.setting.auto_backup_path = '';
    connect('SN1', 'Tarvos');
    // Checked straight after connecting, without advancing the timers, so the dates come from the
    // stored log and not from an automatic backup taken in the meantime.
    expect([text('last-auto-backup-date'), text('last-manual-backup-date')]).toEqual(dates);
    expect(m.el('backup-restore-status-text').textContent).toBe(status);
    expect(m.el('backup-restore-status-text').querySelector('.' + icon)).not.toBeNull();
    expect(m.page.stores.device_backup_log.get('SN1.last_auto_backup_date')).toBe(
      (log as any).SN1?.last_auto_backup_date ?? '',
    );
  });

  it('keep a status line that says a backup or restore is under way', async () => {
    start();
    installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    // A reply that never settles keeps the backup in its writing step. The 60 s waited below also
    // exceed the 20 s after which an unanswered device is given up, so that limit must not strike
    // once the record is complete.
    m.channel.rpcReplies.set(Rpc.writeBackup, new Promise(() => {}));
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.markupText('backup-restore-status-text')).toBe(' Creating backup...');
  });

  it('name the file from a device reporting a model with spaces and hardware revision 2', async () => {
    start();
    installDevice(m, {
      sysconf: factorySysconf('Cindervox X Ultra').map((v, i) => (i === 1 ? 7 : v)),
      switches: { p1: 4, p2: 1, p3: 2 },
      slots: [{ identifier: 'A', factory: false }],
    });
    connect('X1', 'Cindervox X Ultra', '2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes().map((w) => w.name)).toEqual([BACKUPS + 'Cindervox_X_Ultra-REV2-AUTOBACKUP-23_03_2020__14_05_09']);
    // The slot file's path travels encoded in the query and has the same stem as the backup plus
    // "-1.dir", which is what ties the files of one backup together.
    expect(decodePath(m.channel.sentWith('QueryImpulseData')[0].path)).toBe(
      BACKUPS + 'Cindervox_X_Ultra-REV2-AUTOBACKUP-23_03_2020__14_05_09-1.dir',
    );
  });
});

describe('slot reads and slot names', () => {
  it.each([
    ['is unplugged and the next device plugged', 'unplug'],
    ['stays, and another device is chosen', 'choose'],
  ])(
    'a device whose slot reads are never answered %s: the next device is backed up with its slot files',
    async (_case, how) => {
      start();
      const device = installDevice(m, sable());
      device.silent = true;
      connect('SN1', 'Sable Ember 900');
      if (how === 'choose') m.connect('SN2', 'Sable Ember 900');
      await vi.advanceTimersByTimeAsync(2000);
      expect(m.channel.sentWith('QueryImpulseData')).toHaveLength(3);
      device.silent = false;
      t0 = Date.now();
      if (how === 'unplug') {
        m.disconnect('SN1');
        m.connect('SN2', 'Sable Ember 900');
      } else {
        const list = m.el<HTMLSelectElement>('device-list');
        list.value = 'SN2';
        list.dispatchEvent(new Event('change'));
      }
      await vi.advanceTimersByTimeAsync(2000);
      // SN2 is selected two seconds after NOW, hence 11 in place of 09. The filter below uses that
      // difference to leave out files named for the first device.
      const name = BACKUPS + 'Sable_Ember_900-REV1-AUTOBACKUP-23_03_2020__14_05_11';
      expect(writes().map((w) => w.name)).toEqual([name]);
      expect(device.written.filter((f) => !f.includes('14_05_09'))).toEqual([name + '-1.dir', name + '-3.dir']);
      // SN1 is absent because its backup never completed. Only a finished one enters the list, so
      // SN1 can still be backed up in this run.
      expect(m.page.stores.temp.get('already_backedup')).toBe('-SN2');
    },
  );

  // An empty string is also what a field of the record holds before an answer arrives.
  // Completeness therefore cannot be judged by the name being non-empty, or this backup would wait
  // for slot 2 forever. The slot is still read like a user slot, which gives three files.
  it('a slot whose name reads as empty is an empty slot: the backup completes and the page is given back', async () => {
    start();
    const device = installDevice(m, {
      ...sable(),
      slots: [
        { identifier: 'My Cab', factory: false },
        { identifier: '', factory: false },
        { identifier: 'Room Two', factory: false },
      ],
    });
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes().map((w) => [w.document.impulse_str1, w.document.impulse_str2, w.document.impulse_str3])).toEqual([
      ['My Cab', '', 'Room Two'],
    ]);
    expect(device.written).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.page.state.backup.take_backup).toBe('0');
    expect(disabled('device-backup-button')).toBe(false);
  });
});

describe('a manual backup reads the device afresh', () => {
  const list = () => m.el<HTMLSelectElement>('device-list');
  // The nickname occupies entries 96 to 127 of the array as character codes. Zeros are dropped and
  // outer spaces trimmed, so the ten codes of "Stage Left" followed by zeros read as just that
  // text.
  const nicknameOf = (array: readonly number[]) =>
    String.fromCharCode(...array.slice(96, 128).filter((c) => c !== 0)).trim();

  it('after a replug and a new nickname: the backup, and a restore of it, hold the new nickname', async () => {
    start();
    const device = installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes()).toHaveLength(1);
    // Replugged: backed up automatically in this run already, so its answers stay in the record.
    m.disconnect('SN1');
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    m.el('tab-pedalsettingspage').click();
    m.el<HTMLInputElement>('device_nickname_input').value = 'Stage Left';
    m.el('device_nickname_save_button').click();
    // Confirms that the device itself took the new nickname, so the later check of the backup
    // compares against what the device really holds and not only against the input field.
    expect(nicknameOf(device.sysconf)).toBe('Stage Left');

    m.channel.clear();
    m.el('tab-backuprestorepage').click();
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(list().disabled).toBe(true);
    expect(list().title).toBe('A manual backup is under way: the device cannot be changed until it ends');
    await vi.advanceTimersByTimeAsync(1999);
    // Every slot has been read again, but the backup waits for its own SysConf and switch values.
    expect(writes()).toEqual([]);
    // 1999 + 6 makes 2005 ms, the moment the SysConf asked for at 2000 ms is answered. Using the
    // SysConf kept since the replug would have allowed an earlier write, but with the old
    // nickname.
    await vi.advanceTimersByTimeAsync(6);
    expect(writes()).toHaveLength(1);
    const backup = writes()[0]!;
    expect(nicknameOf(backup.document.sysconf as number[])).toBe('Stage Left');
    expect(backup.document.midi_channel).toBe(5);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.markupText('backup-restore-status-text')).toBe('\u2713 Manual backup completed!');
    expect(list().disabled).toBe(false);

    // The player renames it again, then restores the backup.
    m.el('tab-pedalsettingspage').click();
    m.el<HTMLInputElement>('device_nickname_input').value = 'Later';
    m.el('device_nickname_save_button').click();
    m.el('tab-backuprestorepage').click();
    // The backup's name carries no extension, so the chosen file is that name plus ".json". The
    // reply for reading it returns the very document written above, which makes this a full round
    // trip.
    m.channel.rpcReplies.set(Rpc.chooseBackupFile, [backup.name + '.json']);
    m.channel.rpcReplies.set(Rpc.readBackup, { status: 'BACKUP_OK', document: backup.document });
    m.el('device-restore-button').click();
    await vi.advanceTimersByTimeAsync(0);
    // The preview says what will change, and nothing is written before "Restore".
    expect(m.el<HTMLDialogElement>('restore-preview-modal').open).toBe(true);
    expect([...m.doc.querySelectorAll('#restore-preview-list li')].map((li) => li.textContent)).toEqual([
      'Nickname: "Later" \u2192 "Stage Left"',
    ]);
    expect(nicknameOf(device.sysconf)).toBe('Later');
    m.el('restore-preview-restore-button').click();
    await vi.advanceTimersByTimeAsync(0);
    // Looks at both ends of the restore: the last SysConf message sent and the array the device
    // holds afterwards.
    expect(nicknameOf(m.channel.sentWith('SysConfAction').at(-1)!.array as number[])).toBe('Stage Left');
    expect(nicknameOf(device.sysconf)).toBe('Stage Left');
  });

  it('gives the list back when its device is unplugged, and writes nothing for the next device', async () => {
    start();
    const device = installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    m.connect('SN2', 'Sable Ember 900');
    m.connect('SN3', 'Tarvos');
    await vi.advanceTimersByTimeAsync(3000);
    // Taken before the manual backup starts, so that writes of the automatic one are left out of
    // the check at the end.
    const before = writes().length;
    device.silent = true;
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    m.el('device-backup-button').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(list().disabled).toBe(true);
    // The device answers again before the unplugging, so the next device can be read normally.
    // Were the manual state still in force, those answers could complete a manual backup with
    // another device's data.
    device.silent = false;
    m.disconnect('SN1');
    expect(list().disabled).toBe(false);
    // (the next device's selection writes its own status line)
    expect(
      m.log
        .texts()
        .some((t) => t.includes('The manual backup was given up') && t.includes('The device was disconnected')),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Names are checked instead of a count, because the next device may rightly be backed up
    // automatically here. The leading hyphen in "-BACKUP-" keeps "-AUTOBACKUP-" from matching.
    expect(
      writes()
        .slice(before)
        .map((w) => w.name),
    ).not.toContainEqual(expect.stringContaining('-BACKUP-'));
    expect(m.page.state.backup.take_backup).not.toBe('1');
  });

  it('that the device never completes is given up after 20 s with a text, and the page is given back', async () => {
    start();
    const device = installDevice(m, sable());
    connect('SN1', 'Sable Ember 900');
    await vi.advanceTimersByTimeAsync(3000);
    device.silent = true;
    m.channel.rpcReplies.set(Rpc.chooseBackupFolder, [PICKED]);
    m.el('device-backup-button').click();
    // One millisecond short of the limit the backup is still shown as under way, although the
    // everyday controls came back at 3 s. At 20 s the rest follows: the state returns to "0", and
    // the backup button and device list are usable for another try.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(m.markupText('backup-restore-status-text')).toBe(' Creating backup...');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.markupText('backup-restore-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Backup failed &nbsp;&ndash;&nbsp; The device did not answer &nbsp;&ndash;&nbsp; Try again',
    );
    expect(m.page.state.backup.take_backup).toBe('0');
    expect(disabled('device-backup-button')).toBe(false);
    expect(list().disabled).toBe(false);
  });
});
