// The impulse analysis on filters whose magnitude is known exactly, in every
// file form the import accepts, and the preview's cut and round trip.
import { describe, expect, it } from 'vitest';
import { makeAiff, makeWav } from '../../../../test/fixtures/audio.ts';
import { decodeAudio } from '../../../common/audio_decode.ts';
import { decodeResponse, RESPONSE_POINTS } from '../../../common/impulse_analysis.ts';
import { analyseBytes, clipBands, makePreview } from './analyse.ts';
import { resample } from './resample.ts';
import { floatWav } from './wav.ts';

type Form = (values: Float64Array, rate: number) => Buffer;
/** The AIFF-C compression type written again under another name. */
const renamed = (file: Buffer, from: string, to: string) => {
  // Overwrites the name in place, in the buffer passed in. Both names have four characters, so
  // nothing after them moves and the sizes in the file stay valid.
  const at = file.indexOf(from, 0, 'latin1');
  file.write(to, at, 'latin1');
  return file;
};
/**
 * Maps -1..1 to signed integers of the given width: at 16 bits 0.9 becomes round(0.9 * 32767) =
 * 29490. Input beyond 1 would leave the integer range.
 */
const ints = (v: Float64Array, bits: number) => Array.from(v, (x) => Math.round(x * (2 ** (bits - 1) - 1)));
/**
 * The keys double as test names and as lookups in the later groups, so renaming one means changing
 * those uses too.
 */
const FORMS: Record<string, Form> = {
  'WAV 16-bit': (v, rate) => makeWav({ bits: 16, rate, values: ints(v, 16) }),
  'WAV 24-bit': (v, rate) => makeWav({ bits: 24, rate, values: ints(v, 24) }),
  'WAV 32-bit': (v, rate) => makeWav({ bits: 32, rate, values: ints(v, 32) }),
  'WAV 32-bit float': (v, rate) => makeWav({ bits: 32, float: true, rate, values: Array.from(v) }),
  'WAV extensible 24-bit': (v, rate) => makeWav({ bits: 24, extensible: true, rate, values: ints(v, 24) }),
  'AIFF 16-bit': (v, rate) => makeAiff({ bits: 16, rate, values: ints(v, 16) }),
  'AIFF 24-bit': (v, rate) => makeAiff({ bits: 24, rate, values: ints(v, 24) }),
  'AIFF-C sowt 16-bit': (v, rate) => makeAiff({ bits: 16, compression: 'sowt', rate, values: ints(v, 16) }),
  'AIFF-C fl32': (v, rate) => makeAiff({ bits: 32, compression: 'fl32', rate, values: Array.from(v) }),
  'AIFF-C in24': (v, rate) => makeAiff({ bits: 24, compression: 'in24', rate, values: ints(v, 24) }),
  // Little-endian 24-bit: the "sowt" writer's bytes under the sized type's name.
  'AIFF-C 42ni': (v, rate) =>
    renamed(makeAiff({ bits: 24, compression: 'sowt', rate, values: ints(v, 24) }), 'sowt', '42ni'),
};

/** A filter: its impulse response and its exact magnitude at f Hz, both at `rate`. */
interface Filter {
  impulse(rate: number, length: number): Float64Array;
  /**
   * A linear factor, not decibels; the comparison converts it.
   */
  magnitude(f: number, rate: number): number;
}

/** y[n] = (1 - a) x[n] + a y[n-1] with a = exp(-2 pi 800 / rate). */
const onePole: Filter = {
  impulse(rate, length) {
    const a = Math.exp((-2 * Math.PI * 800) / rate);
    // The recurrence solved for a unit impulse: the first sample is 1 - a and each later one is a
    // times the one before. At 48 kHz a is about 0.9006, so it starts at 0.0994.
    return Float64Array.from({ length }, (_, n) => (1 - a) * a ** n);
  },
  magnitude(f, rate) {
    const a = Math.exp((-2 * Math.PI * 800) / rate);
    const w = (2 * Math.PI * f) / rate;
    // The denominator is the length of 1 - a e^(-jw), split into real and imaginary parts. At 0 Hz
    // the result is 1; at 800 Hz and a 48 kHz rate it is about 0.707, or -3 dB.
    return (1 - a) / Math.hypot(1 - a * Math.cos(w), a * Math.sin(w));
  },
};

