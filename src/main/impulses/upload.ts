// Receiving the bytes of files dropped onto the page. The page server has
// already checked the page's origin and token; here the body is streamed to
// disk under the file's own name, each upload in a folder of its own inside
// this run's drop folder in the temporary folder, so that two drops of the
// same name never meet. The drop folder goes when Main closes.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UPLOAD_MAX_BYTES, UPLOAD_NAME_HEADER } from '../../common/channel.ts';
import type { Logger } from '../host/logger.ts';

const CONT = '\n' + ' '.repeat(24);
/** Longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * A dropped file's own name made safe to write: no folder parts, no control
 * characters, never "." or "..". Null when nothing usable is left.
 */
export function uploadFileName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  if (name === '' || /^\.+$/.test(name)) return null;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return null;
  return name;
}

export interface UploadReceiver {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Removes this run's drop folder. */
  close(): Promise<void>;
}

export function createUploadReceiver(opts: { log: Logger; tmpDir: string; maxBytes?: number }): UploadReceiver {
  const { log } = opts;
  const maxBytes = opts.maxBytes ?? UPLOAD_MAX_BYTES;
  let root: Promise<string> | undefined;
  let count = 0;

  const answer = (res: ServerResponse, status: number, body: object) => {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    res.end(JSON.stringify(body));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'PUT') {
      req.resume();
      return answer(res, 405, { error: 'Use PUT' });
    }
    const name = uploadFileName(req.headers[UPLOAD_NAME_HEADER]);
    if (!name) {
      req.resume();
      return answer(res, 400, { error: 'Invalid file name' });
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.resume();
      return answer(res, 413, { error: 'File size is too large' });
    }
    let dir: string;
    try {
      root ??= mkdtemp(path.join(opts.tmpDir, 'vorlantis-drops-'));
      dir = path.join(await root, String(++count));
      await mkdir(dir);
    } catch (err) {
      root = undefined;
      req.resume();
      log.error('[Main]  Error: Dropped file not kept: ' + name + CONT + String(err));
      return answer(res, 500, { error: 'Cannot write to the temporary folder' });
    }
    const file = path.join(dir, name);
    let received = 0;
    let tooLarge = false;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > maxBytes) {
          tooLarge = true;
          done(new Error('too large'));
        } else done(null, chunk);
      },
    });
    try {
      await pipeline(req, counter, createWriteStream(file, { flags: 'wx' }));
    } catch (err) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      if (tooLarge) return answer(res, 413, { error: 'File size is too large' });
      log.warn('[Main]  Error: Dropped file not kept: ' + name + CONT + String(err));
      return answer(res, 500, { error: 'Upload failed' });
    }
    log.info('[Main]  Dropped file kept: ' + file);
    answer(res, 200, { path: file });
  };

  return {
    handle,
    close: async () => {
      const r = root;
      root = undefined;
      if (r) await rm(await r, { recursive: true, force: true }).catch(() => {});
    },
  };
}
