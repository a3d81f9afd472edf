// Reading the samples of a WAV or AIFF file, as the device program does
// before it converts a recording. Supported: 16-, 24- and 32-bit integer
// PCM and 32-bit IEEE float, in WAV (plain or extensible), AIFF and AIFF-C
// ("NONE"/"twos" big-endian, "sowt" little-endian, "fl32" float). Anything
// else is refused with the device program's code: "26" for a file it cannot
// read as one of these, "27" for a readable file that is not mono.

export interface DecodedAudio {
  rate: number;
  channels: number;
  /** The first channel's samples, in -1..1 (integers divided by 2^(bits-1)). */
  samples: Float32Array;
}

export type DecodeResult = { ok: true; audio: DecodedAudio } | { ok: false; code: '26' | '27' };

const UNSUPPORTED = { ok: false, code: '26' } as const;
const NOT_MONO = { ok: false, code: '27' } as const;
/** The tail every WAVE_FORMAT_EXTENSIBLE sub-format GUID shares. */
const GUID_TAIL = Buffer.from([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]);

interface Layout {
  channels: number;
  bits: number;
  float: boolean;
  bigEndian: boolean;
  rate: number;
  data: Buffer;
  frames: number;
}

function readSamples(l: Layout): Float32Array {
  const size = l.bits / 8;
  const out = new Float32Array(l.frames);
  const scale = 2 ** (l.bits - 1);
  for (let n = 0; n < l.frames; n++) {
    const at = n * l.channels * size;
    let v: number;
    if (l.float) v = l.bigEndian ? l.data.readFloatBE(at) : l.data.readFloatLE(at);
    else v = (l.bigEndian ? l.data.readIntBE(at, size) : l.data.readIntLE(at, size)) / scale;
    out[n] = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
  }
  return out;
}

function finish(l: Layout | null): DecodeResult {
  if (!l) return UNSUPPORTED;
  const supported = l.float ? l.bits === 32 : l.bits === 16 || l.bits === 24 || l.bits === 32;
  if (!supported || !(l.rate > 0) || l.channels < 1 || l.frames < 1) return UNSUPPORTED;
  if (l.data.length < l.frames * l.channels * (l.bits / 8)) return UNSUPPORTED;
  if (l.channels !== 1) return NOT_MONO;
  return { ok: true, audio: { rate: l.rate, channels: l.channels, samples: readSamples(l) } };
}

/**
 * The chunks of a RIFF or IFF body from `start`: id → body (the first of
 * each id). A chunk that runs past the end of the file is left out: the
 * file was cut short.
 */
function chunks(buf: Buffer, start: number, bigEndian: boolean): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  let at = start;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = bigEndian ? buf.readUInt32BE(at + 4) : buf.readUInt32LE(at + 4);
    if (at + 8 + size > buf.length) break;
    if (!found.has(id)) found.set(id, buf.subarray(at + 8, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  return found;
}

function wavLayout(buf: Buffer): Layout | null {
  const c = chunks(buf, 12, false);
  const fmt = c.get('fmt ');
  const data = c.get('data');
  if (!fmt || fmt.length < 16 || !data) return null;
  let tag = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const rate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  if (tag === 0xfffe) {
    if (fmt.length < 40 || !fmt.subarray(26, 40).equals(GUID_TAIL)) return null;
    tag = fmt.readUInt16LE(24);
  }
  if (tag !== 1 && tag !== 3) return null;
  const frames = channels > 0 && bits >= 8 ? Math.floor(data.length / (channels * (bits / 8))) : 0;
  return { channels, bits, float: tag === 3, bigEndian: false, rate, data, frames };
}

/** The 80-bit IEEE extended number AIFF stores its rate in. */
function extended(b: Buffer, at: number): number {
  const exp = b.readUInt16BE(at) & 0x7fff;
  const hi = b.readUInt32BE(at + 2);
  const lo = b.readUInt32BE(at + 6);
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  return (hi * 2 ** 32 + lo) * 2 ** (exp - 16383 - 63);
}

function aiffLayout(buf: Buffer, aifc: boolean): Layout | null {
  const c = chunks(buf, 12, true);
  const comm = c.get('COMM');
  const ssnd = c.get('SSND');
  if (!comm || comm.length < 18 || !ssnd || ssnd.length < 8) return null;
  const channels = comm.readUInt16BE(0);
  const frames = comm.readUInt32BE(2);
  const bits = comm.readUInt16BE(6);
  const rate = extended(comm, 8);
  let float = false;
  let bigEndian = true;
  if (aifc) {
    if (comm.length < 22) return null;
    const type = comm.toString('latin1', 18, 22);
    if (type === 'sowt') bigEndian = false;
    else if (type === 'fl32' || type === 'FL32') float = true;
    else if (type !== 'NONE' && type !== 'twos') return null;
  }
  const offset = ssnd.readUInt32BE(0);
  return { channels, bits, float, bigEndian, rate, data: ssnd.subarray(8 + offset), frames };
}

export function decodeAudio(buf: Buffer): DecodeResult {
  if (buf.length < 12) return UNSUPPORTED;
  const outer = buf.toString('latin1', 0, 4);
  const form = buf.toString('latin1', 8, 12);
  try {
    if (outer === 'RIFF' && form === 'WAVE') return finish(wavLayout(buf));
    if (outer === 'FORM' && (form === 'AIFF' || form === 'AIFC')) return finish(aiffLayout(buf, form === 'AIFC'));
  } catch {
    // a size field that points past the end
  }
  return UNSUPPORTED;
}
