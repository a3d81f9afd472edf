// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { expectedFactorySysconf } from '../../../test/tables/model_catalogue.ts';
import { installDevice } from '../../../test/page/device_standin.ts';

/**
 * Shared by each helper below and replaced by `beforeEach`. The helpers read `m` when they are
 * called, not when they are defined, so closures built early, such as the rows of an `it.each`
 * table, still act on the page of the running test.
 */
let m: Mounted;
// The fake clock goes in before the page is mounted, so that timers the page sets while mounting
// are already under the test's control. The two folders are injected next, in encoded form: the
// download path is built from the temporary folder and the backup name from the backup folder, so
// both must be known before a job starts.
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
  m.inject({
    action: Notify.paths,
    tmp_path: encodePath('/tmp/'),
    backup_path: encodePath('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'),
  });
});
// Gives the real clock back, so that a fake one does not outlive the test that installed it.
afterEach(() => vi.useRealTimers());

/**
 * A complete offer that passes the version rule: 1.9 is above the 1.7 that `select` connects with,
 * so `answered` stores it. Its model equals the selected one, which is what lets the button open
 * the dialog without a new request. Tests that need a different case spread this object and
 * override one or two fields.
 */
const OFFER = {
  status: 'FIRMWARE_UPDATE_AVAILABLE',
  firmware_update_model: 'Cindervox 900 v2',
  firmware_update_hw_version: '1',
  firmware_update_fw_version: '1.9',
  firmware_update_changelog_short: 'Faster slot loads.<br>Omni fixed.',
  firmware_update_changelog_url: 'https://www.vorlantis.com/firmware/cindervox-900-v2',
  firmware_update_download_url: 'https://service.vorlantis.example/firmware/cv900.img',
  firmware_update_md5: '0123456789abcdef0123456789abcdef',
};
/**
 * What the page derives from `OFFER`: the temporary folder, the model with its spaces turned into
 * underscores, then HW1 and FW1.9 from the two version fields. A change to the model or versions
 * in `OFFER` has to be repeated here, because results are matched to the job by this path.
 */
const IMAGE = '/tmp/Cindervox_900_v2_HW1_FW1.9.img';

/**
 * Sets the answer for checks that start later, so it has to run before the connect or click that
 * triggers one. The value is the whole envelope: `{ ok: true, reply }` leads to `answered`,
 * anything else to `failed`.
 */
const reply = (value: unknown) => m.channel.rpcReplies.set(Rpc.checkFirmwareUpdate, value);
/**
 * An icon drawn as markup adds no text, which is why many expected strings begin with a space:
 * `DISABLED_TEXT` is an icon followed by ' Automatic update check is disabled', and the space is
 * what remains of the join. The check mark is a character and does show up. Entities such as
 * `&nbsp;` are compared in their written form.
 */
const status = () => m.markupText('firmware-status-text');
const button = () => m.el<HTMLButtonElement>('firmware-web-update-button');
const dialogOpen = () => m.el<HTMLDialogElement>('firmware-update-modal').open;
const sent = (action: string) => m.channel.sentWith(action);
/**
 * Advancing by zero leaves the clock where it is but lets pending promise callbacks run, among
 * them the `done` that `firmwareUpdateCheck` hangs on its request. Without it the status would
 * still read as checking.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The device answers the full backup taken before a flash, and Main writes it. */
function answering(sysconf = expectedFactorySysconf('Cindervox 900 v2')) {
  // The flash waits for this word; with another answer it is not started. A test that wants a
  // different answer must set it after calling `answering`, since this line would overwrite it.
  m.channel.rpcReplies.set(Rpc.writeBackup, 'BACKUP_WRITTEN');
  return installDevice(m, {
    sysconf,
    switches: { p1: 0, p2: 0, p3: 128 },
    slots: [1, 2, 3].map((n) => ({ identifier: 'Slot ' + n, factory: true })),
  });
}
/** A backup before a flash is complete by then: its SysConf is read 2 s in. */
const PREFLASH_MS = 2100;
/**
 * Waits for the flash that is about to start. The count of earlier `UpgradeAction` messages is
 * taken first, so that a second flash in the same test is not mistaken for the first. It advances
 * 1900 ms in one go, then single milliseconds for at most 400 more, and stops at the one in which
 * the new message appears. If none appears it simply returns, and the caller's own expectation
 * fails.
 */
async function backedUp() {
  const before = sent('UpgradeAction').length;
  await vi.advanceTimersByTimeAsync(PREFLASH_MS - 200);
  // To the millisecond the flash starts: the fail timer counts from there.
  for (let ms = 0; ms < 400 && sent('UpgradeAction').length === before; ms++) await vi.advanceTimersByTimeAsync(1);
}

/** The Cindervox 900 v2 at 1.7 is selected and its automatic check answered with `answer`. */
async function select(
  answer: unknown = { ok: true, reply: { status: 'FIRMWARE_ALREADY_LATEST' } },
  model = 'Cindervox 900 v2',
  firmware = 0x107,
) {
  // The order matters: connecting the device selects it and starts the automatic check, which
  // takes whatever answer is set at that moment. The firmware number holds the major version in
  // its high byte and the minor in its low one, so 0x107 becomes '1.7'.
  reply(answer);
  m.connect('CV1', model, firmware, '1');
  await settle();
}

/** An offer is known; the download of its image has been asked for. */
async function startDownload() {
  // The first click opens the dialog from the stored offer without a second request, because the
  // offer's model is the selected one; the second click starts the job. On return the page waits
  // for the first `firmwareDownloadStatus`, and the device list is already held.
  await select({ ok: true, reply: OFFER });
  button().click();
  m.el('firmware-update-button').click();
}

