// The model catalogue: what each reported model string offers, its factory
// SysConf and its default factory impulses. Lookup is by exact model string;
// the model groups below are containment tests on the selected model.

export type Flag = 0 | 1;

export interface CatalogueEntry {
  model: string;
  cabSimPage: Flag;
  cabSimGainSlider: Flag;
  headphone: Flag;
  midiPage: Flag;
  compressorPage: Flag;
  firmwareAndBackupPages: Flag;
  footswitchMod: Flag;
  slots: 0 | 1 | 3;
  /** Default factory impulse identifiers for slots 1-3 ("" = none); null = left as they were. */
  defaultImpulses: readonly [string, string, string] | null;
  /** Non-zero entries of the 512-entry factory SysConf. */
  factory: Readonly<Record<number, number>>;
}

export const SYSCONF_LENGTH = 512;

const MEGA = "Zephra's Mega-Meld";
const PUNCH = "Marrow's Punch";
const BETA = "Kolbe's Beta52A";
const ONE_MEGA = [MEGA, '', ''] as const;
const ONE_PUNCH = [PUNCH, '', ''] as const;
const THREE = [BETA, PUNCH, MEGA] as const;
const NONE = ['', '', ''] as const;

const PLAIN = { 0: 14 };
const AUX = { 0: 14, 4: 255, 6: 255 };
const CINDERVOX_900: Record<number, number> = {
  0: 17,
  128: 128,
  130: 1,
  131: 193,
  132: 130,
  133: 2,
  256: 1,
  257: 2,
  258: 3,
  259: 64,
  260: 64,
  261: 32,
  262: 64,
  263: 96,
  269: 129,
  270: 130,
};
const SABLE_900: Record<number, number> = { 0: 14, 128: 128, 130: 3, 131: 67 };
for (let i = 132; i <= 255; i++) SABLE_900[i] = 12;
Object.assign(SABLE_900, { 256: 1, 257: 2, 258: 3, 259: 65, 260: 65, 261: 33, 262: 65, 263: 97, 268: 128, 270: 3 });

type Row = [
  string,
  Flag,
  Flag,
  Flag,
  Flag,
  Flag,
  Flag,
  Flag,
  0 | 1 | 3,
  CatalogueEntry['defaultImpulses'],
  Record<number, number>,
];

// model, cab sim page, gain slider, headphone, MIDI, compressor, firmware/settings/backup, footswitch mod, slots
const ROWS: Row[] = [
  ['FallbackModel', 1, 1, 1, 1, 0, 1, 1, 1, NONE, PLAIN],
  ['R5Q Ultra', 1, 1, 0, 0, 0, 1, 0, 1, ONE_MEGA, PLAIN],
  ['Cindervox R5Q Ultra', 1, 1, 0, 0, 0, 1, 0, 1, ONE_MEGA, PLAIN],
  ['R5Q Ultra v2', 1, 1, 0, 0, 0, 1, 0, 1, ONE_MEGA, PLAIN],
  ['Cindervox R5Q Ultra v2', 1, 1, 0, 0, 0, 1, 0, 1, ONE_MEGA, PLAIN],
  ['R5Q Ultra v2 w/ Aux In', 1, 0, 1, 0, 0, 1, 0, 1, ONE_MEGA, AUX],
  ['Velmora Ultra v2 w/ Aux In', 1, 0, 1, 0, 0, 1, 0, 1, ONE_MEGA, AUX],
  ['Tarvos', 1, 0, 0, 0, 0, 1, 0, 3, THREE, PLAIN],
  ['Sable Ember Ultra', 1, 1, 0, 0, 0, 1, 1, 1, ONE_PUNCH, PLAIN],
  ['Sable Ember Ultra w/ Aux In', 1, 0, 1, 0, 0, 1, 1, 1, ONE_PUNCH, AUX],
  ['Velmora Ultra', 1, 1, 0, 0, 0, 1, 0, 1, ONE_MEGA, PLAIN],
  ['Quellstone Compressor', 0, 0, 0, 0, 1, 1, 0, 0, null, {}],
  ['QuelComp', 0, 0, 0, 0, 1, 1, 0, 0, null, {}],
  ['Cindervox X Ultra', 1, 0, 1, 0, 0, 1, 1, 1, ONE_MEGA, AUX],
  ['Cindervox 900 v2', 1, 0, 0, 1, 0, 1, 0, 3, THREE, CINDERVOX_900],
  ['Sable Ember 900', 1, 0, 0, 1, 0, 1, 0, 3, THREE, SABLE_900],
];

const entry = ([model, a, b, c, d, e, f, g, slots, defaultImpulses, factory]: Row): CatalogueEntry => ({
  model,
  cabSimPage: a,
  cabSimGainSlider: b,
  headphone: c,
  midiPage: d,
  compressorPage: e,
  firmwareAndBackupPages: f,
  footswitchMod: g,
  slots,
  defaultImpulses,
  factory,
});

export const CATALOGUE: readonly CatalogueEntry[] = ROWS.map(entry);

/** The row applied to a model string the catalogue does not list (and when no device is left). */
export const OTHER_MODEL: CatalogueEntry = entry(['', 1, 0, 0, 0, 0, 0, 0, 0, NONE, PLAIN]);

export function lookupModel(model: string): CatalogueEntry | undefined {
  return CATALOGUE.find((e) => e.model === model);
}

/** A fresh 512-entry factory SysConf for an entry. */
export function factorySysconfOf(e: CatalogueEntry): number[] {
  const array = new Array<number>(SYSCONF_LENGTH).fill(0);
  for (const [i, v] of Object.entries(e.factory)) array[Number(i)] = v;
  return array;
}

/** The factory SysConf of a model string (unlisted models get the row for any other string). */
export function factorySysconf(model: string): number[] {
  return factorySysconfOf(lookupModel(model) ?? OTHER_MODEL);
}

// Model groups, by containment.
export const isCompressorModel = (model: string) =>
  model.includes('Quellstone Compressor') || model.includes('QuelComp');
export const is900Series = (model: string) => model.includes('Cindervox 900 v2') || model.includes('Sable Ember 900');
export const isSableEmberUltra = (model: string) => model.includes('Sable Ember Ultra');
export const isCindervoxXUltra = (model: string) => model.includes('Cindervox X Ultra');
/** Whole-string test used where a compressor model is compared exactly. */
export const isCompressorModelExact = (model: string) => model === 'Quellstone Compressor' || model === 'QuelComp';
