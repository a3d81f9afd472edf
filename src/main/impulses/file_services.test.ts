// The host file services over real sockets: the page's channel client asks,
// Main answers with its status words.
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { HostAction, Notify, Rpc } from '../../common/channel.ts';
import { wavOfSize, makeAiff, makeWav } from '../../../test/fixtures/audio.ts';
import { startImpulseMain, type ImpulseMain } from '../../../test/fixtures/main_impulses.ts';
import { waitFor } from '../bridge/testing.ts';

/**
 * The hash tests write exactly this text, trailing newline included, and expect CONTENT_MD5 back,
 * so the two constants have to change together.
 */
const CONTENT = 'Vorlantis impulse\n';
const CONTENT_MD5 = '0725ad97edd68fde7400cab8a0960f53';

/**
 * Holds the Main under test, started anew before each test. It is a `let` because a test may close
 * it and put a differently configured one in its place.
 */
let m: ImpulseMain;
beforeEach(async () => {
  m = await startImpulseMain();
});
// Reads `m` when it runs, so it closes whichever Main the variable holds by then. A test that
// replaces `m` has to close the first one itself.
afterEach(() => m.close());

const enc = encodePath;
/** Waits until Main has logged a line that matches. */
const logged = (match: RegExp) => waitFor(() => m.log.texts().some((t) => match.test(t)), String(match));
/**
 * Matches on the decoded path as well as the action, so an answer about another file cannot be
 * taken for the awaited one.
 */
const answerFor = (action: string, p: string, from = 0) =>
  m.next((x) => x.action === action && decodePath(x.path) === p, action + ' for ' + p, from);

describe('deleteFile', () => {
  it('deletes files and folders inside the application folders, and logs what it did', async () => {
    const file = path.join(m.paths.userimpulses_path, 'a.dir');
    const folder = path.join(m.paths.backup_path, 'Tarvos_1_manual');
    await writeFile(file, 'x');
    await mkdir(folder);
    await writeFile(path.join(folder, 'Tarvos-1.dir'), 'x');
    m.page.send({ action: HostAction.deleteFile, path: enc(file) });
    m.page.send({ action: HostAction.deleteFile, path: enc(folder) });
    // The log line serves as the signal that the work is done. It names the folder, which was sent
    // last, yet both paths are checked right after it, so the file's deletion must have finished
    // by then too.
    await logged(/Deleted: .*Tarvos_1_manual$/);
    await expect(stat(file)).rejects.toThrow();
    await expect(stat(folder)).rejects.toThrow();
    // `arrayContaining` ignores order and further lines, but each text has to match to the
    // character: two spaces follow "Deleting:", one follows "Deleted:".
    expect(m.log.texts()).toEqual(
      expect.arrayContaining(['[Main]  Deleting:  ' + file, '[Main]  Deleted: ' + file, '[Main]  Deleted: ' + folder]),
    );
  });

  // The length limit lies between 4 and 5 characters: '/abc' counts as no path at all, while
  // '/abcd' gets as far as the look on disk and is reported as gone. The last two rows rely on
  // those paths not existing on the machine that runs the tests.
  it.each([
    ['a short path', '/a', '[Main]  Error: Delete failed - Path is not defined!'],
    ['a path of 4 characters', '/abc', '[Main]  Error: Delete failed - Path is not defined!'],
    ['a path of 5 characters', '/abcd', '[Main]  Error: Already deleted: /abcd'],
    ['a path that is gone', '/no/such/file.dir', '[Main]  Error: Already deleted: /no/such/file.dir'],
  ])('%s is only logged', async (_name, p, warning) => {
    m.page.send({ action: HostAction.deleteFile, path: enc(p) });
    await logged(/^\[Main\] {2}Error: /);
    // Compares the whole list of warnings, so a second warning for the same request would fail the
    // row.
    expect(m.log.texts('warn')).toEqual([warning]);
  });

  it("refuses anything outside the application's folders, also through a link", async () => {
    const secret = path.join(m.outside, 'secret.txt');
    await writeFile(secret, 'keep me');
    const link = path.join(m.paths.userimpulses_path, 'elsewhere');
    await symlink(m.outside, link);
    // Four routes out: the outside file itself, the same file through a link that lies inside an
    // allowed folder, the allowed folder as a whole, and a climb with "..". The last is built by
    // plain concatenation because `path.join` would resolve the ".." segments before the path was
    // sent.
    const tries = [
      secret,
      path.join(link, 'secret.txt'),
      m.paths.userimpulses_path,
      m.paths.userimpulses_path + '../../../outside/secret.txt',
    ];
    for (const p of tries) m.page.send({ action: HostAction.deleteFile, path: enc(p) });
    // Counts warnings instead of waiting for a certain line, since the four requests may finish in
    // any order. The comparison below sorts both sides for the same reason.
    await waitFor(() => m.log.texts('warn').length === 4, 'four refusals');
    expect(await readFile(secret, 'utf8')).toBe('keep me');
    // Only what lies inside an application folder may go; a request that names the folder itself
    // has to leave it standing.
    expect((await stat(m.paths.userimpulses_path)).isDirectory()).toBe(true);
    expect(m.log.texts('warn').sort()).toEqual(
      tries.map((p) => "[Main]  Error: Delete refused - outside the application's folders: " + p).sort(),
    );
  });
});

