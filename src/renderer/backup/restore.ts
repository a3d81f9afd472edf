// Restoring a device from a backup document and resetting it to its factory
// state: both write the device through the operations that own each setting
// (the SysConf with its Cab Sim Gain, the switch values, the MIDI channel,
// the compressor set, the impulses of the slots) on fixed delays, and report
// on the Backup / Restore page's status line when their time is up.
import {
  isCindervoxXUltra,
  isCompressorModel,
  isCompressorModelExact,
  is900Series,
  isSableEmberUltra,
} from '../../common/catalogue.ts';
import { isNoFileChooser, Rpc } from '../../common/channel.ts';
import { info } from '../bridge/log.ts';
import { lockCompressor, unlockCompressor } from '../device/compressor_link.ts';
import { holdDeviceList, laterForSameDevice, pedalSwitchOf, releaseDeviceList } from '../device/device_ctx.ts';
import { applySwitches, readFrontPanelAndFootswitches, readGuitarMode } from '../device/device_settings.ts';
import { setCabSimGain, setHeadphoneGain } from '../device/gains.ts';
import { lockMidiInputs, unlockMidiInputs } from '../device/input_lock.ts';
import { raiseAll } from '../device/lifecycle.ts';
import { setDeviceNickname } from '../device/nickname.ts';
import { slotErrorText } from '../device/status_errors.ts';
import type { Message } from '../bridge/types.ts';
import type { CompParams } from '../../common/wire.ts';
// The one place where a feature imports others: a restore and a factory reset
// write every setting through the operation of the feature that owns it, on
// the fixed delays of their schedules. Handing those operations in through an
// interface would only rename the same calls and spread the schedule.
/* eslint-disable import-x/no-restricted-paths */
import { resetCompressorDefaults, restoreCompParams, setThresholdTable } from '../compressor/compressor.ts';
import { showImpulseLoading } from '../impulses/import.ts';
import { padName } from '../impulses/rules.ts';
import { fillMidiFields } from '../midi/fields.ts';
import { clearMidiMarks } from '../midi/panel.ts';
import { refreshMIDItable } from '../midi/program_table.ts';
/* eslint-enable import-x/no-restricted-paths */
import type { Page } from '../page.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { askConfirmation } from '../ui/confirm.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { setAllButtonState } from '../ui/controls.ts';
import { byId, escapeHtml } from '../ui/dom.ts';
import { CHECK, EXCLAMATION, SPINNER_SMALL } from '../ui/icons.ts';
import { setCompressorText, setMidiText } from '../ui/page_status.ts';
import { clearImpulseStatus } from '../ui/status_lines.ts';
import { setBackupStatus } from './status.ts';
import { askRestorePreview, installRestorePreview, previewWanted } from './restore_preview.ts';
import {
  backupCompParams,
  backupNameOf,
  factoryResetCompletionMs,
  folderOf,
  MIDI_FIRST,
  restoreCompletionMs,
  restoredChannel,
  restoredMidiEntries,
  validSysconf,
} from './rules.ts';

/** The busy flags of every slot (page state, read by the impulse operations). */
const setBusy = (page: Page, v: '0' | '1') =>
  Object.assign(page.state.disable_impulse, { slot0: v, slot1: v, slot2: v, slot3: v });
export const FIRMWARE_CHECK_AFTER_RESTORE_MS = 4000;
export const FIRMWARE_CHECK_AFTER_RESET_MS = 3000;
export const SLOT_LOAD_SPACING_MS = 1000;
export const COMPRESSOR_RESTORE_MS = 1000;
export const COMPRESSOR_RESTORE_DONE_MS = 2000;
export const CINDERVOX_SWITCHES_MS = 250;
export const CHANNEL_SWITCHES_MS = 200;
export const COMPRESSOR_RESET_MS = 1000;

