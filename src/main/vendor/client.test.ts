import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import { memoryLogger } from '../host/logger.ts';
import { resolveVendorUrl, vendorAddress } from './address.ts';
import { createVendorClient, type VendorClient } from './client.ts';

let sim: Vendorsim | undefined;
let client: VendorClient | undefined;
afterEach(async () => {
  client?.close();
  await sim?.close();
  sim = client = undefined;
  vi.useRealTimers();
});

const start = async (timeoutMs?: number) => {
  sim = await startVendorsim();
  client = createVendorClient({ base: sim.url + '/', log: memoryLogger(), platform: 'linux', timeoutMs });
  return { sim, client };
};

const DEVICE = { model: 'Cindervox 900 v2', hardware: '1', firmware: '1.7' };

describe('vendor client requests', () => {
  it('sends each path its form fields and headers', async () => {
    const { sim, client } = await start();
    await client.checkFirmwareUpdate(DEVICE);
    await client.checkFactoryImpulseDb('0123456789abcdef0123456789abcdef');
    await client.reportUpdatedSuite('1.3.6');
    await client.sendUnhandledLog({ message: 'boom' });
    const seen = sim.received().map((r) => ({
      method: r.method,
      path: r.path,
      type: r.contentType,
      ua: r.userAgent,
      form: r.form,
      json: r.json,
    }));
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/v1/check-firmware-update/',
        type: 'application/x-www-form-urlencoded',
        ua: expect.any(String),
        form: { device_model: 'Cindervox 900 v2', device_hw_rev: '1', device_fw_version: '1.7', platform: 'linux' },
        json: undefined,
      },
      {
        method: 'POST',
        path: '/v1/check-factory-impulse-db',
        type: 'application/x-www-form-urlencoded',
        ua: 'Vorlantis',
        form: { factory_db_md5: '0123456789abcdef0123456789abcdef' },
        json: undefined,
      },
      {
        method: 'POST',
        path: '/v1/updated-suite/',
        type: 'application/x-www-form-urlencoded',
        ua: expect.any(String),
        form: { version: '1.3.6', platform: 'linux' },
        json: undefined,
      },
      {
        method: 'POST',
        path: '/v1/unhandled-log/',
        type: 'application/json',
        ua: 'Vorlantis',
        form: undefined,
        json: { unhandled: { message: 'boom' } },
      },
    ]);
    expect(client.factoryImpulseUpdatesUrl(1700000000.7)).toBe(sim.url + '/v1/factory_impulse_updates.json?1700000000');
    expect(client.factoryImpulseUrl("Kolbe's Beta 52A.sir")).toBe(
      sim.url + "/factory-impulses/Kolbe's%20Beta%2052A.sir",
    );
  });

  it('does not read the answer of the update counter: any 2xx is done', async () => {
    const { sim, client } = await start();
    sim.configure('/v1/updated-suite/', { wrong: true });
    expect(await client.reportUpdatedSuite('1.3.7')).toMatchObject({ ok: true });
    sim.configure('/v1/updated-suite/', { fail: 503 });
    expect(await client.reportUpdatedSuite('1.3.7')).toMatchObject({
      ok: false,
      failure: { kind: 'http', status: 503 },
    });
  });

  it('answers with the JSON the service sent', async () => {
    const { client } = await start();
    const r = await client.checkFirmwareUpdate(DEVICE);
    expect(r).toMatchObject({
      ok: true,
      status: 200,
      value: { status: 'FIRMWARE_UPDATE_AVAILABLE', firmware_update_fw_version: '1.9' },
    });
  });
});

describe('vendor client failures', () => {
  it.each([
    ['403', { fail: 403 }, { kind: 'http', status: 403 }],
    ['404', { fail: 404 }, { kind: 'http', status: 404 }],
    ['500', { fail: 500 }, { kind: 'http', status: 500 }],
    ['another HTTP error', { fail: 502 }, { kind: 'http', status: 502 }],
    ['a body that is not JSON', { wrong: true }, { kind: 'not_json' }],
    ['an answer later than the limit', { slow: 2000 }, { kind: 'timeout' }],
  ])('%s', async (_what, behaviour, failure) => {
    const { sim, client } = await start(300);
    sim.configure('/v1/check-firmware-update/', behaviour);
    const r = await client.checkFirmwareUpdate(DEVICE);
    expect(r).toMatchObject({ ok: false, failure });
  });

  it('no service listening is no connection', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    client = createVendorClient({ base: `http://127.0.0.1:${port}`, log: memoryLogger(), platform: 'linux' });
    expect(await client.checkFirmwareUpdate(DEVICE)).toMatchObject({ ok: false, failure: { kind: 'no_connection' } });
  });

  it('a request ended by close is aborted, not timed out', async () => {
    const { sim, client } = await start();
    sim.configure('/v1/check-firmware-update/', { slow: 5000 });
    const pending = client.checkFirmwareUpdate(DEVICE);
    await vi.waitFor(() => expect(sim.received()).toHaveLength(1));
    client.close();
    expect(await pending).toMatchObject({ ok: false, failure: { kind: 'aborted' } });
  });

  it('gives up after 15 seconds, not before', async () => {
    vi.useFakeTimers();
    const stalled: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    client = createVendorClient({
      base: 'https://vendor.example',
      log: memoryLogger(),
      platform: 'win32',
      fetchImpl: stalled,
    });
    let result: unknown;
    void client.checkFirmwareUpdate(DEVICE).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, failure: { kind: 'timeout' } });
  });
});

describe('vendor address', () => {
  it.each([
    ['https://service.vorlantis.example/', 'https://service.vorlantis.example'],
    ['https://service.vorlantis.example/api/?x=1#y', 'https://service.vorlantis.example/api'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['http://service.vorlantis.example', null],
    ['http://192.168.1.20:4000', null],
    ['https://user:secret@service.vorlantis.example', null],
    ['ftp://service.vorlantis.example', null],
    ['file:///etc/passwd', null],
    ['not an address', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(vendorAddress(text)).toBe(expected);
  });

  it('takes the flag, then the setting, then the build default, skipping refused ones', () => {
    const refused: string[] = [];
    const note = (where: string) => void refused.push(where);
    expect(resolveVendorUrl('http://127.0.0.1:9', 'https://a.example', note)).toBe('http://127.0.0.1:9');
    expect(resolveVendorUrl(undefined, 'https://a.example/', note)).toBe('https://a.example');
    expect(resolveVendorUrl('http://evil.example', 'http://also.example', note)).toBe(
      'https://service.vorlantis.example',
    );
    expect(refused).toEqual(['--vendor', 'setting vendor_url']);
  });
});
