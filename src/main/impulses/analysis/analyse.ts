// What an impulse is made of, from the bytes of its source file: the
// preview (the first channel at 48 kHz, cut where the tail stays below
// -70 dB of its peak, 1 s at most), the magnitude response on the stored
// grid (1/6-octave smoothing, loudest point 0 dB), and the facts (source
// format, length, peak, the -60 dB tail, and the level of the built-in clip
// through the preview). Pure computation; the worker runs it off Main's
// event loop.
import FFT from 'fft.js';
import { decodeAudio, type DecodedAudio } from '../../../common/audio_decode.ts';
import {
  ANALYSIS_VERSION,
  RESPONSE_POINTS,
  encodeResponse,
  responseFrequency,
  type ImpulseAnalysis,
} from '../../../common/impulse_analysis.ts';
import { resample } from './resample.ts';

export const PREVIEW_RATE = 48_000;
export const PREVIEW_MAX_SAMPLES = PREVIEW_RATE;
export const PREVIEW_CUT_DB = -70;
export const TAIL_DB = -60;
/** Longest stretch of a source that is analysed (samples): more than 10 s at 96 kHz. */
export const ANALYSED_MAX_SAMPLES = 1 << 20;
/** Half the width of the smoothing band (1/6 octave in all). */
const SMOOTH_HALF_OCTAVE = 1 / 12;
/** The clip's spectrum is kept in bands of this share of an octave. */
const CLIP_BANDS_PER_OCTAVE = 48;
const CLIP_LOW_HZ = 10;

const ffts = new Map<number, FFT>();
const fftOf = (n: number): FFT => {
  let f = ffts.get(n);
  if (!f) ffts.set(n, (f = new FFT(n)));
  return f;
};

const nextPow2 = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(2, n)));
const round1 = (v: number) => Math.round(v * 10) / 10;

/** |X(k)|^2 for k = 0 .. n/2 of `x` zero-padded to n (a power of two). */
export function powerSpectrum(x: ArrayLike<number>, n: number): Float64Array {
  const f = fftOf(n);
  const input = new Float64Array(n);
  const len = Math.min(n, x.length);
  for (let i = 0; i < len; i++) input[i] = x[i];
  const out = new Float64Array(2 * n);
  f.realTransform(out, input);
  const p = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) p[k] = out[2 * k] * out[2 * k] + out[2 * k + 1] * out[2 * k + 1];
  return p;
}

/** The mean of p over the bins from lo to hi Hz (bin width df); the value at the centre when no bin falls inside. */
function bandMean(p: Float64Array, df: number, lo: number, hi: number, centre: number): number {
  const a = Math.max(0, Math.ceil(lo / df));
  const b = Math.min(p.length - 1, Math.floor(hi / df));
  if (b >= a) {
    let s = 0;
    for (let k = a; k <= b; k++) s += p[k];
    return s / (b - a + 1);
  }
  const pos = Math.min(p.length - 1, centre / df);
  const i = Math.floor(pos);
  const j = Math.min(p.length - 1, i + 1);
  return p[i] + (p[j] - p[i]) * (pos - i);
}

/** The FFT length: the whole stretch, and bins of 1 Hz at most, so the 1/6-octave band at 20 Hz (2.3 Hz wide) holds at least two. */
const analysisLength = (samples: number, rate: number) => nextPow2(Math.max(samples, rate));

/**
 * The smoothed magnitude of `x` (at `rate` Hz) at the grid points, in dB,
 * the loudest point 0 dB. Points above the Nyquist frequency are -Infinity.
 */
export function responseDb(x: Float32Array, rate: number): Float64Array {
  const len = Math.min(x.length, ANALYSED_MAX_SAMPLES);
  const n = analysisLength(len, rate);
  const p = powerSpectrum(x.subarray(0, len), n);
  const df = rate / n;
  const db = new Float64Array(RESPONSE_POINTS);
  const lowEdge = 2 ** -SMOOTH_HALF_OCTAVE;
  const highEdge = 2 ** SMOOTH_HALF_OCTAVE;
  let max = -Infinity;
  for (let i = 0; i < RESPONSE_POINTS; i++) {
    const f = responseFrequency(i);
    if (f * lowEdge >= rate / 2) {
      db[i] = -Infinity;
      continue;
    }
    const m = bandMean(p, df, f * lowEdge, Math.min(f * highEdge, rate / 2), f);
    db[i] = m > 0 ? 10 * Math.log10(m) : -Infinity;
    if (db[i] > max) max = db[i];
  }
  if (Number.isFinite(max)) for (let i = 0; i < RESPONSE_POINTS; i++) db[i] -= max;
  return db;
}

/** Index after the last sample whose magnitude reaches `db` below the peak (0 for silence). */
export function tailEnd(x: Float32Array, db: number): number {
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  if (peak === 0) return 0;
  const threshold = peak * 10 ** (db / 20);
  for (let i = x.length - 1; i >= 0; i--) if (Math.abs(x[i]) >= threshold) return i + 1;
  return 0;
}