/** The cookbook's peaking equaliser, +6 dB at 2 kHz, Q 1. */
const peaking: Filter = (() => {
  const coeffs = (rate: number) => {
    // The gain at the centre is A squared, hence 40 and not 20 in the exponent: A is about 1.413
    // and its square 1.995, which is +6 dB.
    const A = 10 ** (6 / 40);
    const w0 = (2 * Math.PI * 2000) / rate;
    const alpha = Math.sin(w0) / 2;
    const cos = Math.cos(w0);
    const a0 = 1 + alpha / A;
    // Everything is divided by a0, so a[0] is 1. The recurrence below relies on that and never
    // divides by it.
    return {
      b: [(1 + alpha * A) / a0, (-2 * cos) / a0, (1 - alpha * A) / a0],
      a: [1, (-2 * cos) / a0, (1 - alpha / A) / a0],
    };
  };
  return {
    impulse(rate, length) {
      const { b, a } = coeffs(rate);
      const y = new Float64Array(length);
      for (let n = 0; n < length; n++) {
        const x = (k: number) => (k === 0 ? 1 : 0);
        // Runs the difference equation on a unit impulse. The guards on n stand for silence before
        // the start; without them y[-1] would be undefined and turn the whole output into NaN.
        y[n] =
          b[0] * x(n) +
          b[1] * x(n - 1) +
          b[2] * x(n - 2) -
          a[1] * (n >= 1 ? y[n - 1] : 0) -
          a[2] * (n >= 2 ? y[n - 2] : 0);
      }
      return y;
    },
    magnitude(f, rate) {
      const { b, a } = coeffs(rate);
      const w = (2 * Math.PI * f) / rate;
      // Length of c0 + c1 e^(-jw) + c2 e^(-2jw). The sign of the imaginary part drops out in the
      // hypotenuse, so the sines can be added as positive.
      const h = (c: number[]) =>
        Math.hypot(c[0] + c[1] * Math.cos(w) + c[2] * Math.cos(2 * w), c[1] * Math.sin(w) + c[2] * Math.sin(2 * w));
      return h(b) / h(a);
    },
  };
})();

/** The impulse at a peak of 0.9 (integer files hold it well above their noise). */
const scaled = (x: Float64Array, lead = 0) => {
  const peak = Math.max(...x.map(Math.abs));
  // The first lead samples stay zero, which gives the leading silence that one test needs.
  const out = new Float64Array(lead + x.length);
  x.forEach((v, i) => (out[lead + i] = (v / peak) * 0.9));
  return out;
};

const curve = (bytes: Uint8Array) => {
  const r = analyseBytes(bytes);
  // Fails here with a clear message when the file is refused, before the non-null assertion below
  // is reached.
  expect(r).not.toBeNull();
  return decodeResponse(r!.analysis.response)!;
};

describe('the response of known filters', () => {
  // Every form meets every rate and both filters: 11 * 3 * 2 = 66 cases.
  const cases = Object.keys(FORMS).flatMap((form) =>
    [44100, 48000, 96000].flatMap((rate) => [
      { name: 'one-pole low-pass 800 Hz', filter: onePole, form, rate },
      { name: 'peaking +6 dB at 2 kHz, Q 1', filter: peaking, form, rate },
    ]),
  );
  it.each(cases)(
    '$name, $form at $rate Hz: within 1 dB of the exact magnitude from 40 Hz to 8 kHz',
    ({ filter, form, rate }) => {
      // A tenth of a second, so 4410, 4800 or 9600 samples. Both responses have died away long
      // before that, so cutting them there does not disturb the curve.
      const points = curve(FORMS[form](scaled(filter.impulse(rate, Math.round(rate / 10))), rate));
      expect(points).toHaveLength(RESPONSE_POINTS);
      expect(points[0][0]).toBe(20);
      expect(points[RESPONSE_POINTS - 1][0]).toBe(20000);
      // The curve is relative to its own loudest point, so the 0.9 peak of the written file plays
      // no part in it.
      expect(Math.max(...points.map(([, db]) => db))).toBe(0);
      const exact = points.map(([f]) => 20 * Math.log10(filter.magnitude(f, rate)));
      // Taken over the same frequencies as the measured curve, so both have their maximum at 0 dB.
      // For the peaking filter this removes the boost of about 6 dB.
      const loudest = Math.max(...exact);
      for (const [i, [f, db]] of points.entries()) {
        // Points outside the band are not compared, though they still count when the loudest is
        // sought.
        if (f < 40 || f > 8000) continue;
        expect(Math.abs(db - (exact[i] - loudest)), `${f} Hz`).toBeLessThanOrEqual(1);
      }
    },
  );

  // A pure delay changes phase but not magnitude. The 30 samples last 0.68 ms at 44.1 kHz and 0.31
  // ms at 96 kHz.
  it.each([44100, 48000, 96000])('30 samples of leading silence give the same curve (%i Hz)', (rate) => {
    for (const filter of [onePole, peaking]) {
      const plain = curve(FORMS['WAV 24-bit'](scaled(filter.impulse(rate, 4000)), rate));
      const late = curve(FORMS['WAV 24-bit'](scaled(filter.impulse(rate, 4000), 30), rate));
      for (const [i, [, db]] of plain.entries()) expect(Math.abs(late[i][1] - db)).toBeLessThanOrEqual(0.1);
    }
  });

  it('reads the first channel of a stereo file and says what the source is', () => {
    const r = analyseBytes(makeWav({ bits: 24, channels: 2, rate: 44100, frames: 4410 }))!;
    // Length follows frames, not single samples: 4410 / 44100 is 100 ms, with two channels as with
    // one.
    expect(r.analysis).toMatchObject({ rate: 44100, bits: 24, sample_format: 'int', channels: 2, length_ms: 100 });
    expect(analyseBytes(makeAiff({ bits: 32, compression: 'fl32', rate: 96000, frames: 960 }))!.analysis).toMatchObject(
      {
        rate: 96000,
        bits: 32,
        sample_format: 'float',
        channels: 1,
        length_ms: 10,
      },
    );
  });

  it('gives nothing for a file the decoder cannot read', () => {
    // Unreadable input must come back as null and not as an exception, since the result is tested
    // directly.
    expect(analyseBytes(Buffer.from('RIFF....WAVEnothing here'))).toBeNull();
    expect(analyseBytes(makeWav({ bits: 8 }))).toBeNull();
    // A sized AIFF-C type whose width is not the header's.
    expect(analyseBytes(renamed(makeAiff({ bits: 16, compression: 'sowt' }), 'sowt', '42ni'))).toBeNull();
  });
});

