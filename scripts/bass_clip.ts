// The built-in bass clip the page plays through an impulse: about 8 s of a
// bass line at 48 kHz, mono, synthesised here from a plucked-string model
// (Karplus-Strong with a fractional delay, a low-pass loss in the loop, the
// pick position's comb and a pick click at each attack), with open-string
// notes (E1 41.2 Hz, A1 55 Hz, D2 73.4 Hz, G2 98 Hz), fretted notes and one
// slide. Nothing in it is recorded. The output depends only on the score and
// the seeded noise below, so it is the same on every run.

export const CLIP_RATE = 48_000;
export const CLIP_SECONDS = 8;

interface Note {
  /** Start (s), length (s), frequency at the start and, for a slide, at the end (Hz). */
  at: number;
  length: number;
  hz: number;
  toHz?: number;
  /** Pick strength 0..1. */
  pick: number;
}

const E1 = 41.2;
const A1 = 55;
const D2 = 73.42;
const G2 = 98;
const semis = (hz: number, n: number) => hz * 2 ** (n / 12);
const B = 0.3; // one eighth at 100 beats a minute

const SCORE: Note[] = [
  { at: 0, length: 2 * B, hz: E1, pick: 1 },
  { at: 2 * B, length: B, hz: E1, pick: 0.7 },
  { at: 3 * B, length: B, hz: semis(E1, 3), pick: 0.8 },
  { at: 4 * B, length: 2 * B, hz: A1, pick: 1 },
  { at: 6 * B, length: B, hz: A1, pick: 0.7 },
  { at: 7 * B, length: B, hz: semis(A1, 2), pick: 0.8 },
  { at: 8 * B, length: 2 * B, hz: D2, pick: 1 },
  { at: 10 * B, length: B, hz: semis(D2, -2), pick: 0.7 },
  { at: 11 * B, length: B, hz: semis(D2, 2), pick: 0.8 },
  { at: 12 * B, length: 2 * B, hz: G2, pick: 1 },
  { at: 14 * B, length: 2 * B, hz: semis(G2, 2), pick: 0.8 },
  // the slide: from the fifth fret of the A string up to the seventh and back to the open E
  { at: 16 * B, length: 4 * B, hz: semis(A1, 5), toHz: semis(A1, 7), pick: 1 },
  { at: 20 * B, length: 2 * B, hz: semis(A1, 7), pick: 0.8 },
  { at: 22 * B, length: 2 * B, hz: semis(A1, 5), pick: 0.7 },
  { at: 24 * B, length: 6 * B, hz: E1, pick: 1 },
];

/** A small seeded generator (mulberry32), for noise that is the same every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One plucked note added into `out`. */
function pluck(out: Float64Array, note: Note, rnd: () => number): void {
  const rate = CLIP_RATE;
  const start = Math.round(note.at * rate);
  const held = Math.round(note.length * rate);
  const release = Math.round(0.04 * rate);
  const total = held + release;
  const maxDelay = Math.ceil(rate / Math.min(note.hz, note.toHz ?? note.hz)) + 4;
  const line = new Float64Array(maxDelay + 2);
  const size = line.length;
  // The excitation: the string's shape when the pick lets go, a triangle
  // with its corner at 1/5 of the string (harmonics falling as 1/n^2, the
  // ones at multiples of 5 missing), roughened by a little noise from the
  // pick's edge. It fills one period of the line.
  const period0 = rate / note.hz;
  const fill = Math.floor(period0);
  const corner = 0.2;
  let lp = 0;
  for (let i = 0; i < fill; i++) {
    const x = i / fill;
    const shape = x < corner ? x / corner : (1 - x) / (1 - corner);
    lp += 0.3 * (rnd() * 2 - 1 - lp);
    line[i] = note.pick * (shape - 0.5 + 0.15 * lp);
  }
  let write = fill % size;
  let prev = 0;
  // Loss: the string's decay (T60 of about 3 s at E1, shorter higher up) and a damping at the release.
  const t60 = 3 * (E1 / note.hz) ** 0.5;
  for (let n = 0; n < total; n++) {
    const t = n / held;
    const hz = note.toHz
      ? note.hz + (note.toHz - note.hz) * smooth(Math.min(1, Math.max(0, (t - 0.15) / 0.5)))
      : note.hz;
    const delay = rate / hz - LOOP_POLE / (1 - LOOP_POLE);
    // Every sample passes the loop once a period, so the loss is given per period.
    const lossPerPeriod = n < held ? 10 ** (-3 / (hz * t60)) : 0.5;
    // The read point `delay` samples behind the write point, linearly interpolated.
    let r = write - delay;
    while (r < 0) r += size;
    const i0 = Math.floor(r);
    const frac = r - i0;
    const a = line[i0 % size];
    const b = line[(i0 + 1) % size];
    const d = a + (b - a) * frac;
    // A one-pole low-pass in the loop is the string's frequency-dependent loss
    // (its delay at low frequencies is taken off the line's length above).
    prev = (1 - LOOP_POLE) * d + LOOP_POLE * prev;
    const y = lossPerPeriod * prev;
    line[write] = y;
    write = (write + 1) % size;
    // The fretting hand's mute at the end of the note.
    const env = n < held ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (n - held)) / release);
    if (start + n < out.length) out[start + n] += d * env;
  }
  // The pick's click: a few milliseconds of bright noise at the attack.
  const click = Math.round(0.003 * rate);
  let hp = 0;
  let last = 0;
  for (let i = 0; i < click && start + i < out.length; i++) {
    const v = rnd() * 2 - 1;
    hp = 0.7 * (hp + v - last);
    last = v;
    out[start + i] += 0.35 * note.pick * hp * (1 - i / click);
  }
}

const LOOP_POLE = 0.6;
const smooth = (x: number) => x * x * (3 - 2 * x);

/** The clip, peak at -1 dBFS. */
export function synthesiseBassClip(): Float32Array {
  const out = new Float64Array(CLIP_RATE * CLIP_SECONDS);
  const rnd = random(0x5eed_ba55);
  for (const note of SCORE) pluck(out, note, rnd);
  // The pickup and the amplifier's input: a high-pass at 30 Hz and a gentle low-pass at 5 kHz.
  const hpA = Math.exp((-2 * Math.PI * 30) / CLIP_RATE);
  const lpA = Math.exp((-2 * Math.PI * 5000) / CLIP_RATE);
  let x1 = 0;
  let hp = 0;
  let lp = 0;
  let peak = 0;
  for (let n = 0; n < out.length; n++) {
    hp = hpA * (hp + out[n] - x1);
    x1 = out[n];
    lp = (1 - lpA) * hp + lpA * lp;
    out[n] = lp;
    peak = Math.max(peak, Math.abs(lp));
  }
  const gain = peak > 0 ? 10 ** (-1 / 20) / peak : 0;
  const clip = new Float32Array(out.length);
  for (let n = 0; n < out.length; n++) clip[n] = out[n] * gain;
  return clip;
}