// These tests drive the check from outside: a connect or a click starts it, the prepared answer
// comes back through the channel, and the result is read from the status line, the button, the tab
// and the hidden offer fields.
describe('the offer check', () => {
  it('asks for the selected device at selection and offers what the service has', async () => {
    await select({ ok: true, reply: OFFER });
    // Comparing the whole list also proves that selection asks once. The version is sent as the
    // text '1.7', not as the number the device reported.
    expect(m.channel.rpcs.filter((r) => r.name === Rpc.checkFirmwareUpdate).map((r) => r.arg)).toEqual([
      { device_model: 'Cindervox 900 v2', device_hw_rev: '1', device_fw_version: '1.7' },
    ]);
    expect(status()).toBe(' New firmware update available!');
    expect(button().textContent).toBe(' Web Update');
    expect(button().disabled).toBe(false);
    expect(dialogOpen()).toBe(false); // automatic checks do not open the dialog
    // The tab is widened at once (106px against 85px without an offer), while the icon is still
    // hidden and shows up within the next 400 ms. Tests that look at the icon therefore have to
    // let that time pass first.
    expect(m.el('tab-firmwarepage').style.width).toBe('106px');
    expect(m.notHidden('firmware-update-icon')).toBe(false);
    vi.advanceTimersByTime(400);
    expect(m.notHidden('firmware-update-icon')).toBe(true);
  });

  it('opens the dialog with the version, the changelog and its link; the button opens it again without asking', async () => {
    await select({ ok: true, reply: OFFER });
    // Empties the record of the selection's own check, so that the empty list expected below
    // proves the click itself asked nothing.
    m.channel.clear();
    button().click();
    expect(dialogOpen()).toBe(true);
    expect(m.channel.rpcs).toEqual([]);
    expect(m.el('firmware-update-modal-title').textContent).toBe('New firmware update available!');
    expect(m.el('firmware-update-modal-version').textContent).toBe('1.9');
    expect(m.el('firmware-update-modal-content').innerHTML).toBe('Faster slot loads.<br>Omni fixed.');
    const link = m.el<HTMLAnchorElement>('firmware-changelog-button');
    expect([link.hidden, link.getAttribute('href')]).toEqual([false, OFFER.firmware_update_changelog_url]);
    m.el('firmware-update-cancel-button').click();
    expect(dialogOpen()).toBe(false);
    button().click();
    expect(dialogOpen()).toBe(true);
  });

  it('hides "View full changelog" for an offer without a changelog address', async () => {
    await select({ ok: true, reply: { ...OFFER, firmware_update_changelog_url: '' } });
    button().click();
    expect(m.el('firmware-changelog-button').hidden).toBe(true);
  });

  // Both fields come from the service and end up in the page. Tags other than line breaks are
  // dropped and their text is kept, the `br` loses its attribute, and the image vanishes since it
  // has no text: '<b>Bold</b><br onclick="x()">next<img ...>' becomes 'Bold<br>next'. A link that
  // is not a web address hides the button just as an empty one does.
  it('keeps only line breaks of the changelog and only web addresses for its link', async () => {
    await select({
      ok: true,
      reply: {
        ...OFFER,
        firmware_update_changelog_short: '<b>Bold</b><br onclick="x()">next<img src=x onerror=y>',
        firmware_update_changelog_url: 'javascript:alert(1)',
      },
    });
    button().click();
    expect(m.el('firmware-update-modal-content').innerHTML).toBe('Bold<br>next');
    expect(m.el('firmware-changelog-button').hidden).toBe(true);
  });

  it('says when the firmware is the latest and gives the button back its check look a second later', async () => {
    await select();
    expect(status()).toBe('✓ You have the latest firmware!');
    expect(button().textContent).toBe(' Check Updates');
    // The answer has arrived but the button is not given back yet: `noOffer` schedules
    // `resetFirmwareButton` for 1000 ms later. Its text reads the same before and after, so the
    // disabled flag is what tells the two states apart.
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(button().disabled).toBe(false);
  });

  it.each([
    [
      'no network (no connection)',
      { kind: 'no_connection' },
      'Error &nbsp;&ndash;&nbsp; Update check failed &nbsp;&ndash;&nbsp; Check your internet connection',
    ],
    [
      'a service that stalls for 15 s',
      { kind: 'timeout' },
      'Error &nbsp;&ndash;&nbsp; Update check timeout &nbsp;&ndash;&nbsp; Check your internet connection',
    ],
    [
      'HTTP 404',
      { kind: 'http', status: 404 },
      'Error 404 &nbsp;&ndash;&nbsp; Not Found &nbsp;&ndash;&nbsp; Try again later',
    ],
    [
      'HTTP 403',
      { kind: 'http', status: 403 },
      'Error 403 &nbsp;&ndash;&nbsp; Access denied &nbsp;&ndash;&nbsp; Try again later',
    ],
    [
      'HTTP 500',
      { kind: 'http', status: 500 },
      'Error 500 &nbsp;&ndash;&nbsp; Internal Server Error &nbsp;&ndash;&nbsp; Try again later',
    ],
    [
      'another HTTP error',
      { kind: 'http', status: 502 },
      'Error &nbsp;&ndash;&nbsp; Invalid reply from update server &nbsp;&ndash;&nbsp; Try again later',
    ],
    [
      'a reply that is not JSON',
      { kind: 'not_json' },
      'Error &nbsp;&ndash;&nbsp; Invalid reply from update server &nbsp;&ndash;&nbsp; Try again later',
    ],
    [
      'an aborted request',
      { kind: 'aborted' },
      'Error &nbsp;&ndash;&nbsp; Update check was aborted &nbsp;&ndash;&nbsp; Try again',
    ],
    ['anything else', { kind: 'something new' }, 'Unknown error &nbsp;&ndash;&nbsp; Try again later'],
  ])('%s', async (_what, failure, text) => {
    // An offer from an earlier check is forgotten by a failed one (the setting switched off and on checks again).
    await select({ ok: true, reply: OFFER });
    // Lets the icon of the first offer become visible, so that its absence further down shows that
    // it was taken away and not merely that it had not appeared yet.
    vi.advanceTimersByTime(400);
    reply({ ok: false, failure });
    m.el('setting_check_firmware_updates').click();
    m.el('setting_check_firmware_updates').click();
    await settle();
    // Each row goes through `failed`, where `checkFailureText` picks the text by the failure's
    // kind and, for HTTP, by its status. 404, 403 and 500 have their own wording; 502 falls back
    // to the text of an invalid reply, and an unknown kind to the last row's general text.
    expect(status()).toBe(text);
    expect(m.el('firmware-status-text').querySelector('.status-small-error')).not.toBeNull();
    expect(m.el<HTMLInputElement>('firmware-update-md5').value).toBe('');
    expect(dialogOpen()).toBe(false);
    expect(m.el('tab-firmwarepage').style.width).toBe('85px');
    // The clean-up is staggered: offer fields and tab width change with the answer, the icon is
    // gone 100 ms later, and the button returns after 100 + 900 = 1000 ms.
    vi.advanceTimersByTime(100);
    expect(m.notHidden('firmware-update-icon')).toBe(false);
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(900);
    expect(button().textContent).toBe(' Check Updates');
    expect(button().disabled).toBe(false);
  });

  it.each([
    ['an error text', { status: 'NO_SUCH_DEVICE', error: 'Unknown <b>device</b>' }, 'Unknown device', true],
    ['only a status', { status: 'MAINTENANCE' }, 'MAINTENANCE', false],
    ['no status at all', [1, 2], '&nbsp;', false],
  ])('shows another reply with %s', async (_what, value, text, red) => {
    // All three replies arrive with `ok: true` yet carry neither an offer nor the "latest" status.
    // `answered` prefers an error text, with its tags stripped and shown in red; failing that it
    // shows the bare status, uncoloured. The array `[1, 2]` is not taken for a record, so it
    // counts as an empty reply, and the empty status appears as '&nbsp;'.
    await select({ ok: true, reply: value });
    expect(status()).toBe(text);
    expect(m.el('firmware-status-text').classList.contains('error')).toBe(red);
    expect(m.el<HTMLInputElement>('firmware-update-model').value).toBe('');
  });

  it('follows the setting: off says so and asks nothing, switched on it checks', async () => {
    // Has to be changed before `select`, because the connect runs `automaticFirmwareCheck`, which
    // reads the setting at that moment. The answer `select` prepares is then left unused.
    m.page.state.setting.check_firmware_updates = '0';
    await select();
    expect(m.channel.rpcs.some((r) => r.name === Rpc.checkFirmwareUpdate)).toBe(false);
    expect(status()).toBe(' Automatic update check is disabled');
    reply({ ok: true, reply: OFFER });
    m.el('setting_check_firmware_updates').click();
    await settle();
    expect(status()).toBe(' New firmware update available!');
  });

  it('forgets the answer of a check made for a device no longer selected', async () => {
    // Filled in when the page makes its request, so that the test decides when the answer arrives.
    // The `!` tells TypeScript that the assignment happens inside a callback before the first use.
    let answer!: (v: unknown) => void;
    m.channel.rpc = (name) =>
      name === Rpc.checkFirmwareUpdate ? new Promise((r) => (answer = r)) : Promise.resolve(undefined);
    m.connect('CV1', 'Cindervox 900 v2', 0x107, '1');
    m.disconnect('CV1');
    // Answers after the device has gone. If no newer check has begun, the generation still
    // matches, and it is the comparison of the serial taken at the start with the selected one
    // that drops the offer and resets the button.
    answer({ ok: true, reply: OFFER });
    await settle();
    expect(m.el<HTMLInputElement>('firmware-update-model').value).toBe('');
    expect(status()).not.toContain('New firmware update available!');
    expect(button().textContent).toBe(' Check Updates');
  });
});

