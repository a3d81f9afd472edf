import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import { TEMP_STORE_KEY } from './build.ts';
import { memoryLogger } from './logger.ts';
import { notifyStoreChanged, openStore, openStores, registerStoreRequests } from './stores.ts';

const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-store-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('store layer', () => {
  it('keeps dotted paths nested in the file, with defaults, and writes no partial or temporary file', () => {
    const dir = tempDir();
    const log = memoryLogger();
    const store = openStore({ dir, name: 'device_backup_log', defaults: { a: '1' }, log });
    store.set('SN123.last_auto_backup_date', '1700000000');
    store.set('SN123.last_manual_backup_date', '');
    store.delete('a');
    expect(store.get('SN123.last_auto_backup_date')).toBe('1700000000');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'device_backup_log.json'), 'utf8'))).toEqual({
      SN123: { last_auto_backup_date: '1700000000', last_manual_backup_date: '' },
    });
    expect(fs.readdirSync(dir)).toEqual(['device_backup_log.json']);
    const again = openStore({ dir, name: 'device_backup_log', log });
    expect(again.all()).toEqual({ SN123: { last_auto_backup_date: '1700000000', last_manual_backup_date: '' } });
  });

  it('refuses paths that would reach the prototype', () => {
    const store = openStore({ dir: tempDir(), name: 'settings', log: memoryLogger() });
    store.set('__proto__.polluted', 'yes');
    store.set('a.constructor.prototype.x', 'yes');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(store.all()).toEqual({});
  });

  it.each([
    ['broken JSON', 'settings', undefined, '{"debug_logs": "1",'],
    ['an encrypted store under another key', 'temp', TEMP_STORE_KEY, null],
  ])('moves a file with %s aside, warns and starts from defaults', (_name, name, key, content) => {
    const dir = tempDir();
    const file = path.join(dir, name + '.json');
    if (content === null) {
      const other = openStore({ dir, name, encryptionKey: 'another key of thirty characters!', log: memoryLogger() });
      other.set('already_backedup', 'SN1');
    } else fs.writeFileSync(file, content);
    const before = fs.readFileSync(file);
    const log = memoryLogger();
    const store = openStore({ dir, name, defaults: { debug_logs: '0' }, encryptionKey: key, log, now: () => new Date('2024-01-02T03:04:05.006Z') });
    expect(store.get('debug_logs')).toBe('0');
    const aside = `${name}.json.corrupt-2024-01-02T03-04-05-006Z`;
    expect(fs.readdirSync(dir).sort()).toEqual([aside, name + '.json'].sort());
    expect(fs.readFileSync(path.join(dir, aside))).toEqual(before);
    expect(log.texts('warn')).toEqual([`[Main]  Store "${name}" could not be read - kept as ${aside}, starting from defaults`]);
  });

  it('a file damaged while open is moved aside on the next access', () => {
    const dir = tempDir();
    const log = memoryLogger();
    const store = openStore({ dir, name: 'user_impulses', log });
    store.set('abc', { md5: 'abc' });
    fs.writeFileSync(path.join(dir, 'user_impulses.json'), 'garbage');
    expect(store.get('abc')).toBeUndefined();
    store.set('def', 1);
    expect(store.all()).toEqual({ def: 1 });
    expect(log.texts('warn')).toHaveLength(1);
  });

  it('the encrypted temp store is no plain JSON and the key is never logged', () => {
    const dir = tempDir();
    const log = memoryLogger();
    const stores = openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: { debug_logs: '0' } });
    stores.temp.set('already_backedup', 'SN-42');
    const raw = fs.readFileSync(path.join(dir, 'temp.json'));
    expect(() => JSON.parse(raw.toString('utf8'))).toThrow();
    expect(raw.includes('SN-42')).toBe(false);
    expect(openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: {} }).temp.get('already_backedup')).toBe('SN-42');
    // a wrong key: moved aside (logged), and the key itself appears nowhere in the log
    openStores({ dir, log, tempKey: 'x'.repeat(30), settingsDefaults: {} });
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts().join('\n')).not.toContain(TEMP_STORE_KEY);
    expect(log.texts().join('\n')).not.toContain('x'.repeat(30));
  });
});

describe('store requests of the page', () => {
  const setup = () => {
    const handlers = new Map<string, (arg: unknown) => unknown>();
    const sent: unknown[] = [];
    const channel = { onRpc: (name: string, h: (arg: unknown) => unknown) => void handlers.set(name, h), ipcToRenderer: (m: unknown) => void sent.push(m) };
    const log = memoryLogger();
    const stores = openStores({ dir: tempDir(), log, tempKey: TEMP_STORE_KEY, settingsDefaults: { auto_backup: '1' } });
    registerStoreRequests(channel, stores, log);
    const call = (name: string, arg: unknown) => handlers.get(name)!(arg);
    return { call, stores, log, sent, channel };
  };

  it('loads, sets and deletes by store name and dotted path', () => {
    const { call, stores } = setup();
    expect(call(Rpc.storeLoad, 'settings')).toEqual({ auto_backup: '1' });
    expect(call(Rpc.storeSet, { store: 'user_impulses', path: 'm1.favorite', value: true })).toBe(true);
    expect(stores.user_impulses.all()).toEqual({ m1: { favorite: true } });
    expect(call(Rpc.storeDelete, { store: 'user_impulses', path: 'm1.favorite' })).toBe(true);
    expect(stores.user_impulses.get('m1')).toEqual({});
  });

  it.each([
    [Rpc.storeLoad, '../settings'],
    [Rpc.storeLoad, { store: 'settings' }],
    [Rpc.storeSet, { store: 'config', path: 'a', value: 1 }],
    [Rpc.storeSet, { store: 'settings', path: '', value: 1 }],
    [Rpc.storeSet, { store: 'settings', path: 'a' }],
    [Rpc.storeDelete, { store: 'settings/../x', path: 'a' }],
    [Rpc.storeDelete, null],
  ])('%s refuses %j with null', (name, arg) => {
    const { call } = setup();
    expect(call(name, arg)).toBeNull();
  });

  it('puts page log lines into the log at their level, caps them, refuses unknown levels', () => {
    const { call, log } = setup();
    call(Rpc.log, { level: 'warn', text: '[Renderer]  100% %s done' });
    call(Rpc.log, { level: 'info', text: 'x'.repeat(20_000) });
    call(Rpc.log, { level: 'shout', text: 'no' });
    call(Rpc.log, { level: 'toString', text: 'no' });
    expect(log.lines[0]).toEqual({ level: 'warn', text: '%s [Renderer]  100% %s done' });
    expect(log.lines).toHaveLength(2);
    expect(String(log.lines[1].text).length).toBeLessThan(17_000);
  });

  it('Main announces its own changes', () => {
    const { channel, sent } = setup();
    notifyStoreChanged(channel, 'user_impulses');
    expect(sent).toEqual([{ action: Notify.storeChanged, store: 'user_impulses' }]);
  });
});
