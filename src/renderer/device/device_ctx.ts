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