const err = (what: string) => 'Error &nbsp;&ndash;&nbsp; ' + what;
export const RESTORE_TEXT = {
  extension: err('Invalid file extension &nbsp;&ndash;&nbsp; Allowed: dir, json'),
  noModel: err("Can't find device model from that backup"),
  noSysconf: err("Can't find device parameters from that backup"),
  otherModel: err('That backup is for a different model: '),
  missing: err("Can't find that backup &nbsp;&ndash;&nbsp; Its .json file is missing"),
  unreadable: err("Can't read that backup &nbsp;&ndash;&nbsp; The file is damaged or is not a backup"),
  invalidData: err('Restore failed &nbsp;&ndash;&nbsp; Invalid backup data'),
  restoring: ' Restoring from a backup...',
  cancelled: ' Restore cancelled &nbsp;&ndash;&nbsp; Nothing was written',
  restored: ' Restored successfully!',
  restoredWithErrors: 'Restored with errors &nbsp;&ndash;&nbsp; ',
  noDevices: err('No devices connected'),
  resetting: ' Restoring factory defaults...',
  resetDone: ' Factory reset completed!',
} as const;

export const RESTORE_TOOLTIP =
  'Restore device settings from a backup:<br /><br />- Cab Sim impulse (if available)<br />- Cab Sim Gain (if available)<br />- Footswitch Mod control (if available)<br />- Compressor parameters (if available)<br />- Device nickname';
export const FACTORY_RESET_TOOLTIP =
  'Reset device to factory defaults:<br /><br />- Cab Sim impulse (if available)<br />- Cab Sim Gain (if available)<br />- Footswitch Mod control (if available)<br />- Compressor parameters (if available)<br />- Device nickname';

const SLOTS = [1, 2, 3] as const;
const model = (page: Page) => page.state.identity.selected_model;
const slotCount = (page: Page) => Number(page.state.catalogue.impulse_slot_amount) || 0;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

interface RestoreRun {
  /** Set when the compressor set of a compressor backup could not be parsed. */
  invalid_json: 0 | 1;
  startedAt: number;
  /** The slot whose load the restore started last (its errors are that slot's). */
  loading: number | undefined;
  /** Slots that could not be loaded, with what went wrong. */
  failed: Map<number, string>;
}

/** The restore under way, while its slots load. */
const runs = new WeakMap<Page, RestoreRun>();

/** A slot error while a restore loads its slots: the slot it was loading failed. */
function onRestoreSlotError(page: Page, msg: Message): void {
  const run = runs.get(page);
  const text = slotErrorText(typeof msg.text === 'string' ? msg.text : '');
  if (!run || run.loading === undefined || text === undefined) return;
  run.failed.set(run.loading, text);
}

/** The completion text of a restore: success, or the slots that failed and why. */
export function restoreResultText(failed: ReadonlyMap<number, string>): { html: string; style: 'ok' | 'error' } {
  if (failed.size === 0) return { html: CHECK + RESTORE_TEXT.restored, style: 'ok' };
  const lower = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);
  const list = [...failed].sort(([a], [b]) => a - b).map(([n, why]) => `slot ${n}: ${lower(why)}`);
  return { html: RESTORE_TEXT.restoredWithErrors + list.join(', '), style: 'error' };
}

/** ms left until `ms` after the run began. */
const at = (run: RestoreRun, ms: number) => Math.max(0, ms - (Date.now() - run.startedAt));

/** Loads an impulse into a slot as a Load button does: one operation of its own. */
function loadIntoSlot(page: Page, slot: number, file: string, identifier: string, type: 'preset' | 'factory'): void {
  page.state.impulse.processing_total = page.state.impulse.processing_current = '1';
  info(page, `Restoring slot ${slot}: ${identifier}`);
  showImpulseLoading(page, String(slot), file, padName(identifier), type);
}

/** The factory catalogue entry an identifier names (the last one, when several do). */
function factoryMatch(page: Page, identifier: string): { filepath: string; identifier: string } | undefined {
  let match: { filepath: string; identifier: string } | undefined;
  for (const e of Object.values(page.stores.factory_impulses.all())) {
    if (e === null || typeof e !== 'object') continue;
    const rec = e as Record<string, unknown>;
    if (text(rec.identifier) === identifier && text(rec.filepath) !== '')
      match = { filepath: text(rec.filepath), identifier: text(rec.identifier) };
  }
  return match;
}