/** The preview: the first channel at 48 kHz up to where its tail stays below -70 dB, 1 s at most. */
export function makePreview(audio: Pick<DecodedAudio, 'rate' | 'samples'>): Float32Array {
  // Enough input for one second of output and the resampler's reach beyond it.
  const need = Math.ceil(audio.rate + (audio.rate / PREVIEW_RATE) * 64) + 64;
  const y = resample(
    audio.samples.subarray(0, Math.min(audio.samples.length, need)),
    audio.rate,
    PREVIEW_RATE,
    PREVIEW_MAX_SAMPLES,
  );
  return y.slice(0, Math.max(1, tailEnd(y, PREVIEW_CUT_DB)));
}

/**
 * The clip's energy in narrow log-frequency bands, for the level of the clip
 * through an impulse: by Parseval, the energy of clip * h is the sum over
 * frequencies of |C|^2 |H|^2, here summed band by band with |H|^2 averaged
 * over each band, which is exact to a few hundredths of a dB for the smooth
 * responses of cabinets.
 */
export interface ClipBands {
  edges: Float64Array;
  energy: Float64Array;
  total: number;
}

export function clipBands(clip: Float32Array, rate = PREVIEW_RATE): ClipBands {
  const n = nextPow2(clip.length);
  const p = powerSpectrum(clip, n);
  const df = rate / n;
  const count = Math.ceil(Math.log2(rate / 2 / CLIP_LOW_HZ) * CLIP_BANDS_PER_OCTAVE);
  const edges = new Float64Array(count + 1);
  for (let j = 0; j <= count; j++)
    edges[j] = j === 0 ? 0 : Math.min(rate / 2, CLIP_LOW_HZ * 2 ** ((j - 1) / CLIP_BANDS_PER_OCTAVE));
  edges[count] = rate / 2;
  const energy = new Float64Array(count);
  let total = 0;
  for (let k = 0; k < p.length; k++) {
    const f = k * df;
    let j = f < CLIP_LOW_HZ ? 0 : Math.floor(Math.log2(f / CLIP_LOW_HZ) * CLIP_BANDS_PER_OCTAVE) + 1;
    j = Math.min(count - 1, j);
    // Bins 0 and n/2 appear once in the full spectrum, all others twice.
    const w = k === 0 || k === n / 2 ? 1 : 2;
    energy[j] += w * p[k];
    total += w * p[k];
  }
  return { edges, energy, total };
}

/** The level of the clip through `h` (at 48 kHz) relative to the clip, in dB. */
export function clipLevelDb(h: Float32Array, bands: ClipBands): number {
  if (!(bands.total > 0)) return 0;
  const n = analysisLength(h.length, PREVIEW_RATE);
  const p = powerSpectrum(h, n);
  const df = PREVIEW_RATE / n;
  let out = 0;
  for (let j = 0; j < bands.energy.length; j++) {
    if (bands.energy[j] === 0) continue;
    const lo = bands.edges[j];
    const hi = bands.edges[j + 1];
    out += bands.energy[j] * bandMean(p, df, lo, hi, (lo + hi) / 2);
  }
  return out > 0 ? 10 * Math.log10(out / bands.total) : -Infinity;
}

export interface AnalysisResult {
  analysis: ImpulseAnalysis;
  preview: Float32Array;
}

/** The analysis of decoded audio. */
export function analyseAudio(audio: DecodedAudio, opts: { clip?: ClipBands; sourcePath?: string }): AnalysisResult {
  const x = audio.samples;
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  const preview = makePreview(audio);
  const clipDb = opts.clip ? clipLevelDb(preview, opts.clip) : 0;
  const analysis: ImpulseAnalysis = {
    v: ANALYSIS_VERSION,
    source_path: opts.sourcePath ?? '',
    rate: audio.rate,
    bits: audio.bits,
    sample_format: audio.float ? 'float' : 'int',
    channels: audio.channels,
    length_ms: round1((x.length / audio.rate) * 1000),
    peak_dbfs: peak > 0 ? round1(20 * Math.log10(peak)) : -999,
    tail_ms: round1((tailEnd(x, TAIL_DB) / audio.rate) * 1000),
    clip_db: Number.isFinite(clipDb) ? round1(clipDb) : -999,
    response: encodeResponse(responseDb(x, audio.rate)),
    preview: true,
  };
  return { analysis, preview };
}

/** The analysis of a source file's bytes; null when they are not audio the decoder reads. */
export function analyseBytes(
  bytes: Uint8Array,
  opts: { clip?: ClipBands; sourcePath?: string } = {},
): AnalysisResult | null {
  const decoded = decodeAudio(bytes);
  return decoded.ok ? analyseAudio(decoded.audio, opts) : null;
}
