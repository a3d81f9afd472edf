// Makes the built-in factory impulses: synthesised cabinet responses (a
// unit impulse through a cabinet's filters: low cut, box resonance, one or
// two presence peaks, cone roll-off, a short decay), written in devsim's
// impulse format, with the built-in list that names them. The same files go
// to the vendor service stand-in, which also serves two later additions.
//
//   node scripts/make_factory_impulses.ts
//
// It also makes the built-in bass clip (bass_clip.ts) and, for each
// built-in impulse, its preview (resources/factory/previews/<md5>.wav) and
// its analysis (the member `analysis` of its entry in the built-in list),
// computed from the same samples by the code Main analyses imports with.
//
// The output depends only on the tables below, so running it again changes
// nothing unless a table changed.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPULSE_LENGTH, IMPULSE_RATE, impulseText } from '../src/devsim/impulse_format.ts';
import { PREVIEW_RATE, analyseAudio, clipBands, type ClipBands } from '../src/main/impulses/analysis/analyse.ts';
import { floatWav } from '../src/main/impulses/analysis/wav.ts';
import { CLIP_RATE, synthesiseBassClip } from './bass_clip.ts';

/**
 * Paths are worked out from where this script lies, so a run writes to the same folders whatever
 * the working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_IN_DIR = path.join(ROOT, 'resources', 'factory');
const PREVIEW_DIR = path.join(BUILT_IN_DIR, 'previews');
const CLIP_FILE = path.join(ROOT, 'resources', 'clip', 'bass_clip.wav');
const VENDOR_DIR = path.join(ROOT, 'src', 'vendorsim', 'fixtures');

/**
 * One cabinet as the settings of its filter chain. The identifier also goes into the impulse text
 * and decides the file name, so two cabinets must not share one. Changing the identifier or a
 * setting that alters the samples changes the text, and with it the MD5 and the name of the
 * preview.
 */
interface Cab {
  identifier: string;
  description: string;
  /** Low cut (Hz), box resonance (Hz, dB), presence peaks (Hz, dB), roll-off (Hz), decay (ms). */
  lowCut: number;
  resonance: [number, number];
  presence: [number, number][];
  rollOff: number;
  decayMs: number;
}