function setMidiChannel(page: Page, p3: number): void {
  pedalSwitchOf(page).p3 = p3;
  const select = byId<HTMLSelectElement>(page.doc, 'midi-channel');
  if (select) select.value = String(p3);
}

// ------------------------------------------------------------ restore

/** How a restore ended: done, or why not (page markup, as the status line shows it). */
export interface RestoreEnd {
  ok: boolean;
  reason?: string;
}
const endListeners = new WeakMap<Page, ((end: RestoreEnd) => void)[]>();

/** Calls `fn` once, when the next restore ends (the command line waits on it). */
export function whenRestoreEnds(page: Page, fn: (end: RestoreEnd) => void): void {
  endListeners.set(page, [...(endListeners.get(page) ?? []), fn]);
}

const everyEnd = new WeakMap<Page, (() => void)[]>();

/** Calls `fn` whenever a restore has ended, whatever its outcome. */
export function afterEveryRestore(page: Page, fn: () => void): void {
  everyEnd.set(page, [...(everyEnd.get(page) ?? []), fn]);
}

function restoreEnded(page: Page, end: RestoreEnd): void {
  const listeners = endListeners.get(page) ?? [];
  endListeners.delete(page);
  for (const fn of [...listeners.map((l) => () => l(end)), ...(everyEnd.get(page) ?? [])]) {
    try {
      fn();
    } catch (err) {
      page.log.error('[Renderer]  Error after a restore: ' + String(err));
    }
  }
}

/** How a restore is started: `held` a document the page holds already (not read again); `confirmed` the changes were agreed to elsewhere (the command line asks on its terminal). */
export interface RestoreOptions {
  held?: Record<string, unknown>;
  confirmed?: boolean;
}

/**
 * The one way into a restore of a document: the Restore button's chosen
 * file and a row of the backup history both come through here. What a
 * restore will change is shown (restore_preview.ts) before `restoreBackup`
 * writes, unless the setting is off or the changes were confirmed already.
 */
export function beginRestore(page: Page, file: string, opts: RestoreOptions = {}): Promise<void> {
  return restoreBackup(page, file, opts);
}

function endRefused(page: Page, html: string, style: 'error' | '' = 'error'): void {
  restoreEnded(page, { ok: false, reason: html });
  releaseDeviceList(page, 'restore');
  setBackupStatus(page, html, style);
  setBusy(page, '0');
  setAllButtonState(page, '1');
  unlockCompressor(page);
}

/**
 * The chosen file starts the restore; or a document the page holds already
 * (`held`, the backup taken before a flash), which is not read again.
 */
