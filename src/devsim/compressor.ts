// The compressor set a compressor device keeps. A device fresh from the
// simulator holds none, so that the first QueryCompParams answers "81" and
// the application writes the factory set; a set of the wrong shape is
// refused with "80", both when it is written and when it is read back.

import type { DeviceMessage } from '../common/wire.ts';
import type { CompParams, DeviceState } from './device.ts';

/** The four lists of a set and their lengths. */
export const COMP_PARAMS_SHAPE: readonly (readonly [keyof CompParams, number])[] = [
  ['hpg', 3],
  ['tbl', 75],
  ['hpg_ui', 3],
  ['radio_ui', 3],
];

const isNumberList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));

/** "ok", "length" (a list of the wrong length or missing) or "type" (not numbers). */
export function checkCompParams(v: Record<string, unknown>): 'ok' | 'length' | 'type' {
  for (const [key, n] of COMP_PARAMS_SHAPE) {
    const list = v[key];
    if (!Array.isArray(list) || list.length !== n) return 'length';
  }
  for (const [key] of COMP_PARAMS_SHAPE) if (!isNumberList(v[key])) return 'type';
  return 'ok';
}

const err = (code: string): DeviceMessage => ({ status: 'StatusErr', text: code });

/** QueryCompParams: the kept set, "81" when there is none, "80" when its shape is wrong. */
export function queryCompParams(d: DeviceState): DeviceMessage {
  if (!d.comp_params) return err('81');
  if (checkCompParams(d.comp_params as unknown as Record<string, unknown>) !== 'ok') return err('80');
  return { status: 'ReturnCompParams', ...structuredClone(d.comp_params) };
}

/** CompressorParams: keeps the four lists exactly as received; null when stored. */
export function writeCompParams(d: DeviceState, cmd: Record<string, unknown>): DeviceMessage | null {
  const check = checkCompParams(cmd);
  if (check === 'length') return err('80');
  if (check === 'type') return err('200');
  const c = cmd as unknown as CompParams;
  d.comp_params = { hpg: [...c.hpg], tbl: [...c.tbl], hpg_ui: [...c.hpg_ui], radio_ui: [...c.radio_ui] };
  return null;
}