describe('download and verification', () => {
  it('downloads into the temporary folder, shows the progress, verifies, flashes and completes', async () => {
    await startDownload();
    expect(dialogOpen()).toBe(false);
    expect(status()).toBe(' Downloading firmware...');
    expect(button().disabled).toBe(true);
    // The request names the target file itself. Later results are recognised by this path, which
    // is why the messages injected below repeat it.
    expect(sent('downloadFW')).toEqual([
      { action: 'downloadFW', url: OFFER.firmware_update_download_url, path: encodePath(IMAGE) },
    ]);
    const path = encodePath(IMAGE);
    m.inject({
      action: Notify.firmwareDownloadStatus,
      status: 'Downloading firmware... &nbsp;42 % &nbsp;&ndash;&nbsp; 1.5 MB/s',
      path,
    });
    expect(status()).toBe(' Downloading firmware... &nbsp;42 % &nbsp;&ndash;&nbsp; 1.5 MB/s');
    // This word is a result, not progress text: it moves the job on to verification, and the hash
    // sent along is the one from the offer.
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_OK', path });
    expect(status()).toBe(' Verifying firmware integrity...');
    expect(sent('checkMD5')).toEqual([{ action: 'checkMD5', path, hash: OFFER.firmware_update_md5 }]);
    // Has to stand before the HASH_OK message, because that message starts the backup, which
    // begins to query the device.
    answering();
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_OK', path, type: 'firmware' });
    expect(status()).toBe(' Backing up the device before flashing...');
    // A verified image is not flashed straight away. The backup comes first, and `UpgradeAction`
    // is sent once Main has confirmed that it was written.
    expect(sent('UpgradeAction')).toEqual([]);
    await backedUp();
    expect(m.channel.rpcs.filter((r) => r.name === Rpc.writeBackup)).toHaveLength(1);
    expect(sent('UpgradeAction')).toEqual([{ action: 'UpgradeAction', path }]);
    expect(status()).toBe(' Flashing firmware...');
    // 0x109 becomes '1.9' and must reach three places: the selected identity, the entry in the
    // list of connected devices, and the version shown on the page. If one were left behind, a
    // later check or a change of device would work with the old version.
    m.inject({ status: 'DeviceUpgraded', firmware: 0x109 });
    expect(status()).toBe('✓ Firmware update completed!');
    expect(m.page.state.identity.selected_firmware).toBe('1.9');
    expect(m.page.state.connected_devices[0]!.firmware).toBe('1.9');
    expect(m.el('firmware-current-version').textContent).toBe('1.9');
    // A downloaded image is removed when the job is done and the job's record is emptied. Empty
    // `firmware_type` is how other code sees that no job is running.
    expect(sent('deleteFile')).toEqual([{ action: 'deleteFile', path }]);
    expect(m.page.state.firmware).toEqual({ firmware_path: '', firmware_type: '' });
    expect(button().textContent).toBe(' Check Updates');
    // The fail timer stopped with the completion.
    vi.advanceTimersByTime(130_000);
    expect(status()).toBe('✓ Firmware update completed!');
  });

  it.each([
    [
      'FW_INVALID_URL',
      'Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Invalid URL &nbsp;&ndash;&nbsp; Try again later',
      false,
    ],
    [
      'INPUT_FILEPATH_MISSING',
      'Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Save location is missing',
      false,
    ],
    [
      'INPUT_FILEPATH_TOO_SHORT',
      'Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Save location is too short',
      false,
    ],
    [
      'INPUT_FILEPATH_TOO_LONG',
      'Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Save location is too long',
      false,
    ],
    [
      'FW_DOWNLOAD_ERROR',
      'Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Try again later',
      true,
    ],
  ])('a download that ends with %s', async (word, text, deleted) => {
    // Each ending clears the job and none goes on to verification. The flag in the third column
    // says whether a `deleteFile` is expected: of these words, FW_DOWNLOAD_ERROR alone leads to
    // one.
    await startDownload();
    m.inject({ action: Notify.firmwareDownloadStatus, status: word, path: encodePath(IMAGE) });
    expect(status()).toBe(text);
    expect(sent('deleteFile')).toEqual(deleted ? [{ action: 'deleteFile', path: encodePath(IMAGE) }] : []);
    expect(m.page.state.firmware).toEqual({ firmware_path: '', firmware_type: '' });
    expect(sent('checkMD5')).toEqual([]);
  });

  it('deletes a damaged download at once and says so 500 ms later; nothing is flashed', async () => {
    await startDownload();
    const path = encodePath(IMAGE);
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_OK', path });
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_FAIL', path, type: 'firmware' });
    // The file goes before the message appears, so the bad image is already off the disk and out
    // of the job's record while the line still says it is verifying. Advancing 499 ms and then 1
    // ms pins the delay of the text to exactly 500 ms.
    expect(sent('deleteFile')).toEqual([{ action: 'deleteFile', path }]);
    expect(m.page.state.firmware).toEqual({ firmware_path: '', firmware_type: '' });
    vi.advanceTimersByTime(499);
    expect(status()).toBe(' Verifying firmware integrity...');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Firmware file is damaged &nbsp;&ndash;&nbsp; Please re-download!');
    expect(sent('UpgradeAction')).toEqual([]);
    // The offer went with the error: a new check comes before "Web Update" again.
    vi.advanceTimersByTime(1000);
    expect(m.notHidden('firmware-update-icon')).toBe(false);
    expect(m.el('tab-firmwarepage').style.width).toBe('85px');
    expect([button().textContent, button().disabled]).toEqual([' Check Updates', false]);
    m.channel.clear();
    // With the offer fields emptied, the model read from them no longer equals the selected one,
    // so `firmwareUpdateCheckModal` takes its other branch and asks the service again instead of
    // opening the dialog.
    button().click();
    expect(m.channel.rpcs.map((r) => r.name)).toEqual([Rpc.checkFirmwareUpdate]);
  });

  it.each([
    ['INPUT_FILEPATH_TOO_SHORT', 'Firmware filepath is too short!'],
    ['INPUT_FILEPATH_TOO_LONG', 'Firmware filepath is too long!'],
    ['INPUT_FILE_MISSING', 'Firmware file is missing!'],
    ['HASH_MISSING', 'Firmware integrity hash is missing!'],
    ['HASH_TOO_SHORT', 'Firmware integrity hash is too short!'],
    ['HASH_TOO_LONG', 'Firmware integrity hash is too long!'],
    ['FILE_READ_ERROR', 'Firmware file read error!'],
  ])('a verification that ends with %s', async (word, what) => {
    await startDownload();
    const path = encodePath(IMAGE);
    // No FW_DOWNLOAD_OK is injected before this; the result is accepted because its path is that
    // of the running job.
    m.inject({ action: Notify.md5CheckResult, status: word, path, type: 'firmware' });
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Verification failed &nbsp;&ndash;&nbsp; ' + what);
    expect(sent('UpgradeAction')).toEqual([]);
  });

  it('takes no result of another file or after the job ended', async () => {
    await startDownload();
    // Two separate guards are tested in turn. This result says HASH_OK but names another file, so
    // it must not start a flash. The download error after it ends the job, and the last message
    // then has the right path but no job to belong to.
    m.inject({
      action: Notify.md5CheckResult,
      status: 'HASH_OK',
      path: encodePath('/tmp/other.img'),
      type: 'firmware',
    });
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_ERROR', path: encodePath(IMAGE) });
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_OK', path: encodePath(IMAGE), type: 'firmware' });
    expect(sent('UpgradeAction')).toEqual([]);
  });
});