export async function restoreBackup(page: Page, file: string, opts: RestoreOptions = {}): Promise<void> {
  const { held } = opts;
  const run: RestoreRun = { invalid_json: 0, startedAt: Date.now(), loading: undefined, failed: new Map() };
  // Every step of the restore is for the device it began on.
  holdDeviceList(page, 'restore');
  const serial = page.state.identity.selected_device;
  setBusy(page, '1');
  setAllButtonState(page, '0');
  lockCompressor(page);
  reportUsage(page, 'manual-restore');
  // Whatever the outcome, the firmware check follows (after the preview's answer, when one is asked).
  let checked = false;
  const firmwareCheckLater = () => {
    if (checked) return;
    checked = true;
    setTimeout(() => raiseAll(page, 'rewritten', { by: 'restore' }), FIRMWARE_CHECK_AFTER_RESTORE_MS);
  };
  const preview = !opts.confirmed && previewWanted(page);
  if (!preview) firmwareCheckLater();
  const refuse = (html: string) => {
    firmwareCheckLater();
    endRefused(page, html);
  };

  const name = backupNameOf(file);
  if (name === null) return refuse(RESTORE_TEXT.extension);
  info(page, 'Restoring from a backup: ' + file);
  let reply: unknown;
  try {
    reply = held ? { status: 'BACKUP_OK', document: held } : await page.channel.rpc(Rpc.readBackup, { name });
  } catch (e) {
    reply = { status: String(e) };
  }
  const r = (reply ?? {}) as { status?: unknown; document?: unknown };
  if (r.status !== 'BACKUP_OK' || r.document === null || typeof r.document !== 'object') {
    page.log.warn('[Renderer]  Backup not read: ' + String(r.status));
    return refuse(r.status === 'BACKUP_MISSING' ? RESTORE_TEXT.missing : RESTORE_TEXT.unreadable);
  }
  const doc = r.document as Record<string, unknown>;
  if (typeof doc.model !== 'string' || doc.model === '') return refuse(RESTORE_TEXT.noModel);
  // A SysConf the device would refuse (or garble) is no device parameters either.
  if (!validSysconf(doc.sysconf)) return refuse(RESTORE_TEXT.noSysconf);
  if (doc.model !== model(page)) return refuse(RESTORE_TEXT.otherModel + escapeHtml(doc.model));
  // The whole document is checked before anything is written: a compressor
  // backup without a usable compressor set restores nothing.
  let params: CompParams | null = null;
  if (isCompressorModel(model(page))) {
    params = backupCompParams(doc.comp_params);
    if (!params) {
      page.log.warn('[Renderer]  Backup refused: its compressor set is missing or malformed');
      return refuse(RESTORE_TEXT.invalidData);
    }
  }
  if (preview) {
    const go = await askRestorePreview(page, doc);
    firmwareCheckLater();
    if (!go || page.state.identity.selected_device !== serial) {
      info(page, 'Restore cancelled: nothing was written');
      return endRefused(page, EXCLAMATION + RESTORE_TEXT.cancelled, '');
    }
    // The schedule of the writes begins now.
    run.startedAt = Date.now();
  }
  applyBackup(page, run, doc, params, folderOf(name), name.slice(folderOf(name).length));
}

