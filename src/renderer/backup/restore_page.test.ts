// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { factorySysconf } from '../../common/catalogue.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installDevice } from '../../../test/page/device_standin.ts';
import { onDevice } from '../device/lifecycle.ts';

/**
 * Drives the backup page's restore and factory reset through the DOM on a fake clock and checks
 * what reaches the device, and when. A test calls selected() to mount the page with a simulated
 * device, then timeline() to log the writes, then restore() or reset() to click, and afterwards
 * advances the clock and compares log and status text. The order matters: timeline() wraps the
 * channel of the page mounted last, and the log's times count from t0, which restore() and reset()
 * set just before their click. The mounted page, t0 and the firmware check list are shared by the
 * whole file.
 */
const FACTORY = '/home/u/Documents/Vorlantis-Suite/FactoryImpulses/';
const DIR = '/home/u/Desktop/pedal/';
/**
 * Base name without slot suffix or extension. The document is this name plus ".json" and the
 * impulse of slot n is this name plus "-n.dir", which is how the expected paths below are put
 * together.
 */
const NAME = 'Sable_Ember_900-REV1-BACKUP-23_03_2020__14_05_09';

/** The factory catalogue as the store holds it (md5 → record). */
const CATALOGUE = {
  c35db5ab3cf59af32ddcf1ec7e3c5ffa: {
    md5: 'c35db5ab3cf59af32ddcf1ec7e3c5ffa',
    filepath: 'Zephras_Mega-Meld.sir',
    identifier: "Zephra's Mega-Meld",
    description: '',
  },
  eaa1ef7087eaf6282de5c74c053ba210: {
    md5: 'eaa1ef7087eaf6282de5c74c053ba210',
    filepath: 'Kolbes_Beta52A.sir',
    identifier: "Kolbe's Beta52A",
    description: '',
  },
  d171b7cd5d10f857ce140fadae3608c6: {
    md5: 'd171b7cd5d10f857ce140fadae3608c6',
    filepath: 'Marrows_Punch.sir',
    identifier: "Marrow's Punch",
    description: '',
  },
  '00000000000000000000000000000001': {
    md5: '00000000000000000000000000000001',
    filepath: 'Marrows_Punch_v2.sir',
    identifier: "Marrow's Punch",
    description: '',
  },
};

/**
 * Replaced by each selected() call; the helpers read it when they run, so they act on the page
 * mounted last.
 */
let m: Mounted;
/**
 * Zero point of the logged times. Both the send wrapper and the firmware check callback read it
 * when they fire, so it may be set after timeline() has run.
 */
let t0: number;
// Faked before selected() mounts the page, so that the page's own timers and Date.now() run on the
// clock the tests advance.
beforeEach(() => vi.useFakeTimers());
// Timers a test left pending are dropped while the clock is still fake, so none of them reaches
// the next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Mounts the page, connects device SN1 of the given model and opens the backup page with an empty
 * send log. Returns the simulated device.
 */