describe('flashing', () => {
  // Brings a web update up to the moment `UpgradeAction` was sent, then clears the channel, so
  // that the lists the tests look at contain what happened during the flash and nothing from
  // before.
  async function flashing() {
    await startDownload();
    // The selection's own loading and its pending-query checks are over.
    vi.advanceTimersByTime(6000);
    const path = encodePath(IMAGE);
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_OK', path });
    answering();
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_OK', path, type: 'firmware' });
    await backedUp();
    m.channel.clear();
  }

  it('ignores device time-outs while flashing: the status stays, no query is sent again', async () => {
    await flashing();
    // Gives the time-out message a non-zero sysconf entry to act on. Outside a job such a message
    // may cause queries; here the page must leave the device alone, and the log line confirms that
    // this branch was taken.
    m.page.state.check_timeout.sysconf = 1;
    m.inject({ status: 'StatusErr', text: '100' });
    vi.advanceTimersByTime(2000);
    expect(status()).toBe(' Flashing firmware...');
    expect(sent('QuerySysConf')).toEqual([]);
    expect(m.log.has('info', "[Renderer]  Firmware update in progress - Don't worry about device timeout!")).toBe(true);
  });

  it('shows the time-out text when no DeviceUpgraded comes within 120 s of flashing', async () => {
    await flashing();
    // Works to the millisecond because `backedUp` stops in the very millisecond the flash starts:
    // after 119,999 ms the status is unchanged, and one more reaches 120 s.
    vi.advanceTimersByTime(119_999);
    expect(status()).toBe(' Flashing firmware...');
    vi.advanceTimersByTime(1);
    expect(status()).toBe(
      'Firmware update timeout - Please disconnect and reconnect power to your device and restart Vorlantis Suite',
    );
  });

  it.each([
    ['60', 'Error &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; Missed chunks'],
    ['61', ' &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; Try again'],
    ['101', 'Error &nbsp;&ndash;&nbsp; Bad response &nbsp;&ndash;&nbsp; Try again'],
    ['102', 'Error &nbsp;&ndash;&nbsp; HID I/O Error'],
  ])('a device error %s ends the flash with its text and stops the fail timer', async (code, text) => {
    await flashing();
    m.inject({ status: 'StatusErr', text: code });
    expect(status()).toBe(text);
    expect(m.page.state.firmware.firmware_type).toBe('');
    // Longer than the 120 s of the fail timer. Had the timer been left running, its time-out text
    // would by now have replaced the device's error.
    vi.advanceTimersByTime(121_000);
    expect(status()).toBe(text);
  });
});

describe("the image in Main's private folder", () => {
  // The place where Main really stored the image, as opposed to the one the page asked for. Main
  // reports it in `file`, while `path` keeps the requested name so that the message can still be
  // matched to the job. From then on the hash check, the flash and the deletion all use this path.
  const PRIVATE = encodePath('/tmp/vorlantis-firmware-Ab12Cd/Cindervox_900_v2_HW1_FW1.9.img');

  /** Downloaded into the folder Main names, verified, flashing. */
  async function flashingPrivate() {
    await startDownload();
    vi.advanceTimersByTime(6000);
    m.inject({
      action: Notify.firmwareDownloadStatus,
      status: 'FW_DOWNLOAD_OK',
      path: encodePath(IMAGE),
      file: PRIVATE,
    });
    expect(sent('checkMD5')).toEqual([{ action: 'checkMD5', path: PRIVATE, hash: OFFER.firmware_update_md5 }]);
    answering();
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_OK', path: PRIVATE, type: 'firmware' });
    await backedUp();
    expect(sent('UpgradeAction')).toEqual([{ action: 'UpgradeAction', path: PRIVATE }]);
    // The job must not be reported as ended while the device is still being flashed, as the image
    // is in use until then.
    expect(sent('firmwareJobEnded')).toEqual([]);
  }

  it('a damaged image tells Main the job ended', async () => {
    await startDownload();
    m.inject({
      action: Notify.firmwareDownloadStatus,
      status: 'FW_DOWNLOAD_OK',
      path: encodePath(IMAGE),
      file: PRIVATE,
    });
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_FAIL', path: PRIVATE, type: 'firmware' });
    // Covers the 500 ms after which the error is shown, so that an end reported together with that
    // text is counted too.
    vi.advanceTimersByTime(2000);
    expect(sent('deleteFile')).toEqual([{ action: 'deleteFile', path: PRIVATE }]);
    expect(sent('firmwareJobEnded')).toEqual([{ action: 'firmwareJobEnded' }]);
  });

  it.each([
    ['success', () => m.inject({ status: 'DeviceUpgraded', firmware: 0x109 })],
    ['a device error', () => m.inject({ status: 'StatusErr', text: '60' })],
    ['an unplug', () => m.disconnect('CV1')],
    ['the 120 s time-out', () => vi.advanceTimersByTime(120_000)],
  ])('is verified and flashed where Main put it; %s tells Main the job ended, once', async (_name, end) => {
    // Whichever way the job ends, Main is to be told exactly once. The extra 2000 ms after `end()`
    // give a second, delayed report time to appear, which would make the list one entry too long.
    await flashingPrivate();
    end();
    vi.advanceTimersByTime(2000);
    expect(sent('firmwareJobEnded')).toEqual([{ action: 'firmwareJobEnded' }]);
  });

  it("a file flashed from disk is no job of Main's", async () => {
    await select();
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, ['/home/u/fw.img']);
    m.el('from-file-button').click();
    await settle();
    m.inject({ status: 'DeviceUpgraded', firmware: 0x109 });
    vi.advanceTimersByTime(2000);
    expect(sent('firmwareJobEnded')).toEqual([]);
  });
});

