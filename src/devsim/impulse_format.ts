// devsim's impulse format, shared by converted user impulses (".dir") and
// factory impulses (".sir"): 1024 signed 16-bit samples at 48 kHz (2 KiB of
// sample data, as in the pedal) in a small JSON document. README.md has the
// fields.
import type { DecodedAudio } from './audio_decode.ts';

export const IMPULSE_FORMAT = 'devsim-impulse';
export const IMPULSE_RATE = 48_000;
export const IMPULSE_LENGTH = 1024;

export type ImpulseKind = 'converted' | 'factory';

export interface ImpulseDoc {
  format: typeof IMPULSE_FORMAT;
  version: 1;
  kind: ImpulseKind;
  rate: number;
  length: number;
  /** base64 of `length` little-endian signed 16-bit samples */
  data: string;
  /** converted: MD5 of the source file's bytes */
  source_md5?: string;
  /** factory: the catalogue's name for it */
  identifier?: string;
}

/** The first channel brought to 48 kHz (linear interpolation) and to 1024 samples (cut or padded with silence). */
export function fitImpulse(audio: Pick<DecodedAudio, 'rate' | 'samples'>): Int16Array {
  const out = new Int16Array(IMPULSE_LENGTH);
  const step = audio.rate / IMPULSE_RATE;
  const src = audio.samples;
  for (let i = 0; i < IMPULSE_LENGTH; i++) {
    const t = i * step;
    const k = Math.floor(t);
    if (k >= src.length) break;
    const next = k + 1 < src.length ? src[k + 1] : 0;
    const v = src[k] + (next - src[k]) * (t - k);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32768)));
  }
  return out;
}

export function impulseText(
  kind: ImpulseKind,
  samples: Int16Array,
  extra: { source_md5?: string; identifier?: string } = {},
): string {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
  const doc: ImpulseDoc = {
    format: IMPULSE_FORMAT,
    version: 1,
    kind,
    rate: IMPULSE_RATE,
    length: samples.length,
    data: bytes.toString('base64'),
    ...extra,
  };
  return JSON.stringify(doc) + '\n';
}

/** Reads an impulse document back; null when the text is not one. */
export function readImpulse(text: string): (ImpulseDoc & { samples: Int16Array }) | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as Partial<ImpulseDoc>;
  if (d.format !== IMPULSE_FORMAT || d.version !== 1 || (d.kind !== 'converted' && d.kind !== 'factory')) return null;
  if (d.rate !== IMPULSE_RATE || d.length !== IMPULSE_LENGTH || typeof d.data !== 'string') return null;
  const bytes = Buffer.from(d.data, 'base64');
  if (bytes.length !== IMPULSE_LENGTH * 2) return null;
  const samples = new Int16Array(IMPULSE_LENGTH);
  for (let i = 0; i < IMPULSE_LENGTH; i++) samples[i] = bytes.readInt16LE(i * 2);
  return { ...(d as ImpulseDoc), samples };
}