/** e^(-t / 5 ms), the peak at 0.5: -60 dB is reached at 34.54 ms, -70 dB at 40.30 ms. */
const decay = (rate: number, seconds: number, tau = 0.005) =>
  Float64Array.from({ length: Math.round(rate * seconds) }, (_, n) => 0.5 * Math.exp(-n / (rate * tau)));

describe('the facts', () => {
  it('peak, tail and length of a known decay', () => {
    // The peak 0.5 is -6.02 dB, reported as -6, and sample 1657 lies at 1657 / 48 = 34.52 ms,
    // reported as 34.5.
    const r = analyseBytes(FORMS['WAV 32-bit float'](decay(48000, 0.2), 48000))!;
    // -60 dB: the last sample at or above it is n = 1657 (240 * ln 1000 = 1657.8).
    expect(r.analysis).toMatchObject({ peak_dbfs: -6, tail_ms: 34.5, length_ms: 200 });
  });

  it('the clip level follows the impulse level: 12 dB apart stays 12 dB apart, a unit impulse is 0 dB', () => {
    // One second at 48 kHz with a fading tone near 382 Hz and a steady one near 5.4 kHz, so the
    // clip has energy in separate parts of the spectrum.
    const clip = Float32Array.from(
      { length: 48000 },
      (_, n) => Math.sin(n * 0.05) * Math.exp(-n / 20000) + 0.3 * Math.sin(n * 0.71),
    );
    // Computed once and shared, so that the levels compared below refer to the same clip.
    const bands = clipBands(clip);
    const unit = new Float64Array(64);
    // A single 1 leaves a clip unchanged when applied to it, so the level change is 0 dB.
    unit[0] = 1;
    const level = (x: Float64Array) =>
      analyseBytes(FORMS['WAV 32-bit float'](x, 48000), { clip: bands })!.analysis.clip_db;
    expect(level(unit)).toBeCloseTo(0, 1);
    const loud = scaled(peaking.impulse(48000, 4000));
    const quiet = loud.map((v) => v * 10 ** (-12 / 20));
    // Both come from the same filter, so its own effect on the clip cancels and only the factor
    // 10^(-12/20), about 0.251, remains.
    expect(level(loud) - level(quiet)).toBeCloseTo(12, 1);
  });
});

/**
 * The same decay from a peak of 0.5 at 2 ms, reached along a half Gaussian
 * (sigma 0.5 ms), so that no sample rate sees a step: -70 dB of the peak is
 * at 2 + 40.295 ms = 42.295 ms, sample 2030.2 at 48 kHz.
 */
const smoothDecay = (rate: number, seconds: number) =>
  Float64Array.from({ length: Math.round(rate * seconds) }, (_, n) => {
    const t = n / rate - 0.002;
    // Both branches give 0.5 at t = 0, so the curve has no jump there. At the first sample t is -2
    // ms, four sigmas out, where the value is only about 0.00017.
    return t < 0 ? 0.5 * Math.exp(-(t * t) / (2 * 0.0005 ** 2)) : 0.5 * Math.exp(-t / 0.005);
  });