describe('deleteFile and the settings backup folder', () => {
  it('a folder the page wrote into the settings widens nothing; one the user chose in Main counts', async () => {
    // The Main from `beforeEach` is closed here because the assignment below drops the last
    // reference to it, and `afterEach` will close only the new one.
    await m.close();
    // Main gets functions over this set, not a copy, so a folder added later counts without a
    // restart. `has` resolves its argument first, which makes a path with a trailing slash equal
    // to the one without.
    const chosen = new Set<string>();
    m = await startImpulseMain({
      folders: { has: (f) => typeof f === 'string' && chosen.has(path.resolve(f)), list: () => [...chosen] },
    });
    const secret = path.join(m.outside, 'secret.txt');
    const mine = path.join(m.outside, 'Tarvos-REV1-AUTOBACKUP-01_01_2020__00_00_00.json');
    await writeFile(secret, 'keep me');
    await writeFile(mine, 'x');
    // '/' would cover the whole disk and the second value is the very folder that holds the
    // secret. If the setting alone were enough, one of the two requests would delete the file.
    for (const setting of ['/', m.outside + '/']) {
      m.stores.settings.set('auto_backup_path', setting);
      m.page.send({ action: HostAction.deleteFile, path: enc(secret) });
    }
    await waitFor(() => m.log.texts('warn').length === 2, 'two refusals');
    expect(await readFile(secret, 'utf8')).toBe('keep me');
    // The setting still names this folder from the last turn of the loop, so the entry in `chosen`
    // is the one thing that changes between the refusals above and the deletion below.
    chosen.add(m.outside);
    m.page.send({ action: HostAction.deleteFile, path: enc(mine) });
    await logged(/Deleted: /);
    expect(await readdir(m.outside)).toEqual(['secret.txt']);
  });
});

describe('checkMD5', () => {
  // The rows also fix the order of the checks. A 31-character hash for a missing file answers
  // INPUT_FILE_MISSING, so the file is looked for before the hash length is judged. The comparison
  // is case-sensitive: the right digest in upper case is HASH_FAIL.
  it.each([
    ['the right digest', 'file', CONTENT_MD5, 'HASH_OK'],
    ['the right digest in upper case', 'file', CONTENT_MD5.toUpperCase(), 'HASH_FAIL'],
    ['another digest', 'file', 'd41d8cd98f00b204e9800998ecf8427e', 'HASH_FAIL'],
    ['a 31-character hash for a missing file', 'missing', CONTENT_MD5.slice(1), 'INPUT_FILE_MISSING'],
    ['a 31-character hash', 'file', CONTENT_MD5.slice(1), 'HASH_TOO_SHORT'],
    ['a 33-character hash', 'file', CONTENT_MD5 + '0', 'HASH_TOO_LONG'],
    ['no hash', 'file', undefined, 'HASH_MISSING'],
    ['a null hash', 'file', null, 'HASH_MISSING'],
    ['a short path', 'short', CONTENT_MD5, 'INPUT_FILEPATH_TOO_SHORT'],
    ['a path of 256 characters', 'long', CONTENT_MD5, 'INPUT_FILEPATH_TOO_LONG'],
    ['a folder', 'folder', CONTENT_MD5, 'FILE_READ_ERROR'],
  ])('%s: %s', async (_name, which, hash, status) => {
    // The table above is built before `beforeEach` has set `m`, so its rows carry a key and the
    // real path is looked up here. `short` has 4 characters; `long` has 1 + 255 = 256.
    const file = path.join(m.paths.tmp_path, 'Tarvos_HW1_FW1.8.img');
    await writeFile(file, CONTENT);
    const p = {
      file,
      missing: path.join(m.paths.tmp_path, 'gone.img'),
      short: '/a.b',
      long: '/' + 'x'.repeat(255),
      folder: m.paths.tmp_path,
    }[which]!;
    // An undefined hash is left out of the message altogether, while null is sent as a value; both
    // have to end in HASH_MISSING.
    m.page.send({ action: HostAction.checkMD5, path: enc(p), ...(hash === undefined ? {} : { hash }) });
    const r = await answerFor(Notify.md5CheckResult, p);
    // The request carries no type, yet the answer names 'firmware', and it returns the path in its
    // encoded form.
    expect(r).toEqual({ action: Notify.md5CheckResult, status, path: enc(p), type: 'firmware' });
  });
});

