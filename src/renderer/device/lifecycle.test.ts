// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { onDevice, PHASES, raise, type DeviceEvent } from './lifecycle.ts';

let m: Mounted;
// Fake timers go in before the page mounts, so a setTimeout made from then on, such as those of
// the loading schedule, waits for the test to move the clock.
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
});
afterEach(() => vi.useRealTimers());

/** Records every phase of every event as it is raised, with what it carried. */
function recordAll(): string[] {
  // Entries come in the order of the raises, not of the subscriptions, and only from this call on.
  // What a test did earlier is absent.
  const seen: string[] = [];
  for (const event of Object.keys(PHASES) as DeviceEvent[]) {
    // The cast is needed because TypeScript can't tie a phase from this loop to its own event's
    // phase type.
    for (const phase of PHASES[event])
      onDevice(m.page, event, phase as never, (e) => void seen.push(`${event}/${phase} ${JSON.stringify(e)}`));
  }
  return seen;
}

/**
 * Cuts at the first space, which ends "event/phase"; later spaces, as in a model name, belong to
 * the JSON.
 */
const names = (seen: string[]) => seen.map((s) => s.split(' ')[0]);

describe('device lifecycle', () => {
  it('a selection raises its phases in this order: firmware timer, backup record, suite update, backup dates, slot values, automatic backup, firmware', () => {
    // The order of the selection's schedule, as the features rely on it.
    expect(PHASES.selected).toEqual([
      'firmwareTimer',
      'backupRecord',
      'suiteUpdate',
      'backupDates',
      'slotValues',
      'autoBackup',
      'firmware',
    ]);
    const seen = recordAll();
    m.connect('S1', 'Tarvos');
    // The whole list is compared, so a phase raised twice or another event during the connect
    // fails too.
    expect(names(seen)).toEqual([
      'selected/firmwareTimer',
      'selected/backupRecord',
      'selected/suiteUpdate',
      'selected/backupDates',
      'selected/slotValues',
      'selected/autoBackup',
      'selected/firmware',
    ]);
    // A string comparison: the detail's keys must have been set in this order, model before
    // listed.
    expect(seen[0]).toBe('selected/firmwareTimer {"model":"Tarvos","listed":true}');
  });

  it('tells an unlisted model apart, and a second device listed without a choice selects nothing', () => {
    const seen = recordAll();
    m.connect('S1', 'Mystery Pedal');
    m.connect('S2', 'Tarvos');
    // Had S2 been selected as well, a second entry with "listed":true would stand here.
    expect(seen.filter((s) => s.startsWith('selected/suiteUpdate'))).toEqual([
      'selected/suiteUpdate {"model":"Mystery Pedal","listed":false}',
    ]);
  });

  it('an arriving SysConf raises its phases in this order: received, midi; the other answers are received only', () => {
    m.connect('S1', 'Sable Ember 900');
    // 700 ms is past the schedule's last query (300 for slot 1, 100 + 500 for a compressor set)
    // and short of the 5000 ms pending check.
    vi.advanceTimersByTime(700);
    const seen = recordAll();
    // The array must pass as a valid SysConf: a refused one returns before either phase is raised.
    m.inject({ status: 'ReturnSysConf', array: factorySysconf('Sable Ember 900') });
    expect(names(seen).filter((s) => s.startsWith('stateLoaded'))).toEqual([
      'stateLoaded/received',
      'stateLoaded/midi',
    ]);
    m.inject({ status: 'ReturnSwitches', p1: 0, p2: 0, p3: 128 });
    m.inject({ status: 'ReturnImpulseString', slot_num: 2, identifier: 'Cab' });
    // Taking the last two entries also shows that neither answer raises a midi phase after its
    // received one.
    expect(seen.slice(-2)).toEqual([
      'stateLoaded/received {"what":"switches"}',
      'stateLoaded/received {"what":"slot","slot":2,"identifier":"Cab"}',
    ]);
  });

  // Each row holds the test name, the injected message and the exact entries expected.
  // JSON.stringify drops undefined values, so a missing firmwareText and an undefined one look
  // alike.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a device error carries its code and the Firmware page line',
      { status: 'StatusErr', text: '102' },
      ['deviceError/deviceError {"code":"102","firmwareText":"Error &nbsp;&ndash;&nbsp; HID I/O Error"}'],
    ],
    [
      'a code without a Firmware page line',
      { status: 'StatusErr', text: '1' },
      ['deviceError/deviceError {"code":"1"}'],
    ],
    [
      'a new firmware',
      { status: 'DeviceUpgraded', firmware: 0x107 },
      ['firmwareChanged/firmwareChanged {"firmware":"1.7"}'],
    ],
    [
      'a device going away: off the list first, then once the selection followed',
      { status: 'DeviceDisconnected', serial: 'S1' },
      ['disconnected/removed {"serial":"S1"}', 'disconnected/disconnected {"serial":"S1"}'],
    ],
  ])('%s', (_name, msg, expected) => {
    m.connect('S1', 'Tarvos');
    const seen = recordAll();
    m.inject(msg);
    // Selections and SysConf saves that follow from the message are left out; the rest must match
    // in order.
    expect(seen.filter((s) => !s.startsWith('selected/') && !s.startsWith('sysconfSaved'))).toEqual(expected);
  });

  it('runs the hooks of a phase in registration order; one that throws is logged and the others still run', () => {
    const ran: string[] = [];
    onDevice(m.page, 'deviceError', 'deviceError', () => void ran.push('first'));
    // Registered between the two others, so "third" is reached only if the error is caught per
    // hook, inside the loop.
    onDevice(m.page, 'deviceError', 'deviceError', () => {
      throw new Error('broken hook');
    });
    onDevice(m.page, 'deviceError', 'deviceError', () => void ran.push('third'));
    raise(m.page, 'deviceError', 'deviceError', { code: '0' });
    expect(ran).toEqual(['first', 'third']);
    // String(err) puts "Error: " before the message, hence the doubled colon part after the phase
    // key.
    expect(m.log.has('error', '[Renderer]  Error while handling deviceError/deviceError: Error: broken hook')).toBe(
      true,
    );
  });
});