const BUILT_IN: Cab[] = [
  {
    identifier: "Zephra's Mega-Meld",
    description: 'Blend of an 8x10 and a 1x15, big lows with a clear top',
    lowCut: 35,
    resonance: [70, 6],
    presence: [
      [1800, 4],
      [3500, 2],
    ],
    rollOff: 5500,
    decayMs: 9,
  },
  {
    identifier: "Kolbe's Beta52A",
    description: '4x10 sealed cabinet through a large-diaphragm dynamic microphone',
    lowCut: 45,
    resonance: [95, 5],
    presence: [[4000, 5]],
    rollOff: 6500,
    decayMs: 7,
  },
  {
    identifier: "Marrow's Punch",
    description: '2x10 with a tight low-mid punch for fingerstyle',
    lowCut: 60,
    resonance: [120, 7],
    presence: [
      [800, 3],
      [2500, 3],
    ],
    rollOff: 5000,
    decayMs: 6,
  },
  {
    identifier: "Zephra's 8x10 Fridge",
    description: 'Classic 8x10 sealed cabinet, close microphone',
    lowCut: 40,
    resonance: [80, 5],
    presence: [
      [1200, 2],
      [2800, 3],
    ],
    rollOff: 4200,
    decayMs: 10,
  },
  {
    identifier: "Kolbe's Ribbon Room",
    description: '4x12 in a live room through a ribbon microphone, soft top',
    lowCut: 38,
    resonance: [85, 4],
    presence: [[1500, 2]],
    rollOff: 3800,
    decayMs: 14,
  },
  {
    identifier: "Marrow's 1x15 Thump",
    description: 'Vintage 1x15 ported cabinet, deep and round',
    lowCut: 30,
    resonance: [55, 8],
    presence: [[900, 2]],
    rollOff: 3200,
    decayMs: 12,
  },
  {
    identifier: 'Vorlantis 4x10 Classic',
    description: 'Our 4x10 reference cabinet, balanced and even',
    lowCut: 42,
    resonance: [90, 4],
    presence: [[2200, 3]],
    rollOff: 6000,
    decayMs: 8,
  },
  {
    identifier: 'Vorlantis 2x12 Open Back',
    description: 'Open-back 2x12, airy lows and a wide midrange',
    lowCut: 70,
    resonance: [110, 3],
    presence: [
      [1600, 3],
      [3200, 2],
    ],
    rollOff: 5200,
    decayMs: 11,
  },
  {
    identifier: 'Vorlantis 1x12 Tight',
    description: 'Compact sealed 1x12 for small stages',
    lowCut: 75,
    resonance: [140, 6],
    presence: [[2600, 4]],
    rollOff: 5800,
    decayMs: 5,
  },
  {
    identifier: 'Ember 6x10 Growl',
    description: '6x10 with a pronounced upper-mid growl for picked lines',
    lowCut: 40,
    resonance: [85, 5],
    presence: [
      [1100, 5],
      [2400, 4],
    ],
    rollOff: 4800,
    decayMs: 9,
  },
  {
    identifier: 'Cindervox 2x10 Bright',
    description: '2x10 with a tweeter, bright and present for slap',
    lowCut: 55,
    resonance: [105, 4],
    presence: [
      [3000, 4],
      [6000, 5],
    ],
    rollOff: 9000,
    decayMs: 6,
  },
  {
    identifier: 'Sable Deep 1x18',
    description: '1x18 sub cabinet, weight below 60 Hz and little top',
    lowCut: 25,
    resonance: [45, 9],
    presence: [[700, 1]],
    rollOff: 2200,
    decayMs: 15,
  },
  {
    identifier: 'Quell DI Smooth',
    description: 'Gentle cabinet curve for a DI-like, smooth sound',
    lowCut: 30,
    resonance: [75, 2],
    presence: [[2000, 1]],
    rollOff: 8000,
    decayMs: 4,
  },
  {
    identifier: 'Tarvos 4x12 Modern',
    description: 'Modern 4x12 with scooped mids and a crisp edge',
    lowCut: 45,
    resonance: [90, 6],
    presence: [
      [350, -4],
      [3800, 5],
    ],
    rollOff: 7000,
    decayMs: 10,
  },
];

/** Served by the vendor service only: they reach an installation through the update document. */
const LATER: Cab[] = [
  {
    identifier: 'Vorlantis 8x10 Stadium',
    description: 'Two 4x10 cabinets stacked, far microphone',
    lowCut: 35,
    resonance: [75, 5],
    presence: [
      [1400, 3],
      [3000, 3],
    ],
    rollOff: 5000,
    decayMs: 16,
  },
  {
    identifier: "Kolbe's Tube 2x15",
    description: '2x15 through a tube condenser microphone',
    lowCut: 30,
    resonance: [60, 7],
    presence: [
      [1000, 2],
      [2800, 2],
    ],
    rollOff: 4000,
    decayMs: 13,
  },
];

// RBJ biquads on one buffer.
type Coeffs = [number, number, number, number, number];
/**
 * Runs one second-order filter over the whole buffer, starting from silence, and returns a new
 * buffer; the input stays as it was. The five coefficients must already be divided by a0, as
 * design() returns them, because the recurrence has no a0 term.
 */
