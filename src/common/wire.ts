// The device program's JSON wire format: commands carry `action`, messages
// carry `status`. Numbers the device reads are bare JSON numbers; paths are
// base64 of UTF-8 (see base64path.ts); StatusErr codes are decimal strings.

/** The compressor set: high-pass coefficients, the 75-entry table, cut-offs and modes, one per type (Bus, Twinfold, FET). */
export interface CompParams {
  hpg: number[];
  tbl: number[];
  hpg_ui: number[];
  radio_ui: number[];
}

export type Command =
  | { action: 'DeviceSelect'; serial: string }
  | { action: 'QuerySysConf' }
  | { action: 'SysConfAction'; array: number[] }
  | { action: 'QuerySwitches' }
  | { action: 'SwitchesAction'; p1: number; p2: number; p3: number }
  | { action: 'InGainAction'; gain: number }
  | { action: 'DigiPotAction'; step0: number; step1: number }
  | { action: 'QueryCompParams' }
  | ({ action: 'CompressorParams' } & CompParams)
  | { action: 'QueryImpulseStr'; slot_num: number }
  | { action: 'QueryImpulseData'; slot_num: number; path: string }
  | { action: 'ConvertToPreset'; inpath: string; outpath: string }
  | { action: 'PresetImpulse'; identifier: string; path: string; extra_gain: number; slot_num: number }
  | { action: 'FactoryImpulse'; identifier: string; path: string; extra_gain: number; slot_num: number }
  | { action: 'UpgradeAction'; path: string }
  | { action: 'GracefulShutdown' }
  | { action: 'UserImpulse'; [field: string]: unknown }
  | { action: 'ForceShutdown'; [field: string]: unknown };

export type CommandName = Command['action'];

/** The actions Main passes on to the device program, in their fixed order. */
export const FORWARDED_ACTIONS: readonly CommandName[] = [
  'DeviceSelect',
  'QuerySysConf',
  'QueryCompParams',
  'SysConfAction',
  'QuerySwitches',
  'SwitchesAction',
  'QueryImpulseData',
  'UserImpulse',
  'CompressorParams',
  'ForceShutdown',
  'UpgradeAction',
  'FactoryImpulse',
  'QueryImpulseStr',
  'ConvertToPreset',
  'PresetImpulse',
  'InGainAction',
  'DigiPotAction',
];

export function isForwarded(action: unknown): action is CommandName {
  return typeof action === 'string' && (FORWARDED_ACTIONS as readonly string[]).includes(action);
}

export type DeviceMessage =
  | { status: 'HidSystemConnected'; version?: string | number }
  | { status: 'DeviceConnected'; serial: string; model: string; hardware: string | number; firmware: number }
  | { status: 'DeviceDisconnected'; serial: string }
  | { status: 'ReturnSysConf'; array: number[] }
  | { status: 'ReturnSwitches'; p1?: number; p2?: number; p3?: number }
  | {
      status: 'ReturnCompParams';
      hpg?: number[];
      tbl: number[];
      hpg_ui: number[];
      radio_ui: number[];
      [field: string]: unknown;
    }
  | { status: 'ReturnImpulseString'; slot_num?: number; identifier?: string }
  | { status: 'PresetWritten'; slot_num?: number }
  | { status: 'ImpulseReadlocked'; slot_num: number }
  | { status: 'ImpulseOk'; slot_num: number; identifier: string }
  | { status: 'ReturnImpulseData' }
  | { status: 'DeviceUpgraded'; firmware: number }
  | { status: 'StatusErr'; text: string };

export type MessageStatus = DeviceMessage['status'];

/** StatusErr codes and the names the application gives them in its log. */
export const ERROR_NAMES: Readonly<Record<string, string>> = {
  '0': 'Unhandled error',
  '1': 'No devices found',
  '2': 'No device selected',
  '3': 'HID system crash',
  '4': 'Actor system crash',
  '5': 'Unknown PID',
  '20': 'Impulse error: No such file',
  '21': 'EXTRA_GAIN_MAX',
  '22': 'EXTRA_GAIN_MIN',
  '23': 'Invalid Cab Sim slot',
  '24': 'Invalid impulse identifier length',
  '25': 'Invalid impulse name encoding',
  '26': 'Unsupported filetype',
  '27': 'Unsupported channel number',
  '28': 'Impulse is read locked',
  '40': 'Impulse input file is missing',
  '41': 'NO_SUCH_OUTFILE',
  '42': 'COULD_NOT_WRITE_OUT',
  '50': 'Cab Sim Gain is out of range',
  '60': 'Firmware update failed - Missed chunks',
  '61': 'Firmware update failed - Upgrade System Fail',
  '80': 'Invalid compressor parameter length',
  '81': 'No compressor parameters found from the device',
  '100': 'Device timeout',
  '101': 'Bad response',
  '102': 'HID I/O Error',
  '200': 'Unknown JSON data',
};

/** Reads a ReturnSwitches with its defaults (a missing switch is 0). */
export function switchesOf(msg: { p1?: unknown; p2?: unknown; p3?: unknown }): { p1: number; p2: number; p3: number } {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { p1: n(msg.p1), p2: n(msg.p2), p3: n(msg.p3) };
}
