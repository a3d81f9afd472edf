// The Factory table and the page's side of the factory catalogue: Main checks
// the catalogue with the vendor's service and tells the page to list the
// store, or to apply the update document it downloaded. Applying it corrects
// known entries, adds new ones and has missing files fetched.
import { strip_tags } from '../../common/strip_tags.ts';
import { onStoreReloaded } from '../bridge/stores.ts';
import type { Page } from '../page.ts';
import { ImpulseNotify, ImpulseRpc, type FactoryImpulseEntry } from './host.ts';
import {
  allRecords,
  appendRows,
  record,
  refreshAfterListing,
  removeAllFactoryRows,
  rows,
  showNoImpulses,
  type ImpulseRecord,
} from './library.ts';
import { DESCRIPTION_LENGTH_START } from './rules.ts';

export const UPDATES_DELAY_MS = 3000;
export const RELIST_DELAY_MS = 1000;

const MD5 = /^[0-9a-f]{32}$/;
/** A file name inside the factory folder: no folder parts. */
const PLAIN_NAME = /^(?!\.\.?$)[^/\\]+$/;

/** Builds the Factory rows and the factory Favorites rows from the store, in store order. */
export function listFactoryImpulses(page: Page, wipe = true): void {
  if (wipe) removeAllFactoryRows(page);
  const all = allRecords(page, 'factory').filter((e) => e.md5 !== '');
  appendRows(
    page,
    'factory',
    'favorites',
    all.filter((e) => e.favorite === '1'),
    DESCRIPTION_LENGTH_START,
  );
  appendRows(page, 'factory', 'factory', all, DESCRIPTION_LENGTH_START);
  page.log.info(`[Renderer]  Factory impulses listed: ${all.length}`);
  if (rows(page).factory.size === 0) showNoImpulses(page, 'factory');
  refreshAfterListing(page);
}

/** Page start with Suite update checks on: Main checks the catalogue and reports back. */
export function checkFactoryImpulses(page: Page): void {
  page.log.info('[Renderer]  Checking factory impulse database...');
  page.channel
    .rpc(ImpulseRpc.checkFactoryImpulseDatabase)
    .catch((err: unknown) => page.log.warn('[Renderer]  Factory impulse check failed: ' + String(err)));
}

function fetchFile(page: Page, name: string): void {
  page.channel
    .rpc(ImpulseRpc.downloadFactoryImpulse, name)
    .catch((err: unknown) => page.log.warn('[Renderer]  Factory impulse download failed: ' + String(err)));
}

/** Applies the update document Main downloaded, then lists the factory impulses again. */
export async function processFactoryImpulseUpdates(page: Page): Promise<void> {
  let entries: unknown;
  try {
    entries = await page.channel.rpc(ImpulseRpc.readFactoryImpulseUpdates);
  } catch (err) {
    page.log.warn('[Renderer]  Factory impulse updates not readable: ' + String(err));
  }
  const list = Array.isArray(entries) ? (entries as Partial<FactoryImpulseEntry>[]) : [];
  const store = page.stores.factory_impulses;
  for (const raw of list) {
    const md5 = strip_tags(raw?.md5 ?? '');
    const filepath = strip_tags(raw?.filepath ?? '');
    const identifier = strip_tags(raw?.identifier ?? '');
    const description = strip_tags(raw?.description ?? '');
    // The document comes from the network: its keys and file names must stay keys and file names.
    if (!MD5.test(md5) || !PLAIN_NAME.test(filepath)) {
      page.log.warn('[Renderer]  Factory impulse update skipped: ' + JSON.stringify(raw).slice(0, 200));
      continue;
    }
    const known = record(page, 'factory', md5);
    if (known) {
      const changed: Partial<ImpulseRecord> = {};
      if (identifier !== known.identifier) changed.identifier = identifier;
      if (description !== known.description) changed.description = description;
      if (filepath !== known.filepath) changed.filepath = filepath;
      for (const [k, v] of Object.entries(changed)) store.set(`${md5}.${k}`, v);
      page.channel
        .rpc(ImpulseRpc.checkFactoryImpulseFile, filepath)
        .then((missing) => {
          if (typeof missing === 'string' && missing !== '') fetchFile(page, missing);
        })
        .catch(() => undefined);
    } else {
      fetchFile(page, filepath);
      store.set(md5, {
        md5,
        md5_converted: md5,
        filepath,
        identifier,
        description,
        date_added: String(Math.floor(Date.now() / 1000)),
        favorite: '0',
      } satisfies ImpulseRecord);
    }
  }
  setTimeout(() => listFactoryImpulses(page, true), RELIST_DELAY_MS);
}

export function installFactory(page: Page): void {
  // Main fills the store at the device program's start, which may come after the page's first listing.
  onStoreReloaded(page.stores, (name) => {
    if (name === 'factory_impulses') listFactoryImpulses(page, true);
  });
  page.dispatcher.onAction(ImpulseNotify.listFactoryImpulses, () => listFactoryImpulses(page, true));
  page.dispatcher.onAction(ImpulseNotify.processFactoryImpulseUpdates, () => {
    setTimeout(() => void processFactoryImpulseUpdates(page), UPDATES_DELAY_MS);
  });
}
