// Decibel texts and slider positions of the two output gains.

export const CAB_SIM_GAIN_MIN = 4;
export const CAB_SIM_GAIN_MAX = 20;
export const PLUS_MINUS_ZERO = '&#177; 0';

export const cabSimGainDb = (value: number) => -30 + 1.5 * value;

export function clampCabSimGain(value: number): number {
  return Math.min(CAB_SIM_GAIN_MAX, Math.max(CAB_SIM_GAIN_MIN, value));
}

/** A decibel number as shown: one decimal, a sign either way, and "± 0" for zero. */
export function decibelText(db: number): string {
  if (db === 0) return PLUS_MINUS_ZERO;
  return (db > 0 ? '+' : '') + db.toFixed(1);
}

export const cabSimGainText = (value: number) => decibelText(cabSimGainDb(value));

/** Headphone steps, their fixed slider positions (percent of the track, null = none) and decibels. */
export const HEADPHONE_STEPS: readonly { step: number; position: number | null; db: number }[] = [
  { step: 0, position: 0, db: -60 },
  { step: 1, position: 4.54, db: -46 },
  { step: 2, position: 9.09, db: -40 },
  { step: 3, position: 13.63, db: -38 },
  { step: 4, position: 18.18, db: -36 },
  { step: 6, position: 22.72, db: -34 },
  { step: 8, position: null, db: -32 },
  { step: 10, position: 27.27, db: -30 },
  { step: 14, position: 31.81, db: -28 },
  { step: 20, position: 36.36, db: -26 },
  { step: 30, position: 40.9, db: -24 },
  { step: 46, position: 45.45, db: -22 },
  { step: 69, position: 50.0, db: -20 },
  { step: 99, position: 54.54, db: -18 },
  { step: 130, position: 59.09, db: -16 },
  { step: 157, position: 63.63, db: -14 },
  { step: 181, position: 68.18, db: -12 },
  { step: 201, position: 72.72, db: -10 },
  { step: 218, position: 77.27, db: -8 },
  { step: 231, position: 81.81, db: -6 },
  { step: 241, position: 86.36, db: -4 },
  { step: 249, position: 90.9, db: -2 },
  { step: 255, position: 100, db: 0 },
];

export const HEADPHONE_MIN = 0;
export const HEADPHONE_MAX = 255;

export function clampHeadphone(value: number): number {
  return Math.min(HEADPHONE_MAX, Math.max(HEADPHONE_MIN, value));
}

/**
 * The decibels of a headphone step. A step the table does not list (a device
 * could report one) takes the decibels of the nearest listed step, the lower
 * one on a tie: the level lies between those two anyway.
 */
export function headphoneDb(step: number): number {
  let best = HEADPHONE_STEPS[0];
  for (const s of HEADPHONE_STEPS) if (Math.abs(s.step - step) < Math.abs(best.step - step)) best = s;
  return best.db;
}

export const headphoneText = (step: number) => decibelText(headphoneDb(step));

/** noUiSlider range for the 22 placeable positions (step 8 has none). */
export function headphoneSliderRange(): Record<string, number> {
  const range: Record<string, number> = {};
  for (const s of HEADPHONE_STEPS) {
    if (s.position === null) continue;
    const key = s.position === 0 ? 'min' : s.position === 100 ? 'max' : `${s.position}%`;
    range[key] = s.step;
  }
  return range;
}