describe('getMD5', () => {
  it('hashes the source file, not the converted one, and echoes the request', async () => {
    const source = path.join(m.outside, 'Mein Kabinett Ü.wav');
    const converted = path.join(m.paths.userimpulses_path, 'Mein_Kabinett_1_abcdefgh.dir');
    await writeFile(source, CONTENT);
    // Different bytes on purpose: if Main hashed the converted file, the answer could not be
    // CONTENT_MD5.
    await writeFile(converted, 'something else');
    m.page.send({
      action: HostAction.getMD5,
      path: enc(converted),
      path_orig: enc(source),
      slot: '2',
      type: 'impulse',
      filename: 'f',
    });
    // The same request without slot, type and filename, to show the values the answer then
    // carries: '0' for the slot and empty strings for the other two.
    m.page.send({ action: HostAction.getMD5, path: enc(converted), path_orig: enc(source) });
    // Both are under way at once; each answers with its own notification, in whichever order they finish.
    await waitFor(() => m.received.filter((x) => x.action === Notify.md5Result).length === 2, 'both answers');
    // Sorts by slot in descending order, '2' before '0', to line the answers up with the expected
    // list.
    const bySlot = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(b.slot).localeCompare(String(a.slot));
    expect(m.received.filter((x) => x.action === Notify.md5Result).sort(bySlot)).toEqual([
      {
        action: Notify.md5Result,
        status: 'GOT_HASH',
        hash: CONTENT_MD5,
        path: enc(converted),
        path_orig: enc(source),
        filename: 'f',
        slot: '2',
        type: 'impulse',
      },
      {
        action: Notify.md5Result,
        status: 'GOT_HASH',
        hash: CONTENT_MD5,
        path: enc(converted),
        path_orig: enc(source),
        filename: '',
        slot: '0',
        type: '',
      },
    ]);
    expect(m.log.texts('info')).toEqual(expect.arrayContaining(['Path:  ' + converted, 'Path_orig:  ' + source]));
  });

  it.each([
    ['no source path', undefined, 'INPUT_FILEPATH_MISSING'],
    ['a short source path', '/a.w', 'INPUT_FILEPATH_TOO_SHORT'],
    ['a source path of 256 characters', '/' + 'y'.repeat(255), 'INPUT_FILEPATH_TOO_LONG'],
    ['a missing source', '/no/such/source.wav', 'INPUT_FILE_MISSING'],
    ['a folder as source', 'folder', 'INPUT_READ_ERROR'],
  ])('%s: %s', async (_name, orig, status) => {
    // 'folder' is a key, because `m.outside` is not known when the table is built; the other rows
    // hold the path itself, or undefined for none.
    const p = orig === 'folder' ? m.outside : orig;
    m.page.send({
      action: HostAction.getMD5,
      path: enc('/x/y.dir'),
      slot: '1',
      type: 'impulse',
      ...(p === undefined ? {} : { path_orig: enc(p) }),
    });
    const r = await m.next((x) => x.action === Notify.md5Result, 'MD5 result');
    // Without a source path the answer blanks `path` too, although the request did send one. In
    // the other failures both paths come back as they were sent.
    const paths = p === undefined ? { path: '', path_orig: '' } : { path: enc('/x/y.dir'), path_orig: enc(p) };
    expect(r).toEqual({ action: Notify.md5Result, status, ...paths, filename: '', slot: '1', type: 'impulse' });
  });
});

