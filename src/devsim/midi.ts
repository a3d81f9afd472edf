// What a 900-series device keeps for MIDI, read out of its state for the
// control interface: the receive channel (switch value p3), the three CC
// numbers and five thresholds (SysConf 256-263) and the 128 program-change
// bytes (SysConf 128-255). The SysConf and the switches hold them; this is
// the view tests and the demo read.

import { is900Series } from '../common/catalogue.ts';
import type { DeviceState } from './device.ts';

export interface MidiView {
  channel: number;
  cc: { mute: number; impulse_slot: number; compressor: number };
  thresholds: { mute: number; compressor: number; slot1: number; slot2: number; slot3: number };
  program_changes: number[];
}

export function midiView(d: DeviceState): MidiView | undefined {
  if (!is900Series(d.model)) return undefined;
  const s = d.sysconf;
  return {
    channel: d.switches.p3,
    cc: { mute: s[256], impulse_slot: s[257], compressor: s[258] },
    thresholds: { mute: s[259], compressor: s[260], slot1: s[261], slot2: s[262], slot3: s[263] },
    program_changes: s.slice(128, 256),
  };
}
