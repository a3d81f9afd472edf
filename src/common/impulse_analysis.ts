// What the library keeps about each impulse beside the record fields of the
// stores "user_impulses" and "factory_impulses": one member `analysis` of the
// record (readers that do not know it pass it by), made by Main at import
// and, for the built-in factory impulses, by the factory script.
//
// The response is stored compactly: RESPONSE_POINTS magnitudes on a fixed
// log-frequency grid from 20 Hz to 20 kHz (point i at 20 * 1000^(i/(N-1))
// Hz), each in tenths of a dB (0 is the loudest point, all others below),
// as little-endian signed 16-bit numbers in base64: 320 characters.

export const ANALYSIS_VERSION = 1;
export const RESPONSE_POINTS = 120;
export const RESPONSE_LOW_HZ = 20;
export const RESPONSE_HIGH_HZ = 20_000;
/** The lowest level a point is stored with (dB below the loudest point). */
export const RESPONSE_FLOOR_DB = -120;

/** The record member `analysis`. Every number is a plain JSON number. */
export interface ImpulseAnalysis {
  v: number;
  /** The source file's plain path at import ("" for factory impulses). */
  source_path: string;
  /** Sample rate of the source (Hz), bits of one sample, integer or float samples, channels. */
  rate: number;
  bits: number;
  sample_format: 'int' | 'float';
  channels: number;
  /** Length of the source in milliseconds (0.1 ms steps). */
  length_ms: number;
  /** Peak of the first channel in dBFS (0.1 dB steps). */
  peak_dbfs: number;
  /** Time from the start until the first channel stays below -60 dB of its peak (ms, 0.1 ms steps). */
  tail_ms: number;
  /** Level of the built-in bass clip through the preview relative to the clip itself (dB, 0.1 dB steps). */
  clip_db: number;
  /** The response (see above). */
  response: string;
  /** Whether a preview file was written: UserImpulses/previews/<md5>.wav (FactoryImpulses/previews for factory impulses). */
  preview: boolean;
}

/** The frequency of grid point i (Hz). */
export function responseFrequency(i: number): number {
  return RESPONSE_LOW_HZ * (RESPONSE_HIGH_HZ / RESPONSE_LOW_HZ) ** (i / (RESPONSE_POINTS - 1));
}

const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

/** dB values (one per grid point) as the stored text. */
export function encodeResponse(db: ArrayLike<number>): string {
  const bytes = new Uint8Array(RESPONSE_POINTS * 2);
  const v = new DataView(bytes.buffer);
  for (let i = 0; i < RESPONSE_POINTS; i++) {
    const d = Number.isFinite(db[i]) ? Math.max(RESPONSE_FLOOR_DB, Math.min(0, db[i])) : RESPONSE_FLOOR_DB;
    v.setInt16(i * 2, Math.round(d * 10), true);
  }
  return toBase64(bytes);
}

/** The stored text as [Hz, dB] pairs; null when it is not one. */
export function decodeResponse(text: unknown): [number, number][] | null {
  if (typeof text !== 'string') return null;
  let raw: string;
  try {
    raw = atob(text);
  } catch {
    return null;
  }
  if (raw.length !== RESPONSE_POINTS * 2) return null;
  const out: [number, number][] = [];
  for (let i = 0; i < RESPONSE_POINTS; i++) {
    let n = raw.charCodeAt(2 * i) | (raw.charCodeAt(2 * i + 1) << 8);
    if (n >= 0x8000) n -= 0x10000;
    out.push([Math.round(responseFrequency(i) * 10) / 10, n / 10]);
  }
  return out;
}
