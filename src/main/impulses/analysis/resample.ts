// Band-limited resampling by a Kaiser-windowed sinc, for the previews (any
// source rate to 48 kHz). The kernel is tabulated once per shape and read
// with linear interpolation, so a tap costs a few multiplications. With 32
// zero crossings on each side, beta 9 and the pass band's edge at 94 % of
// the lower Nyquist frequency, tones up to 82 % of it come through with an
// error below -80 dB and what lies above the lower Nyquist frequency is
// suppressed by more than 80 dB (the tests; the bench measures about -109 dB
// on 1 kHz and 12 kHz from 44.1 kHz, where linear interpolation gives -18 dB).

const ZERO_CROSSINGS = 32;
const BETA = 9;
/** Pass band edge as a share of the lower of the two Nyquist frequencies. */
const CUTOFF = 0.94;
const TABLE_STEPS = 256;

/** The modified Bessel function of the first kind, order 0 (series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 60; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

let table: Float64Array | undefined;
/** Windowed sinc at v zero crossings from its centre, v in 0..ZERO_CROSSINGS, in TABLE_STEPS steps per crossing. */
function kernelTable(): Float64Array {
  if (table) return table;
  const n = ZERO_CROSSINGS * TABLE_STEPS;
  table = new Float64Array(n + 2);
  const norm = besselI0(BETA);
  for (let i = 0; i <= n; i++) {
    const v = i / TABLE_STEPS;
    const sinc = v === 0 ? 1 : Math.sin(Math.PI * v) / (Math.PI * v);
    const r = v / ZERO_CROSSINGS;
    table[i] = sinc * (besselI0(BETA * Math.sqrt(Math.max(0, 1 - r * r))) / norm);
  }
  return table;
}

/**
 * `x` (at `from` Hz) at `to` Hz, its first `maxOut` samples at most. The
 * output is as long as the input lasts (rounded up to whole samples).
 */
export function resample(x: Float32Array, from: number, to: number, maxOut = Infinity): Float32Array {
  const outLength = Math.min(maxOut, Math.ceil((x.length * to) / from));
  if (from === to) return x.slice(0, outLength);
  const k = kernelTable();
  const step = from / to;
  // Cut-off in cycles per input sample, relative to the input's Nyquist frequency.
  const cut = CUTOFF * Math.min(1, to / from);
  const half = ZERO_CROSSINGS / cut;
  const out = new Float32Array(outLength);
  const scale = TABLE_STEPS * cut;
  for (let m = 0; m < outLength; m++) {
    const t = m * step;
    const first = Math.max(0, Math.ceil(t - half));
    const last = Math.min(x.length - 1, Math.floor(t + half));
    let acc = 0;
    for (let n = first; n <= last; n++) {
      const pos = Math.abs(t - n) * scale;
      const i = pos | 0;
      const w = k[i] + (k[i + 1] - k[i]) * (pos - i);
      acc += x[n] * w;
    }
    out[m] = acc * cut;
  }
  return out;
}