describe('impulse file check', () => {
  // The size limit is inclusive: 10,000,000 bytes pass and one more is too big. The type is judged
  // by the name, whatever its case, and several .wav rows hold AIFF bytes and still pass. The path
  // limit lies between 255 and 256 characters.
  it.each([
    ['exactly 10,000,000 bytes', 'big.wav', 10_000_000, 'MEDIAINFO_OK'],
    ['10,000,001 bytes', 'bigger.wav', 10_000_001, 'FILESIZE_TOO_BIG'],
    ['0 bytes', 'empty.wav', 0, 'FILESIZE_TOO_SMALL'],
    ['an AIFF named .aif', 'cab.aif', 'aiff', 'MEDIAINFO_OK'],
    ['an upper-case .AIFF', 'CAB.AIFF', 'aiff', 'MEDIAINFO_OK'],
    ['a folder', 'folder.wav', 'folder', 'IMPULSE_FILE_READ_ERROR'],
    ['a missing file', 'gone.wav', 'none', 'IMPULSE_FILE_READ_ERROR'],
    // A missing mp3 proves its size is never read: the type check comes first.
    ['an mp3', 'song.mp3', 'none', 'WRONG_MIMETYPE'],
    ['a name without extension', 'impulse', 'none', 'WRONG_MIMETYPE'],
    ['a name that is only its extension', '.wav', 'aiff', 'MEDIAINFO_OK'],
    ['a hidden name with an audio extension', '.hidden.aiff', 'aiff', 'MEDIAINFO_OK'],
    // A name is a name: the answer names the very file asked about.
    ['a name that looks like markup', 'Cab <SM57> close.wav', 'aiff', 'MEDIAINFO_OK'],
    // Refused before any conversion is asked for.
    ['a source path of 255 characters', 255, 'aiff', 'MEDIAINFO_OK'],
    ['a source path of 256 characters', 256, 'aiff', 'INPUT_FILEPATH_TOO_LONG'],
  ] as const)('%s: %s', async (_name, name, content, status) => {
    // A numeric name is the wanted length of the whole path. The 5 covers the separator and
    // '.wav': with a 20-character folder and 255 wanted, 230 x's are added, and 20 + 1 + 230 + 4 =
    // 255.
    const p =
      typeof name === 'number'
        ? path.join(m.outside, 'x'.repeat(name - m.outside.length - 5) + '.wav')
        : path.join(m.outside, name);
    if (typeof name === 'number') expect(p).toHaveLength(name);
    // A numeric content is a size in bytes. Only the 10,000,000 row has to pass, so only it gets a
    // real WAV; the other sizes are zero-filled, as they are refused for their size. 'none'
    // matches no branch and leaves the file missing.
    if (typeof content === 'number')
      await writeFile(p, content === 10_000_000 ? wavOfSize(content) : Buffer.alloc(content));
    else if (content === 'aiff') await writeFile(p, makeAiff());
    else if (content === 'folder') await mkdir(p);
    m.page.send({ action: HostAction.checkImpulseFile, path: enc(p), identifier: 'My---Cab', slot: '2', type: 'drop' });
    const r = await answerFor(Notify.impulseFileCheckResult, p);
    expect(r).toEqual({
      action: Notify.impulseFileCheckResult,
      status,
      path: enc(p),
      identifier: 'My---Cab',
      slot: '2',
      type: 'drop',
    });
  });
});

