// The device state's own records for one page: the switch values, the gain
// sliders and the timers that must be restartable. Created on first use.
import type { API } from 'nouislider';
import type { Page } from '../page.ts';
import { observed, type Observed } from '../observe.ts';

export interface PedalSwitch {
  p1: number;
  p2: number;
  p3: number;
}

export interface DeviceCtx {
  /** The device's switch values (observed). */
  pedal_switch: Observed<PedalSwitch>;
  cabSimSlider: API | null;
  headphoneSlider: API | null;
  /** Cab Sim Gain control shown by the catalogue. */
  cabSimShown: boolean;
  /** Headphone control on (shown and acting). */
  headphoneOn: boolean;
  /** Slider values the handles last settled at; a release elsewhere is a change. */
  cabSimSettled: number;
  headphoneSettled: number;
  nicknameSaveTimer: ReturnType<typeof setTimeout> | undefined;
  /** ReturnSysConf answers refused since the selection (not 512 bytes). */
  invalidSysconfAnswers: number;
  /** The pending-query flags are being cleared for a new selection: their handler waits. */
  clearingFlags: boolean;
  /** Counts selections (a replug of the same serial too): a re-send belongs to the one that armed it. */
  selection: number;
  /** A clicked Guitar / Bass mode waits to be sent: its display says nothing yet. */
  modeUnsent: boolean;
}

const contexts = new WeakMap<Page, DeviceCtx>();

export function ctxOf(page: Page): DeviceCtx {
  let ctx = contexts.get(page);
  if (!ctx) {
    ctx = {
      pedal_switch: observed<PedalSwitch>({ p1: 0, p2: 0, p3: 0 }),
      cabSimSlider: null,
      headphoneSlider: null,
      cabSimShown: false,
      headphoneOn: false,
      cabSimSettled: 20,
      headphoneSettled: 255,
      nicknameSaveTimer: undefined,
      invalidSysconfAnswers: 0,
      modeUnsent: false,
      clearingFlags: false,
      selection: 0,
    };
    contexts.set(page, ctx);
  }
  return ctx;
}

/** The switch values of the selected device, for the MIDI page and backups. */
export const pedalSwitchOf = (page: Page): Observed<PedalSwitch> => ctxOf(page).pedal_switch;

/** The working SysConf, or an empty array while none has been read. */
export const workingSysconf = (page: Page): number[] => page.state.sysconf.selected_sysconf ?? [];

/**
 * Is `array` the working copy while it still holds the previous device's
 * values (the selected device's SysConf has not arrived)? Such a copy is
 * never sent.
 */
export const isStaleWorkingCopy = (page: Page, array: readonly unknown[]): boolean =>
  array === page.state.sysconf.selected_sysconf && !page.state.loaded.sysconf;

/**
 * Runs `fn` after `ms` unless another selection has begun meanwhile (a replug
 * of the same device included): a query re-sent for one loading never
 * doubles the next one's.
 */
export function laterForSameSelection(page: Page, ms: number, fn: () => void): void {
  const ctx = ctxOf(page);
  const selection = ctx.selection;
  setTimeout(() => {
    if (ctx.selection === selection) fn();
  }, ms);
}

/**
 * Runs `fn` after `ms` if the device selected now is still the selected one:
 * a delayed save of one device never reaches the next.
 */
export function laterForSameDevice(page: Page, ms: number, fn: () => void, abandoned: () => void = () => {}): void {
  const serial = page.state.identity.selected_device;
  setTimeout(() => (page.state.identity.selected_device === serial ? fn() : abandoned()), ms);
}

// ------------------------------------------------------------ holding the list

/** The flows that must end on the device they started on. */
export type ListHoldKind = 'flash' | 'restore' | 'reset' | 'backup';

/** What the device list's tooltip says while a flow holds it. */
export const LIST_HOLD_TEXT: Record<ListHoldKind, string> = {
  flash: 'A firmware update is under way: the device cannot be changed until it ends',
  restore: 'A restore is under way: the device cannot be changed until it ends',
  reset: 'A factory reset is under way: the device cannot be changed until it ends',
  backup: 'A manual backup is under way: the device cannot be changed until it ends',
};

interface ListHold {
  serial: string;
  /** Runs when the held device is unplugged: the flow cannot go on. */
  gone: () => void;
}

const listHolds = new WeakMap<Page, Map<ListHoldKind, ListHold>>();
const holdsOf = (page: Page) => {
  let h = listHolds.get(page);
  if (!h) listHolds.set(page, (h = new Map()));
  return h;
};

function showListHold(page: Page): void {
  const l = page.doc.getElementById('device-list') as HTMLSelectElement | null;
  if (!l) return;
  const kinds = [...holdsOf(page).keys()];
  l.disabled = kinds.length > 0;
  if (kinds.length > 0) l.title = LIST_HOLD_TEXT[kinds.at(-1)!];
  else l.removeAttribute('title');
}

/**
 * A flow that acts on the selected device over time (a flash, a restore, a
 * factory reset, a manual backup) keeps the selection where it is: the device
 * list is disabled, with a tooltip saying what is under way, until the flow
 * releases it or the device is unplugged (then `gone` runs).
 */
export function holdDeviceList(page: Page, kind: ListHoldKind, gone: () => void = () => {}): void {
  holdsOf(page).set(kind, { serial: page.state.identity.selected_device, gone });
  page.log.info(`[Renderer]  Device list held: ${kind} of ${page.state.identity.selected_device}`);
  showListHold(page);
}

export function releaseDeviceList(page: Page, kind: ListHoldKind): void {
  if (!holdsOf(page).delete(kind)) return;
  page.log.info(`[Renderer]  Device list released: ${kind}`);
  showListHold(page);
}

/** The device a flow holds the list for, if it does. */
export const deviceListHolder = (page: Page, kind: ListHoldKind): string | undefined => holdsOf(page).get(kind)?.serial;

/** The device the list is held for, if a flow holds it. */
export const heldListSerial = (page: Page): string | undefined => [...holdsOf(page).values()][0]?.serial;

/** The held device was unplugged: its flows end, the list is free again. */
export function releaseHoldsOf(page: Page, serial: string): void {
  for (const [kind, hold] of [...holdsOf(page)]) {
    if (hold.serial !== serial) continue;
    holdsOf(page).delete(kind);
    page.log.info(`[Renderer]  Device list released: ${kind} (device disconnected)`);
    hold.gone();
  }
  showListHold(page);
}
