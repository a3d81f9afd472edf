/*
 * Checks the page's store copies against a fake Main running in the same process. Reads are
 * answered from the copy at once, while writes, refusals and reloads travel through promises, so a
 * test waits a tick before it looks at what Main's answer decides. The fake records its requests
 * and can hold back replies, which lets a test place a local write between a reload's request and
 * its answer.
 */
import { describe, expect, it } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import type { Message, PageChannel } from './types.ts';
import { loadPageStores, memoryStores, onStoreReloaded } from './stores.ts';

/** A fake Main: answers store requests from its own records, one reply per call when released. */
function fakeMain(initial: Record<string, Record<string, unknown>>) {
  const data = structuredClone(initial);
  const calls: [string, unknown][] = [];
  const handlers: ((m: Message) => void)[] = [];
  let hold = false;
  const held: (() => void)[] = [];
  const channel: PageChannel = {
    send() {},
    rpc(name, arg) {
      calls.push([name, arg]);
      const answer = () => {
        if (name === Rpc.storeLoad) return structuredClone(data[arg as string] ?? null);
        const a = arg as { store: string; path: string; value?: unknown };
        // The status word is returned before anything is written, so the fake's record stays as it
        // was and the reload that follows a refusal restores the old value.
        if (name === Rpc.storeSet && a.path.endsWith('.too_deep')) return 'STORE_VALUE_TOO_DEEP';
        // The path serves as one flat key and is not split at its dots, so a reload shows a
        // written value in its place only for a path without dots, such as m3.
        if (name === Rpc.storeSet) data[a.store][a.path] = a.value;
        if (name === Rpc.storeDelete) delete data[a.store][a.path];
        return true;
      };
      // Worked out when the request arrives, not when its reply is released: a held load therefore
      // delivers the state before any later write.
      const value = answer();
      return new Promise((resolve) => (hold ? held.push(() => resolve(value)) : resolve(value)));
    },
    onMessage: (h) => void handlers.push(h),
    onInvalidJson() {},
  };
  return {
    channel,
    data,
    calls,
    notify: (m: Message) => handlers.forEach((h) => h(m)),
    hold: (on: boolean) => (hold = on),
    release: () => held.splice(0).forEach((r) => r()),
  };
}

const STORES = {
  settings: { debug_logs: '0' },
  temp: {},
  user_impulses: { m1: { favorite: false } },
  factory_impulses: {},
  device_backup_log: {},
};
/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so a reply
 * and the reload it starts can finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('page stores', () => {
  it('loads every store once, reads synchronously and writes through with dotted paths', async () => {
    const main = fakeMain(STORES);
    const stores = await loadPageStores(main.channel);
    expect(main.calls.map((c) => c[1])).toEqual([
      'settings',
      'temp',
      'user_impulses',
      'factory_impulses',
      'device_backup_log',
    ]);
    expect(stores.user_impulses.get('m1.favorite')).toBe(false);
    stores.user_impulses.set('m1.favorite', true);
    // An empty string is written like other values; it is undefined that set ignores. SN1 does not
    // exist yet and is created on the way.
    stores.device_backup_log.set('SN1.last_auto_backup_date', '');
    stores.settings.delete('debug_logs');
    expect(stores.user_impulses.get('m1')).toEqual({ favorite: true });
    expect(stores.device_backup_log.all()).toEqual({ SN1: { last_auto_backup_date: '' } });
    expect(stores.settings.get('debug_logs')).toBeUndefined();
    expect(main.calls.slice(5)).toEqual([
      [Rpc.storeSet, { store: 'user_impulses', path: 'm1.favorite', value: true }],
      [Rpc.storeSet, { store: 'device_backup_log', path: 'SN1.last_auto_backup_date', value: '' }],
      [Rpc.storeDelete, { store: 'settings', path: 'debug_logs' }],
    ]);
  });

  it('a change Main refuses is taken back from the copy', async () => {
    const main = fakeMain(STORES);
    const stores = await loadPageStores(main.channel);
    stores.user_impulses.set('m1.too_deep', [[['x']]]);
    expect(stores.user_impulses.get('m1.too_deep')).toEqual([[['x']]]);
    await tick();
    await tick();
    expect(stores.user_impulses.all()).toEqual({ m1: { favorite: false } });
    stores.user_impulses.set('m1.favorite', true);
    await tick();
    expect(stores.user_impulses.get('m1.favorite')).toBe(true);
  });

  it('a value read out cannot change the copy behind the store', async () => {
    const stores = await loadPageStores(fakeMain(STORES).channel);
    const rec = stores.user_impulses.get('m1') as Record<string, unknown>;
    rec.favorite = 'changed';
    expect(stores.user_impulses.get('m1.favorite')).toBe(false);
  });

  it('reloads a store Main changed; a reload overtaken by a local write is asked again', async () => {
    const main = fakeMain(STORES);
    const stores = await loadPageStores(main.channel);
    const reloaded: string[] = [];
    // The store is read inside the listener, so the text ends in f1 only if the copy was replaced
    // before the listeners ran.
    onStoreReloaded(stores, (name) => reloaded.push(name + ':' + String(stores.factory_impulses.get('f1.md5'))));
    main.data.factory_impulses = { f1: { md5: 'f1' } };
    main.notify({ action: Notify.storeChanged, store: 'factory_impulses' });
    main.notify({ action: Notify.storeChanged, store: 'not_a_store' });
    await tick();
    expect(stores.factory_impulses.get('f1.md5')).toBe('f1');
    // Told once the copy holds Main's change.
    expect(reloaded).toEqual(['factory_impulses:f1']);

    main.hold(true);
    main.data.user_impulses.m2 = { favorite: true };
    main.notify({ action: Notify.storeChanged, store: 'user_impulses' });
    // The held answer has m1 and m2 but not m3. This write raises the store's version from 0 to 1,
    // so that answer is dropped on arrival and a second load brings all three.
    stores.user_impulses.set('m3', { favorite: true }); // after the reload was asked
    main.hold(false);
    main.release();
    await tick();
    await tick();
    expect(Object.keys(stores.user_impulses.all()).sort()).toEqual(['m1', 'm2', 'm3']);
  });

  it('a store Main cannot give starts empty; memoryStores holds its initial values', async () => {
    // Only settings exists here, so the load of temp is answered with null, which becomes an empty
    // object.
    const main = fakeMain({ settings: {} });
    const stores = await loadPageStores(main.channel);
    expect(stores.temp.all()).toEqual({});
    const mem = memoryStores({ settings: { auto_backup: '1' } });
    mem.settings.set('a.b', 1);
    expect(mem.settings.all()).toEqual({ auto_backup: '1', a: { b: 1 } });
  });
});