describe('the services that read a whole file', () => {
  it('answer a FIFO or a device with their failure word, and go on serving', async () => {
    const fifo = path.join(m.outside, 'Cab.wav');
    // A FIFO without a writer blocks whoever opens it for reading in the ordinary way, and
    // /dev/zero never comes to an end. Reading either like a plain file would hold its thread for
    // good. Needs the `mkfifo` command on the test machine.
    execFileSync('mkfifo', [fifo]);
    const source = path.join(m.outside, 'Cab <SM57> close.wav');
    await writeFile(source, CONTENT);
    // More of them at once than Node's I/O pool has threads.
    for (const p of [fifo, '/dev/zero', fifo, '/dev/zero', fifo]) {
      // Two requests a turn over five turns make the ten answers awaited below.
      m.page.send({ action: HostAction.checkMD5, path: enc(p), hash: CONTENT_MD5 });
      m.page.send({ action: HostAction.getMD5, path: enc('/x/y.dir'), path_orig: enc(p), slot: '1', type: 'impulse' });
    }
    // Asked while the ten requests may still be under way, so these replies also show that the
    // channel keeps answering.
    const headers = await Promise.all([fifo, '/dev/zero'].map((p) => m.page.rpc(Rpc.checkImpulseHeader, { path: p })));
    expect(headers).toEqual([
      { result: 'unreadable', codecId: '' },
      { result: 'unreadable', codecId: '' },
    ]);
    await waitFor(
      () => m.received.filter((x) => x.action === Notify.md5CheckResult || x.action === Notify.md5Result).length === 10,
      'ten answers',
    );
    // The set folds the answers into their distinct statuses, so a single deviating one would show
    // up as an extra member.
    expect(new Set(m.received.filter((x) => x.action === Notify.md5CheckResult).map((x) => x.status))).toEqual(
      new Set(['FILE_READ_ERROR']),
    );
    expect(new Set(m.received.filter((x) => x.action === Notify.md5Result).map((x) => x.status))).toEqual(
      new Set(['INPUT_READ_ERROR']),
    );
    // An ordinary file after all the failures shows that hashing still works. Slot '2' tells its
    // answer from the earlier ones, which carry slot '1'.
    m.page.send({
      action: HostAction.getMD5,
      path: enc('/x/y.dir'),
      path_orig: enc(source),
      slot: '2',
      type: 'impulse',
    });
    expect(await m.next((x) => x.action === Notify.md5Result && x.slot === '2')).toMatchObject({
      status: 'GOT_HASH',
      hash: CONTENT_MD5,
      path_orig: enc(source),
    });
  });
});

