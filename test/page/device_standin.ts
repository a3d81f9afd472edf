// A device for page tests: answers the page's queries the way the device
// program does, a few milliseconds later (fake timers), from a state the test
// sets: SysConf, switch values, compressor set and the three slots (a slot
// holding a factory impulse answers a data read with ImpulseReadlocked). A
// SysConf written to it is kept.
import { decodePath } from '../../src/common/base64path.ts';
import type { Mounted } from './harness.ts';

export interface StandInSlot {
  identifier: string;
  factory: boolean;
}

export interface StandInDevice {
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  compParams?: Record<string, unknown>;
  slots: StandInSlot[];
  /** Paths of the slot files the page asked to be written, in order. */
  written: string[];
  /** Stop answering (an unplugged device, a lost message). */
  silent: boolean;
}

export const ANSWER_MS = 5;

export function installDevice(m: Mounted, device: Omit<StandInDevice, 'written' | 'silent'>): StandInDevice {
  const d: StandInDevice = { ...device, written: [], silent: false };
  const send = m.channel.send.bind(m.channel);
  const answer = (msg: Record<string, unknown>) => setTimeout(() => !d.silent && m.inject(msg), ANSWER_MS);
  m.channel.send = (message) => {
    send(message);
    const msg = (typeof message === 'string' ? JSON.parse(message) : message) as Record<string, unknown>;
    const slot = Number(msg.slot_num);
    switch (msg.action) {
      case 'SysConfAction':
        // The device keeps what it is given (a nickname saved, a restore).
        if (Array.isArray(msg.array)) d.sysconf = (msg.array as number[]).slice();
        return;
      case 'QuerySysConf':
        return void answer({ status: 'ReturnSysConf', array: d.sysconf.slice() });
      case 'QuerySwitches':
        return void answer({ status: 'ReturnSwitches', ...d.switches });
      case 'QueryCompParams':
        return void answer(
          d.compParams
            ? { status: 'ReturnCompParams', ...structuredClone(d.compParams) }
            : { status: 'StatusErr', text: '81' },
        );
      case 'QueryImpulseStr':
        return void answer({
          status: 'ReturnImpulseString',
          slot_num: slot,
          identifier: d.slots[slot - 1].identifier.replaceAll(' ', '---'),
        });
      case 'QueryImpulseData':
        if (d.slots[slot - 1].factory) return void answer({ status: 'ImpulseReadlocked', slot_num: slot });
        d.written.push(decodePath(msg.path));
        return void answer({ status: 'PresetWritten', slot_num: slot });
    }
  };
  return d;
}