function applyBackup(
  page: Page,
  run: RestoreRun,
  doc: Record<string, unknown>,
  params: CompParams | null,
  dir: string,
  name: string,
): void {
  const { state } = page;
  const m = model(page);
  const array = (doc.sysconf as number[]).slice();
  setBackupStatus(page, SPINNER_SMALL + RESTORE_TEXT.restoring);
  state.device_setting.ota = array[8];

  const strs = SLOTS.map((n) => text(doc[`impulse_str${n}`])) as [string, string, string];
  if (!isCompressorModel(m)) for (let i = 0; i < 3; i++) strs[i] = strs[i].replaceAll('---', ' ');

  if (is900Series(m)) {
    restoredMidiEntries(array).forEach((v, i) => (array[MIDI_FIRST + i] = v));
    fillMidiFields(page, array, 'empty');
    readFrontPanelAndFootswitches(page, array);
    clearMidiMarks(page);
  }

  // The backup's array becomes the device's state: the working copy, written whole.
  state.sysconf.selected_sysconf = array;
  state.loaded.sysconf = true;
  setCabSimGain(page, array[0], array, 'factory');
  setHeadphoneGain(page, array[4], array, 'load');
  setDeviceNickname(page, state.identity.selected_device, m, array);

  applyRestoredSwitches(page, array[128] === 1);

  if (isCompressorModel(m) && params) {
    lockCompressor(page);
    const set = params;
    laterForSameDevice(
      page,
      at(run, COMPRESSOR_RESTORE_MS),
      () => {
        readGuitarMode(page, set.tbl);
        restoreCompParams(page, { ...set });
      },
      () => (run.invalid_json = 1),
    );
    setTimeout(
      () => {
        releaseDeviceList(page, 'restore');
        if (run.invalid_json === 1) setBackupStatus(page, RESTORE_TEXT.invalidData, 'error');
        else setBackupStatus(page, CHECK + RESTORE_TEXT.restored, 'ok');
        restoreEnded(page, run.invalid_json === 1 ? { ok: false, reason: RESTORE_TEXT.invalidData } : { ok: true });
        clearImpulseStatus(page);
        setBusy(page, '0');
        setAllButtonState(page, '1');
        unlockCompressor(page);
        setCompressorText(page, '');
        if (state.frame.disable_midi_page === 0) refreshMIDItable(page);
      },
      at(run, COMPRESSOR_RESTORE_DONE_MS),
    );
    return;
  }

  if (is900Series(m)) {
    const ps = pedalSwitchOf(page);
    setMidiChannel(page, 'midi_channel' in doc ? restoredChannel(doc.midi_channel) : 128);
    page.channel.send({ action: 'SwitchesAction', p1: ps.p1, p2: ps.p2, p3: ps.p3 });
  }

  const types = SLOTS.map((n) => (text(doc[`impulse_type${n}`]) === 'factory' ? 'factory' : 'user'));
  runs.set(page, run);
  SLOTS.forEach((n, i) => {
    if (n > slotCount(page) || strs[i] === '') return;
    const load = () => {
      run.loading = n;
      if (types[i] === 'user') return loadIntoSlot(page, n, `${dir}${name}-${n}.dir`, strs[i], 'preset');
      const match = factoryMatch(page, strs[i]);
      if (match) loadIntoSlot(page, n, state.paths.factory_path + match.filepath, match.identifier, 'factory');
      else {
        info(
          page,
          `Restore: slot ${n} holds the factory impulse "${strs[i]}", which the factory catalogue lacks - skipped`,
        );
        run.failed.set(n, 'Factory impulse not found');
      }
    };
    laterForSameDevice(page, at(run, n * SLOT_LOAD_SPACING_MS), load);
  });
  if (state.frame.disable_midi_page === 0) refreshMIDItable(page);
  setTimeout(
    () => {
      releaseDeviceList(page, 'restore');
      if (runs.get(page) === run) runs.delete(page);
      const result = restoreResultText(run.failed);
      setBackupStatus(page, result.html, result.style);
      restoreEnded(page, result.style === 'ok' ? { ok: true } : { ok: false, reason: result.html });
      clearImpulseStatus(page);
      setBusy(page, '0');
      setAllButtonState(page, '1');
    },
    at(run, restoreCompletionMs(strs[0], strs[1], strs[2])),
  );
}

/** Switch values after a restore or factory reset: `modOn` is entry 128 = 1. */
function applyRestoredSwitches(page: Page, modOn: boolean, reset = false): void {
  const m = model(page);
  const ps = pedalSwitchOf(page);
  if (isSableEmberUltra(m)) {
    ps.p2 = 0;
    ps.p3 = 0;
    ps.p1 = reset ? 3 : modOn ? 1 : 3;
    applySwitches(page);
  } else if (isCindervoxXUltra(m)) {
    applySwitches(page);
    const p2 = !reset && modOn ? 2 : 1;
    const send = () => page.channel.send({ action: 'SwitchesAction', p1: 4, p2, p3: 2 });
    if (reset) send();
    else laterForSameDevice(page, CINDERVOX_SWITCHES_MS, send);
  }
}

async function chooseBackupFile(page: Page): Promise<void> {
  info(page, 'Click: Restore');
  let reply: unknown;
  try {
    reply = await page.channel.rpc(Rpc.chooseBackupFile);
  } catch (e) {
    page.log.warn('[Renderer]  Backup file chooser failed: ' + String(e));
    return;
  }
  if (isNoFileChooser(reply)) {
    page.log.warn('[Renderer]  Error: No file chooser found');
    setBackupStatus(page, NO_CHOOSER_TEXT.plain, 'error');
    return;
  }
  const file = Array.isArray(reply) && typeof reply[0] === 'string' ? reply[0] : '';
  if (file === '') return;
  await beginRestore(page, file);
}

// ------------------------------------------------------------ factory reset