describe('Update From file', () => {
  // The chooser answers with a list of paths, in plain form; the page encodes the path itself
  // before it sends it on. `settle` lets the page take in the answer. Nothing is flashed when this
  // returns, because a question or the backup may come first.
  const choose = (path: string) => {
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, [path]);
    m.el('from-file-button').click();
    return settle();
  };

  it('flashes an .img file with every control disabled, then ends without deleting it', async () => {
    await select();
    answering();
    await choose('/home/u/Downloads/cv900 1.9.img');
    await backedUp();
    expect(sent('UpgradeAction')).toEqual([
      { action: 'UpgradeAction', path: encodePath('/home/u/Downloads/cv900 1.9.img') },
    ]);
    expect(status()).toBe(' Flashing firmware...');
    expect(m.page.state.firmware.firmware_type).toBe('local');
    // All four slots are locked for the length of the job and released together when it ends.
    expect(m.page.state.disable_impulse).toEqual({ slot0: '1', slot1: '1', slot2: '1', slot3: '1' });
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(true);
    m.inject({ status: 'DeviceUpgraded', firmware: 0x109 });
    expect(m.page.state.disable_impulse).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(false);
    expect(status()).toBe('✓ Firmware update completed!');
    // Unlike a downloaded image, a file picked from disk belongs to the user, so it stays where it
    // is after the flash.
    expect(sent('deleteFile')).toEqual([]);
  });

  it('a flash started within 1000 ms of a failed check keeps "Check Updates" disabled until it ends', async () => {
    await select({ ok: false, failure: { kind: 'no_connection' } });
    expect(button().disabled).toBe(true);
    // The failed check planned to re-enable the button at 1000 ms. At 400 ms the file is chosen,
    // so that plan falls 600 ms into the new job, while the backup is still running.
    vi.advanceTimersByTime(400);
    answering();
    await choose('/home/u/Downloads/cv900 1.9.img');
    await backedUp();
    expect(status()).toBe(' Flashing firmware...');
    // The failed check's re-enable was due 600 ms later; the flash cancelled it.
    for (let waited = 0; waited < 60_000; waited += 200) {
      // Watches a full minute in steps of 200 ms, so that even a brief re-enabling would be
      // noticed. It stays well below the 120 s at which the job would time out and release the
      // button anyway.
      vi.advanceTimersByTime(200);
      expect(button().disabled).toBe(true);
    }
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(true);
    m.inject({ status: 'DeviceUpgraded', firmware: 0x109 });
    expect(status()).toBe('✓ Firmware update completed!');
    expect(button().disabled).toBe(false);
  });

  it('a second flash started within 1000 ms of a failed one keeps "Check Updates" disabled', async () => {
    await select();
    answering();
    await choose('/home/u/Downloads/cv900 1.9.img');
    await backedUp();
    m.inject({ status: 'StatusErr', text: '102' });
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; HID I/O Error');
    // Half of the 1000 ms after which the failed flash gives the button back. The second job
    // therefore starts with that restore still pending and has to cancel it.
    vi.advanceTimersByTime(500);
    await choose('/home/u/Downloads/cv900 1.9.img');
    await backedUp();
    expect(status()).toBe(' Flashing firmware...');
    vi.advanceTimersByTime(5000);
    expect(button().disabled).toBe(true);
  });

  it('refuses a .txt file: img only, nothing flashed, controls back', async () => {
    await select();
    await choose('/home/u/Downloads/notes.txt');
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Invalid file format &nbsp;&ndash;&nbsp; Allowed: img');
    expect(sent('UpgradeAction')).toEqual([]);
    expect(m.page.state.disable_impulse).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(false);
    expect(m.page.state.firmware.firmware_type).toBe('');
    // Outlasts the 120 s fail timer, which shows that a refused file did not start one: the
    // refusal text would otherwise be replaced.
    vi.advanceTimersByTime(130_000);
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Invalid file format &nbsp;&ndash;&nbsp; Allowed: img');
  });
});

describe('a Sable Ember 900 updated to 1.7', () => {
  it('gets its footswitch defaults, 268-270 = 128, 0, 3, written 1000 ms later', async () => {
    // `undefined` selects the default answer, so no offer gets in the way. 0x106 puts the device
    // at 1.6, one step below the version whose defaults are being tested.
    await select(undefined, 'Sable Ember 900', 0x106);
    vi.advanceTimersByTime(400);
    const array = expectedFactorySysconf('Sable Ember 900');
    // The three entries get values that differ from the expected 128, 0 and 3, otherwise the write
    // could not be told from leaving them alone. Entry 1 is changed as well, as a setting that has
    // to come through untouched.
    Object.assign(array, { 1: 7, 268: 5, 269: 129, 270: 130 });
    m.inject({ status: 'ReturnSysConf', array });
    m.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 128 });
    vi.advanceTimersByTime(1000);
    m.channel.clear();
    answering(array);
    await choose('/home/u/se900-1.7.img');
    await backedUp();
    m.inject({ status: 'DeviceUpgraded', firmware: 0x107 });
    expect(m.log.has('info', '[Renderer]  Applying default OSF settings: Sable Ember 900 (firmware v1.7)')).toBe(true);
    // Nothing is written in the first 999 ms, and the status keeps saying that the flash is
    // running. The next millisecond brings both the write and the completion text, so the job does
    // not count as finished before the defaults are sent.
    vi.advanceTimersByTime(999);
    expect(sent('SysConfAction')).toEqual([]);
    expect(status()).toBe(' Flashing firmware...');
    vi.advanceTimersByTime(1);
    const written = sent('SysConfAction').map((c) => c.array as number[]);
    expect(written).toHaveLength(1);
    expect([written[0]![268], written[0]![269], written[0]![270]]).toEqual([128, 0, 3]);
    // Collects entries that differ from the array before the flash, leaving out the three that are
    // meant to change. An empty result means that the rest of the configuration was sent back as
    // it was.
    expect(written[0]!.filter((v, i) => v !== array[i] && ![268, 269, 270].includes(i))).toEqual([]);
    expect(status()).toBe('✓ Firmware update completed!');
  });

  // The defaults depend on the exact version reached: at 0x108, that is 1.8, the job completes at
  // once and no configuration is written.
  it('gets nothing written when it reaches another version', async () => {
    await select(undefined, 'Sable Ember 900', 0x106);
    m.channel.clear();
    answering();
    await choose('/home/u/se900-1.8.img');
    await backedUp();
    m.inject({ status: 'DeviceUpgraded', firmware: 0x108 });
    expect(status()).toBe('✓ Firmware update completed!');
    vi.advanceTimersByTime(2000);
    expect(sent('SysConfAction')).toEqual([]);
  });

  // A function declaration is hoisted within the `describe` callback, so the tests above can call
  // it.
  function choose(path: string) {
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, [path]);
    m.el('from-file-button').click();
    return settle();
  }
});