function selected(model: string, opts: { settings?: Record<string, unknown> } = {}) {
  // The preview is off here so that most tests see the writes directly. opts.settings is spread
  // last: '1' turns the preview on, and an explicit undefined displaces the '0' so that the page's
  // default applies.
  m = mountPage({
    stores: createMemoryStores({
      factory_impulses: CATALOGUE,
      settings: { auto_backup: '0', restore_preview: '0', ...opts.settings },
    }),
  });
  // The page learns its folders from this message. The factory folder given here is the one the
  // expected FactoryImpulse paths begin with.
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath(FACTORY),
    backup_path: encodePath('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  const sysconf = factorySysconf(model);
  // sableDocument() sets the same entry to 9, so it does not count as a difference there. The
  // compressor tests put 4 into their document instead, to tell the document's array from the
  // device's.
  sysconf[1] = 9;
  // These values are the "from" side of the preview: p3 = 3 is shown as MIDI channel 3 and the
  // slots as "Old 1" to "Old 3". p1 = 1 and p2 = 0 must come back unchanged when a restore writes
  // the switches.
  const device = installDevice(m, {
    sysconf,
    switches: { p1: 1, p2: 0, p3: 3 },
    compParams: model.includes('QuelComp')
      ? { hpg: [0, 0, 0], tbl: new Array(75).fill(0), hpg_ui: [0, 0, 0], radio_ui: [0, 0, 0] }
      : undefined,
    slots: [1, 2, 3].map((n) => ({ identifier: 'Old ' + n, factory: false })),
  });
  m.connect('SN1', model, 263, '1');
  // Six seconds pass before the log is cleared, so what the page sends on connecting is not
  // mistaken for a write of the restore.
  vi.advanceTimersByTime(6000);
  m.el('tab-backuprestorepage').click();
  m.channel.clear();
  return device;
}

/**
 * One array for the whole file, emptied by timeline(). A test that reads it has to call timeline()
 * first, both to drop the times of the test before and to register the callback on its own page.
 */
const firmwareChecks: number[] = [];
/**
 * Replaces the channel's send with one that logs the writes that matter here, one line each, as
 * milliseconds since t0, the action and its values. Other messages pass without a line, so an
 * empty log means none of these five actions was sent, not that the channel was silent.
 */
function timeline() {
  const out: string[] = [];
  // Bound, because it is called below as a plain function and would otherwise lose its channel.
  const send = m.channel.send.bind(m.channel);
  m.channel.send = (msg) => {
    // A message may be JSON text or an object; both are brought to one form before the action is
    // read.
    const o = (typeof msg === 'string' ? JSON.parse(msg) : msg) as Record<string, unknown>;
    const at = Date.now() - t0;
    // The path is decoded to keep the expected lines readable. The identifier stays as sent, with
    // "---" for its blanks, so a line can be split at blanks.
    if (o.action === 'PresetImpulse' || o.action === 'FactoryImpulse')
      out.push(`${at} ${String(o.action)} ${String(o.slot_num)} ${decodePath(o.path)} ${String(o.identifier)}`);
    if (o.action === 'SwitchesAction') out.push(`${at} SwitchesAction ${String(o.p1)} ${String(o.p2)} ${String(o.p3)}`);
    if (o.action === 'SysConfAction') out.push(`${at} SysConfAction`);
    if (o.action === 'CompressorParams') out.push(`${at} CompressorParams`);
    // Logging only listens: the message still goes on, so m.channel.sentWith() and the simulated
    // device see it as before.
    send(msg);
  };
  // Emptied in place, since the callback and the tests hold the same constant array.
  firmwareChecks.length = 0;
  // The firmware check a restore or a factory reset asks for.
  onDevice(m.page, 'rewritten', 'rewritten', () => void firmwareChecks.push(Date.now() - t0));
  return out;
}

/** The page chooses `file` and reads `document` as Main answers it. */
async function restore(file: string, reply: unknown) {
  // Both replies must be queued before the click, because the page asks for the file and then for
  // the document without any time passing on the fake clock.
  m.channel.rpcReplies.set(Rpc.chooseBackupFile, [file]);
  m.channel.rpcReplies.set(Rpc.readBackup, reply);
  t0 = Date.now();
  m.el('device-restore-button').click();
  // Advancing by zero lets the promises of the two replies settle. Whatever the page writes at
  // once is therefore logged at 0 when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gives the text with its entities spelled out, which is why the expected texts contain &nbsp; and
 * &ndash;.
 */
const status = () => m.markupText('backup-restore-status-text');
/** A "tbl" as the page's encoder writes it: attack and release ramps in range, then the bass thresholds and make-up tables. */
const COMPRESSOR_TBL = [
  ...[0.4, 1.8, 3.2, 4.6, 6],
  ...[0, 0.25, 0.5, 0.75, 1],
  ...[0.4, 2.3, 4.2, 6.1, 8],
  ...[1.2, 0.925, 0.65, 0.375, 0.1],
  ...[1, 0.75, 0.5, 0.25, 0],
  ...[1.1, 0.8375, 0.575, 0.3125, 0.05],
  ...[-36, -36, -36, -36, -36],
  ...[30, 30, 30, 30, 30],
  ...[36, 36, 36, 36, 28],
  ...[8, 8, 14, 16, 18],
  ...[12, 12, 14, 16, 12],
  ...[12, 14, 16, 18, 12],
  ...new Array<number>(15).fill(-6),
];
const disabled = (id: string) => m.el<HTMLButtonElement>(id).disabled;
/**
 * The array of the latest SysConfAction, or undefined when none was sent; the cast hides that
 * case.
 */
const sentArray = () => m.channel.sentWith('SysConfAction').at(-1)?.array as number[];
/** A device identifier: the name filled with blanks is trimmed again on its way, each inner blank written "---". */
const wire = (name: string) => name.replaceAll(' ', '---');

/**
 * A valid backup that differs from the device of selected() in known places. Entry 0 gives the
 * gain line (-9.0 dB to -13.5 dB), 259 is a mute threshold of 200 that the restore corrects to 64,
 * and 268 = 129 moves footswitch A to Sable. Slot 1 is written with "---" and the others with
 * blanks, so both spellings are covered. The array is built anew on each call, so a test may
 * change its copy; `changes` replaces whole keys.
 */
function sableDocument(changes: Record<string, unknown> = {}) {
  const sysconf = factorySysconf('Sable Ember 900');
  sysconf[1] = 9;
  sysconf[0] = 11;
  sysconf[96] = 66; // "B", the nickname's first letter
  sysconf[259] = 200;
  sysconf[268] = 129;
  return {
    model: 'Sable Ember 900',
    impulse_str1: 'My---Cab',
    impulse_str2: "Marrow's Punch",
    impulse_str3: 'Room Two',
    impulse_type1: 'user',
    impulse_type2: 'factory',
    impulse_type3: 'user',
    midi_channel: 0,
    sysconf,
    ...changes,
  };
}

describe('restore', () => {
  it('of a three-slot backup (user, factory, user) loads slots 1, 2 and 3 one second apart and reports success at 4 s', async () => {
    selected('Sable Ember 900');
    const events = timeline();
    await restore(DIR + NAME + '-2.dir', { status: 'BACKUP_OK', document: sableDocument() });
    // The chosen file was slot 2's "-2.dir", yet the document is asked for by the bare name:
    // picking any file of a backup stands for the whole backup.
    expect(m.channel.rpcs.find((r) => r.name === Rpc.readBackup)?.arg).toEqual({ name: DIR + NAME });
    expect(status()).toBe(' Restoring from a backup...');
    expect(disabled('factory-reset-button')).toBe(true);
    // One millisecond short of the end. The last slot is sent at 3000 and gets its own second, so
    // success is due at 4000, and stopping at 3999 would expose an early report.
    await vi.advanceTimersByTimeAsync(3999);
    // Two catalogue records have the identifier "Marrow's Punch"; the file expected for slot 2 is
    // that of the later record, the "_v2" one. User slots load from the backup's own folder, the
    // factory slot from the factory folder.
    expect(events).toEqual([
      '0 SysConfAction',
      '0 SwitchesAction 1 0 128',
      `1000 PresetImpulse 1 ${DIR}${NAME}-1.dir ${wire('My Cab')}`,
      `2000 FactoryImpulse 2 ${FACTORY}Marrows_Punch_v2.sir ${wire("Marrow's Punch")}`,
      `3000 PresetImpulse 3 ${DIR}${NAME}-3.dir ${wire('Room Two')}`,
    ]);
    expect(status()).not.toContain('Restored');
    // The firmware check must not fall between the slot loads; here it comes at 4000, together
    // with the success text.
    expect(firmwareChecks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('\u2713 Restored successfully!');
    expect(disabled('factory-reset-button')).toBe(false);
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    expect(firmwareChecks).toEqual([4000]);
  });

  it('writes the backup array with the MIDI fallbacks, shows it and makes it the working copy; channel 0 becomes all channels', async () => {
    selected('Sable Ember 900');
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    // Taken from a second document, so a change the page made to the array it was given could not
    // slip into the expectation.
    const expected = sableDocument().sysconf.slice();
    // The document has 200 here and the device 65. The expected 64 is neither, which shows that an
    // out-of-range threshold gets a fixed fallback and is not left at the device's value.
    expected[259] = 64;
    expect(sentArray()).toEqual(expected);
    expect(m.page.state.sysconf.selected_sysconf).toEqual(expected);
    expect(m.page.state.loaded.sysconf).toBe(true);
    expect(m.el<HTMLInputElement>('midi_mute_cc_threshold').value).toBe('64');
    expect(m.el<HTMLInputElement>('midi_impulse_slot3_cc_threshold').value).toBe('97');
    expect(m.el<HTMLSelectElement>('midi-channel').value).toBe('128');
    // Entry 268 is 129 in the document, which reads as channel 1 for footswitch A.
    expect(m.page.state.device_setting.osf_se900_channel_a).toBe(1);
    expect(m.el<HTMLInputElement>('device_nickname_input').value.startsWith('B')).toBe(true);
  });

  it.each([
    [5, '5'],
    [128, '128'],
    [undefined, '128'],
  ])('takes MIDI channel %j as %s', async (channel, shown) => {
    selected('Sable Ember 900');
    const doc: Record<string, unknown> = sableDocument({ midi_channel: channel });
    // Setting the key to undefined would still leave it in the document, and a check with "in"
    // would find it. Deleting it gives the real case of a backup without a channel.
    if (channel === undefined) delete doc.midi_channel;
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: doc });
    // Only p3 comes from the backup; p1 and p2 are the device's present values, since the three
    // travel in one message.
    expect(m.channel.sentWith('SwitchesAction').at(-1)).toEqual({
      action: 'SwitchesAction',
      p1: 1,
      p2: 0,
      p3: Number(shown),
    });
    expect(m.el<HTMLSelectElement>('midi-channel').value).toBe(shown);
  });

  it('of a one-slot backup reports success at 2 s', async () => {
    selected('Velmora Ultra');
    const events = timeline();
    const sysconf = factorySysconf('Velmora Ultra');
    sysconf[1] = 3;
    await restore(DIR + 'Velmora_Ultra-REV1-BACKUP-01_01_2020__00_00_00.json', {
      status: 'BACKUP_OK',
      document: {
        model: 'Velmora Ultra',
        impulse_str1: "Zephra's Mega-Meld",
        impulse_str2: '',
        impulse_str3: '',
        impulse_type1: 'factory',
        impulse_type2: 'user',
        impulse_type3: 'user',
        sysconf,
      },
    });
    // Slots 2 and 3 are empty and take up no time: one load at 1000 plus its second makes 2000.
    // This model also gets no SwitchesAction.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual([
      '0 SysConfAction',
      `1000 FactoryImpulse 1 ${FACTORY}Zephras_Mega-Meld.sir ${wire("Zephra's Mega-Meld")}`,
    ]);
    expect(status()).toBe(' Restoring from a backup...');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('\u2713 Restored successfully!');
  });

  it('skips a factory slot the catalogue lacks, goes on with the others and names it at the end', async () => {
    selected('Sable Ember 900');
    const events = timeline();
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument({ impulse_str2: 'Gone Cab' }) });
    await vi.advanceTimersByTimeAsync(4000);
    // Cut to time, action and slot number. Slot 3 still goes out at 3000, so the skipped slot 2
    // keeps its second in the schedule and the end stays at 4000.
    expect(events.filter((e) => e.includes('Impulse')).map((e) => e.split(' ').slice(0, 3).join(' '))).toEqual([
      '1000 PresetImpulse 1',
      '3000 PresetImpulse 3',
    ]);
    expect(status()).toBe('Restored with errors &nbsp;&ndash;&nbsp; slot 2: factory impulse not found');
  });

  it('that could not load a slot names the slot and the reason instead of success', async () => {
    selected('Sable Ember 900');
    timeline();
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    // The device cannot find slot 1's file; slots 2 and 3 load.
    await vi.advanceTimersByTimeAsync(1005);
    m.inject({ status: 'StatusErr', text: '20' });
    // 1005 + 2994 = 3999. A failed slot must not end the restore early: the error is shown only at
    // the regular end, 4000.
    await vi.advanceTimersByTimeAsync(2994);
    expect(status()).toBe(' Restoring from a backup...');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('Restored with errors &nbsp;&ndash;&nbsp; slot 1: file not found');
    expect(m.el('backup-restore-status-text').classList.contains('error')).toBe(true);
    expect(disabled('factory-reset-button')).toBe(false);
    expect(m.el<HTMLSelectElement>('device-list').disabled).toBe(false);
  });

  const sable = sableDocument();
  // Rest destructuring yields copies that lack a single key, so these two rows fail for that key
  // alone.
  const { model: _m, ...noModel } = sable;
  const { sysconf: _s, ...noSysconf } = sable;
  // The sysconf rows mark the edges of what is accepted: exactly 512 entries, each a whole number
  // from 0 to 255. One bad entry refuses the whole document, whereas a byte that is merely out of
  // range for its MIDI setting, like the 200 in sableDocument(), is corrected and restored.
  it.each([
    [
      'a file of another kind',
      DIR + 'update.img',
      { status: 'BACKUP_OK', document: sable },
      'Error &nbsp;&ndash;&nbsp; Invalid file extension &nbsp;&ndash;&nbsp; Allowed: dir, json',
    ],
    [
      'a document without model',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: noModel },
      "Error &nbsp;&ndash;&nbsp; Can't find device model from that backup",
    ],
    [
      'a document without sysconf',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: noSysconf },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf the device would refuse',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: [1, 2, 3] } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf of 511 entries',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: sable.sysconf.slice(0, 511) } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf of 513 entries',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: [...sable.sysconf, 0] } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf with an entry 256',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: sable.sysconf.map((v, i) => (i === 300 ? 256 : v)) } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf with an entry -1',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: sable.sysconf.map((v, i) => (i === 2 ? -1 : v)) } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf with an entry 1.5',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: sable.sysconf.map((v, i) => (i === 2 ? 1.5 : v)) } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'a sysconf with an entry that is a text',
      DIR + NAME + '.json',
      { status: 'BACKUP_OK', document: { ...sable, sysconf: sable.sysconf.map((v, i) => (i === 2 ? '7' : v)) } },
      "Error &nbsp;&ndash;&nbsp; Can't find device parameters from that backup",
    ],
    [
      'another model\u2019s backup',
      DIR + 'Tarvos-REV1-BACKUP-01_01_2020__00_00_00.json',
      { status: 'BACKUP_OK', document: { ...sable, model: 'Tarvos' } },
      'Error &nbsp;&ndash;&nbsp; That backup is for a different model: Tarvos',
    ],
    [
      'a document that does not open',
      DIR + NAME + '.json',
      { status: 'BACKUP_UNREADABLE' },
      "Error &nbsp;&ndash;&nbsp; Can't read that backup &nbsp;&ndash;&nbsp; The file is damaged or is not a backup",
    ],
    [
      'a slot file whose document is gone',
      DIR + NAME + '-1.dir',
      { status: 'BACKUP_MISSING' },
      "Error &nbsp;&ndash;&nbsp; Can't find that backup &nbsp;&ndash;&nbsp; Its .json file is missing",
    ],
  ])('refuses %s and leaves the device alone', async (_case, file, reply, text) => {
    selected('Sable Ember 900');
    const events = timeline();
    await restore(file, reply);
    expect(status()).toBe(text);
    expect(m.el('backup-restore-status-text').classList.contains('error')).toBe(true);
    expect(disabled('factory-reset-button')).toBe(false);
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    // Longer than the 4 seconds a full restore takes, so a slot load left scheduled after the
    // refusal would show up in the log.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    // The firmware check follows a refused attempt too, 4 seconds after it.
    expect(firmwareChecks).toEqual([4000]);
  });

  it('does nothing when no file is chosen', async () => {
    selected('Sable Ember 900');
    // Clicked directly, because restore() would queue a chosen file as the reply.
    m.el('device-restore-button').click();
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.channel.sent).toEqual([]);
  });

  // Entry 30 of tbl decides the mode: -42 is guitar and -36 is bass. The other entries are plain
  // ones, so the guitar mode checked below can come only from that entry.
  const COMP_SET = {
    hpg: [0.5, 0.5, 0.5],
    tbl: new Array(75).fill(1).map((v, i) => (i === 30 ? -42 : v)),
    hpg_ui: [40, 40, 40],
    radio_ui: [1, 2, 3],
  };
  // The last column says whether the set is expected to be sent; with 0 the test would require
  // that no CompressorParams goes out.
  it.each([
    [
      'a valid compressor set: it is sent at 1 s, the guitar mode follows it, success at 2 s',
      JSON.stringify(COMP_SET),
      '\u2713 Restored successfully!',
      1,
    ],
  ])('of a compressor backup with %s', async (_case, compParams, text, sets) => {
    selected('QuelComp');
    const events = timeline();
    const sysconf = factorySysconf('QuelComp');
    sysconf[1] = 4;
    await restore(DIR + 'QuelComp-REV1-BACKUP-01_01_2020__00_00_00.json', {
      status: 'BACKUP_OK',
      document: { model: 'QuelComp', sysconf, comp_params: compParams },
    });
    await vi.advanceTimersByTimeAsync(1999);
    // The compressor set takes the place of a single slot load: sent at 1000, with the end at
    // 2000.
    expect(events).toEqual(['0 SysConfAction', ...(sets ? ['1000 CompressorParams'] : [])]);
    if (sets) {
      expect(m.page.state.device_setting.guitar_mode).toBe(1);
      expect(m.channel.sentWith('CompressorParams')[0].radio_ui).toEqual([1, 2, 3]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe(text);
  });
});