export function factoryReset(page: Page): void {
  const { state } = page;
  info(page, 'Click: Factory Reset: YES');
  reportUsage(page, 'factory-reset');
  const m = model(page);
  if (m === '') {
    setBackupStatus(page, RESTORE_TEXT.noDevices, 'error');
    setMidiText(page, RESTORE_TEXT.noDevices, 'error');
    clearImpulseStatus(page);
    setBusy(page, '0');
    setAllButtonState(page, '1');
    unlockMidiInputs(page);
    return;
  }
  const slots = slotCount(page);
  holdDeviceList(page, 'reset');
  setBackupStatus(page, SPINNER_SMALL + RESTORE_TEXT.resetting);
  setMidiText(page, 'Restoring factory defaults...', 'loading');
  setBusy(page, '1');
  setAllButtonState(page, '0');
  lockMidiInputs(page);

  const array = state.sysconf.selected_factory_sysconf.slice();
  state.sysconf.selected_sysconf = array;
  state.loaded.sysconf = true;
  setCabSimGain(page, array[0], array, 'factory');
  setDeviceNickname(page, state.identity.selected_device, m, array);
  setHeadphoneGain(page, array[4], array, 'load');
  state.device_setting.ota = array[8];

  applyRestoredSwitches(page, false, true);

  if (is900Series(m)) {
    setMidiChannel(page, 128);
    laterForSameDevice(page, CHANNEL_SWITCHES_MS, () => {
      const ps = pedalSwitchOf(page);
      page.channel.send({ action: 'SwitchesAction', p1: ps.p1, p2: ps.p2, p3: 128 });
    });
    fillMidiFields(page, array, 'empty');
    readFrontPanelAndFootswitches(page, array);
    clearMidiMarks(page);
  }

  if (isCompressorModel(m)) {
    laterForSameDevice(page, COMPRESSOR_RESET_MS, () => {
      state.device_setting.guitar_mode = 0;
      setThresholdTable(page, 0);
      resetCompressorDefaults(page, 'all');
    });
  } else if (!isCompressorModelExact(m)) {
    const ids = [
      state.catalogue.selected_factory_impulse_identifier1,
      state.catalogue.selected_factory_impulse_identifier2,
      state.catalogue.selected_factory_impulse_identifier3,
    ];
    SLOTS.forEach((n, i) => {
      if (n > slots || ids[i] === '') return;
      const match = factoryMatch(page, ids[i]);
      if (!match)
        return info(
          page,
          `Factory reset: the default impulse "${ids[i]}" of slot ${n} is not in the factory catalogue - skipped`,
        );
      laterForSameDevice(page, n * SLOT_LOAD_SPACING_MS, () =>
        loadIntoSlot(page, n, state.paths.factory_path + match.filepath, match.identifier, 'factory'),
      );
    });
  }

  setTimeout(() => {
    releaseDeviceList(page, 'reset');
    setBackupStatus(page, CHECK + RESTORE_TEXT.resetDone, 'ok');
    setMidiText(page, 'Factory reset completed!', 'ok');
    clearImpulseStatus(page);
    setBusy(page, '0');
    setAllButtonState(page, '1');
    unlockMidiInputs(page);
  }, factoryResetCompletionMs(slots));

  if (state.frame.disable_midi_page === 0) {
    unlockMidiInputs(page);
    refreshMIDItable(page);
  }
  setTimeout(() => {
    if (page.state.identity.selected_device !== '') raiseAll(page, 'rewritten', { by: 'factoryReset' });
  }, FIRMWARE_CHECK_AFTER_RESET_MS);
}

export function installRestore(page: Page): void {
  installRestorePreview(page);
  page.dispatcher.onStatus('StatusErr', (msg) => onRestoreSlotError(page, msg));
  byId(page.doc, 'device-restore-button')?.addEventListener('click', () => void chooseBackupFile(page));
  byId(page.doc, 'factory-reset-button')?.addEventListener('click', () => {
    info(page, 'Click: Factory Reset (modal)');
    askConfirmation(
      page,
      'Warning!',
      ['Your device will be reset to factory defaults.', 'Do you wish to continue?'],
      () => factoryReset(page),
    );
  });
}
