// @vitest-environment happy-dom
// Importing impulses on the real page: runs of chosen and dropped files, with
// Main's file services and the device program stood in by test/page/impulse_host.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { fakeMd5, installHost, sentWith, USER_DIR, type HostOptions } from '../../../test/page/impulse_host.ts';
import { impulseRuntime } from './import.ts';

let m: Mounted;
/**
 * Local time, with months counted from 0: 5 March 2020, 09:07:02. Names made from the date and
 * time are expected to show this moment.
 */
const AT = new Date(2020, 2, 5, 9, 7, 2);

function mount(host: HostOptions = {}, userImpulses: Record<string, unknown> = {}) {
  m = mountPage({ stores: createMemoryStores({ user_impulses: userImpulses }) });
  m.connect('A1', 'Tarvos', 263);
  vi.advanceTimersByTime(1000);
  for (const s of [1, 2, 3]) m.inject({ status: 'ReturnImpulseString', slot_num: s, identifier: `Slot${s}---Cab` });
  installHost(m, host);
  impulseRuntime(m.page).now = () => AT;
  m.channel.clear();
}

const slot0 = () => m.markupText('impulse-slot-0-text');
const slotText = (s: number) => m.markupText(`impulse-slot-${s}-text`);
/**
 * The values are read in the order the entries were stored, so a list such as f2, f1 shows which
 * file finished first.
 */
const entries = () => Object.values(m.page.stores.user_impulses.all()) as Record<string, string>[];
const chosen = (name: string, size = 2048, dir = '/music/') => ({ path: dir + name, name, size });

/**
 * Returns with the clock unmoved. Advancing by 0 ms lets the chooser's reply and the promises
 * behind it run, so the caller sees the first file just started, or already refused by the
 * screening.
 */
async function choose(files: object[]) {
  m.channel.rpcReplies.set('chooseImpulseFiles', files);
  m.el('import-impulse-button').click();
  await vi.advanceTimersByTimeAsync(0);
}

