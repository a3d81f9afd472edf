// The bundled Main in its own process, with devsim and vendorsim: the
// factory check at the start of the device program, the media library's
// wasm found by the bundle, the chooser, a dropped file's upload, and one
// impulse through check, conversion, hash and load, as the page drives it.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { decodePath, encodePath } from '../../src/common/base64path.ts';
import { HostAction, Notify, Rpc } from '../../src/common/channel.ts';
import { connectChannel, type BridgeChannel } from '../../src/renderer/bridge/channel.ts';
import { uploadDroppedFile } from '../../src/renderer/bridge/upload.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { makeAiff, makeWav } from '../fixtures/audio.ts';
import { devsimControl, freePort, startApp, type RunningApp } from '../e2e/app.ts';

let app: RunningApp | undefined;
let vendor: Vendorsim | undefined;
let page: BridgeChannel | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;
// The control connection closes first, then Main, and vendorsim last because Main was started with
// its address. Clearing the handles keeps a later teardown from closing them twice.
afterEach(async () => {
  ctl?.close();
  await app?.stop();
  await vendor?.close();
  app = vendor = page = ctl = undefined;
});

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * On timeout the error names what was awaited, which tells the many waits of this test apart.
 */
async function until(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('an impulse goes from a dropped file into slot 2 of a Tarvos, and a factory impulse into slot 1', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-impulses-app-'));
  const chosen = join(dir, 'chosen');
  await mkdir(chosen);
  // The two WAV files differ in bit depth and seed so that their bytes, and the MD5 values
  // expected further down, can't be mistaken for one another.
  const wav = makeWav({ bits: 24, seed: 3 });
  await writeFile(join(chosen, 'Kolbe 4x10.wav'), wav);
  await writeFile(join(chosen, 'Marrow.aiff'), makeAiff());
  const tagged = makeWav({ bits: 16, seed: 9 });
  await writeFile(join(chosen, 'Cab <SM57> close.wav'), tagged);
  vendor = await startVendorsim();
  const control = await freePort();
  // The dialog answer holds three paths joined by newlines, and the chooser call later expects the
  // files in this same order.
  app = await startApp({
    dir,
    devices: 'Tarvos@263',
    args: ['--vendor', vendor.url],
    env: {
      DEVSIM_CONTROL_PORT: String(control),
      VORLANTIS_DIALOG_ANSWER: [
        join(chosen, 'Kolbe 4x10.wav'),
        join(chosen, 'Marrow.aiff'),
        join(chosen, 'Cab <SM57> close.wav'),
      ].join('\n'),
    },
  });
  const url = new URL(app.url);
  // connectChannel is handed a socket class, not a socket, so the origin has to be added in a
  // subclass constructor. A browser would send that header by itself; the ws client does so only
  // when told.
  class OriginSocket extends WebSocket {
    constructor(u: string, protocols?: string | string[]) {
      super(u, protocols, { origin: url.origin });
    }
  }
  const quiet = { error() {}, warn() {}, info() {}, debug() {} };
  page = await connectChannel({
    url: `ws://${url.host}/ipc`,
    token: url.hash.replace('#token=', ''),
    WebSocketImpl: OriginSocket as any,
    console: quiet,
  });
  const got: Record<string, unknown>[] = [];
  page.onMessage((msg) => got.push(msg));
  // Takes the oldest matching message out of the queue and leaves the others, so different kinds
  // may arrive in any order. Removal matters where a status repeats: the ImpulseOk for slot 2 is
  // gone by the time the factory load waits for its own, and can't satisfy that second wait.
  const next = async (match: (x: Record<string, unknown>) => boolean, what: string) => {
    await until(() => got.some(match), what);
    const i = got.findIndex(match);
    return got.splice(i, 1)[0];
  };

  // Starting the device program runs the factory check: 14 files, 14 entries.
  await page.rpc(Rpc.startProtocol);
  const paths = await next((x) => x.action === Notify.paths, 'paths');
  await next((x) => x.action === Notify.storeChanged && x.store === 'factory_impulses', 'factory store');
  const factoryDir = decodePath(paths.factory_path);
  // Splitting a text at a phrase gives one piece more than the phrase occurs, so 15 pieces mean 14
  // copies.
  await until(() => app!.output().split('Copying factory impulse: ').length === 15, 'the copies');
  const factory = (await page.rpc(Rpc.storeLoad, 'factory_impulses')) as Record<
    string,
    { identifier: string; filepath: string }
  >;
  expect(Object.keys(factory)).toHaveLength(14);
  // The store holds the name with plain spaces, while the load message below needs "---" in their
  // place. Only the file path is taken from this entry.
  const mega = Object.values(factory).find((e) => e.identifier === "Zephra's Mega-Meld")!;
  await next((x) => x.status === 'DeviceConnected', 'the device');
  ctl = await devsimControl(control);

  // The chooser and the header check (the library's wasm comes with the bundle).
  expect(await page.rpc(Rpc.chooseImpulseFiles)).toEqual([
    { path: join(chosen, 'Kolbe 4x10.wav'), name: 'Kolbe 4x10.wav', size: wav.length },
    { path: join(chosen, 'Marrow.aiff'), name: 'Marrow.aiff', size: makeAiff().length },
    { path: join(chosen, 'Cab <SM57> close.wav'), name: 'Cab <SM57> close.wav', size: tagged.length },
  ]);
  expect(await page.rpc(Rpc.checkImpulseHeader, { path: join(chosen, 'Marrow.aiff') })).toEqual({
    result: 'ok',
    codecId: '',
  });

  // A dropped file reaches Main's temporary folder under its own name.
  const up = await uploadDroppedFile(new File([new Uint8Array(wav)], 'Dropped Cab.wav'), {
    origin: url.origin,
    token: url.hash.replace('#token=', ''),
    // The caller's headers are spread first and the origin added after them, so whatever
    // uploadDroppedFile sets itself still goes out.
    fetchImpl: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: url.origin } }),
  });
  // Narrows the result to the successful shape and, on failure, shows the upload's own error text
  // instead of a failed path comparison.
  if (!('path' in up)) throw new Error(up.error);
  expect(up.path.endsWith('/Dropped Cab.wav')).toBe(true);
  expect(await page.rpc(Rpc.checkImpulseHeader, { path: up.path })).toEqual({ result: 'ok', codecId: '1' });

  // Its pipeline: the file check, the conversion, the hash of the source, the load.
  page.send({
    action: HostAction.checkImpulseFile,
    path: encodePath(up.path),
    identifier: 'Dropped---Cab',
    slot: '2',
    type: 'drop',
  });
  // The answer's path is already encoded and goes on unchanged as the conversion's input and the
  // hash's source; only paths built here pass through encodePath.
  const checked = await next((x) => x.action === Notify.impulseFileCheckResult, 'file check');
  expect(checked).toMatchObject({ status: 'MEDIAINFO_OK', identifier: 'Dropped---Cab', slot: '2', type: 'drop' });
  // Despite its ending, this names a single file: the last checks read it as text.
  const out = decodePath(paths.userimpulses_path) + 'Dropped---Cab_1700000000_abcdEFGH.dir';
  page.send({ action: 'ConvertToPreset', inpath: checked.path, outpath: encodePath(out) });
  await next((x) => x.status === 'PresetWritten', 'conversion');
  page.send({ action: HostAction.getMD5, path: encodePath(out), path_orig: checked.path, slot: '2', type: 'impulse' });
  const hashed = await next((x) => x.action === Notify.md5Result, 'hash');
  // The expected hash comes from the dropped file's bytes, although the request also names the
  // converted file. A hash of the conversion's output would fail here.
  expect(hashed).toMatchObject({ status: 'GOT_HASH', hash: createHash('md5').update(wav).digest('hex'), slot: '2' });
  // The load messages carry no serial, so the device is selected before the first of them.
  page.send({ action: 'DeviceSelect', serial: 'DEVSIM0001' });
  // Here slot_num is a number and returns as one, whereas slot in the check and hash messages is a
  // string. The matcher doesn't treat 2 and '2' as equal, so the two forms must not be mixed.
  page.send({
    action: 'PresetImpulse',
    identifier: 'Dropped---Cab',
    path: encodePath(out),
    extra_gain: 1.0,
    slot_num: 2,
  });
  expect(await next((x) => x.status === 'ImpulseOk', 'load')).toMatchObject({
    slot_num: 2,
    identifier: 'Dropped---Cab',
  });
  // The catalogue's name as the device takes it: spaces written "---".
  page.send({
    action: 'FactoryImpulse',
    identifier: "Zephra's---Mega-Meld",
    path: encodePath(factoryDir + mega.filepath),
    extra_gain: 1.0,
    slot_num: 1,
  });
  expect(await next((x) => x.status === 'ImpulseOk', 'factory load')).toMatchObject({
    slot_num: 1,
    identifier: "Zephra's---Mega-Meld",
  });

  // A chosen file whose name looks like markup goes through the same steps under its own name:
  // every answer names that very file.
  const cab = join(chosen, 'Cab <SM57> close.wav');
  expect(await page.rpc(Rpc.checkImpulseHeader, { path: cab })).toEqual({ result: 'ok', codecId: '1' });
  // This file is checked, converted and hashed but never loaded, so the slots expected at the end
  // are unaffected by it.
  page.send({
    action: HostAction.checkImpulseFile,
    path: encodePath(cab),
    identifier: 'Cab---close',
    slot: '0',
    type: 'import',
  });
  const cabChecked = await next((x) => x.action === Notify.impulseFileCheckResult, 'file check of the tagged name');
  // Comparing the encoded path shows that the angle brackets and spaces came back unaltered, not
  // merely that some file passed the check.
  expect(cabChecked).toMatchObject({ status: 'MEDIAINFO_OK', path: encodePath(cab) });
  const cabOut = decodePath(paths.userimpulses_path) + 'Cab---close_1700000000_abcdEFGH.dir';
  page.send({ action: 'ConvertToPreset', inpath: cabChecked.path, outpath: encodePath(cabOut) });
  await next((x) => x.status === 'PresetWritten', 'conversion of the tagged name');
  page.send({
    action: HostAction.getMD5,
    path: encodePath(cabOut),
    path_orig: encodePath(cab),
    slot: '0',
    type: 'impulse',
    filename: 'Cab---close_1700000000_abcdEFGH.dir',
  });
  expect(await next((x) => x.action === Notify.md5Result, 'hash of the tagged name')).toMatchObject({
    status: 'GOT_HASH',
    hash: createHash('md5').update(tagged).digest('hex'),
    path_orig: encodePath(cab),
  });
  expect(existsSync(cabOut)).toBe(true);

  // What the device holds now.
  const state = (await ctl.send({ cmd: 'state', serial: 'DEVSIM0001' })) as {
    device: { slots: { identifier: string; factory: boolean; dir?: string }[] };
  };
  // The list counts from 0 while slot_num counts from 1: the factory load into slot 1 is entry 0
  // and the dropped impulse in slot 2 is entry 1. No message of this test loads the third entry.
  expect(state.device.slots.map((s) => [s.identifier, s.factory])).toEqual([
    ["Zephra's---Mega-Meld", true],
    ['Dropped---Cab', false],
    ["Zephra's---Mega-Meld", true],
  ]);
  // The device's dir value must equal the converted file's text, which ties what the slot holds to
  // this very conversion and not just to its identifier.
  expect(state.device.slots[1].dir).toBe(await readFile(out, 'utf8'));
  expect(await readdir(factoryDir)).toContain(mega.filepath);

  // Dropped files do not outlive the run.
  ctl.close();
  // Both handles are cleared once closed, so afterEach skips them. Main has to stop inside the
  // test because the last expectation is about what remains after its exit.
  ctl = undefined;
  await app.stop();
  app = undefined;
  // Two dirname calls climb from the file past its own folder to the one above: /a/b/Dropped
  // Cab.wav gives /a. The whole upload folder must be gone, not just the file.
  expect(existsSync(dirname(dirname(up.path)))).toBe(false);
}, 60000);