function biquad(x: Float64Array, [b0, b1, b2, a1, a2]: Coeffs): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0,
    x2 = 0,
    y1 = 0,
    y2 = 0;
  for (let n = 0; n < x.length; n++) {
    const v = b0 * x[n] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    // The older value has to be moved before the newer one is overwritten; the other way round, x2
    // would equal x1 and the second delay would be lost. The same holds for y2 and y1.
    x2 = x1;
    x1 = x[n];
    y2 = y1;
    y1 = v;
    y[n] = v;
  }
  return y;
}
/**
 * Works out the coefficients of one filter, with f in Hz below half of IMPULSE_RATE: above that
 * sin(w) turns negative and the filter becomes unstable. Only the 'peak' kind uses db; the two
 * cuts ignore it.
 */
function design(kind: 'hp' | 'lp' | 'peak', f: number, q: number, db = 0): Coeffs {
  const w = (2 * Math.PI * f) / IMPULSE_RATE;
  const cos = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  // Divided by 40, not 20, because the peak filter applies A twice, once in the numerator and once
  // in the denominator. At 6 dB, A is about 1.413, and the gain at the centre frequency is A
  // squared, about 1.995, which is 6 dB. A negative db gives A below 1 and so a dip.
  const A = 10 ** (db / 40);
  let b: [number, number, number];
  let a: [number, number, number];
  if (kind === 'hp') {
    b = [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
    a = [1 + alpha, -2 * cos, 1 - alpha];
  } else if (kind === 'lp') {
    b = [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
    a = [1 + alpha, -2 * cos, 1 - alpha];
  } else {
    b = [1 + alpha * A, -2 * cos, 1 - alpha * A];
    a = [1 + alpha / A, -2 * cos, 1 - alpha / A];
  }
  // Scaling everything by a[0] makes the leading feedback coefficient 1, the form biquad() relies
  // on.
  return [b[0] / a[0], b[1] / a[0], b[2] / a[0], a[1] / a[0], a[2] / a[0]];
}

/**
 * Sends a single 1 through the cabinet's filters in series, so the buffer ends up holding the
 * impulse response of the whole chain, then fades it, scales it and rounds it to 16 bits.
 */
function synthesise(cab: Cab): Int16Array {
  let x: Float64Array = new Float64Array(IMPULSE_LENGTH);
  x[0] = 1;
  x = biquad(x, design('hp', cab.lowCut, 0.707));
  x = biquad(x, design('peak', cab.resonance[0], 1.4, cab.resonance[1]));
  for (const [f, db] of cab.presence) x = biquad(x, design('peak', f, 1.2, db));
  x = biquad(x, design('lp', cab.rollOff, 0.9));
  // A second low-pass, 1.3 times higher, steepens the fall above the roll-off: at 5500 Hz the two
  // sit at 5500 and 7150 Hz.
  x = biquad(x, design('lp', cab.rollOff * 1.3, 0.6));
  // The decay as a time constant in samples: after decayMs milliseconds the envelope has fallen to
  // 1/e, about 37 percent, not to silence.
  const decay = (cab.decayMs / 1000) * IMPULSE_RATE;
  let peak = 0;
  for (let n = 0; n < x.length; n++) {
    x[n] *= Math.exp(-n / decay);
    // The peak is taken after the fade, since the fade can change which sample is the largest. It
    // is above zero because the first sample is a product of non-zero filter gains.
    peak = Math.max(peak, Math.abs(x[n]));
  }
  const out = new Int16Array(IMPULSE_LENGTH);
  // The largest sample lands at 29490 in size (0.9 of 32767), so nothing wraps round in the
  // Int16Array, and all cabinets share the same peak, though not the same loudness.
  for (let n = 0; n < x.length; n++) out[n] = Math.round((x[n] / peak) * 0.9 * 32767);
  return out;
}

/**
 * "Zephra's Mega-Meld" becomes Zephras_Mega-Meld.sir. Other characters pass through unchanged, so
 * an identifier may hold only what a file name allows.
 */
const fileName = (identifier: string) => identifier.replace(/'/g, '').replace(/\s+/g, '_') + '.sir';

/** 16-bit PCM mono WAV. */
function pcm16Wav(samples: Float32Array, rate: number): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
  b.writeUInt32LE(b.length - 8, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  // The format chunk: 16 bytes long, format 1 (plain PCM), one channel, then the sample rate,
  // bytes per second, bytes per frame and bits per sample.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples.length * 2, 40);
  // writeInt16LE throws on a value outside 16 bits, hence the clamp. The clip's peak of -1 dBFS,
  // about 0.891, becomes 29204 and stays clear of it.
  samples.forEach((v, i) => b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), 44 + i * 2));
  return b;
}

/**
 * Writes the same impulse text into each folder and returns the list entries in table order.
 * Passing `clip` also adds the analysis to each entry and writes a preview, for which PREVIEW_DIR
 * must already exist.
 */
function write(cabs: Cab[], dirs: string[], clip?: ClipBands) {
  return cabs.map((cab) => {
    const samples = synthesise(cab);
    const text = impulseText('factory', samples, { identifier: cab.identifier });
    const filepath = fileName(cab.identifier);
    for (const dir of dirs) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, filepath), text);
    }
    // The hash covers the same UTF-8 bytes that were written to disk, so it identifies the file's
    // content and not just its name.
    const md5 = createHash('md5').update(text).digest('hex');
    const entry = { md5, filepath, identifier: cab.identifier, description: cab.description };
    if (!clip) return entry;
    // The device's own samples, as the decoder would read them from a 16-bit file.
    const audio = {
      rate: IMPULSE_RATE,
      channels: 1,
      bits: 16,
      float: false,
      samples: Float32Array.from(samples, (v) => v / 32768),
    };
    const { analysis, preview } = analyseAudio(audio, { clip });
    writeFileSync(path.join(PREVIEW_DIR, md5 + '.wav'), floatWav(preview, PREVIEW_RATE));
    return { ...entry, analysis };
  });
}

