// @vitest-environment happy-dom
// The Factory table and the update document Main reports, on the real page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';

/**
 * The page of the running test. mount() replaces it each time, and names() and rpcs() read it at
 * the moment they are called, so a test has to mount before it uses them.
 */
let m: Mounted;
/**
 * These keys must be 32 lower-case hex digits: the update pass skips a document entry whose key
 * does not match that pattern.
 */
const K = 'eaa1ef7087eaf6282de5c74c053ba210';
const Z = 'c35db5ab3cf59af32ddcf1ec7e3c5ffa';
const NEW = '0123456789abcdef0123456789abcdef';
const entry = (md5: string, identifier: string, filepath: string, favorite = '0') => ({
  md5,
  md5_converted: md5,
  filepath,
  identifier,
  description: identifier + ' cabinet',
  date_added: '1583399222',
  favorite,
});

function mount() {
  m = mountPage({
    stores: createMemoryStores({
      settings: { check_suite_updates: '0' },
      factory_impulses: {
        [K]: entry(K, "Kolbe's Beta52A", 'Kolbes_Beta52A.sir', '1'),
        [Z]: entry(Z, "Zephra's Mega-Meld", 'Zephras_Mega-Meld.sir'),
      },
    }),
  });
}
/**
 * A placeholder row comes back as its text in square brackets, so an empty table cannot pass for
 * one that lists an impulse.
 */
const names = (id: string) =>
  Array.from((m.el(id) as HTMLTableElement).tBodies[0].querySelectorAll('tr')).map((tr) =>
    tr.classList.contains('empty-row') ? `[${tr.textContent}]` : (tr.querySelector('.impulse-name')?.textContent ?? ''),
  );
const rpcs = (name: string) => m.channel.rpcs.filter((r) => r.name === name).map((r) => r.arg);

// The clock is faked before mount() runs, so that the 3 s and 1 s delays run on it and can be
// checked to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('factory catalogue on the page', () => {
  it('lists the store read-only with its favourites, and lists it again without doubling rows', () => {
    mount();
    expect(names('factory-impulses-table')).toEqual(["Kolbe's Beta52A", "Zephra's Mega-Meld"]);
    expect(names('favorite-impulses-table')).toEqual(["Kolbe's Beta52A"]);
    // The store changes first and the table follows on request. Listing wipes the old rows before
    // it appends, which is why three rows are expected and not five.
    m.page.stores.factory_impulses.set(NEW, entry(NEW, 'Vorlantis 8x10 Stadium', 'Vorlantis_8x10_Stadium.sir'));
    m.inject({ action: 'ListFactoryImpulses' });
    expect(names('factory-impulses-table')).toEqual([
      "Kolbe's Beta52A",
      "Zephra's Mega-Meld",
      'Vorlantis 8x10 Stadium',
    ]);
    expect(names('favorite-impulses-table')).toEqual(["Kolbe's Beta52A"]);
    expect(m.el('factory-impulses-table').querySelector('.delete-icon')).toBeNull();
  });

  it('applies the update document 3 s after Main reports it: renames keep the favourite mark, new entries are fetched and stored, foreign keys and paths are skipped', async () => {
    mount();
    // K is a rename with tags in it, Z is unchanged and NEW is unknown to the store. Of the last
    // two, one has a key that is not hex, the other a valid key with a file name that leaves the
    // folder.
    m.channel.rpcReplies.set('readFactoryImpulseUpdates', [
      { md5: K, filepath: 'Kolbes_Beta52A.sir', identifier: "Kolbe's <b>Beta</b>52A Deluxe", description: 'Renamed' },
      {
        md5: Z,
        filepath: 'Zephras_Mega-Meld.sir',
        identifier: "Zephra's Mega-Meld",
        description: "Zephra's Mega-Meld cabinet",
      },
      { md5: NEW, filepath: 'Vorlantis_8x10_Stadium.sir', identifier: 'Vorlantis 8x10 Stadium', description: 'Big' },
      { md5: 'nothex.__proto__', filepath: 'x.sir', identifier: 'Bad key', description: '' },
      { md5: 'f'.repeat(32), filepath: '../../outside.sir', identifier: 'Bad path', description: '' },
    ]);
    // A null reply means that no file is missing, so the known entries cause no download and only
    // NEW's is left to see.
    m.channel.rpcReplies.set('checkFactoryImpulseFile', null);
    m.inject({ action: 'ProcessFactoryImpulseUpdates' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(rpcs('readFactoryImpulseUpdates')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rpcs('readFactoryImpulseUpdates')).toHaveLength(1);
    // The tags are gone and the mark is still '1': a known entry is written field by field where a
    // value differs, and favorite is not among the fields compared.
    expect(m.page.stores.factory_impulses.get(K)).toEqual({
      ...entry(K, "Kolbe's Beta52A Deluxe", 'Kolbes_Beta52A.sir', '1'),
      description: 'Renamed',
    });
    expect(m.page.stores.factory_impulses.get(NEW)).toMatchObject({
      md5: NEW,
      md5_converted: NEW,
      filepath: 'Vorlantis_8x10_Stadium.sir',
      favorite: '0',
    });
    expect(m.page.stores.factory_impulses.get('f'.repeat(32))).toBeUndefined();
    expect(Object.keys(m.page.stores.factory_impulses.all())).toHaveLength(3);
    // A known file is checked even when its entry did not change, as with Z. A new one is fetched
    // without a check.
    expect(rpcs('checkFactoryImpulseFile')).toEqual(['Kolbes_Beta52A.sir', 'Zephras_Mega-Meld.sir']);
    expect(rpcs('downloadFactoryImpulse')).toEqual(['Vorlantis_8x10_Stadium.sir']);

    // The table follows 1 s after the last entry.
    await vi.advanceTimersByTimeAsync(999);
    expect(names('factory-impulses-table')[0]).toBe("Kolbe's Beta52A");
    await vi.advanceTimersByTimeAsync(1);
    expect(names('factory-impulses-table')).toEqual([
      "Kolbe's Beta52A Deluxe",
      "Zephra's Mega-Meld",
      'Vorlantis 8x10 Stadium',
    ]);
    expect(names('favorite-impulses-table')).toEqual(["Kolbe's Beta52A Deluxe"]);
  });

  it('a file the factory folder lacks is fetched after the file check names it', async () => {
    mount();
    m.channel.rpcReplies.set('readFactoryImpulseUpdates', [
      { md5: Z, filepath: 'Zephras_Mega-Meld.sir', identifier: "Zephra's Mega-Meld", description: '' },
    ]);
    // A non-empty string is the name of a missing file, and that name is what the page passes on
    // to the download.
    m.channel.rpcReplies.set('checkFactoryImpulseFile', 'Zephras_Mega-Meld.sir');
    m.inject({ action: 'ProcessFactoryImpulseUpdates' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(rpcs('downloadFactoryImpulse')).toEqual(['Zephras_Mega-Meld.sir']);
  });
});