describe('the preview of a restore', () => {
  const preview = () => m.el<HTMLDialogElement>('restore-preview-modal');
  const lines = () => [...m.doc.querySelectorAll('#restore-preview-list li')].map((li) => li.textContent);
  /** What the preview lists for sableDocument() on the device selected(): its factory array with entry 1 = 9, channel 3, slots "Old N". */
  const SABLE_CHANGES = [
    'Nickname: none \u2192 "B"',
    'MIDI channel: 3 \u2192 All channels',
    'Mute threshold: 65 \u2192 64',
    'Footswitch A channel: Clean \u2192 Sable',
    'Slot 1: Old 1 \u2192 My Cab',
    "Slot 2: Old 2 \u2192 Marrow's Punch",
    'Slot 3: Old 3 \u2192 Room Two',
    'Cab Sim Gain: -9.0 dB \u2192 -13.5 dB',
  ];

  it('lists the changes before anything is written; Cancel writes nothing and gives the page back', async () => {
    selected('Sable Ember 900', { settings: { restore_preview: '1' } });
    const events = timeline();
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    expect(preview().open).toBe(true);
    // The mute threshold is listed as 64 and not as the document's 200: the preview shows the
    // corrected value that would be written.
    expect(lines()).toEqual(SABLE_CHANGES);
    expect(m.el('restore-preview-notes').textContent).toBe('');
    // Well past the 4 seconds of a full restore, which shows that the schedule does not start
    // while the dialog is open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    expect(firmwareChecks).toEqual([]);
    m.el('restore-preview-cancel-button').click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(preview().open).toBe(false);
    expect(events).toEqual([]);
    expect(m.channel.sentWith('SysConfAction')).toEqual([]);
    expect(status()).toBe(' Restore cancelled &nbsp;&ndash;&nbsp; Nothing was written');
    expect(disabled('factory-reset-button')).toBe(false);
    expect({ ...m.page.state.disable_impulse }).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    // The firmware check still follows the attempt, from its answer.
    expect(firmwareChecks).toEqual([14_000]);
  });

  it("Restore writes on the restore's own schedule, counted from the click", async () => {
    selected('Sable Ember 900', { settings: { restore_preview: '1' } });
    const events = timeline();
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    await vi.advanceTimersByTimeAsync(10_000);
    m.el('restore-preview-restore-button').click();
    // Moved to the moment of the click, so the 10 seconds spent in the dialog do not count. It is
    // still in time for the first write, which the page sends only after the click handler has
    // returned.
    t0 = Date.now();
    await vi.advanceTimersByTimeAsync(4000);
    expect(events).toEqual([
      '0 SysConfAction',
      '0 SwitchesAction 1 0 128',
      `1000 PresetImpulse 1 ${DIR}${NAME}-1.dir ${wire('My Cab')}`,
      `2000 FactoryImpulse 2 ${FACTORY}Marrows_Punch_v2.sir ${wire("Marrow's Punch")}`,
      `3000 PresetImpulse 3 ${DIR}${NAME}-3.dir ${wire('Room Two')}`,
    ]);
    expect(status()).toBe('\u2713 Restored successfully!');
    expect(sentArray()[259]).toBe(64);
  });

  it('says "Nothing will change" for a backup of the state the device is in, and shows the stamps and another serial', async () => {
    selected('Sable Ember 900', { settings: { restore_preview: '1' } });
    // Rebuilds what selected() gave the device: the factory array with entry 1 = 9, to which the
    // document below adds channel 3 and the three "Old" names.
    const sysconf = factorySysconf('Sable Ember 900');
    sysconf[1] = 9;
    // impulse_type2 is still 'factory' from the base document while the device's slot holds a user
    // impulse. That gives no line, because slots are compared by identifier alone. The serial SN7
    // differs from the connected SN1 and so brings up the note.
    const same = {
      ...sableDocument({
        sysconf,
        midi_channel: 3,
        impulse_str1: 'Old 1',
        impulse_str2: 'Old 2',
        impulse_str3: 'Old 3',
      }),
      device_serial: 'SN7',
      app_version: '1.3.6',
      device_firmware: '1.7',
      created: '2026-12-20T18:00:00+01:00',
    };
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: same });
    expect(lines()).toEqual(['Nothing will change']);
    // textContent joins neighbouring elements without a separator, hence the stamps running into
    // one another.
    expect(m.el('restore-preview-notes').textContent).toBe(
      'This backup was taken from another device (serial SN7).' +
        'Taken: 2026-12-20T18:00:00+01:00Application version: 1.3.6Device firmware: 1.7',
    );
    // It stays allowed.
    m.el('restore-preview-restore-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.channel.sentWith('SysConfAction')).toHaveLength(1);
  });

  it('is on by default, and switched off the restore writes at once', async () => {
    selected('Sable Ember 900', { settings: { restore_preview: undefined } });
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    expect(preview().open).toBe(true);
    m.el('restore-preview-cancel-button').click();
    // Lets the cancelled restore finish before the page is left and a second one is started.
    await vi.advanceTimersByTimeAsync(0);
    m.el('tab-settingspage').click();
    m.el('setting_restore_preview').click();
    expect(m.page.stores.settings.get('restore_preview')).toBe('0');
    m.el('tab-backuprestorepage').click();
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    expect(preview().open).toBe(false);
    // The cancelled first attempt wrote nothing, so the one message is from the second restore.
    expect(m.channel.sentWith('SysConfAction')).toHaveLength(1);
  });

  it('a refused backup is refused before any preview', async () => {
    selected('Sable Ember 900', { settings: { restore_preview: '1' } });
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument({ model: 'Tarvos' }) });
    expect(preview().open).toBe(false);
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; That backup is for a different model: Tarvos');
  });
});