describe('downloadFW', () => {
  let web: Server;
  let base: string;
  // The server cuts this into ten slices of 30,000 bytes, so length, slice size and part count
  // belong together.
  const image = Buffer.alloc(300_000, 7);
  beforeEach(async () => {
    web = createServer((req, res) => {
      if (req.url === '/missing.img') {
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
        return;
      }
      // The image in ten parts, a little apart, so that progress has a speed.
      res.writeHead(200, { 'content-length': image.length });
      let part = 0;
      const send = () => {
        // `part` is raised after the write: the first call sends bytes 0 to 29,999, the tenth
        // sends 270,000 to 299,999 and then ends the response. The nine pauses of 15 ms stretch
        // the transfer to at least about 135 ms.
        res.write(image.subarray(part * 30_000, (part + 1) * 30_000));
        if (++part < 10) setTimeout(send, 15);
        else res.end();
      };
      send();
    });
    // Port 0 lets the system pick a free one, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  });
  afterEach(() => new Promise<void>((r) => web.close(() => r())));

  // Sends one download request and returns the statuses it caused, progress texts included, up to
  // the one that ends it. `from` is taken before sending, so a test that calls this several times
  // does not see statuses of earlier downloads.
  const statuses = async (url: unknown, p: string | undefined) => {
    const from = m.received.length;
    m.page.send({ action: HostAction.downloadFW, url, ...(p === undefined ? {} : { path: enc(p) }) });
    // The words that end a download; other statuses are taken as progress. A new closing word has
    // to be added here, or the wait below will not recognise it.
    const endings = [
      'FW_DOWNLOAD_OK',
      'FW_DOWNLOAD_ERROR',
      'FW_INVALID_URL',
      'INPUT_FILEPATH_MISSING',
      'INPUT_FILEPATH_TOO_SHORT',
      'INPUT_FILEPATH_TOO_LONG',
    ];
    await m.next(
      (x) => x.action === Notify.firmwareDownloadStatus && endings.includes(x.status as string),
      'last status',
      from,
    );
    return m.received.slice(from).filter((x) => x.action === Notify.firmwareDownloadStatus);
  };

  it('streams the image to disk with progress texts and ends with FW_DOWNLOAD_OK', async () => {
    const p = path.join(m.paths.tmp_path, 'Tarvos_HW1_FW1.8.img');
    const sent = await statuses(base + '/fw.img', p);
    // The image is in a private folder of its own; the last status names it.
    const file = decodePath(sent.at(-1)?.file);
    // The file keeps the requested name but not the requested place, which is why the last status
    // carries both `path`, as asked, and `file`, as written.
    expect(path.basename(file)).toBe('Tarvos_HW1_FW1.8.img');
    expect(await readFile(file)).toEqual(image);
    expect(sent.at(-1)).toEqual({
      action: Notify.firmwareDownloadStatus,
      status: 'FW_DOWNLOAD_OK',
      path: enc(p),
      file: enc(file),
    });
    const progress = sent.slice(0, -1).map((x) => x.status as string);
    expect(progress[0]).toBe('Downloading firmware... &nbsp;');
    // The bracketed part is optional because the first text has no figures yet. A later one reads
    // like "40 % &nbsp;&ndash;&nbsp; 1.2 MB/s" after the opening words.
    expect(
      progress.every((t) =>
        /^Downloading firmware\.\.\. &nbsp;(\d{1,3} % &nbsp;&ndash;&nbsp; \d+(\.\d)? (B|KB|MB|GB)\/s)?$/.test(t),
      ),
    ).toBe(true);
    // The pattern above would also accept bare opening texts alone, so this asks for at least one
    // with a percentage.
    expect(progress.some((t) => t.includes(' %'))).toBe(true);
  });

  it.each([
    ['an address without a scheme', 'example.com/fw.img', 'file', ['FW_INVALID_URL']],
    ['no path', 'http://127.0.0.1:1/fw.img', undefined, ['INPUT_FILEPATH_MISSING']],
    ['a short path', 'http://127.0.0.1:1/fw.img', '/a.i', ['INPUT_FILEPATH_TOO_SHORT']],
    ['a server that is not there', 'http://127.0.0.1:1/fw.img', 'file', ['FW_DOWNLOAD_ERROR']],
  ])('%s', async (_name, url, which, want) => {
    const p = which === 'file' ? path.join(m.paths.tmp_path, 'x.img') : which;
    const sent = await statuses(url, p);
    // Compares the full list, so even a progress text ahead of the closing word would fail the
    // row.
    expect(sent.map((x) => x.status)).toEqual(want);
    if (which === 'file') await expect(stat(p!)).rejects.toThrow();
  });

  it('writes nowhere but the temporary folder, also through a link', async () => {
    const link = path.join(m.paths.tmp_path, 'elsewhere');
    await symlink(m.outside, link);
    // Covers a folder outside, another application folder, a link inside the temporary folder, a
    // climb with ".." that is concatenated so that it stays in the path, and a relative path.
    const tries = [
      path.join(m.outside, 'fw.img'),
      path.join(m.paths.userimpulses_path, 'fw.img'),
      path.join(link, 'fw.img'),
      m.paths.tmp_path + '../outside/fw.img',
      'relative/fw.img',
    ];
    // Each request is awaited before the next is sent, so the warnings can be compared in order
    // without sorting. The page gets the same word as for an unreachable server; only the log
    // gives the reason.
    for (const p of tries)
      expect((await statuses(base + '/fw.img', p)).map((x) => x.status)).toEqual(['FW_DOWNLOAD_ERROR']);
    expect(await readdir(m.outside)).toEqual([]);
    expect(await readdir(m.paths.userimpulses_path)).toEqual([]);
    expect(m.log.texts('warn')).toEqual(
      tries.map((p) => '[Main]  Error: Firmware download refused - outside the temporary folder: ' + p),
    );
  });

  it('an error page is saved as it came and still ends with FW_DOWNLOAD_OK', async () => {
    const p = path.join(m.paths.tmp_path, 'y.img');
    const sent = await statuses(base + '/missing.img', p);
    // The closing word reports a finished transfer; the HTTP status, 404 here, does not change it.
    expect(sent.at(-1)?.status).toBe('FW_DOWNLOAD_OK');
    expect(await readFile(decodePath(sent.at(-1)?.file), 'utf8')).toBe('<h1>Not found</h1>');
  });
});

describe('erase of the user library', () => {
  it('empties the store and the folder, keeps the folder, and tells the page', async () => {
    m.stores.user_impulses.set('0725ad97edd68fde7400cab8a0960f53', {
      md5: '0725ad97edd68fde7400cab8a0960f53',
      identifier: 'A',
    });
    // An entry in the neighbouring store, there to show that the erase touches the user library
    // alone.
    m.stores.factory_impulses.set('f'.repeat(32), { md5: 'f'.repeat(32), favorite: '1' });
    await writeFile(path.join(m.paths.userimpulses_path, 'a.dir'), 'x');
    await mkdir(path.join(m.paths.userimpulses_path, 'sub'));
    m.page.send({ action: HostAction.eraseUserImpulses });
    await m.next((x) => x.action === Notify.storeChanged && x.store === 'user_impulses', 'store changed');
    // The store notification can arrive before the files are gone, so the folder is looked at only
    // after the services have come to rest.
    await m.services.idle();
    expect(m.stores.user_impulses.all()).toEqual({});
    expect(Object.keys(m.stores.factory_impulses.all())).toEqual(['f'.repeat(32)]);
    // `readdir` rejects for a folder that is gone, so an empty list proves both that the contents
    // were removed, subfolder included, and that the folder itself was kept.
    expect(await readdir(m.paths.userimpulses_path)).toEqual([]);
    await logged(/Delete user impulse files: DONE/);
    expect(m.log.texts().filter((t) => t.includes('user impulse'))).toEqual([
      '[Main]  Clearing user impulse database...',
      '[Main]  Clear user impulse database: DONE',
      '[Main]  Deleting user impulse files...',
      '[Main]  Delete user impulse files: DONE',
    ]);
  });

  it('empties the store but deletes no file where the user-impulse folder is not one', async () => {
    const notOurs = path.join(m.outside, 'Impulses') + '/';
    await mkdir(notOurs);
    await writeFile(path.join(notOurs, 'keep.wav'), 'x');
    // A second Main beside `m`, with one path replaced. `afterEach` does not know it, hence the
    // `finally` that closes it even when an expectation fails.
    const other = await startImpulseMain({ plainPaths: { ...m.paths, userimpulses_path: notOurs } });
    try {
      other.stores.user_impulses.set('0725ad97edd68fde7400cab8a0960f53', { identifier: 'A' });
      other.page.send({ action: HostAction.eraseUserImpulses });
      await waitFor(() => other.log.texts('error').length > 0, 'the refusal');
      await other.services.idle();
      // The refusal concerns the files alone: the store is emptied all the same.
      expect(other.stores.user_impulses.all()).toEqual({});
      expect(await readdir(notOurs)).toEqual(['keep.wav']);
      expect(other.log.texts('error')).toEqual([
        '[Main]  Error: Failed to delete user impulse files - path is not defined!',
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('choosing and checking impulse files', () => {
  it('with a display but neither zenity nor kdialog on PATH, the chooser answers that there is none', async () => {
    const bin = path.join(m.outside, 'bin');
    await mkdir(bin);
    // PATH points at an empty folder, so a chooser installed on the test machine is not found.
    // DISPLAY is set so that a missing display cannot be the cause of the answer.
    const chooser = await startImpulseMain({ env: { DISPLAY: ':0', PATH: bin } });
    try {
      expect(await chooser.page.rpc(Rpc.chooseImpulseFiles)).toEqual({ status: 'NO_FILE_CHOOSER' });
      expect(chooser.log.texts('warn')).toContain(
        '[Main]  No file chooser available - install one of: zenity, kdialog',
      );
    } finally {
      await chooser.close();
    }
  });

  it('the chooser answers each file with its path, name and size; the header check reads the file', async () => {
    const a = path.join(m.outside, 'Kolbe 4x10.wav');
    const b = path.join(m.outside, 'Marrow.aif');
    await writeFile(a, makeWav());
    await writeFile(b, makeAiff());
    // The variable takes the place of a user's choice: one path per line, with no dialog opened.
    const chooser = await startImpulseMain({ env: { VORLANTIS_DIALOG_ANSWER: a + '\n' + b } });
    try {
      expect(await chooser.page.rpc(Rpc.chooseImpulseFiles)).toEqual([
        { path: a, name: 'Kolbe 4x10.wav', size: makeWav().length },
        { path: b, name: 'Marrow.aif', size: makeAiff().length },
      ]);
    } finally {
      await chooser.close();
    }
    // Without a display nothing can ask: the page is told so, apart from a cancel.
    expect(await m.page.rpc(Rpc.chooseImpulseFiles)).toEqual({ status: 'NO_FILE_CHOOSER' });
    // These calls go to `m`, since the other Main is already closed. The header check needs only
    // the path, not a file picked through the chooser.
    expect(await m.page.rpc(Rpc.checkImpulseHeader, { path: a })).toEqual({ result: 'ok', codecId: '1' });
    expect(await m.page.rpc(Rpc.checkImpulseHeader, { path: b })).toEqual({ result: 'ok', codecId: '' });
    // A missing file gives the same 'unreadable' answer as a FIFO or a device, with an empty
    // codecId.
    expect(await m.page.rpc(Rpc.checkImpulseHeader, { path: path.join(m.outside, 'gone.wav') })).toEqual({
      result: 'unreadable',
      codecId: '',
    });
  });
});