describe('the preview', () => {
  // Sample 2030 is the last one above -70 dB, and counting from 0 that makes 2031 samples,
  // whatever the source rate or duration.
  it.each([
    // rate, seconds, the preview's length at 48 kHz
    [48000, 0.2, 2031],
    [96000, 0.2, 2031],
    [44100, 0.2, 2031],
    [88200, 0.5, 2031],
    [48000, 2, 2031],
  ])('a 5 ms decay at %i Hz over %f s: cut where the tail falls below -70 dB', (rate, seconds, length) => {
    const r = analyseBytes(FORMS['WAV 32-bit float'](smoothDecay(rate, seconds), rate))!;
    // At 48 kHz the count must be exact; at other source rates it may differ by one sample.
    expect(Math.abs(r.preview.length - length)).toBeLessThanOrEqual(rate === 48000 ? 0 : 1);
    const peak = Math.max(...r.preview.map(Math.abs));
    // Together with the length this fixes the cut: at 48 kHz sample 2030 is at about -69.99 dB and
    // the next would be at about -70.03 dB.
    expect(20 * Math.log10(Math.abs(r.preview[r.preview.length - 1]) / peak)).toBeGreaterThanOrEqual(-70);
  });

  it('is at most one second long', () => {
    // With a time constant of 0.5 s, -70 dB would come only after about 4 s, beyond the 3 s file,
    // so the length limit alone decides the cut.
    const r = analyseBytes(FORMS['WAV 24-bit'](decay(96000, 3, 0.5), 96000))!;
    expect(r.preview.length).toBe(48000);
  });

  it('round-trips: decoded, cut, written as mono 32-bit float at 48 kHz and read back the same', () => {
    const source = decodeAudio(FORMS['AIFF 24-bit'](smoothDecay(44100, 0.2), 44100));
    expect(source.ok).toBe(true);
    // The assertion above does not narrow the type; this return does, so that source.audio can be
    // used.
    if (!source.ok) return;
    const preview = makePreview(source.audio);
    const back = decodeAudio(floatWav(preview, 48000));
    // A failed decode makes the expression false, which fails the match and so reports the
    // failure.
    expect(back.ok && back.audio).toMatchObject({ rate: 48000, channels: 1, bits: 32, float: true });
    // Exact equality is right because 32-bit floats are stored without rounding.
    if (back.ok) expect(back.audio.samples).toEqual(preview);
    // The kept samples follow the decay itself (from its peak at sample 96).
    for (const n of [0, 240, 1000]) expect(preview[96 + n]).toBeCloseTo(0.5 * Math.exp(-n / 240), 3);
  });
});

describe('the resampler', () => {
  // Each tone lies below half of both rates, so it has to survive: 9000 Hz is under 11025 Hz, and
  // 18000 Hz under 24000 Hz.
  it.each([
    [44100, 1000],
    [96000, 1000],
    [96000, 18000],
    [22050, 9000],
  ])('%i Hz to 48 kHz keeps a %i Hz sine to better than -80 dB', (rate, hz) => {
    const n = Math.round(rate * 0.2);
    const x = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
    const y = resample(x, rate, 48000);
    let err = 0;
    let sig = 0;
    // Away from the edges, where the kernel reaches past the signal.
    for (let m = 2000; m < y.length - 2000; m++) {
      // The ideal sine is computed for the time m / 48000, so a delay in the resampler would count
      // as error just like a wrong level.
      const want = Math.sin((2 * Math.PI * hz * m) / 48000);
      err += (y[m] - want) ** 2;
      sig += want ** 2;
    }
    // A ratio of energies, hence the factor 10: -80 dB means an error of about 1/10000 of the
    // amplitude.
    expect(10 * Math.log10(err / sig)).toBeLessThan(-80);
  });

  it('removes what lies above the lower Nyquist frequency (96 kHz to 48 kHz, 30 kHz sine)', () => {
    // Without filtering, 30 kHz would fold to 48 - 30 = 18 kHz in the output, so any energy found
    // there is leakage.
    const x = Float32Array.from({ length: 19200 }, (_, i) => Math.sin((2 * Math.PI * 30000 * i) / 96000));
    const y = resample(x, 96000, 48000);
    let e = 0;
    for (let m = 2000; m < y.length - 2000; m++) e += y[m] ** 2;
    // The loop covers y.length - 4000 samples, which makes this a mean power; 0.5 is the mean
    // power of a full-scale sine, the reference for the -80 dB.
    expect(10 * Math.log10(e / (y.length - 4000) / 0.5)).toBeLessThan(-80);
  });
});