async function drop(target: string, files: { name: string; size: number }[]) {
  const ev = new Event('drop', { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so one is defined on it. The files are bare name and size
  // pairs; what counts as their audio is set through the host's content option, by path.
  Object.defineProperty(ev, 'dataTransfer', { value: { types: ['Files'], files } });
  (target === 'window' ? window : m.el(target)).dispatchEvent(ev);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock starts at AT and mount() moves it on by one second, while the runtime's own
  // now() stays at AT.
  vi.setSystemTime(AT);
});
afterEach(() => vi.useRealTimers());

describe('a run of dropped files', () => {
  it('three files dropped on a free slot: the first is imported and loaded into it, the others only imported, counting (1/3) to (3/3)', async () => {
    mount();
    const seen: string[] = [];
    await drop('impulse-slot-2', [
      { name: 'Cab One.wav', size: 3000 },
      { name: 'Cab Two.wav', size: 3000 },
      { name: 'Cab Three.aiff', size: 3000 },
    ]);
    expect(slotText(2)).toBe('Loading impulse...');
    // Only the first file of the drop carries the slot and the type 'drop'. The later ones go out
    // with slot '0' and type 'import', which is how the list further down tells them apart.
    expect(sentWith(m, 'checkImpulseFile')[0]).toMatchObject({
      identifier: 'Cab---One',
      path: encodePath('/tmp/vs/Cab One.wav'),
      slot: '2',
      type: 'drop',
    });
    // The status is sampled every 1100 ms, by which time the next file of the run has started:
    // (2/3) at the first look, (3/3) at the second.
    await vi.advanceTimersByTimeAsync(1100);
    seen.push(slot0());
    await vi.advanceTimersByTimeAsync(1100);
    seen.push(slot0());
    await vi.advanceTimersByTimeAsync(1000);

    expect(seen).toEqual(['(2/3) &nbsp; Importing impulses... ', '(3/3) &nbsp; Importing impulses... ']);
    expect(sentWith(m, 'checkImpulseFile').map((c) => [c.identifier, c.slot, c.type])).toEqual([
      ['Cab---One', '2', 'drop'],
      ['Cab---Two', '0', 'import'],
      ['Cab---Three', '0', 'import'],
    ]);
    const loads = sentWith(m, 'PresetImpulse');
    expect(loads).toHaveLength(1);
    const first = entries().find((e) => e.identifier === 'Cab One')!;
    // The load names the stored copy in the user folder, not the uploaded file, so the path is
    // built from the entry's own filepath.
    expect(loads[0]).toEqual({
      action: 'PresetImpulse',
      identifier: 'Cab---One',
      path: encodePath(USER_DIR + first.filepath),
      extra_gain: 1,
      slot_num: 2,
    });
    expect(entries().map((e) => e.identifier)).toEqual(['Cab One', 'Cab Two', 'Cab Three']);
    expect(slotText(2)).toBe('Cab&nbsp;One');
    // The same name in two forms: the markup shows the space as an entity, the data attribute
    // holds the no-break space character itself.
    expect(m.el('impulse-slot-2').dataset.value).toBe('Cab\u00a0One');
    expect(slot0()).toBe('\u2713 (3/3) &nbsp; Impulse import finished!');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
    // No flag may stay set after the run, slot 2's included, although that slot also went through
    // a load.
    expect(m.page.state.disable_impulse).toEqual({ slot0: '0', slot1: '0', slot2: '0', slot3: '0' });
  });

  it('a file dropped on a busy slot is only imported', async () => {
    mount({ delay: { load: 200 } }, { ['f'.repeat(32)]: entry('f'.repeat(32), 'Old Cab', 'Old_Cab_1_AAAAAAAA.dir') });
    // The load answers after 200 ms, and drop() does not move the clock, so slot 1 is still busy
    // when the file lands on it.
    m.el<HTMLButtonElement>('user-impulses-table')
      .querySelector<HTMLButtonElement>('.load-button[data-slot="1"]')!
      .click();
    expect(sentWith(m, 'PresetImpulse')).toHaveLength(1);
    await drop('impulse-slot-1', [{ name: 'New Cab.wav', size: 3000 }]);
    expect(sentWith(m, 'checkImpulseFile')[0]).toMatchObject({ slot: '0', type: 'import' });
    await vi.advanceTimersByTimeAsync(1000);
    // Still one load, the one from the click: the import does not catch up on the slot once it is
    // free again.
    expect(sentWith(m, 'PresetImpulse')).toHaveLength(1);
    expect(entries().map((e) => e.identifier)).toEqual(['Old Cab', 'New Cab']);
    expect(slotText(1)).toBe('Old&nbsp;Cab');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });

  it('a dropped folder gives the whole-directory text; nothing goes to Main', async () => {
    mount();
    // No extension and no bytes is what marks a folder here. A chosen cab.wav of 0 bytes gets the
    // "seems to be empty" text instead, as the size cases below show.
    await drop('window', [{ name: 'My Cabs', size: 0 }]);
    expect(slot0()).toBe(
      'Error &nbsp;&ndash;&nbsp; Please import files instead of a whole directory &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    );
    expect(m.channel.sent).toEqual([]);
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });
});

/**
 * A user entry as a finished import leaves it: md5_converted is empty, unlike in the factory
 * entries, where it repeats the key.
 */
function entry(md5: string, identifier: string, filepath: string, favorite = '0') {
  return { md5, md5_converted: '', filepath, identifier, description: '', date_added: '1583399222', favorite };
}

describe('duplicates', () => {
  it('the same audio twice gives one entry; the fresh copy is deleted 3 s later; under another name it is a duplicate too', async () => {
    // The hash follows from the content given for a path. The first two paths share their audio
    // under different names, and the third repeats the name a.wav with other audio, so name and
    // content are tested apart.
    mount({ content: { '/music/a.wav': 'AUDIO-X', '/other/b.wav': 'AUDIO-X', '/other/a.wav': 'AUDIO-Y' } });
    await choose([chosen('a.wav')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(slot0()).toBe('\u2713 Impulse import finished!');
    expect(entries()).toHaveLength(1);
    expect(entries()[0]).toMatchObject({
      md5: fakeMd5('AUDIO-X'),
      identifier: 'a',
      description: '',
      favorite: '0',
      md5_converted: '',
    });

    m.channel.clear();
    const t0 = Date.now();
    await choose([chosen('a.wav')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(slot0()).toBe('(1/1) &nbsp; a &nbsp;&ndash;&nbsp; Impulse is already in your collection!');
    const hashed = sentWith(m, 'getMD5')[0];
    expect(hashed.path_orig).toBe(encodePath('/music/a.wav'));
    // The stand-in answers the hash 30 ms after the start (check 5, conversion 20, hash 5).
    await vi.advanceTimersByTimeAsync(t0 + 30 + 2999 - Date.now());
    // The clock stands at t0 + 3029 here: 100 ms had passed, so the step above was 2929 ms. One
    // more millisecond makes it 3000 after the hash at t0 + 30.
    expect(sentWith(m, 'deleteFile')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentWith(m, 'deleteFile')).toEqual([{ action: 'deleteFile', path: hashed.path }]);
    // The deletion must hit the copy made by the second import. Deleting the stored entry's file
    // would leave the library with an entry whose audio is gone.
    expect(hashed.path).not.toBe(encodePath(USER_DIR + entries()[0].filepath));
    expect(entries()).toHaveLength(1);

    await choose([chosen('b.wav', 2048, '/other/')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(slot0()).toBe('(1/1) &nbsp; b &nbsp;&ndash;&nbsp; Impulse is already in your collection!');
    await choose([chosen('a.wav', 2048, '/other/')]);
    await vi.advanceTimersByTimeAsync(500);
    // The repeated name a.wav is no obstacle: the hash decides what is a duplicate, so other audio
    // gives a second entry.
    expect(entries().map((e) => e.md5)).toEqual([fakeMd5('AUDIO-X'), fakeMd5('AUDIO-Y')]);
  });

  it('a duplicate dropped on a slot loads its fresh copy under the library’s name', async () => {
    const md5 = fakeMd5('AUDIO-X');
    mount(
      { content: { '/tmp/vs/take2.wav': 'AUDIO-X' } },
      { [md5]: entry(md5, 'My Cab', 'My---Cab_1583399000_AAAAAAAA.dir') },
    );
    await drop('impulse-slot-3', [{ name: 'take2.wav', size: 3000 }]);
    await vi.advanceTimersByTimeAsync(200);
    const fresh = sentWith(m, 'getMD5')[0].path;
    // The name comes from the library entry, not from take2.wav, while the path is that of the
    // fresh copy. That copy therefore has to outlive the load, and its deletion is seen only after
    // the further 3 s.
    expect(sentWith(m, 'PresetImpulse')).toEqual([
      { action: 'PresetImpulse', identifier: 'My---Cab', path: fresh, extra_gain: 1, slot_num: 3 },
    ]);
    expect(slotText(3)).toBe('My&nbsp;Cab');
    expect(slot0()).toBe('\u2713 My&nbsp;Cab &nbsp;&ndash;&nbsp; Loaded successfully!');
    expect(entries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentWith(m, 'deleteFile')).toEqual([{ action: 'deleteFile', path: fresh }]);
  });
});

describe('counters and overlapping replies', () => {
  it('a file whose hash comes back after the next file started keeps its own name and result', async () => {
    // A hash takes 1500 ms but the second file starts within 1100, so the reply for f1 arrives
    // while f2 is the current file. Name and counter must belong to the file, not to the run's
    // latest state.
    mount({
      delay: { md5: 1500 },
      content: { '/music/f1.wav': 'ONE', '/music/f2.wav': 'TWO' },
    });
    await choose([chosen('f1.wav'), chosen('f2.wav')]);
    expect(slot0()).toBe('(1/2) &nbsp; Importing impulses... ');
    // The bar follows the counter: file 1 of 2 gives 50%.
    expect(m.el('impulse-slot-0-progress').querySelector<HTMLElement>('.slot-progress-bar')!.style.width).toBe('50%');
    await vi.advanceTimersByTimeAsync(1100);
    expect(slot0()).toBe('(2/2) &nbsp; Importing impulses... ');
    await vi.advanceTimersByTimeAsync(3000);
    const byId = Object.fromEntries(entries().map((e) => [e.identifier, e]));
    expect(byId.f1).toMatchObject({ md5: fakeMd5('ONE') });
    expect(byId.f2).toMatchObject({ md5: fakeMd5('TWO') });
    expect(byId.f1.filepath).toMatch(/^f1_\d+_[A-Za-z0-9]{8}\.dir$/);
    expect(byId.f2.filepath).toMatch(/^f2_\d+_[A-Za-z0-9]{8}\.dir$/);
    expect(slot0()).toBe('\u2713 (2/2) &nbsp; Impulse import finished!');
    expect(m.page.state.impulse.processing_current).toBe('');
  });

  it('the first file finishing last ends the run all the same', async () => {
    // Only f1 is slow, so f2 is stored first. The run must count finished files and not wait for
    // the last one in the list, or the button would come free too early.
    mount({ slowHash: { '/music/f1.wav': 3000 } });
    await choose([chosen('f1.wav'), chosen('f2.wav')]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(entries().map((e) => e.identifier)).toEqual(['f2']);
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(entries().map((e) => e.identifier)).toEqual(['f2', 'f1']);
    expect(slot0()).toBe('\u2713 (2/2) &nbsp; Impulse import finished!');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
    expect([m.page.state.impulse.processing_current, m.page.state.impulse.processing_total]).toEqual(['', '']);
  });

  it('a refused drop load that comes after the run’s other file finished ends the run', async () => {
    // Both files are stored by 1500 ms, as storing does not wait for the slot load. The refusal
    // comes only after the load's 3000 ms, and until then the first file keeps the run open.
    mount({ delay: { load: 3000 }, deviceError: { load: '20' } });
    await drop('impulse-slot-2', [
      { name: 'first.wav', size: 3000 },
      { name: 'second.wav', size: 3000 },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(entries().map((e) => e.identifier)).toEqual(['first', 'second']);
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(slotText(2)).toBe('(1/2) &nbsp; ErrorFile not found');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
    expect([m.page.state.impulse.processing_current, m.page.state.impulse.processing_total]).toEqual(['', '']);
    expect(m.page.state.disable_impulse.slot2).toBe('0');
  });

  it('a late verification failure is the failing file’s; the other file is still imported and the run ends', async () => {
    mount({ delay: { md5: 1500 }, hashStatus: { '/music/f1.wav': 'INPUT_FILE_MISSING' } });
    await choose([chosen('f1.wav'), chosen('f2.wav')]);
    await vi.advanceTimersByTimeAsync(1600);
    // The text carries (1/2) although the second file has already started, since the failure
    // belongs to f1. The button stays disabled because f2's hash is still on its way.
    expect(slot0()).toBe('(1/2) Verification failed &nbsp;&ndash;&nbsp; File is missing');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(entries().map((e) => e.identifier)).toEqual(['f2']);
    expect(slot0()).toBe('\u2713 (2/2) &nbsp; Impulse import finished!');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });

  it('a device refusal ends its own file; the next file of the run goes on', async () => {
    // The refusal is expected to hit the first conversion only; mono.wav then goes through and
    // ends the run with (2/2).
    mount({ deviceError: { convert: '27' } });
    await choose([chosen('stereo.wav'), chosen('mono.wav')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(slot0()).toBe(
      '(1/2) &nbsp; Error &nbsp;&ndash;&nbsp; Too many audio channels &nbsp;&ndash;&nbsp; Only mono is allowed',
    );
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(entries().map((e) => e.identifier)).toEqual(['mono']);
    expect(slot0()).toBe('\u2713 (2/2) &nbsp; Impulse import finished!');
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });
});

describe('screening and names', () => {
  // The limit is inclusive: 10,000,000 bytes pass and one byte more is refused. A null in the
  // third column marks the accepted case. The text for a file that is too large has a counter, the
  // one for an empty file has none.
  it.each([
    ['10,000,000 bytes', 10_000_000, null],
    [
      '10,000,001 bytes',
      10_000_001,
      '(1/1) &nbsp; Error &nbsp;&ndash;&nbsp; File size is too large &nbsp;&ndash;&nbsp; Maximum: 10 MB',
    ],
    ['0 bytes', 0, 'Error &nbsp;&ndash;&nbsp; File seems to be empty'],
  ])('%s', async (_what, size, error) => {
    mount();
    await choose([chosen('cab.wav', size)]);
    if (error === null) {
      expect(sentWith(m, 'checkImpulseFile')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(slot0()).toBe('\u2713 Impulse import finished!');
    } else {
      expect(slot0()).toBe(error);
      expect(m.channel.sent).toEqual([]);
      // The header check is a request and is not recorded among the sent messages, so it needs its
      // own look. A file refused for its size must not reach Main by either way.
      expect(m.channel.rpcs.filter((r) => r.name === 'checkImpulseHeader')).toEqual([]);
    }
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });

  it('".wav" alone: "Impulse name is missing", imported under the date and time', async () => {
    mount();
    await choose([chosen('.wav')]);
    // This error does not end the file: the text is shown and the import goes on under a
    // substitute name, which is sent with its plain spaces and not with hyphens.
    expect(slot0()).toBe('(1/1) &nbsp; Error &nbsp;&ndash;&nbsp; Impulse name is missing');
    expect(sentWith(m, 'checkImpulseFile')[0].identifier).toBe('Impulse (5.3.2020 - 09:07:02)');
    await vi.advanceTimersByTimeAsync(500);
    expect(entries()[0].identifier).toBe('Impulse (5.3.2020 - 09:07:02)');
    // In the file name spaces become underscores and the colons of the time become hyphens. The
    // last digit of the number may run from 2 to 9, as the fake clock is already past AT.
    expect(entries()[0].filepath).toMatch(
      new RegExp(`^Impulse_\\(5\\.3\\.2020_-_09-07-02\\)_158339922[2-9]_[A-Za-z0-9]{8}\\.dir$`),
    );
  });

  it('a name whose letters become ASCII letters keeps them: "Größe" is imported as "Grosse"', async () => {
    mount();
    await choose([chosen('Gr\u00f6\u00dfe \u00dcn\u00efc\u00f6d\u00e9.wav')]);
    // The o with dots becomes o, the sharp s becomes ss, and the space is encoded as three
    // hyphens.
    expect(sentWith(m, 'checkImpulseFile')[0].identifier).toBe('Grosse---Unicode');
  });

  it('a name with no character that has a nearest ASCII letter is imported under the date and time without an error', async () => {
    mount();
    await choose([chosen('\u65e5\u672c\u8a9e.wav')]);
    // The name was there but nothing of it could be kept, so the usual progress text stands where
    // ".wav" alone gets an error.
    expect(slot0()).toBe('(1/1) &nbsp; Importing impulse... ');
    expect(sentWith(m, 'checkImpulseFile')[0].identifier).toBe('Impulse (5.3.2020 - 09:07:02)');
  });

  it('a 40-character name is cut to 32 before the encoding and again after it', async () => {
    mount();
    await choose([chosen('Mesa Boogie 4x12 Rectifier Oversized XL1.wav')]);
    // The first cut leaves "Mesa Boogie 4x12 Rectifier Overs", 32 characters. Its four spaces grow
    // to three hyphens each, which makes 40, and the second cut at 32 ends exactly after
    // "Rectifier".
    expect(sentWith(m, 'checkImpulseFile')[0].identifier).toBe('Mesa---Boogie---4x12---Rectifier');
    await vi.advanceTimersByTimeAsync(500);
    expect(entries()[0].identifier).toBe('Mesa Boogie 4x12 Rectifier');
  });

  it('an invalid header and a refused file check end their file with their texts', async () => {
    // The two files fail at different stages: text.wav at the header request, x.aiff at the file
    // check that follows it. Neither may stop the run or leave an entry.
    mount({ header: { '/music/text.wav': 'invalid' }, checkStatus: { '/music/x.aiff': 'WRONG_MIMETYPE' } });
    await choose([chosen('text.wav'), chosen('x.aiff')]);
    expect(slot0()).toBe(
      '(1/2) &nbsp; Error &nbsp;&ndash;&nbsp; Invalid file header &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    );
    await vi.advanceTimersByTimeAsync(1200);
    expect(slot0()).toBe(
      '(2/2) &nbsp; Error &nbsp;&ndash;&nbsp; Invalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    );
    expect(entries()).toEqual([]);
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });

  it('a source path too long for the conversion ends its file with its text, and no conversion is asked for', async () => {
    mount({ checkStatus: { '/music/x.aiff': 'INPUT_FILEPATH_TOO_LONG' } });
    await choose([chosen('x.aiff')]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(slot0()).toBe('(1/1) &nbsp; Error &nbsp;&ndash;&nbsp; Filepath is too long');
    // The file check has to end the import here; the device must not be handed a path that the
    // check has refused.
    expect(m.channel.sent.filter((x) => (x as { action?: string }).action === 'ConvertToPreset')).toEqual([]);
    expect(m.el<HTMLButtonElement>('import-impulse-button').disabled).toBe(false);
  });

  it('a cancelled chooser does nothing; an empty choice says so', async () => {
    mount();
    const before = slot0();
    // Null stands for a closed chooser and leaves the status line as it was. An empty list is a
    // choice without files and gets an error text, so the two replies must be kept apart.
    m.channel.rpcReplies.set('chooseImpulseFiles', null);
    m.el('import-impulse-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(slot0()).toBe(before);
    expect(m.channel.sent).toEqual([]);
    await choose([]);
    expect(slot0()).toBe('Error &nbsp;&ndash;&nbsp; No files selected');
  });
});