describe('a compressor backup whose set is not one the page would write', () => {
  // A set the page accepts. The rows made with withSet() replace one key of it, so each is refused
  // for that key and not for something else.
  const SET = { hpg: [0.0003, 0.001, 0.03], tbl: COMPRESSOR_TBL, hpg_ui: [5, 20, 500], radio_ui: [0, 1, 3] };
  const withSet = (changes: Record<string, unknown>) => JSON.stringify({ ...SET, ...changes });
  // Several rows sit just beyond a limit: mode 4 where the set uses 0 to 3, a cut-off of 4 Hz next
  // to an accepted 5 Hz, and the right number 36 written as text. The "not a text" row passes the
  // accepted set itself as an object, which is refused because comp_params has to be JSON text.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"hpg":'],
    ['not a text', { ...SET }],
    ['an empty object', '{}'],
    ['an array', '[1,2,3]'],
    ['a one-element hpg', withSet({ hpg: [0.001] })],
    ['an hpg coefficient of 1', withSet({ hpg: [0.001, 1, 0.001] })],
    ['a 10-entry tbl', withSet({ tbl: COMPRESSOR_TBL.slice(0, 10) })],
    ['a tbl entry that is a text', withSet({ tbl: COMPRESSOR_TBL.map((v, i) => (i === 40 ? '36' : v)) })],
    ['a Bus release of 5 s', withSet({ tbl: COMPRESSOR_TBL.map((v, i) => (i === 15 ? 5 : v)) })],
    ['radio_ui of letters', withSet({ radio_ui: ['a', 'b', 'c'] })],
    ['a mode 4', withSet({ radio_ui: [0, 4, 0] })],
    ['a cut-off of 4 Hz', withSet({ hpg_ui: [4, 20, 500] })],
    ['hpg_ui without its FET entry', withSet({ hpg_ui: [5, 20] })],
  ])('(%s) is refused before anything is written', async (_case, compParams) => {
    selected('QuelComp');
    const events = timeline();
    const sysconf = factorySysconf('QuelComp');
    sysconf[1] = 4;
    const document: Record<string, unknown> = { model: 'QuelComp', sysconf };
    // A missing set means a document without the key, so undefined is not written into it.
    if (compParams !== undefined) document.comp_params = compParams;
    await restore(DIR + 'QuelComp-REV1-BACKUP-01_01_2020__00_00_00.json', { status: 'BACKUP_OK', document });
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Restore failed &nbsp;&ndash;&nbsp; Invalid backup data');
    expect(m.el('backup-restore-status-text').classList.contains('error')).toBe(true);
    expect(disabled('factory-reset-button')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    // The document has 4 in entry 1 and the device 9. A 4 here would mean that the page had taken
    // over the array of a backup it refused.
    expect(m.page.state.sysconf.selected_sysconf?.[1]).not.toBe(4);
  });

  // The counterpart of the refusals above: the unchanged set passes, so the changes made to it are
  // what gets refused.
  it('of the shape the page writes is restored', async () => {
    selected('QuelComp');
    const events = timeline();
    const sysconf = factorySysconf('QuelComp');
    await restore(DIR + 'QuelComp-REV1-BACKUP-01_01_2020__00_00_00.json', {
      status: 'BACKUP_OK',
      document: { model: 'QuelComp', sysconf, comp_params: JSON.stringify(SET) },
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(['0 SysConfAction', '1000 CompressorParams']);
    expect(status()).toBe('\u2713 Restored successfully!');
  });
});

describe('factory reset', () => {
  // Clicks reset and confirms. The question is checked each time, so this also requires that the
  // dialog appears; no time passes on the fake clock between the two clicks, and t0 holds for
  // both.
  async function reset() {
    t0 = Date.now();
    m.el('factory-reset-button').click();
    expect(m.markupText('confirm-modal-message')).toBe(
      'Your device will be reset to factory defaults.Do you wish to continue?',
    );
    m.el('confirm-modal-yes-button').click();
    await vi.advanceTimersByTimeAsync(0);
  }

  // Each row gives the writes and the time of completion. With slots, the end is one second after
  // the last load: 3000 + 1000 for three slots, 1000 + 1000 for one. The compressor completes at
  // 1000, in the same instant its set is sent. For the Sable Ember 900 the switches follow at 200
  // here, while a restore sends them at 0.
  it.each([
    [
      'Sable Ember 900',
      [
        '0 SysConfAction',
        '200 SwitchesAction 1 0 128',
        `1000 FactoryImpulse 1 ${FACTORY}Kolbes_Beta52A.sir ${wire("Kolbe's Beta52A")}`,
        `2000 FactoryImpulse 2 ${FACTORY}Marrows_Punch_v2.sir ${wire("Marrow's Punch")}`,
        `3000 FactoryImpulse 3 ${FACTORY}Zephras_Mega-Meld.sir ${wire("Zephra's Mega-Meld")}`,
      ],
      4000,
    ],
    [
      'Velmora Ultra',
      ['0 SysConfAction', `1000 FactoryImpulse 1 ${FACTORY}Zephras_Mega-Meld.sir ${wire("Zephra's Mega-Meld")}`],
      2000,
    ],
    [
      'Cindervox X Ultra',
      [
        '0 SysConfAction',
        '0 SwitchesAction 4 1 2',
        `1000 FactoryImpulse 1 ${FACTORY}Zephras_Mega-Meld.sir ${wire("Zephra's Mega-Meld")}`,
      ],
      2000,
    ],
    ['QuelComp', ['0 SysConfAction', '1000 CompressorParams'], 1000],
  ])('of a %s writes its factory state and completes on time', async (model, expected, doneMs) => {
    selected(model);
    const events = timeline();
    await reset();
    expect(status()).toBe(' Restoring factory defaults...');
    // For the compressor, entry 0 is expected as 0 whatever the factory table holds; the other
    // entries, and the arrays of the other models, go out exactly as in the table.
    expect(sentArray()).toEqual(
      model === 'QuelComp' ? factorySysconf(model).map((v, i) => (i === 0 ? 0 : v)) : factorySysconf(model),
    );
    expect(m.page.state.sysconf.selected_sysconf).toEqual(sentArray());
    await vi.advanceTimersByTimeAsync(doneMs - 1);
    expect(status()).toBe(' Restoring factory defaults...');
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('\u2713 Factory reset completed!');
    expect(disabled('device-backup-button')).toBe(false);
    // Runs on past the end before the log is compared, so a write sent after the completion text
    // would fail the test.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(expected);
    // Three seconds after the click for every model in the table, so it depends neither on the
    // number of slots nor on the completion: for the Sable Ember 900 it comes before the end at
    // 4000.
    expect(firmwareChecks).toEqual([3000]);
  });

  it('of a Sable Ember 900 shows Omni, the factory MIDI values and the factory footswitches', async () => {
    selected('Sable Ember 900');
    await reset();
    expect(m.el<HTMLSelectElement>('midi-channel').value).toBe('128');
    // The factory value is 65, not the 64 a restore falls back to.
    expect(m.el<HTMLInputElement>('midi_mute_cc_threshold').value).toBe('65');
    expect(m.markupText('midi-status-text')).toContain('Restoring factory defaults...');
    await vi.advanceTimersByTimeAsync(4000);
    expect(m.markupText('midi-status-text')).toContain('Factory reset completed!');
  });

  it('without a selected device says so and changes nothing', async () => {
    selected('Tarvos');
    // Unplugged after the page is set up, so the button can still be clicked and the question
    // still appears; the error comes only after the confirmation.
    m.disconnect('SN1');
    m.channel.clear();
    await reset();
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; No devices connected');
    expect(m.markupText('midi-status-text')).toContain('No devices connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.channel.sent).toEqual([]);
  });
});

describe('the device list during a restore or a factory reset', () => {
  it.each([
    ['a restore', 'A restore is under way: the device cannot be changed until it ends', 4000],
    ['a factory reset', 'A factory reset is under way: the device cannot be changed until it ends', 4000],
  ])('is held for %s until it completes; a choice that comes anyway is undone', async (what, tip, doneMs) => {
    selected('Sable Ember 900');
    m.connect('SN2', 'Tarvos', 263, '1');
    const list = m.el<HTMLSelectElement>('device-list');
    t0 = Date.now();
    if (what === 'a restore') await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    else {
      m.el('factory-reset-button').click();
      m.el('confirm-modal-yes-button').click();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect([list.disabled, list.title]).toEqual([true, tip]);
    // A script can set the value and fire the event on a disabled list, which imitates a choice
    // that slips through. The page has to keep SN1 selected, or the remaining slot loads would
    // concern a device other than the chosen one.
    list.value = 'SN2';
    list.dispatchEvent(new Event('change'));
    expect(m.page.state.identity.selected_device).toBe('SN1');
    await vi.advanceTimersByTimeAsync(doneMs - 1);
    expect(list.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.disabled).toBe(false);
    // The attribute has to be gone altogether; an empty title would fail here.
    expect(list.hasAttribute('title')).toBe(false);
  });

  it('is given back when the restored device is unplugged', async () => {
    selected('Sable Ember 900');
    m.connect('SN2', 'Tarvos', 263, '1');
    // Two devices remain after SN1 is unplugged, so the list still offers a choice and has to be
    // usable at once, without waiting for the 4 seconds to run out.
    m.connect('SN3', 'Tarvos', 263, '1');
    await restore(DIR + NAME + '.json', { status: 'BACKUP_OK', document: sableDocument() });
    expect(m.el<HTMLSelectElement>('device-list').disabled).toBe(true);
    m.disconnect('SN1');
    expect(m.el<HTMLSelectElement>('device-list').disabled).toBe(false);
    expect(m.page.state.identity.selected_device).toBe('SN2');
  });
});