describe('image path', () => {
  it('is the offer turned into a name inside the temporary folder', async () => {
    await select({
      ok: true,
      reply: { ...OFFER, firmware_update_model: '../../etc/Cindervox 900\tv2', firmware_update_fw_version: '1.9/..' },
    });
    // The offered model is not the selected one, so this click asks the service again. The stored
    // offer stays in place until that answer arrives, and the next click, made before it, still
    // downloads from it.
    button().click();
    m.el('firmware-update-button').click();
    // Slashes, the space and the tab each become an underscore while dots are kept:
    // '../../etc/Cindervox 900' turns into '.._.._etc_Cindervox_900', and '1.9/..' followed by
    // '.img' gives '1.9_...img'. With no slash left, the result is one file name directly inside
    // the temporary folder, whatever the service sends.
    expect(decodePath(sent('downloadFW')[0]!.path)).toBe('/tmp/.._.._etc_Cindervox_900_v2_HW1_FW1.9_...img');
  });
});

describe('a firmware job keeps the device it began on', () => {
  const list = () => m.el<HTMLSelectElement>('device-list');
  // Setting `value` from a script fires no event, so the change has to be dispatched by hand. This
  // also reaches the handler while the list is disabled, which a user's choice could not do.
  const pick = (serial: string) => {
    list().value = serial;
    list().dispatchEvent(new Event('change'));
  };
  const entry = (serial: string) => m.page.state.connected_devices.find((d) => d.serial === serial)!;
  const HOLD_TIP = 'A firmware update is under way: the device cannot be changed until it ends';

  /** A Tarvos at 1.6 is selected, a Sable Ember 900 at 1.6 (and more) listed beside it; its image file is being flashed. */
  async function flashingTarvos(others: [string, string][] = [['SE', 'Sable Ember 900']]) {
    // The answer is set before the first connect because selection checks at once. The first
    // device connected becomes the selected one; those after it are merely listed. The channel is
    // cleared again at the end, so later expectations see what happened during the flash alone.
    reply({ ok: true, reply: { status: 'FIRMWARE_ALREADY_LATEST' } });
    m.connect('T1', 'Tarvos', 0x106);
    for (const [serial, model] of others) m.connect(serial, model, 0x106);
    await settle();
    vi.advanceTimersByTime(6000);
    m.channel.clear();
    answering();
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, ['/home/u/tarvos-1.7.img']);
    m.el('from-file-button').click();
    await settle();
    await backedUp();
    m.channel.clear();
    expect(status()).toBe(' Flashing firmware...');
  }

  it('disables the device list with a tooltip while flashing; a choice that comes anyway is undone; the flashed device alone gets the version', async () => {
    await flashingTarvos();
    expect(list().disabled).toBe(true);
    expect(list().title).toBe(HOLD_TIP);
    // The disabled list is one barrier, the handler the other. When a change arrives all the same,
    // the selection stays with T1, the list is set back to it, and no `DeviceSelect` goes out.
    pick('SE');
    expect(m.page.state.identity.selected_device).toBe('T1');
    expect(list().value).toBe('T1');
    expect(sent('DeviceSelect')).toEqual([]);

    // The new version belongs to the device the job began on: T1 goes to 1.7, while the SE entry
    // keeps its 1.6 and still shows it when it is selected afterwards.
    m.inject({ status: 'DeviceUpgraded', firmware: 0x107 });
    expect(status()).toBe('✓ Firmware update completed!');
    expect([entry('T1').firmware, entry('SE').firmware]).toEqual(['1.7', '1.6']);
    expect(m.el('firmware-current-version').textContent).toBe('1.7');
    expect(list().disabled).toBe(false);
    expect(list().hasAttribute('title')).toBe(false);
    vi.advanceTimersByTime(2000);
    // Nothing was written to either device (the Sable Ember 900 defaults belong to a Sable Ember 900 flashed to 1.7).
    expect(sent('SysConfAction')).toEqual([]);
    pick('SE');
    expect(m.page.state.identity).toMatchObject({ selected_device: 'SE', selected_firmware: '1.6' });
  });

  it('frees the list when the flashed device is unplugged; a DeviceUpgraded after that changes nothing on the device selected then', async () => {
    await flashingTarvos([
      ['SE', 'Sable Ember 900'],
      ['CV', 'Cindervox 900 v2'],
    ]);
    // Unplugging the flashed device ends the job and moves the selection to SE. The late message
    // below then finds no job. It carries 0x107 while a Sable Ember 900 is selected, which is the
    // very combination that would bring a write of defaults if the message were credited to the
    // wrong device.
    m.disconnect('T1');
    expect(m.page.state.identity.selected_device).toBe('SE');
    expect(list().disabled).toBe(false);
    // (the selection's own check writes the status line after the job's end)
    expect(m.log.has('warn', '[Renderer]  The device being updated was disconnected: the firmware job ends')).toBe(
      true,
    );
    m.channel.clear();
    m.inject({ status: 'DeviceUpgraded', firmware: 0x107 });
    vi.advanceTimersByTime(2000);
    expect([m.page.state.identity.selected_firmware, entry('SE').firmware]).toEqual(['1.6', '1.6']);
    expect(sent('SysConfAction')).toEqual([]);
    expect(status()).not.toContain('completed');
  });

  it('goes on undisturbed when the other device is unplugged: the flashed one is not selected anew', async () => {
    await flashingTarvos();
    m.disconnect('SE');
    expect(sent('DeviceSelect')).toEqual([]);
    expect(sent('QuerySysConf')).toEqual([]);
    expect(status()).toBe(' Flashing firmware...');
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(true);
    // The job is not forgotten: Check Updates stays disabled, and a DeviceUpgraded still completes it.
    expect(m.page.state.firmware.firmware_type).toBe('local');
    // Longer than the 1000 ms button restore, so a re-enabling triggered by the unplug would be
    // seen here. The 120 s that follow show that the fail timer is still running, and with it the
    // job.
    vi.advanceTimersByTime(1500);
    expect(m.el<HTMLButtonElement>('firmware-web-update-button').disabled).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(status()).toContain('Firmware update timeout');
  });

  it('frees the list when the flash fails or times out', async () => {
    await flashingTarvos();
    m.inject({ status: 'StatusErr', text: '60' });
    expect(list().disabled).toBe(false);
    // A second flash in the same test shows that the list is held anew for each job and released
    // by the other kind of ending, the time-out, as well.
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, ['/home/u/tarvos-1.7.img']);
    m.el('from-file-button').click();
    await settle();
    await backedUp();
    expect(list().disabled).toBe(true);
    vi.advanceTimersByTime(120_000);
    expect(status()).toContain('Firmware update timeout');
    expect(list().disabled).toBe(false);
  });

  it('holds the list from the download of a web update on; a failed download frees it', async () => {
    await startDownload();
    // Connected in the middle of a job: the device joins the list but does not become the selected
    // one, and the list stays locked.
    m.connect('SE', 'Sable Ember 900', 0x106);
    expect(list().disabled).toBe(true);
    pick('SE');
    expect(m.page.state.identity.selected_device).toBe('CV1');
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_ERROR', path: encodePath(IMAGE) });
    expect(list().disabled).toBe(false);
    pick('SE');
    expect(m.page.state.identity.selected_device).toBe('SE');
  });

  it('opens the dialog at once only for an offer of the selected model; another model asks the service', async () => {
    await select({ ok: true, reply: OFFER });
    m.connect('T1', 'Tarvos', 0x106);
    pick('T1');
    await settle();
    // The prepared answer is still `OFFER`, so the automatic check for the Tarvos stores an offer
    // that names the other model. The button has to compare models, since the mere presence of an
    // offer would open a dialog for the wrong device.
    expect(m.el<HTMLInputElement>('firmware-update-model').value).toBe('Cindervox 900 v2');
    vi.advanceTimersByTime(1000);
    m.channel.rpcs.length = 0;
    reply({ ok: true, reply: { status: 'FIRMWARE_ALREADY_LATEST' } });
    button().click();
    expect(dialogOpen()).toBe(false);
    expect(
      m.channel.rpcs
        .filter((r) => r.name === Rpc.checkFirmwareUpdate)
        .map((r) => (r.arg as { device_model: string }).device_model),
    ).toEqual(['Tarvos']);
  });
});

