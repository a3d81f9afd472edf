// A device's life as the page sees it, and the one place where the features
// take part in it. The device modules raise each event where it happens; a
// feature registers what it does there from its own install, so the device
// modules import no feature.
//
// An event is raised in phases: the device modules raise a selection's
// phases at fixed points of its schedule, in the order PHASES lists them
// (device/lifecycle.test.ts holds them to it). PHASES is the only place that
// order is written. Hooks of one phase run in the order they registered; a
// hook that throws is logged and the others still run.
import type { Page } from '../page.ts';

export interface DeviceEvents {
  /** A device became the selected one; `listed` says whether the model catalogue knows its model. */
  selected: { model: string; listed: boolean };
  /**
   * An answer of the loading arrived for the selected device: its SysConf (in
   * the first phase not applied yet), its switch values (applied), its
   * compressor set (as received, without its status) or a slot's identifier.
   */
  stateLoaded:
    | { what: 'sysconf'; sysconf: readonly number[] }
    | { what: 'switches' }
    | { what: 'comp_params'; params: Record<string, unknown> }
    | { what: 'slot'; slot: 1 | 2 | 3; identifier: string };
  /** A SysConf save of the page is going out with this array (every save passes the Cab Sim Gain operation). */
  sysconfSaved: { sysconf: readonly number[] };
  /** A listed device went away (after the device list and the selection followed it). */
  disconnected: { serial: string };
  /** The device program reported a StatusErr; `firmwareText` is the Firmware page's line for it, if it has one. */
  deviceError: { code: string; firmwareText?: string };
  /** The selected device runs a new firmware (DeviceUpgraded; the identity already says so). */
  firmwareChanged: { firmware: string };
  /** A restore or a factory reset asks for the automatic firmware check, on its own delay. */
  rewritten: { by: 'restore' | 'factoryReset' };
}

export type DeviceEvent = keyof DeviceEvents;

/** Each event's phases, in the order they are raised. */
export const PHASES = {
  selected: [
    /** Before anything of the new device is shown: the previous device's firmware fail timer stops. */
    'firmwareTimer',
    /** The previous device's backup record was emptied: the backup forgets its pending slot reads. */
    'backupRecord',
    /** The model's pages are laid out: an unlisted model gets the suite-update notice. */
    'suiteUpdate',
    /** The loading schedule starts: the last-backup dates, then the slot values of the previous device are forgotten. */
    'backupDates',
    'slotValues',
    /** The queries are scheduled: the automatic backup, then the firmware check and the button's face. */
    'autoBackup',
    'firmware',
  ],
  stateLoaded: [
    /** As it arrives (a SysConf before the page applies it): the backup takes its copy. */
    'received',
    /** A SysConf only, where the MIDI page is filled: after the front panel and footswitches were read. */
    'midi',
  ],
  sysconfSaved: ['sysconfSaved'],
  disconnected: [
    /** The device is off the list, before the selection follows: the backup drops its pending reads. */
    'removed',
    /** The list and the selection followed: the Firmware page's button and offer. */
    'disconnected',
  ],
  deviceError: ['deviceError'],
  firmwareChanged: ['firmwareChanged'],
  rewritten: ['rewritten'],
} as const satisfies { readonly [E in DeviceEvent]: readonly string[] };

export type Phase<E extends DeviceEvent> = (typeof PHASES)[E][number];
export type DeviceHook<E extends DeviceEvent> = (event: Readonly<DeviceEvents[E]>) => void;

type Hooks = Map<string, DeviceHook<any>[]>;
const registries = new WeakMap<Page, Hooks>();

function hooksOf(page: Page): Hooks {
  let h = registries.get(page);
  if (!h) registries.set(page, (h = new Map()));
  return h;
}

/** Registers a hook for one phase of an event. */
export function onDevice<E extends DeviceEvent>(page: Page, event: E, phase: Phase<E>, hook: DeviceHook<E>): void {
  const key = `${event}/${phase}`;
  const hooks = hooksOf(page);
  hooks.set(key, [...(hooks.get(key) ?? []), hook]);
}

/** Runs the hooks of one phase of an event (the device modules call it at the phase's point). */
export function raise<E extends DeviceEvent>(page: Page, event: E, phase: Phase<E>, detail: DeviceEvents[E]): void {
  const key = `${event}/${phase}`;
  for (const hook of hooksOf(page).get(key) ?? []) {
    try {
      hook(detail);
    } catch (err) {
      page.log.error(`[Renderer]  Error while handling ${key}: ${String(err)}`);
    }
  }
}

/** Runs every phase of a single-phase event. */
export function raiseAll<E extends DeviceEvent>(page: Page, event: E, detail: DeviceEvents[E]): void {
  for (const phase of PHASES[event] as readonly Phase<E>[]) raise(page, event, phase, detail);
}
