// The audio the page listens with, on a page-server route only our page may
// use: an impulse's preview (user or factory) and the built-in bass clip.
// A user preview that has gone missing is made again from the source file
// the record names, when that file is still there with the same MD5; the
// page then also hears the fresh analysis. Nothing else answers but 404.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Notify } from '../../../common/channel.ts';
import type { MainChannel } from '../../bridge/channel.ts';
import type { Logger } from '../../host/logger.ts';
import type { Store } from '../../host/stores.ts';
import { md5OfFile } from '../md5.ts';
import type { Analyser } from './runner.ts';
import { PREVIEW_DIR, previewPath, writePreview } from './previews.ts';

export interface AudioRouteOptions {
  log: Logger;
  channel: Pick<MainChannel, 'ipcToRenderer'>;
  userImpulsesDir: string;
  factoryDir: string;
  userImpulses: Pick<Store, 'get'>;
  clipFile?: string;
  analyser: Analyser;
  /** The player's own clip, when one is chosen (see ../audition_clip.ts). */
  ownClip?: () => Promise<Uint8Array | null>;
}

const MD5 = /^[0-9a-f]{32}$/;

export function createAudioRoute(
  opts: AudioRouteOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { log } = opts;

  /** The user preview, made again from its source when it is missing and the source is unchanged. */
  const userPreview = async (md5: string): Promise<Buffer | null> => {
    const file = previewPath(opts.userImpulsesDir, md5);
    const kept = await readFile(file).catch(() => null);
    if (kept) return kept;
    const source = (opts.userImpulses.get(md5 + '.analysis.source_path') as unknown) ?? '';
    if (typeof source !== 'string' || !path.isAbsolute(source)) return null;
    const digest = await md5OfFile(source).catch(() => '');
    if (digest !== md5) return null;
    const reply = await opts.analyser.analyse(source);
    if (!reply.ok) return null;
    await writePreview(opts.userImpulsesDir, md5, reply.wav);
    log.info('[Main]  Preview made again from its source: ' + source);
    opts.channel.ipcToRenderer({ action: Notify.impulseAnalysed, md5, analysis: reply.analysis });
    return Buffer.from(reply.wav);
  };

  const audio = async (kind: string | null, md5: string | null): Promise<Buffer | null> => {
    if (kind === 'clip') return opts.clipFile ? readFile(opts.clipFile).catch(() => null) : null;
    if (kind === 'own') return opts.ownClip ? opts.ownClip().then((b) => (b ? Buffer.from(b) : null)) : null;
    if (!md5 || !MD5.test(md5)) return null;
    if (kind === 'user') return userPreview(md5);
    if (kind === 'factory') return readFile(path.join(opts.factoryDir, PREVIEW_DIR, md5 + '.wav')).catch(() => null);
    return null;
  };

  return async (req, res) => {
    req.resume();
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    let body: Buffer | null;
    try {
      body = req.method === 'POST' ? await audio(q.get('kind'), q.get('md5')) : null;
    } catch (err) {
      log.warn('[Main]  Error: Impulse audio not served: ' + String(err));
      body = null;
    }
    if (res.headersSent || res.destroyed) return;
    if (!body) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(body);
  };
}
