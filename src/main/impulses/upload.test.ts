// Dropped files over the real page server: the page's own upload client
// against Main's receiver, with the origin and token checks in between.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../common/channel.ts';
import { uploadDroppedFile } from '../../renderer/bridge/upload.ts';
import { startChannelServer, type ChannelServer } from '../bridge/server.ts';
import { memoryLogger } from '../host/logger.ts';
import { createUploadReceiver, uploadFileName, type UploadReceiver } from './upload.ts';

let dir: string;
let tmp: string;
let server: ChannelServer;
let receiver: UploadReceiver;

// A fresh root for every test, with the page and the upload folder side by side, so that listings
// of tmp show only what uploads left there. The receiver makes its drop folder only once an upload
// passes its first checks, so tmp starts out empty.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-upload-'));
  tmp = path.join(dir, 'tmp');
  await mkdir(path.join(dir, 'page'), { recursive: true });
  await mkdir(tmp);
  await writeFile(path.join(dir, 'page', 'index.html'), '<!doctype html>');
  const log = memoryLogger();
  receiver = createUploadReceiver({ log, tmpDir: tmp });
  server = await startChannelServer({
    log,
    pageDir: path.join(dir, 'page'),
    websocketLogs: false,
    authorised: { [UPLOAD_PATH]: receiver.handle },
  });
});
// The server stops before the receiver removes its drop folder, and the root goes last. A test may
// already have closed the receiver: close() forgets the folder, so a second call does nothing.
afterEach(async () => {
  await server.close();
  await receiver.close();
  await rm(dir, { recursive: true, force: true });
});

const token = () => new URL(server.url).hash.replace('#token=', '');
// Node's fetch sends no Origin of its own; the page's browser does.
const asPage =
  (origin = server.origin): typeof fetch =>
  (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
/**
 * A token or origin left out means the right one: an undefined origin falls back to the default
 * parameter of asPage. opts.origin changes only the header sent.
 */
const upload = (file: File, opts: { token?: string; origin?: string } = {}) =>
  uploadDroppedFile(file, { origin: server.origin, token: opts.token ?? token(), fetchImpl: asPage(opts.origin) });
/**
 * The pattern repeats every 251 bytes, not every 256, so blocks of a power-of-two size differ:
 * byte 65,536 is 25, not 0. A lost or swapped chunk would show in the comparison.
 */
const bytes = (n: number) => new Uint8Array(n).map((_v, i) => i % 251);

/** Every file below the temporary folder, as paths relative to it. */
async function filesIn(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    // Only files are reported, so an emptied drop folder that stays behind after a refused upload
    // still gives [].
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(path.relative(root, p));
    }
  };
  await walk(root);
  return out;
}

describe('dropped files', () => {
  it('are kept in the temporary folder under their own names, byte for byte, each drop apart', async () => {
    const content = bytes(70_000);
    const a = await upload(new File([content], 'Kabinett 4×12 Ü.wav'));
    const b = await upload(new File([bytes(10)], 'Kabinett 4×12 Ü.wav'));
    if (!('path' in a) || !('path' in b)) throw new Error('upload refused');
    expect(path.basename(a.path)).toBe('Kabinett 4×12 Ü.wav');
    expect(a.path.startsWith(tmp + path.sep)).toBe(true);
    expect(b.path).not.toBe(a.path);
    expect(new Uint8Array(await readFile(a.path))).toEqual(content);
    expect((await readFile(b.path)).length).toBe(10);
  });

  it.each([
    ['exactly 10,000,000 bytes', 10_000_000, true],
    ['10,000,001 bytes', 10_000_001, false],
    ['0 bytes', 0, true],
  ])('%s', async (_name, size, kept) => {
    const r = await upload(new File([new Uint8Array(size)], 'big.wav'));
    if (kept) {
      expect(r).toHaveProperty('path');
      expect((await readFile((r as { path: string }).path)).length).toBe(size);
    } else {
      expect(r).toEqual({ error: 'File size is too large' });
      expect(await filesIn(tmp)).toEqual([]);
    }
  });

  it('a body sent without a length is cut off past 10,000,000 bytes and not kept', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      // Without a Content-Length the check of the declared size cannot refuse: Number(undefined)
      // is NaN, so the receiver has to stop this body by counting what arrives.
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'PUT',
          path: UPLOAD_PATH,
          headers: {
            origin: server.origin,
            'x-vorlantis-token': token(),
            'x-vorlantis-file-name': 'big.wav',
            'transfer-encoding': 'chunked',
          },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      // The connection may break while the body is still being sent; that ends as -1 and counts as
      // a refusal too.
      req.on('error', () => resolve(-1));
      // Ten writes reach exactly 10,000,000 bytes, which is still allowed; the single byte in
      // end() makes 10,000,001 and trips the counter.
      for (let i = 0; i < 10; i++) req.write(new Uint8Array(1_000_000));
      req.end(new Uint8Array(1));
    });
    expect([413, -1]).toContain(status);
    expect(await filesIn(tmp)).toEqual([]);
  });

  it('is refused without the run token or from another origin, and nothing is written', async () => {
    const file = new File([bytes(100)], 'a.wav');
    // Each call gets one thing wrong and leaves the other right, so both checks are shown to
    // refuse on their own.
    expect(await upload(file, { token: 'f'.repeat(64) })).toEqual({ error: 'Upload failed: HTTP 403' });
    expect(await upload(file, { origin: 'http://evil.example' })).toEqual({ error: 'Upload failed: HTTP 403' });
    expect(await filesIn(tmp)).toEqual([]);
  });

  it('a name cannot lead outside its folder', async () => {
    const r = await upload(new File([bytes(5)], '../../escape.wav'));
    if (!('path' in r)) throw new Error('upload refused');
    // The path is tmp, drop folder, upload number, name: two dirname calls strip the name and the
    // number and leave the drop folder.
    expect(path.dirname(path.dirname(r.path)).startsWith(tmp)).toBe(true);
    expect(path.basename(r.path)).toBe('.._.._escape.wav');
    expect(await upload(new File([bytes(5)], '..'))).toEqual({ error: 'Invalid file name' });
  });

  it.each([
    ['plain.wav', 'plain.wav'],
    ['a/b\\c.wav', 'a_b_c.wav'],
    ['%2E%2E', null],
    ['.', null],
    ['', null],
    ['x'.repeat(256), null],
    ['%E0%A4%A', null],
  ])('file name %j becomes %j', (raw, want) => {
    // Decoding comes before the checks: %2E%2E turns into two dots and is refused, %E0%A4%A is a
    // cut-off escape that makes decodeURIComponent throw, and 256 letters are one byte past the
    // limit.
    expect(uploadFileName(raw)).toBe(want);
  });

  it('the drop folder goes when Main closes', async () => {
    await upload(new File([bytes(5)], 'a.wav'));
    expect((await readdir(tmp)).length).toBe(1);
    await receiver.close();
    expect(await readdir(tmp)).toEqual([]);
  });
});