describe('the backup before a flash', () => {
  // Model with underscores, hardware revision as REV1, the PREFLASH mark, then date and time as
  // groups of digits. The digits are left open because the name depends on the clock.
  const PREFLASH_NAME =
    /^\/home\/u\/Documents\/Vorlantis-Suite\/DeviceBackups\/Cindervox_900_v2-REV1-PREFLASH-\d{2}_\d{2}_\d{4}__\d{2}_\d{2}_\d{2}$/;
  const NOT_STARTED =
    'Error &nbsp;&ndash;&nbsp; Firmware update not started &nbsp;&ndash;&nbsp; The device could not be backed up first &nbsp;&ndash;&nbsp; ';
  const writes = () =>
    m.channel.rpcs
      .filter((r) => r.name === Rpc.writeBackup)
      .map((r) => r.arg as { name: string; document: Record<string, unknown> });
  const choose = (path: string) => {
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, [path]);
    m.el('from-file-button').click();
    return settle();
  };

  it("is written into the automatic backups' folder as -PREFLASH-, and UpgradeAction waits for Main to confirm it", async () => {
    await select();
    vi.advanceTimersByTime(6000);
    const device = answering();
    let confirm: (status: string) => void = () => {};
    // Replaces the immediate answer that `answering` has just set, so it must come after that
    // call. The promise runs its function at once, which means `confirm` is the real resolver
    // before the file is chosen.
    m.channel.rpcReplies.set(Rpc.writeBackup, new Promise<string>((resolve) => (confirm = resolve)));
    await choose('/home/u/cv900-1.9.img');
    expect(status()).toBe(' Backing up the device before flashing...');
    // Long enough for the backup to be read, which takes about 2 s, and well short of the 30 s
    // limit. What holds the flash back at this point is the missing confirmation alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes()).toHaveLength(1);
    expect(writes()[0]!.name).toMatch(PREFLASH_NAME);
    expect(writes()[0]!.document).toMatchObject({
      model: 'Cindervox 900 v2',
      sysconf: device.sysconf,
      midi_channel: 128,
      impulse_type1: 'factory',
    });
    // Taking the backup reads from the device and must not change anything on it.
    expect(device.written).toEqual([]);
    expect(sent('UpgradeAction')).toEqual([]);
    confirm('BACKUP_WRITTEN');
    await settle();
    expect(sent('UpgradeAction')).toEqual([{ action: 'UpgradeAction', path: encodePath('/home/u/cv900-1.9.img') }]);
    expect(status()).toBe(' Flashing firmware...');
  });

  it.each([
    ['the device does not answer', 'The device did not answer', 20_000, () => (answering().silent = true)],
    [
      'Main never confirms the write',
      'The backup did not complete within 30 seconds',
      30_000,
      () => {
        answering();
        m.channel.rpcReplies.set(Rpc.writeBackup, new Promise(() => {}));
      },
    ],
    [
      'Main refuses the write',
      'The backup file could not be written',
      2100,
      () => {
        answering();
        m.channel.rpcReplies.set(Rpc.writeBackup, 'BACKUP_FOLDER_REFUSED');
      },
    ],
  ])('stops the flash when %s, and says why', async (_case, why, endsAt, arrange) => {
    await select();
    vi.advanceTimersByTime(6000);
    arrange();
    await choose('/home/u/cv900-1.9.img');
    // Each row's `endsAt` is checked from both sides. For the refused write, 2100 gives a look at
    // 2000 ms, where the backup is still running, and another at 2200 ms, where the reason is
    // shown.
    await vi.advanceTimersByTimeAsync(endsAt - 100);
    expect(status()).toBe(' Backing up the device before flashing...');
    await vi.advanceTimersByTimeAsync(200);
    expect(status()).toBe(NOT_STARTED + why);
    expect(m.page.state.firmware.firmware_type).toBe('');
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(false);
    expect(m.page.state.disable_impulse).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
    // Goes well past the 120 s fail timer: a flash that did not start must neither start late nor
    // have its reason overwritten by the time-out text.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(sent('UpgradeAction')).toEqual([]);
    expect(status()).toBe(NOT_STARTED + why);
  });

  it('of a web update deletes the verified image when the flash does not start', async () => {
    await startDownload();
    vi.advanceTimersByTime(6000);
    const path = encodePath(IMAGE);
    m.inject({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_OK', path });
    answering().silent = true;
    m.inject({ action: Notify.md5CheckResult, status: 'HASH_OK', path, type: 'firmware' });
    // Later than both limits. A silent device is given up after about 20 s, so that reason is
    // shown and not the one for the 30 s limit.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(status()).toBe(NOT_STARTED + 'The device did not answer');
    expect(sent('deleteFile')).toEqual([{ action: 'deleteFile', path }]);
    expect(sent('UpgradeAction')).toEqual([]);
  });
});

describe('an image file named for another device', () => {
  const confirmOpen = () => m.el<HTMLDialogElement>('confirm-modal').open;
  const choose = (path: string) => {
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, [path]);
    m.el('from-file-button').click();
    return settle();
  };
  // The question is built from the file name alone: 'Tarvos_HW1_FW1.9.img' gives the model and
  // revision, which are held against the selected device. Names that do not follow this pattern,
  // as in the tests above, are flashed without a question.
  const QUESTION = 'This image is for Tarvos HW1 \u2013 flash it onto this Cindervox 900 v2 anyway?';

  it('asks first, "No" being the default: Enter flashes nothing and gives the page back', async () => {
    await select();
    answering();
    await choose('/home/u/Tarvos_HW1_FW1.9.img');
    expect(confirmOpen()).toBe(true);
    expect(m.el('confirm-modal-title').textContent).toBe('Warning!');
    expect(m.el('confirm-modal-message').textContent).toBe(QUESTION);
    expect(m.doc.activeElement?.id).toBe('confirm-modal-no-button');
    m.el('confirm-modal').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(confirmOpen()).toBe(false);
    // Far longer than the 2.1 s a backup needs, so a flash or backup started in spite of the "No"
    // would show. Writes are filtered by '-PREFLASH-' so that other backups do not count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent('UpgradeAction')).toEqual([]);
    expect(
      m.channel.rpcs.filter(
        (r) => r.name === Rpc.writeBackup && String((r.arg as { name: string }).name).includes('-PREFLASH-'),
      ),
    ).toEqual([]);
    expect(m.page.state.firmware.firmware_type).toBe('');
    expect(m.el<HTMLButtonElement>('from-file-button').disabled).toBe(false);
  });

  it('"Yes" backs the device up and flashes it', async () => {
    await select();
    answering();
    // Model and revision fit here; the question comes from the version, as 1.6 is below the
    // device's 1.7.
    await choose('/home/u/Cindervox_900_v2_HW1_FW1.6.img');
    expect(m.el('confirm-modal-message').textContent).toBe(
      'This image holds firmware 1.6, older than the 1.7 of this Cindervox 900 v2 \u2013 flash it anyway?',
    );
    m.el('confirm-modal-yes-button').click();
    await backedUp();
    expect(sent('UpgradeAction')).toEqual([
      { action: 'UpgradeAction', path: encodePath('/home/u/Cindervox_900_v2_HW1_FW1.6.img') },
    ]);
  });

  it('of this model, revision and a newer version flashes without asking', async () => {
    await select();
    answering();
    await choose('/home/u/Cindervox_900_v2_HW1_FW1.9.img');
    expect(confirmOpen()).toBe(false);
    await backedUp();
    expect(sent('UpgradeAction')).toHaveLength(1);
  });

  it.each(['1.7', '1.6'])('a web offer of %s to a device at 1.7 is not offered', async (version) => {
    // Covers both sides of the rule in `answered`: an equal version and a lower one are treated
    // like "latest". The offer is not stored, so the model field stays empty and the button
    // returns to its check look.
    await select({ ok: true, reply: { ...OFFER, firmware_update_fw_version: version } });
    expect(status()).toBe('✓ You have the latest firmware!');
    expect(m.el<HTMLInputElement>('firmware-update-model').value).toBe('');
    vi.advanceTimersByTime(1000);
    expect(button().textContent).toBe(' Check Updates');
  });
});

