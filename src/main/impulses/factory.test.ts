// The factory catalogue over real sockets: the built-in list at start, the
// catalogue check, the update document and single files from vendorsim.
import { cp, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Notify, Rpc } from '../../common/channel.ts';
import { DEFAULT_FIXTURES, startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import { startImpulseMain, type ImpulseMain } from '../../../test/fixtures/main_impulses.ts';
import { waitFor } from '../bridge/testing.ts';

/**
 * Lowercase hex, the form in which the store and the catalogue check carry an MD5.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
/**
 * Identifiers expected both in the built-in list and in the update document. They are a sample,
 * checked with arrayContaining beside the full count.
 */
const NAMED = ["Zephra's Mega-Meld", "Kolbe's Beta52A", "Marrow's Punch"];

/**
 * Each test sets what it needs: `m` always, `vendor` and `fixtures` only through startVendor. The
 * helpers below read `m` when they are called, so Main must have been started by then.
 */
let m: ImpulseMain | undefined;
let vendor: Vendorsim | undefined;
let fixtures: string | undefined;
afterEach(async () => {
  await m?.close();
  await vendor?.close();
  // Removed only after vendorsim has closed, since it serves from this folder. Tests that run
  // without a vendor have no copy to remove.
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
  m = vendor = fixtures = undefined;
});

/** vendorsim on a copy of its fixtures, which the test may change. */
async function startVendor(change?: (dir: string) => Promise<void>) {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-vendor-'));
  // Tests rewrite the served document, so they work on a copy; the shared fixtures stay the same
  // for every other test.
  await cp(DEFAULT_FIXTURES, fixtures, { recursive: true });
  await change?.(fixtures);
  vendor = await startVendorsim({ fixturesDir: fixtures });
  return vendor;
}

/**
 * Counts impulse files only: the same folder also holds the previews folder and, after a catalogue
 * check, the update document.
 */
const factoryFiles = async () => (await readdir(m!.paths.factory_path)).filter((n) => n.endsWith('.sir')).sort();
/**
 * The position in the received messages before a step. Passed to `next` or `slice`, it keeps
 * earlier messages of the same action from matching.
 */
const started = () => m!.received.length;

describe('the built-in factory impulses', () => {
  it('first start without network: the 14 files are copied, the 14 entries stored, and the table is listed', async () => {
    m = await startImpulseMain();
    m.services.checkFactory();
    // checkFactory is not awaited; its work goes on after the call. The notification shows that
    // the entries were stored, and idle then waits for what is still running before the disk and
    // the log are read.
    await m.next((x) => x.action === Notify.storeChanged && x.store === 'factory_impulses', 'store changed');
    await m.services.idle();
    const entries = Object.values(m.stores.factory_impulses.all()) as Record<string, string>[];
    expect(entries).toHaveLength(14);
    expect(entries.map((e) => e.identifier)).toEqual(expect.arrayContaining(NAMED));
    for (const e of entries) {
      // The record's fields, and the shipped analysis beside them.
      expect(Object.keys(e).sort()).toEqual([
        'analysis',
        'date_added',
        'description',
        'favorite',
        'filepath',
        'identifier',
        'md5',
        'md5_converted',
      ]);
      // A built-in entry starts with both MD5 fields equal. The favourite flag is the string '0',
      // not a number or a boolean.
      expect(e).toMatchObject({ md5_converted: e.md5, favorite: '0' });
      expect(e.md5).toMatch(/^[0-9a-f]{32}$/);
      // Ten digits: the date is kept as a string of whole seconds, not milliseconds.
      expect(e.date_added).toMatch(/^\d{10}$/);
      // Ties the three together: the entry's filepath leads to a copied file whose content has the
      // entry's MD5.
      expect(md5(await readFile(path.join(m.paths.factory_path, e.filepath)))).toBe(e.md5);
    }
    expect(await factoryFiles()).toHaveLength(14);
    // Each built-in impulse's preview is there under its md5.
    const previews = (await readdir(path.join(m.paths.factory_path, 'previews'))).sort();
    // Both sides are sorted because the order of the entries and the order of the folder listing
    // need not agree.
    expect(previews).toEqual(entries.map((e) => e.md5 + '.wav').sort());
    expect(m.log.texts().filter((t) => t.startsWith('[Main]  Copying factory impulse: '))).toHaveLength(14);
    expect(m.log.texts().filter((t) => t.startsWith('[Main]  Adding factory impulse to the database: '))).toHaveLength(
      14,
    );
    expect(m.log.texts()).toContain("[Main]  Adding factory impulse to the database: Zephra's Mega-Meld");

    // The catalogue check cannot reach the service: the page lists what the store holds.
    const from = started();
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
    // The whole list of actions is compared: one listing, and no notice of an update document to
    // process.
    expect(m.received.slice(from).map((x) => x.action)).toEqual([Notify.listFactoryImpulses]);
  });

  it('a later start copies a deleted file again and leaves stored entries as they are', async () => {
    m = await startImpulseMain();
    m.services.checkFactory();
    await m.next((x) => x.action === Notify.storeChanged, 'store changed');
    await m.services.idle();
    const punch = Object.values(m.stores.factory_impulses.all()).find(
      (e) => (e as { identifier: string }).identifier === "Marrow's Punch",
    ) as Record<string, string>;
    // A dotted key changes one field of the entry stored under that MD5. Both changes stand for
    // what a user or an update may have altered, which a later start must not reset.
    m.stores.factory_impulses.set(punch.md5 + '.favorite', '1');
    m.stores.factory_impulses.set(punch.md5 + '.identifier', 'Renamed');
    await unlink(path.join(m.paths.factory_path, punch.filepath));
    // Where the second start's log begins. The first start logged a copying line for every file,
    // and those must not be counted below.
    const lines = m.log.lines.length;
    const from = started();
    m.services.checkFactory();
    await waitFor(() => m!.log.texts().includes('[Main]  Copying factory impulse: ' + punch.filepath), 'copied again');
    await m.services.idle();
    // One copying line and no adding line: only the missing file is restored, and its existing
    // entry is not added anew.
    expect(
      m.log
        .texts()
        .slice(lines)
        .filter((t) => t.startsWith('[Main]  Copying') || t.startsWith('[Main]  Adding')),
    ).toEqual(['[Main]  Copying factory impulse: ' + punch.filepath]);
    expect(m.stores.factory_impulses.get(punch.md5)).toMatchObject({ favorite: '1', identifier: 'Renamed' });
    expect(await factoryFiles()).toHaveLength(14);
    // Nothing was added, so the page is not told to reload the store.
    expect(m.received.slice(from).filter((x) => x.action === Notify.storeChanged)).toEqual([]);
  });

  it('entries stored before the analyses shipped get theirs, their own fields untouched; previews are copied once', async () => {
    m = await startImpulseMain();
    m.services.checkFactory();
    await m.next((x) => x.action === Notify.storeChanged, 'store changed');
    await m.services.idle();
    const all = m.stores.factory_impulses.all() as Record<string, Record<string, unknown>>;
    // Two entries with different parts: `older` loses its analysis and must get it back, while
    // `kept` has its preview changed and must keep the change.
    const [older, kept] = Object.keys(all);
    // As an earlier version stored it: the record's fields only, renamed by the update document since.
    const { analysis, ...fields } = all[older];
    // The new name is there to catch a repair that writes the whole shipped entry again instead of
    // adding the analysis alone.
    m.stores.factory_impulses.set(older, { ...fields, identifier: 'Renamed' });
    const keptPreview = path.join(m.paths.factory_path, 'previews', kept + '.wav');
    // Content that no shipped preview has, so a second copy over it would show.
    await writeFile(keptPreview, 'made here');
    const from = started();
    m.services.checkFactory();
    // Adding an analysis changes the store, so the page is told here, although no new entry is
    // added. `from` skips the notification of the first start.
    await m.next((x) => x.action === Notify.storeChanged, 'store changed again', from);
    await m.services.idle();
    expect(m.stores.factory_impulses.get(older)).toEqual({ ...fields, identifier: 'Renamed', analysis });
    expect(await readFile(keptPreview, 'utf8')).toBe('made here');
  });

  it('an invalid built-in list is logged and nothing else happens', async () => {
    const shipped = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-shipped-'));
    // The JSON is cut off in the middle, so parsing the list fails as a whole and no entry can be
    // taken from it.
    await writeFile(path.join(shipped, 'factory_impulses.json'), '[{"md5": "x",');
    try {
      m = await startImpulseMain({ shippedFactoryDir: shipped });
      m.services.checkFactory();
      await m.services.idle();
      // Compares all error lines, so a second error following from the first would fail the test
      // as well.
      expect(m.log.texts('error')).toEqual([
        '[Main]  Error (checkFactory): Factory impulse database: Invalid JSON data!',
      ]);
      expect(m.stores.factory_impulses.all()).toEqual({});
    } finally {
      // This folder is not known to afterEach, so it is removed here even when an expectation
      // above fails.
      await rm(shipped, { recursive: true, force: true });
    }
  });
});

describe('the catalogue check', () => {
  it('downloads the update document at the first start, then asks with its MD5 and downloads nothing more', async () => {
    const v = await startVendor();
    m = await startImpulseMain({ vendorUrl: v.url });
    let from = started();
    // Rounded down to whole seconds, the unit of the request's query. A request sent in the same
    // second then passes: at 1000.9 the bound is 1000, and a query of 1000 is not below it.
    const before = Math.floor(Date.now() / 1000);
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.processFactoryImpulseUpdates, 'process', from);
    const doc = await readFile(path.join(m.paths.factory_path, 'factory_impulse_updates.json'));
    // Compared as bytes, because the MD5 sent with the next check is taken over the file exactly
    // as it was saved.
    expect(doc).toEqual(await readFile(path.join(fixtures!, 'factory_impulse_updates.json')));
    const get = v.received('/v1/factory_impulse_updates.json');
    expect(get).toHaveLength(1);
    expect(Number(get[0].query)).toBeGreaterThanOrEqual(before);
    const entries = (await m.page.rpc(Rpc.readFactoryImpulseUpdates)) as { identifier: string }[];
    // Two more than the 14 built-in entries; the stadium impulse below is one that the tests
    // download later.
    expect(entries).toHaveLength(16);
    expect(entries.map((e) => e.identifier)).toEqual(expect.arrayContaining([...NAMED, 'Vorlantis 8x10 Stadium']));

    from = started();
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
    // The array must match in length too, so this is the only check sent in the whole test. The
    // first round had no document to take an MD5 from and fetched it without asking.
    expect(v.received('/v1/check-factory-impulse-db')).toMatchObject([
      { method: 'POST', userAgent: 'Vorlantis', form: { factory_db_md5: md5(doc) } },
    ]);
    // Still the single request of the first round: an MD5 that matches ends the check with a
    // listing.
    expect(v.received('/v1/factory_impulse_updates.json')).toHaveLength(1);
  });

  it('an update document that renames a favourite reaches the page with the new name', async () => {
    const v = await startVendor();
    m = await startImpulseMain({ vendorUrl: v.url });
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.processFactoryImpulseUpdates, 'first document');
    const docPath = path.join(fixtures!, 'factory_impulse_updates.json');
    const doc = JSON.parse(await readFile(docPath, 'utf8')) as Record<string, { identifier: string; md5: string }>;
    const punch = Object.values(doc).find((e) => e.identifier === "Marrow's Punch")!;
    punch.identifier = "Marrow's Punch II";
    // `punch` is an object inside `doc`, so the new name is written with it. The changed text has
    // another MD5, which makes the second check lead to a new download.
    await writeFile(docPath, JSON.stringify(doc));
    const from = started();
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.processFactoryImpulseUpdates, 'second document', from);
    const entries = (await m.page.rpc(Rpc.readFactoryImpulseUpdates)) as { identifier: string; md5: string }[];
    // Looked up by MD5, which stays the same when only the name changes.
    expect(entries.find((e) => e.md5 === punch.md5)?.identifier).toBe("Marrow's Punch II");
  });

  // The last column is the one notification expected, or null for none. Only an HTTP error leaves
  // the page without a listing; a timeout and an unreadable reply both end in one.
  it.each([
    [
      'a failing check (HTTP 500): no notification, nothing downloaded',
      '/v1/check-factory-impulse-db',
      { fail: 500 },
      null,
    ],
    ['a check that times out: listed', '/v1/check-factory-impulse-db', { slow: 2000 }, Notify.listFactoryImpulses],
    ['a broken check reply: listed', '/v1/check-factory-impulse-db', { wrong: true }, Notify.listFactoryImpulses],
  ] as const)('%s', async (_name, route, behaviour, want) => {
    const v = await startVendor();
    m = await startImpulseMain({
      vendorUrl: v.url,
      factoryDelays: { listDelayMs: 5, settleDelayMs: 5 },
      checkTimeoutMs: 100,
    });
    // With a document present Main asks the service first. Without one it would download straight
    // away and the check under test would not take place.
    await writeFile(path.join(m.paths.factory_path, 'factory_impulse_updates.json'), '{}');
    v.configure(route, behaviour);
    const from = started();
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await waitFor(() => v.received(route).length === 1, 'the check');
    // The reply is handled after the service saw the request: wait for the listing where one is due.
    if (want) await m.next((x) => x.action === want, 'the listing', from);
    await m.services.idle();
    // Nothing announces that no message will come, so this gives a late or second one time to
    // arrive: 30 ms against delays of 5 ms.
    await new Promise((r) => setTimeout(r, 30));
    expect(m.received.slice(from).map((x) => x.action)).toEqual(want ? [want] : []);
    expect(v.received('/v1/factory_impulse_updates.json')).toEqual([]);
  });

  it('an update document not answered with 200 is not kept; the old one stays and the page lists', async () => {
    const v = await startVendor();
    m = await startImpulseMain({ vendorUrl: v.url });
    const docFile = path.join(m.paths.factory_path, 'factory_impulse_updates.json');
    await writeFile(docFile, '{"old":{}}');
    v.configure('/v1/factory_impulse_updates.json', { fail: 503 });
    const from = started();
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
    expect(await readFile(docFile, 'utf8')).toBe('{"old":{}}');
    // No partly written download may be left under its temporary name beside the old document.
    expect((await readdir(m.paths.factory_path)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('single factory files', () => {
  // Named by the update document and served by vendorsim. checkFactory is not called in these
  // tests, so the file is missing until a test downloads it.
  const LATER = 'Vorlantis_8x10_Stadium.sir';

  // The state these tests begin from: Main running and the update document on disk. The document
  // supplies the names that may be downloaded and the MD5 each file must have.
  async function withDocument(v: Vendorsim) {
    m = await startImpulseMain({ vendorUrl: v.url });
    await m.page.rpc(Rpc.checkFactoryImpulseDatabase);
    await m.next((x) => x.action === Notify.processFactoryImpulseUpdates, 'document');
  }

  it('a missing file is named by the file check and downloaded with its catalogue MD5', async () => {
    const v = await startVendor();
    await withDocument(v);
    // The check answers with the name when the file has to be fetched, and with null otherwise.
    expect(await m!.page.rpc(Rpc.checkFactoryImpulseFile, LATER)).toBe(LATER);
    // Null for two different reasons: this file is already there, and the next name leads out of
    // the factory folder.
    expect(await m!.page.rpc(Rpc.checkFactoryImpulseFile, 'factory_impulse_updates.json')).toBeNull();
    expect(await m!.page.rpc(Rpc.checkFactoryImpulseFile, '../outside.sir')).toBeNull();
    await m!.page.rpc(Rpc.downloadFactoryImpulse, LATER);
    // The log line is awaited because the reply to the call is not taken as the end of the
    // download.
    await waitFor(() => m!.log.texts().includes('[Main]  Factory impulse downloaded: ' + LATER), 'downloaded');
    expect(await readFile(path.join(m!.paths.factory_path, LATER))).toEqual(
      await readFile(path.join(fixtures!, 'factory-impulses', LATER)),
    );
    expect(await m!.page.rpc(Rpc.checkFactoryImpulseFile, LATER)).toBeNull();
  });

  it.each([
    ['damaged on the way (wrong MD5)', { wrong: true }],
    ['answered 404', { fail: 404 }],
  ])('a download %s is not kept', async (_name, behaviour) => {
    const v = await startVendor();
    await withDocument(v);
    v.configure('/factory-impulses/', behaviour);
    await m!.page.rpc(Rpc.downloadFactoryImpulse, LATER);
    // Makes sure the request reached the service, so that the listing below shows a refused file
    // and not a download that never began.
    await waitFor(() => v.received('/factory-impulses/').length === 1, 'download');
    await m!.services.idle();
    // Neither the file nor a partial one remains. A wrong MD5 shows only after a complete
    // transfer, a 404 already in the status, and both must end the same way.
    expect(await readdir(m!.paths.factory_path)).toEqual(['factory_impulse_updates.json']);
    expect(m!.log.texts('warn').some((t) => t.startsWith('[Main]  Error: Download not kept: '))).toBe(true);
  });

  it('a file the catalogue does not name is not downloaded; a service that is gone makes the page list', async () => {
    const v = await startVendor();
    await withDocument(v);
    await m!.page.rpc(Rpc.downloadFactoryImpulse, 'Unknown.sir');
    // Waits for the work to finish before looking for a request, since an absence checked too
    // early would prove nothing.
    await m!.services.idle();
    expect(v.received('/factory-impulses/')).toEqual([]);
    await v.close();
    // Already closed here, so afterEach must not close it a second time.
    vendor = undefined;
    const from = started();
    // This name is in the catalogue, so the download is tried and fails at the connection. The
    // page then gets a listing instead of waiting for the file.
    await m!.page.rpc(Rpc.downloadFactoryImpulse, LATER);
    await m!.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
  });
});
