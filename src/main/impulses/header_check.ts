// The media header check of an audio file before it is imported. The file
// is read in chunks of 1 MiB and fed to MediaInfoLib (mediainfo.js, run
// here in Main where the bytes are); reading stops as soon as the first
// audio stream's format is known, which for WAV and AIFF is in the first
// chunk, so a large file is never read whole.
//
// What the library reports, found by trying it: WAV gives the format tag as
// CodecID ("1" integer PCM, "3" IEEE float) or, in the extensible form, the
// sub-format GUID; plain AIFF gives no CodecID at all; AIFF-C gives its
// compression type ("NONE", "sowt", "fl32", …). Its continue call returns
// only whether it has finished, and in chunked feeding it never says so for
// a file it recognised, hence the stop on the known format.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mediaInfoFactory, { type MediaInfo } from 'mediainfo.js';
import type { ImpulseHeaderReply } from '../../common/channel.ts';
import { openRegularFile } from './regular_file.ts';

export const HEADER_CHUNK_BYTES = 1024 * 1024;
const WASM = 'MediaInfoModule.wasm';

/** WAVE format tags of integer PCM and IEEE float, plain and as extensible sub-format GUIDs. */
const WAV_CODECS = new Set(['1', '3', '00000001-0000-0010-8000-00AA00389B71', '00000003-0000-0010-8000-00AA00389B71']);
/** AIFF-C compression types that hold integer PCM or IEEE float samples. */
const AIFC_CODECS = new Set(['NONE', 'twos', 'sowt', 'in24', 'in32', '42ni', '23ni', 'fl32', 'FL32', 'fl64', 'FL64']);

export interface HeaderFacts {
  /** The container format of the General track ("Wave", "AIFF", …), "" when unknown. */
  container: string;
  /** The first audio stream's Format ("PCM", "ADPCM", …), "" when there is none. */
  format: string;
  /** Its CodecID, "" when the library gives none. */
  codecId: string;
}

/** Integer PCM or IEEE float in a WAV, AIFF or AIFF-C file. */
export function acceptedHeader(f: HeaderFacts): boolean {
  if (f.format === '') return false;
  if (f.container === 'Wave') return WAV_CODECS.has(f.codecId.toUpperCase());
  if (f.container === 'AIFF') return f.codecId === '' ? f.format === 'PCM' : AIFC_CODECS.has(f.codecId);
  return false;
}

/** Where the library's wasm file is: beside the bundled Main, else in the installed package. */
export function wasmPath(): string {
  const here = path.join(path.dirname(fileURLToPath(import.meta.url)), WASM);
  if (existsSync(here)) return here;
  return createRequire(import.meta.url).resolve('mediainfo.js/' + WASM);
}

type Analyzer = MediaInfo<'JSON'>;
let analyzer: Promise<Analyzer> | undefined;
// One analysis at a time: the library keeps its parse state between calls.
let queue: Promise<unknown> = Promise.resolve();

function getAnalyzer(): Promise<Analyzer> {
  analyzer ??= mediaInfoFactory<'JSON'>({ format: 'JSON', locateFile: () => wasmPath() }).catch((err: unknown) => {
    analyzer = undefined;
    throw err;
  });
  return analyzer;
}

interface Track {
  '@type'?: string;
  Format?: unknown;
  CodecID?: unknown;
}

function facts(json: string): HeaderFacts {
  let tracks: Track[];
  try {
    const doc = JSON.parse(json) as { media?: { track?: Track[] } };
    tracks = Array.isArray(doc.media?.track) ? doc.media.track : [];
  } catch {
    tracks = [];
  }
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const general = tracks.find((t) => t['@type'] === 'General');
  const audio = tracks.find((t) => t['@type'] === 'Audio');
  return { container: text(general?.Format), format: text(audio?.Format), codecId: text(audio?.CodecID).trim() };
}

export interface HeaderResult extends ImpulseHeaderReply {
  /** Bytes read from the file. */
  bytesRead: number;
}

async function analyse(file: string, chunkBytes: number): Promise<HeaderResult> {
  let handle;
  try {
    // Regular files only: a FIFO or a device is unreadable here.
    handle = await openRegularFile(file);
  } catch {
    return { result: 'unreadable', codecId: '', bytesRead: 0 };
  }
  const mi = await getAnalyzer();
  let bytesRead = 0;
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(chunkBytes);
    mi.reset();
    mi.openBufferInit(size, 0);
    let offset = 0;
    let seen: HeaderFacts = { container: '', format: '', codecId: '' };
    for (let chunk = 0; ; chunk++) {
      const { bytesRead: n } = await handle.read(buffer, 0, chunkBytes, offset);
      if (n === 0) break;
      bytesRead += n;
      const finished = mi.openBufferContinue(buffer.subarray(0, n), n);
      seen = facts(mi.inform());
      if (finished || seen.format !== '') break;
      // Not a container the library knows after the first chunk: nothing more will tell.
      if (chunk === 0 && seen.container === '') break;
      const goTo = mi.openBufferContinueGotoGet();
      if (goTo !== -1) {
        if (goTo >= size || goTo === offset) break;
        offset = goTo;
        mi.openBufferInit(size, goTo);
      } else offset += n;
    }
    mi.openBufferFinalize();
    seen = facts(mi.inform());
    return { result: acceptedHeader(seen) ? 'ok' : 'invalid', codecId: seen.codecId, bytesRead };
  } catch {
    return { result: 'unreadable', codecId: '', bytesRead };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The header check of one file; checks run one after another. */
export function checkImpulseHeader(file: string, opts: { chunkBytes?: number } = {}): Promise<HeaderResult> {
  const run = queue.then(() => analyse(file, opts.chunkBytes ?? HEADER_CHUNK_BYTES));
  queue = run.catch(() => undefined);
  return run;
}