describe('after a flash', () => {
  const confirmOpen = () => m.el<HTMLDialogElement>('confirm-modal').open;
  /** The device's settings: a nickname and a MIDI threshold of its own. */
  function own() {
    // Starts from the factory values and changes a few entries, so that a reset to factory
    // settings is a visible loss. Each call builds its own array, which lets a test keep one copy
    // while the device's is altered.
    const sysconf = expectedFactorySysconf('Cindervox 900 v2');
    sysconf[1] = 7;
    [66, 97, 114, 115].forEach((c, i) => (sysconf[96 + i] = c)); // "Bars"
    sysconf[259] = 70;
    return sysconf;
  }
  async function flashed(afterFlash: (sysconf: number[]) => void) {
    await select();
    vi.advanceTimersByTime(6000);
    const device = answering(own());
    m.channel.rpcReplies.set(Rpc.chooseFirmwareFile, ['/home/u/cv900.img']);
    m.el('from-file-button').click();
    await settle();
    await backedUp();
    // Alters the simulated device's settings between the flash and the `DeviceUpgraded` message,
    // the way a new firmware would. The callback has to change the array in place, since the
    // device goes on answering from that same array. The 1600 ms afterwards leave time for the
    // page to read the settings again and compare them with the backup.
    afterFlash(device.sysconf);
    m.inject({ status: 'DeviceUpgraded', firmware: 0x109 });
    await vi.advanceTimersByTimeAsync(1600);
    return device;
  }

  it('offers the backup taken before flashing when the firmware reset the settings; Yes restores it', async () => {
    const before = own();
    // `splice` overwrites all 512 entries inside the existing array; assigning a new array to `s`
    // would not reach the device.
    const device = await flashed((s) => s.splice(0, 512, ...expectedFactorySysconf('Cindervox 900 v2')));
    expect(confirmOpen()).toBe(true);
    expect(m.el('confirm-modal-title').textContent).toBe('Restore your settings?');
    expect(m.el('confirm-modal-message').textContent).toBe(
      'The firmware update reset settings of this device.Restore them from the backup taken before flashing?',
    );
    // "Yes" does not write yet. It opens the usual restore preview, which has its own button, and
    // after that click the device must match the untouched copy entry for entry.
    m.el('confirm-modal-yes-button').click();
    await settle();
    // The restore's own preview says what comes back.
    expect([...m.doc.querySelectorAll('#restore-preview-list li')].map((li) => li.textContent)).toContain(
      'Nickname: none \u2192 "Bars"',
    );
    m.el('restore-preview-restore-button').click();
    await settle();
    expect(device.sysconf).toEqual(before);
  });

  it.each([
    ['nothing changed', () => {}],
    ['only a firmware entry changed (the mobile configuration switch)', (s: number[]) => (s[8] = 1)],
    ['only entries without a meaning changed', (s: number[]) => (s[300] = 9)],
  ])('offers nothing when %s', async (_case, change) => {
    // A difference alone is not enough for a question. Entry 8, which belongs to the firmware, and
    // entry 300, which has no meaning, both differ from the backup here, yet the dialog must stay
    // closed.
    await flashed(change);
    expect(confirmOpen()).toBe(false);
  });
});