const clipSamples = synthesiseBassClip();
mkdirSync(path.dirname(CLIP_FILE), { recursive: true });
writeFileSync(CLIP_FILE, pcm16Wav(clipSamples, CLIP_RATE));
// The level match is measured against the clip as it ships (16-bit).
const shippedClip = Float32Array.from(
  clipSamples,
  (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))) / 32768,
);
/**
 * Computed once, as the clip is the same for every built-in cabinet.
 */
const bands = clipBands(shippedClip, CLIP_RATE);
mkdirSync(PREVIEW_DIR, { recursive: true });
// Previews are named after a hash, so a changed cabinet gets a new name and would leave its old
// preview behind. The folder is emptied after it is known to exist and before write() fills it
// again.
for (const name of readdirSync(PREVIEW_DIR)) rmSync(path.join(PREVIEW_DIR, name));

const builtIn = write(BUILT_IN, [BUILT_IN_DIR, path.join(VENDOR_DIR, 'factory-impulses')], bands);
/**
 * Without the clip bands, these entries get neither an analysis nor a preview.
 */
const later = write(LATER, [path.join(VENDOR_DIR, 'factory-impulses')]);
writeFileSync(path.join(BUILT_IN_DIR, 'factory_impulses.json'), JSON.stringify(builtIn, null, 2) + '\n');
// The update document keeps the catalogue's four members: downloaded impulses come without an analysis.
const doc = Object.fromEntries(
  [...builtIn, ...later].map(({ md5, filepath, identifier, description }) => [
    filepath.replace(/\.sir$/, '').toLowerCase(),
    { md5, filepath, identifier, description },
  ]),
);
// Keys are lower-case file names without the extension, such as zephras_mega-meld, so names that
// differ only in case would collapse into one entry, the last one winning.
writeFileSync(path.join(VENDOR_DIR, 'factory_impulse_updates.json'), JSON.stringify(doc, null, 2) + '\n');
console.log(
  `${builtIn.length} built-in and ${later.length} later factory impulses written, with the built-in ones' previews and the bass clip`,
);
