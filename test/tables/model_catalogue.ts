// The model catalogue as the product defines it, written out by hand so that
// tests check the code's catalogue against it instead of against itself.
// Rows are kept in the table's own words (yes / no, "empty", "not set") to be
// easy to compare line by line with the product table.

export interface ModelRow {
  model: string;
  cabSimPage: 0 | 1;
  cabSimGainSlider: 0 | 1;
  headphone: 0 | 1;
  midiPage: 0 | 1;
  compressorPage: 0 | 1;
  firmwareAndBackupPages: 0 | 1;
  footswitchMod: 0 | 1;
  slots: 0 | 1 | 3;
  /** Default factory impulse per slot, "" for none; null where the model leaves them as they were. */
  defaultImpulses: [string, string, string] | null;
}

// model | Cab Sim page | Cab Sim Gain slider | Headphone | MIDI page | Compressor page |
// Firmware / settings / backup pages | Footswitch mod | Slots | default impulse slot 1 | slot 2 | slot 3
const TABLE = `
FallbackModel               | yes | yes | yes | yes | no  | yes | yes | 1 | empty | empty | empty
R5Q Ultra                   | yes | yes | no  | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
Cindervox R5Q Ultra         | yes | yes | no  | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
R5Q Ultra v2                | yes | yes | no  | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
Cindervox R5Q Ultra v2      | yes | yes | no  | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
R5Q Ultra v2 w/ Aux In      | yes | no  | yes | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
Velmora Ultra v2 w/ Aux In  | yes | no  | yes | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
Tarvos                      | yes | no  | no  | no  | no  | yes | no  | 3 | Kolbe's Beta52A | Marrow's Punch | Zephra's Mega-Meld
Sable Ember Ultra           | yes | yes | no  | no  | no  | yes | yes | 1 | Marrow's Punch | empty | empty
Sable Ember Ultra w/ Aux In | yes | no  | yes | no  | no  | yes | yes | 1 | Marrow's Punch | empty | empty
Velmora Ultra               | yes | yes | no  | no  | no  | yes | no  | 1 | Zephra's Mega-Meld | empty | empty
Quellstone Compressor       | no  | no  | no  | no  | yes | yes | no  | 0 | not set | not set | not set
QuelComp                    | no  | no  | no  | no  | yes | yes | no  | 0 | not set | not set | not set
Cindervox X Ultra           | yes | no  | yes | no  | no  | yes | yes | 1 | Zephra's Mega-Meld | empty | empty
Cindervox 900 v2            | yes | no  | no  | yes | no  | yes | no  | 3 | Kolbe's Beta52A | Marrow's Punch | Zephra's Mega-Meld
Sable Ember 900             | yes | no  | no  | yes | no  | yes | no  | 3 | Kolbe's Beta52A | Marrow's Punch | Zephra's Mega-Meld
*any other string*          | yes | no  | no  | no  | no  | no  | no  | 0 | empty | empty | empty
`;

const ANY_OTHER = '*any other string*';

function parseRow(line: string): ModelRow {
  const cells = line.split('|').map((c) => c.trim());
  if (cells.length !== 12) throw new Error('model row needs 12 cells: ' + line);
  const yesNo = (c: string): 0 | 1 => {
    if (c === 'yes') return 1;
    if (c === 'no') return 0;
    throw new Error('yes or no expected: ' + c);
  };
  const impulses = cells.slice(9);
  return {
    model: cells[0],
    cabSimPage: yesNo(cells[1]),
    cabSimGainSlider: yesNo(cells[2]),
    headphone: yesNo(cells[3]),
    midiPage: yesNo(cells[4]),
    compressorPage: yesNo(cells[5]),
    firmwareAndBackupPages: yesNo(cells[6]),
    footswitchMod: yesNo(cells[7]),
    slots: Number(cells[8]) as 0 | 1 | 3,
    defaultImpulses: impulses.every((c) => c === 'not set')
      ? null
      : (impulses.map((c) => (c === 'empty' ? '' : c)) as [string, string, string]),
  };
}

const ROWS = TABLE.trim().split('\n').map(parseRow);

/** The sixteen listed models. */
export const LISTED_MODELS: readonly ModelRow[] = ROWS.filter((r) => r.model !== ANY_OTHER);
/** The row a model string without an entry gets (and the pages with no device). */
export const ANY_OTHER_MODEL: ModelRow = ROWS.find((r) => r.model === ANY_OTHER)!;

// Non-zero entries of each model's 512-entry factory SysConf, by index.
// 0 Cab Sim Gain, 4 / 6 headphone step, 128-255 program-change rows (128 also
// the Footswitch Mod / Full band switch), 256-263 MIDI CC numbers and
// thresholds, 268-270 the Omnistep footswitches.
const PLAIN = { 0: 14 };
const AUX_IN = { 0: 14, 4: 255, 6: 255 };
const CINDERVOX_900 = {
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
const twelves: Record<number, number> = {};
for (let i = 132; i <= 255; i++) twelves[i] = 12; // 124 entries
const SABLE_EMBER_900 = {
  0: 14,
  128: 128,
  130: 3,
  131: 67,
  ...twelves,
  256: 1,
  257: 2,
  258: 3,
  259: 65,
  260: 65,
  261: 33,
  262: 65,
  263: 97,
  268: 128,
  270: 3,
};

export const FACTORY_NON_ZERO: Readonly<Record<string, Readonly<Record<number, number>>>> = {
  FallbackModel: PLAIN,
  'R5Q Ultra': PLAIN,
  'Cindervox R5Q Ultra': PLAIN,
  'R5Q Ultra v2': PLAIN,
  'Cindervox R5Q Ultra v2': PLAIN,
  Tarvos: PLAIN,
  'Sable Ember Ultra': PLAIN,
  'Velmora Ultra': PLAIN,
  [ANY_OTHER]: PLAIN,
  'R5Q Ultra v2 w/ Aux In': AUX_IN,
  'Velmora Ultra v2 w/ Aux In': AUX_IN,
  'Sable Ember Ultra w/ Aux In': AUX_IN,
  'Cindervox X Ultra': AUX_IN,
  'Quellstone Compressor': {},
  QuelComp: {},
  'Cindervox 900 v2': CINDERVOX_900,
  'Sable Ember 900': SABLE_EMBER_900,
};

/** The whole 512-entry factory SysConf of a model as listed above (unlisted models: the row for any other string). */
export function expectedFactorySysconf(model: string): number[] {
  const array = new Array<number>(512).fill(0);
  for (const [i, v] of Object.entries(FACTORY_NON_ZERO[model] ?? FACTORY_NON_ZERO[ANY_OTHER])) array[Number(i)] = v;
  return array;
}

/** Model groups, tested by containment; the members among the listed models. */
export const GROUP_MEMBERS = {
  compressor: ['Quellstone Compressor', 'QuelComp'],
  series900: ['Cindervox 900 v2', 'Sable Ember 900'],
  sableEmberUltra: ['Sable Ember Ultra', 'Sable Ember Ultra w/ Aux In'],
  cindervoxXUltra: ['Cindervox X Ultra'],
} as const;
