/*
 * Drives vendorsim over real HTTP: each test starts its own instance on an ephemeral port, sends
 * requests with fetch and checks the answers, the downloads and the recorded requests. MD5 sums
 * are recomputed from the bytes received, so an offer and its download are held against each other
 * and not against fixed sums. The instance sits in one shared variable so that the hook after each
 * test can close it, and behaviour set through configure() ends with that instance.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { parseImage } from '../devsim/image_format.ts';
import { startVendorsim, type Vendorsim } from './server.ts';

let sim: Vendorsim;
// The returned promise makes vitest wait until the port is released. The optional call covers a
// first start that failed and left nothing to close.
afterEach(() => sim?.close());

/**
 * The content type is set by hand because fetch labels a plain string body text/plain, and the
 * server would then not parse the fields.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Vorlantis' },
  body: new URLSearchParams(fields).toString(),
});

describe('vendorsim', () => {
  it('offers firmware whose download matches its MD5, and records the request', async () => {
    sim = await startVendorsim();
    const offer = await (
      await fetch(
        `${sim.url}/v1/check-firmware-update/`,
        form({ device_model: 'Tarvos', device_hw_rev: '1', device_fw_version: '1.7', platform: 'linux' }),
      )
    ).json();
    expect(offer).toMatchObject({ status: 'FIRMWARE_UPDATE_AVAILABLE', firmware_update_fw_version: '1.8' });
    const image = Buffer.from(await (await fetch(offer.firmware_update_download_url)).arrayBuffer());
    expect(createHash('md5').update(image).digest('hex')).toBe(offer.firmware_update_md5);
    // Asking with the offered version itself, 1.8, shows that an equal version counts as up to
    // date.
    const latest = await (
      await fetch(
        `${sim.url}/v1/check-firmware-update/`,
        form({ device_model: 'Tarvos', device_fw_version: '1.8', platform: 'linux' }),
      )
    ).json();
    expect(latest.status).toBe('FIRMWARE_ALREADY_LATEST');
    // Index 0 is the first of the two checks, since records keep their order of arrival.
    expect(sim.received('/v1/check-firmware-update/')[0]).toMatchObject({
      userAgent: 'Vorlantis',
      form: { device_model: 'Tarvos', platform: 'linux' },
    });
  });

  it("offers per model and hardware revision an image in devsim's format, and can send it slowly or damaged", async () => {
    sim = await startVendorsim();
    const check = async (hw: string) =>
      (
        await fetch(
          `${sim.url}/v1/check-firmware-update/`,
          form({ device_model: 'Cindervox 900 v2', device_hw_rev: hw, device_fw_version: '1.7', platform: 'win32' }),
        )
      ).json();
    expect((await check('2')).status).toBe('FIRMWARE_ALREADY_LATEST');
    const offer = await check('1');
    expect(offer).toMatchObject({
      firmware_update_model: 'Cindervox 900 v2',
      firmware_update_hw_version: '1',
      firmware_update_fw_version: '1.9',
    });
    const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

    // 400,000 bytes per second become slices of 40,000 bytes, one every 100 ms, so a larger image
    // arrives in several chunks.
    sim.configure('/firmware/', { rate: 400_000 });
    const res = await fetch(offer.firmware_update_download_url);
    let chunks = 0;
    const parts: Buffer[] = [];
    for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) {
      chunks++;
      parts.push(Buffer.from(c));
    }
    const image = Buffer.concat(parts);
    expect(chunks).toBeGreaterThan(1);
    expect(Number(res.headers.get('content-length'))).toBe(image.length);
    expect(md5(image)).toBe(offer.firmware_update_md5);
    expect(parseImage(image)).toMatchObject({
      model: 'Cindervox 900 v2',
      hardware: '1',
      firmware: 0x109,
      intact: true,
    });

    // This replaces the whole earlier behaviour, so the rate limit is gone too. One altered byte
    // keeps the length but changes the MD5.
    sim.configure('/firmware/', { wrong: true });
    const damaged = Buffer.from(await (await fetch(offer.firmware_update_download_url)).arrayBuffer());
    expect(damaged.length).toBe(image.length);
    expect(md5(damaged)).not.toBe(offer.firmware_update_md5);
  });

  it('answers the factory catalogue check by the MD5 of its update document', async () => {
    sim = await startVendorsim();
    const doc = Buffer.from(await (await fetch(`${sim.url}/v1/factory_impulse_updates.json?1700000000`)).arrayBuffer());
    const check = async (md5: string) =>
      (await (await fetch(`${sim.url}/v1/check-factory-impulse-db`, form({ factory_db_md5: md5 }))).json()).status;
    expect(await check(createHash('md5').update(doc).digest('hex'))).toBe('no_updates');
    expect(await check('0'.repeat(32))).toBe('update_available');
    const entry = Object.values(JSON.parse(doc.toString()) as Record<string, { md5: string; filepath: string }>)[0];
    const file = Buffer.from(await (await fetch(`${sim.url}/factory-impulses/${entry.filepath}`)).arrayBuffer());
    expect(createHash('md5').update(file).digest('hex')).toBe(entry.md5);
    // The encoded slash survives URL parsing, so the path still matches the route; it decodes to
    // ../firmware.json, which is refused as a file name. A plain ../ would be resolved away before
    // sending.
    expect((await fetch(`${sim.url}/factory-impulses/..%2Ffirmware.json`)).status).toBe(400);
  });

  it('can be made failing, wrong or slow per path', async () => {
    sim = await startVendorsim({ behaviour: { '/v1/unhandled-log/': { fail: 503 } } });
    const post = () =>
      fetch(`${sim.url}/v1/unhandled-log/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ unhandled: 'boom' }),
      });
    expect((await post()).status).toBe(503);
    // The 15 characters of {"status":"OK"} are cut to 7, which no longer parse.
    sim.configure('/v1/unhandled-log/', { wrong: true });
    await expect((await post()).json()).rejects.toThrow();
    sim.configure('/v1/unhandled-log/', null);
    expect(await (await post()).json()).toEqual({ status: 'OK' });
    // The failed and the spoiled request are recorded as well, because recording comes before the
    // behaviour is applied.
    expect(sim.received('/v1/unhandled-log/').map((r) => r.json)).toEqual([
      { unhandled: 'boom' },
      { unhandled: 'boom' },
      { unhandled: 'boom' },
    ]);

    // The reply timer is still pending when the test ends, so this also relies on close() not
    // waiting for it.
    sim.configure('/suite/', { slow: 60_000 });
    const aborted = fetch(`${sim.url}/suite/`, { signal: AbortSignal.timeout(100) });
    await expect(aborted).rejects.toThrow();
  });
});
