// Reading the samples of a WAV or AIFF file: 16-, 24- and 32-bit integer
// PCM and 32-bit IEEE float, in WAV (plain or extensible), AIFF and AIFF-C
// ("NONE"/"twos"/"in24"/"in32" big-endian, "sowt"/"42ni"/"23ni"
// little-endian, "fl32" float), any sample
// rate and any number of channels, of which the first is read. The device
// simulator converts with it and Main analyses impulses with it, so both
// read a file the same way. Pure: bytes in, samples out.

export interface DecodedAudio {
  rate: number;
  channels: number;
  /** Bits of one sample as stored (16, 24 or 32). */
  bits: number;
  /** IEEE float samples rather than integers. */
  float: boolean;
  /** The first channel's samples, in -1..1 (integers divided by 2^(bits-1)). */
  samples: Float32Array;
}

export type DecodeResult = { ok: true; audio: DecodedAudio } | { ok: false };

const UNSUPPORTED = { ok: false } as const;

/** The tail every WAVE_FORMAT_EXTENSIBLE sub-format GUID shares. */
const GUID_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

interface Layout {
  channels: number;
  bits: number;
  float: boolean;
  bigEndian: boolean;
  rate: number;
  data: DataView;
  frames: number;
}

const view = (b: Uint8Array, start = 0, end = b.length) =>
  new DataView(b.buffer, b.byteOffset + start, Math.max(0, end - start));
const ascii = (v: DataView, at: number, n = 4) => {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(v.getUint8(at + i));
  return s;
};

function readSamples(l: Layout): Float32Array {
  const size = l.bits / 8;
  const out = new Float32Array(l.frames);
  const scale = 2 ** (l.bits - 1);
  const d = l.data;
  const le = !l.bigEndian;
  const stride = l.channels * size;
  for (let n = 0, at = 0; n < l.frames; n++, at += stride) {
    let v: number;
    if (l.float) v = d.getFloat32(at, le);
    else if (size === 2) v = d.getInt16(at, le) / scale;
    else if (size === 4) v = d.getInt32(at, le) / scale;
    else {
      const b0 = d.getUint8(at);
      const b1 = d.getUint8(at + 1);
      const b2 = d.getUint8(at + 2);
      const u = le ? b0 | (b1 << 8) | (b2 << 16) : b2 | (b1 << 8) | (b0 << 16);
      v = ((u << 8) >> 8) / scale;
    }
    out[n] = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
  }
  return out;
}

function finish(l: Layout | null): DecodeResult {
  if (!l) return UNSUPPORTED;
  const supported = l.float ? l.bits === 32 : l.bits === 16 || l.bits === 24 || l.bits === 32;
  if (!supported || !(l.rate > 0) || !Number.isFinite(l.rate) || l.channels < 1 || l.frames < 1) return UNSUPPORTED;
  if (l.data.byteLength < l.frames * l.channels * (l.bits / 8)) return UNSUPPORTED;
  return {
    ok: true,
    audio: { rate: l.rate, channels: l.channels, bits: l.bits, float: l.float, samples: readSamples(l) },
  };
}

/**
 * The chunks of a RIFF or IFF body from `start`: id → [start, end) of its
 * body (the first of each id). A chunk that runs past the end of the file is
 * left out: the file was cut short.
 */
function chunks(buf: Uint8Array, start: number, bigEndian: boolean): Map<string, [number, number]> {
  const v = view(buf);
  const found = new Map<string, [number, number]>();
  let at = start;
  while (at + 8 <= buf.length) {
    const id = ascii(v, at);
    const size = v.getUint32(at + 4, !bigEndian);
    if (at + 8 + size > buf.length) break;
    if (!found.has(id)) found.set(id, [at + 8, at + 8 + size]);
    at += 8 + size + (size % 2);
  }
  return found;
}

function wavLayout(buf: Uint8Array): Layout | null {
  const c = chunks(buf, 12, false);
  const f = c.get('fmt ');
  const d = c.get('data');
  if (!f || f[1] - f[0] < 16 || !d) return null;
  const fmt = view(buf, f[0], f[1]);
  let tag = fmt.getUint16(0, true);
  const channels = fmt.getUint16(2, true);
  const rate = fmt.getUint32(4, true);
  const bits = fmt.getUint16(14, true);
  if (tag === 0xfffe) {
    if (fmt.byteLength < 40 || GUID_TAIL.some((b, i) => fmt.getUint8(26 + i) !== b)) return null;
    tag = fmt.getUint16(24, true);
  }
  if (tag !== 1 && tag !== 3) return null;
  const frames = channels > 0 && bits >= 8 ? Math.floor((d[1] - d[0]) / (channels * (bits / 8))) : 0;
  return { channels, bits, float: tag === 3, bigEndian: false, rate, data: view(buf, d[0], d[1]), frames };
}

/** The 80-bit IEEE extended number AIFF stores its rate in. */
function extended(b: DataView, at: number): number {
  const exp = b.getUint16(at) & 0x7fff;
  const hi = b.getUint32(at + 2);
  const lo = b.getUint32(at + 6);
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  return (hi * 2 ** 32 + lo) * 2 ** (exp - 16383 - 63);
}

function aiffLayout(buf: Uint8Array, aifc: boolean): Layout | null {
  const c = chunks(buf, 12, true);
  const cm = c.get('COMM');
  const sd = c.get('SSND');
  if (!cm || cm[1] - cm[0] < 18 || !sd || sd[1] - sd[0] < 8) return null;
  const comm = view(buf, cm[0], cm[1]);
  const channels = comm.getUint16(0);
  const frames = comm.getUint32(2);
  const bits = comm.getUint16(6);
  const rate = extended(comm, 8);
  let float = false;
  let bigEndian = true;
  if (aifc) {
    if (comm.byteLength < 22) return null;
    const type = ascii(comm, 18);
    // The sized types name their width; it must be the one the header gives.
    const sized: Record<string, [number, boolean]> = {
      in24: [24, true],
      in32: [32, true],
      '42ni': [24, false],
      '23ni': [32, false],
    };
    if (type === 'sowt') bigEndian = false;
    else if (type === 'fl32' || type === 'FL32') float = true;
    else if (sized[type]) {
      if (sized[type][0] !== bits) return null;
      bigEndian = sized[type][1];
    } else if (type !== 'NONE' && type !== 'twos') return null;
  }
  const offset = view(buf, sd[0], sd[1]).getUint32(0);
  const begin = Math.min(sd[1], sd[0] + 8 + offset);
  return { channels, bits, float, bigEndian, rate, data: view(buf, begin, sd[1]), frames };
}

export function decodeAudio(buf: Uint8Array): DecodeResult {
  if (buf.length < 12) return UNSUPPORTED;
  try {
    const v = view(buf);
    const outer = ascii(v, 0);
    const form = ascii(v, 8);
    if (outer === 'RIFF' && form === 'WAVE') return finish(wavLayout(buf));
    if (outer === 'FORM' && (form === 'AIFF' || form === 'AIFC')) return finish(aiffLayout(buf, form === 'AIFC'));
  } catch {
    // a size field that points past the end
  }
  return UNSUPPORTED;
}
