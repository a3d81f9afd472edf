// Taking backups: the automatic backup at a device's selection (once per
// device and run), the manual backup into a chosen folder, the backup record
// that the device's answers fill and its completeness check, writing the
// document through Main, the backup log and the last-backup dates of the
// Backup / Restore page.
import { encodePath } from '../../common/base64path.ts';
import { isNoFileChooser, Rpc } from '../../common/channel.ts';
import { is900Series, isCompressorModel } from '../../common/catalogue.ts';
import { info, logError } from '../bridge/log.ts';
import type { Message } from '../bridge/types.ts';
import { lockCompressor, unlockCompressor } from '../device/compressor_link.ts';
import { holdDeviceList, laterForSameDevice, pedalSwitchOf, releaseDeviceList } from '../device/device_ctx.ts';
import { lockMidiInputs } from '../device/input_lock.ts';
import type { PreflashResult } from '../device/preflash.ts';
import type { Page } from '../page.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { emptyAutoBackup, type AutoBackup } from '../state.ts';
import { ui } from '../ui/context.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { setAllButtonState, setButtonState } from '../ui/controls.ts';
import { byId } from '../ui/dom.ts';
import { CHECK, EXCLAMATION, SPINNER_SMALL } from '../ui/icons.ts';
import { watch } from '../observe.ts';
import { backupStatusText, setBackupStatus, showAutoBackupState } from './status.ts';
import {
  backupDateText,
  backupDateUnix,
  backupFilename,
  buildDocument,
  documentStamps,
  itemsMissing,
  withSeparator,
  type BackupKind,
} from './rules.ts';
import { VERSION } from '../../common/constants.ts';
import { refreshBackupHistory } from './history.ts';

/** When the automatic backup reads slots 1, 2 and 3 after the selection. */
export const AUTO_DATA_MS = [800, 1400, 1900] as const;
/** The manual backup's reads: identifiers, slot data, then the SysConf, then the controls come back. */
export const MANUAL_STR_MS = [0, 200, 300] as const;
export const MANUAL_DATA_MS = [800, 1000, 1600] as const;
export const MANUAL_SYSCONF_MS = 2000;
export const MANUAL_CONTROLS_MS = 3000;
export const BACKUP_DONE_MS = 100;
/** A manual backup the device has not completed by then is given up. */
export const MANUAL_GIVE_UP_MS = 20_000;

export const TEXT = {
  creating: ' Creating backup...',
  manualDone: ' Manual backup completed!',
  never: ' This device has never been backed up on this computer',
  writeFailed: 'Error &nbsp;&ndash;&nbsp; Backup failed &nbsp;&ndash;&nbsp; The backup file could not be written',
  noAnswer:
    'Error &nbsp;&ndash;&nbsp; Backup failed &nbsp;&ndash;&nbsp; The device did not answer &nbsp;&ndash;&nbsp; Try again',
  deviceGone: 'Error &nbsp;&ndash;&nbsp; Backup failed &nbsp;&ndash;&nbsp; The device was disconnected',
} as const;

/** Why a backup before a flash did not come about, as the Firmware page says it. */
export const PREFLASH_WHY: Readonly<Record<string, string>> = {
  [TEXT.noAnswer]: 'The device did not answer',
  [TEXT.deviceGone]: 'The device was disconnected',
  [TEXT.writeFailed]: 'The backup file could not be written',
};

const RECORD_FIELDS = Object.keys(emptyAutoBackup()) as (keyof AutoBackup)[];
const SLOTS = [1, 2, 3] as const;
/** Controls a manual backup gives back after 3 s; the others wait for its end. */
const BACK_EARLY = [
  'import-impulse-button',
  'cab_sim_gain_slider',
  'headphone_gain_slider',
  'footswitch-mod-control-button',
  'from-file-button',
  'firmware-web-update-button',
];

const selected = (page: Page) => page.state.identity.selected_device;
const model = (page: Page) => page.state.identity.selected_model;
const slotCount = (page: Page) => Number(page.state.catalogue.impulse_slot_amount) || 0;
const autoOn = (page: Page) => page.state.setting.auto_backup === '1';
/** The busy flags of every slot (page state, read by the impulse operations). */
const setBusy = (page: Page, v: '0' | '1') =>
  Object.assign(page.state.disable_impulse, { slot0: v, slot1: v, slot2: v, slot3: v });

function alreadyBackedUp(page: Page): string {
  const v = page.stores.temp.get('already_backedup');
  return typeof v === 'string' ? v : '';
}

/**
 * Was this serial backed up automatically in this run? The mark is "-" and
 * a serial per backup: a serial counts only as a whole entry (SN1 is not
 * backed up because SN12 was).
 */
export function isAlreadyBackedUp(mark: string, serial: string): boolean {
  return serial !== '' && (mark + '-').includes('-' + serial + '-');
}

// ------------------------------------------------------------ starting

/** The device has been selected with automatic backups on. */
export function startAutoBackup(page: Page): void {
  const { state } = page;
  const dir = state.setting.auto_backup_path;
  if (!autoOn(page) || dir === '') return;
  void page.channel.rpc(Rpc.createDir, encodePath(dir));
  const serial = selected(page);
  if (isAlreadyBackedUp(alreadyBackedUp(page), serial)) return;
  state.backup.backup_filename = backupFilename(
    state.paths.backup_path,
    model(page),
    state.identity.selected_hardware,
    'auto',
    new Date(),
  );
  state.backup.backup_date_unix = backupDateUnix(Date.now());
  const name = state.backup.backup_filename;
  SLOTS.forEach((n, i) => {
    if (n > slotCount(page)) return;
    laterForSameDevice(page, AUTO_DATA_MS[i], () => queryData(page, n, name));
  });
}

/**
 * Slot reads sent for a backup and not answered yet, oldest first, with the
 * device each was sent to and the gathering it belongs to (a manual backup
 * begins a new one: reads sent before it fill no record of it).
 */
interface SlotRead {
  slot: number;
  serial: string;
  gathering: number;
}
interface Gatherings {
  reads: SlotRead[];
  current: number;
  /** Slots whose identifier was read as empty: such a slot is empty, and counts as received. */
  emptyNamed: Set<number>;
}
const gatherings = new WeakMap<Page, Gatherings>();
const gatheringOf = (page: Page) => {
  let g = gatherings.get(page);
  if (!g) gatherings.set(page, (g = { reads: [], current: 0, emptyNamed: new Set() }));
  return g;
};
const readsOf = (page: Page) => gatheringOf(page).reads;

/** A new gathering: the record starts empty, reads still pending fill nothing of it. */
function newGathering(page: Page): void {
  const g = gatheringOf(page);
  g.current += 1;
  g.emptyNamed.clear();
}

/**
 * A new selection: the reads still pending belong to the device they were
 * sent to, never to the one selected now.
 */
export function clearPendingReads(page: Page): void {
  readsOf(page).length = 0;
  newGathering(page);
}

/** A device was unplugged: its reads will never be answered. */
export function dropReadsOf(page: Page, serial: string): void {
  const g = gatheringOf(page);
  g.reads = g.reads.filter((r) => r.serial !== serial);
}

function queryData(page: Page, n: 1 | 2 | 3, name: string): void {
  page.state.impulse.impulse_temp_slot = String(n);
  readsOf(page).push({ slot: n, serial: selected(page), gathering: gatheringOf(page).current });
  page.channel.send({ action: 'QueryImpulseData', slot_num: n, path: encodePath(`${name}-${n}.dir`) });
}

const readSlot = (msg: Message) =>
  msg.slot_num === undefined || msg.slot_num === null ? undefined : Number(msg.slot_num);

/**
 * Is this PresetWritten the answer to a backup's slot read? A read carries
 * its slot number, a conversion of an import under way does not: the import
 * leaves such an answer to the backup.
 */
export function isBackupRead(page: Page, msg: Message): boolean {
  const slot = readSlot(msg);
  return slot !== undefined && readsOf(page).some((r) => r.slot === slot);
}

/**
 * Takes the read an answer belongs to off the list: the selected device's
 * read of this gathering for that slot when there is one (it is the one the
 * answer is for), else an earlier read of the slot, which fills nothing.
 */
function claimRead(page: Page, msg: Message): 'selected' | 'other' | undefined {
  const { reads: list, current } = gatheringOf(page);
  const slot = readSlot(msg);
  const mine = list.findIndex((r) => r.slot === slot && r.serial === selected(page) && r.gathering === current);
  const i = mine >= 0 ? mine : list.findIndex((r) => r.slot === slot);
  if (i < 0) return undefined;
  list.splice(i, 1);
  return mine >= 0 ? 'selected' : 'other';
}

// ------------------------------------------------------------ the manual backup's own answers

/** What a manual backup asks the device for besides the slots: it completes on these answers only. */
type Asked = 'sysconf' | 'switches' | 'comp_params';
interface ManualRun {
  /** A manual backup, or the one taken before a firmware flash (which leaves the page to the flash). */
  kind: 'manual' | 'preflash';
  /** Told the outcome of a backup before a flash. */
  done?: (result: PreflashResult) => void;
  /** Asked for and not answered since. */
  awaiting: Set<Asked>;
  /** Asked for already (an answer before its query is the selection's, not the backup's). */
  sent: Set<Asked>;
}
const manualRuns = new WeakMap<Page, ManualRun>();

const manualRun = (page: Page) => (page.state.backup.take_backup === '1' ? manualRuns.get(page) : undefined);

function asked(page: Page, what: Asked): void {
  manualRun(page)?.sent.add(what);
}

/** An answer the manual backup waits for has come: the record may be complete now. */
function answered(page: Page, what: Asked): void {
  const run = manualRun(page);
  if (!run || !run.sent.has(what) || !run.awaiting.delete(what)) return;
  checkBackupRecord(page);
}

/** How a manual backup ended: written as `name` + ".json", or why not (page markup). */
export interface ManualBackupEnd {
  ok: boolean;
  name: string;
  reason?: string;
}
const endListeners = new WeakMap<Page, ((end: ManualBackupEnd) => void)[]>();

/** Calls `fn` once, when the next manual backup ends (the command line waits on it). */
export function whenManualBackupEnds(page: Page, fn: (end: ManualBackupEnd) => void): void {
  endListeners.set(page, [...(endListeners.get(page) ?? []), fn]);
}

function manualBackupEnded(page: Page, end: ManualBackupEnd): void {
  const listeners = endListeners.get(page) ?? [];
  endListeners.delete(page);
  for (const fn of listeners) fn(end);
}

/** The manual backup ends (written, failed, given up or its device gone): the list is free. */
function endManualRun(page: Page): void {
  manualRuns.delete(page);
  releaseDeviceList(page, 'backup');
}

/** Gives a manual backup up: its text on the status line, the page back. */
function abandonManualBackup(page: Page, run: ManualRun, html: string): void {
  if (manualRuns.get(page) !== run) return;
  logError(
    page,
    `Error: The ${run.kind === 'manual' ? 'manual backup' : 'backup before flashing'} was given up: ` + html,
  );
  endManualRun(page);
  if (run.kind === 'manual')
    manualBackupEnded(page, { ok: false, name: page.state.backup.backup_filename, reason: html });
  const { state } = page;
  Object.assign(state.auto_backup, emptyAutoBackup());
  state.backup.take_backup = '0';
  state.backup.backup_filename = '';
  state.backup.backup_date_unix = '';
  if (run.kind === 'preflash') return run.done?.({ ok: false, why: PREFLASH_WHY[html] ?? html });
  setBackupStatus(page, html, 'error');
  setBusy(page, '0');
  setAllButtonState(page, '1');
}

/**
 * The user picked a folder for a manual backup; or a firmware flash is about
 * to start (`preflash`): the same full backup, told to `done` and shown
 * nowhere on the page, whose controls the flash keeps.
 */
export function takeManualBackup(
  page: Page,
  dir: string,
  kind: 'manual' | 'preflash' = 'manual',
  done?: (result: PreflashResult) => void,
): void {
  const { state } = page;
  const m = model(page);
  const n = slotCount(page);
  const manual = kind === 'manual';
  info(page, `Taking a ${manual ? 'manual backup' : 'backup before flashing'} into ` + dir);
  if (manual) {
    setBackupStatus(page, SPINNER_SMALL + TEXT.creating);
    setBusy(page, '1');
  }
  // The device is read afresh: nothing gathered before (at its selection,
  // by an automatic backup) goes into this backup.
  newGathering(page);
  Object.assign(state.auto_backup, emptyAutoBackup());
  const compressor = isCompressorModel(m);
  const run: ManualRun = {
    kind,
    done,
    awaiting: new Set(['sysconf', compressor ? 'comp_params' : 'switches']),
    sent: new Set(),
  };
  manualRuns.set(page, run);
  state.backup.take_backup = '1';
  holdDeviceList(page, 'backup', () => abandonManualBackup(page, run, TEXT.deviceGone));
  setTimeout(() => abandonManualBackup(page, run, TEXT.noAnswer), MANUAL_GIVE_UP_MS);
  if (manual) setAllButtonState(page, '0');
  state.backup.backup_filename = '';
  state.backup.backup_date_unix = '';
  state.backup.backup_filename = backupFilename(dir, m, state.identity.selected_hardware, kind, new Date());
  state.backup.backup_date_unix = backupDateUnix(Date.now());
  const name = state.backup.backup_filename;
  const later = (ms: number, fn: () => void) => laterForSameDevice(page, ms, fn);

  if (compressor) {
    if (manual) lockCompressor(page);
    asked(page, 'comp_params');
    page.channel.send({ action: 'QueryCompParams' });
  } else {
    SLOTS.forEach((s, i) => {
      if (s > n) return;
      later(MANUAL_STR_MS[i], () => page.channel.send({ action: 'QueryImpulseStr', slot_num: s }));
      later(MANUAL_DATA_MS[i], () => queryData(page, s, name));
    });
  }
  later(MANUAL_SYSCONF_MS, () => {
    if (manual && is900Series(model(page))) lockMidiInputs(page);
    asked(page, 'sysconf');
    page.channel.send({ action: 'QuerySysConf' });
    // The switch values give the document its MIDI channel.
    if (!compressor) {
      asked(page, 'switches');
      page.channel.send({ action: 'QuerySwitches' });
    }
  });
  if (!manual) return;
  setTimeout(() => {
    setBusy(page, '0');
    for (const id of BACK_EARLY) setButtonState(page, id, '1');
    if (compressor) unlockCompressor(page);
  }, MANUAL_CONTROLS_MS);
}

/** The Backup button: a folder from Main's chooser, then the manual backup. */
async function chooseBackupFolder(page: Page): Promise<void> {
  info(page, 'Click: Backup');
  let reply: unknown;
  try {
    reply = await page.channel.rpc(Rpc.chooseBackupFolder);
  } catch (err) {
    page.log.warn('[Renderer]  Backup folder chooser failed: ' + String(err));
    return;
  }
  if (isNoFileChooser(reply)) {
    page.log.warn('[Renderer]  Error: No file chooser found');
    setBackupStatus(page, NO_CHOOSER_TEXT.plain, 'error');
    return;
  }
  const picked = Array.isArray(reply) && typeof reply[0] === 'string' ? reply[0] : '';
  if (picked === '') return;
  if (selected(page) === '') return;
  takeManualBackup(page, withSeparator(picked, ui(page).platform));
  reportUsage(page, 'manual-backup');
}

// ------------------------------------------------------------ the record

/** A SysConf read while a backup is being gathered goes into the record. */
export function handOverSysconf(page: Page, array: readonly number[]): void {
  page.state.auto_backup.sysconf = JSON.stringify(array);
  answered(page, 'sysconf');
}

/** The compressor set read while a backup is being gathered, as JSON text. */
export function handOverCompParams(page: Page, text: string): void {
  page.state.auto_backup.comp_params = text;
  answered(page, 'comp_params');
}

/** The switch values arrived (the page's copy holds them now): a manual backup may complete. */
export function handOverSwitches(page: Page): void {
  answered(page, 'switches');
}

/** A slot identifier read while a backup is being gathered. */
export function handOverImpulseString(page: Page, n: 1 | 2 | 3, identifier: string): void {
  const value = identifier.replaceAll('---', ' ');
  const empty = gatheringOf(page).emptyNamed;
  if (value.trim() === '') empty.add(n);
  else empty.delete(n);
  const record = page.state.auto_backup;
  const before = record[`impulse_str${n}`];
  record[`impulse_str${n}`] = value.trim() === '' ? '' : value;
  // An empty name changes no field: the record is checked all the same.
  if (record[`impulse_str${n}`] === before) checkBackupRecord(page);
}

/** At start, once the paths are known: Main keeps only the newest automatic backups of the folder. */
export function eraseOldBackups(page: Page, folder: string): void {
  void page.channel.rpc(Rpc.pruneAutoBackups, folder).then(
    () => refreshBackupHistory(page),
    () => undefined,
  );
}

const completing = new WeakSet<Page>();

/** Runs on every change of a record field. */
export function checkBackupRecord(page: Page): void {
  const { state } = page;
  const b = state.backup;
  if (completing.has(page)) return;
  if (!autoOn(page) && !(Number(b.take_backup) > 0)) return;
  const serial = selected(page);
  if (isAlreadyBackedUp(alreadyBackedUp(page), serial) && serial.length > 1 && b.take_backup === '0') return;
  if (autoOn(page) && b.take_backup === '0') b.take_backup = '2';
  const compressor = isCompressorModel(model(page));
  if (itemsMissing(state.auto_backup, slotCount(page), compressor, gatheringOf(page).emptyNamed) > 0) return;
  // A manual backup completes on the answers to its own queries.
  if (b.take_backup === '1' && (manualRuns.get(page)?.awaiting.size ?? 0) > 0) return;
  completing.add(page);
  try {
    completeBackup(page);
  } finally {
    completing.delete(page);
  }
}

function completeBackup(page: Page): void {
  const { state } = page;
  const record = state.auto_backup;
  for (const n of SLOTS) if (record[`impulse_type${n}`] !== 'factory') record[`impulse_type${n}`] = 'user';
  const run = state.backup.take_backup === '1' ? manualRuns.get(page) : undefined;
  const kind: BackupKind = state.backup.take_backup === '1' ? (run?.kind ?? 'manual') : 'auto';
  const serial = selected(page);
  const name = state.backup.backup_filename;
  const unix = state.backup.backup_date_unix;
  const taken = new Date(Number(unix) * 1000 || Date.now());
  const document = {
    ...buildDocument(model(page), { ...record }, pedalSwitchOf(page).p3),
    ...documentStamps(VERSION, serial, state.identity.selected_firmware, taken),
  };
  // The record is complete: what is left of a manual backup is Main's write.
  if (kind !== 'auto') manualRuns.delete(page);
  Object.assign(record, emptyAutoBackup());
  gatheringOf(page).emptyNamed.clear();
  if (name === '') {
    // Nothing named this backup (no backup folder, or the device was already backed up when selected).
    page.log.warn('[Renderer]  Backup record complete without a backup name - nothing written');
    if (kind === 'auto') state.backup.take_backup = '0';
    if (kind === 'preflash') {
      endManualRun(page);
      state.backup.take_backup = '0';
      run?.done?.({ ok: false, why: PREFLASH_WHY[TEXT.writeFailed]! });
    }
    return;
  }
  if (kind === 'auto') page.stores.temp.set('already_backedup', alreadyBackedUp(page) + '-' + serial);
  info(page, `Writing the ${KIND_WORDS[kind]}: ${name}.json`);
  page.channel.rpc(Rpc.writeBackup, { name, document }).then(
    (status) => {
      if (kind === 'preflash')
        return preflashEnded(
          page,
          run,
          status === 'BACKUP_WRITTEN' ? { ok: true, file: name + '.json', document } : undefined,
          String(status),
        );
      if (status === 'BACKUP_WRITTEN') backupWritten(page, kind, serial, unix, name);
      else backupFailed(page, kind, String(status), name);
    },
    (err: unknown) =>
      kind === 'preflash'
        ? preflashEnded(page, run, undefined, String(err))
        : backupFailed(page, kind, String(err), name),
  );
}

const KIND_WORDS: Readonly<Record<BackupKind, string>> = {
  auto: 'automatic backup',
  manual: 'manual backup',
  preflash: 'backup before flashing',
};

/** Main has written the backup before a flash (or could not): the flash is told at once. */
function preflashEnded(page: Page, run: ManualRun | undefined, written: PreflashResult | undefined, why: string): void {
  if (!written) logError(page, 'Error: The backup before flashing was not written: ' + why);
  releaseDeviceList(page, 'backup');
  page.state.backup.take_backup = '0';
  if (written) void refreshBackupHistory(page);
  run?.done?.(written ?? { ok: false, why: PREFLASH_WHY[TEXT.writeFailed]! });
}

function backupWritten(page: Page, kind: BackupKind, serial: string, unix: string, name: string): void {
  const { state } = page;
  if (selected(page) === serial) void refreshBackupHistory(page);
  if (kind === 'auto') {
    page.stores.device_backup_log.set(serial + '.last_auto_backup_date', unix);
    if (selected(page) === serial) setDateLine(page, 'last-auto-backup-date', unix);
    setTimeout(() => (state.backup.take_backup = '0'), BACKUP_DONE_MS);
    return;
  }
  page.stores.device_backup_log.set(serial + '.last_manual_backup_date', unix);
  setTimeout(() => {
    releaseDeviceList(page, 'backup');
    if (selected(page) === serial) setDateLine(page, 'last-manual-backup-date', unix);
    setBackupStatus(page, CHECK + TEXT.manualDone, 'ok');
    setAllButtonState(page, '1');
    state.backup.take_backup = '0';
    manualBackupEnded(page, { ok: true, name });
  }, BACKUP_DONE_MS);
}

function backupFailed(page: Page, kind: BackupKind, why: string, name: string): void {
  logError(page, `Error: The ${KIND_WORDS[kind]} was not written: ${why}`);
  setTimeout(() => {
    if (kind === 'manual') {
      releaseDeviceList(page, 'backup');
      setBackupStatus(page, TEXT.writeFailed, 'error');
      setAllButtonState(page, '1');
    }
    page.state.backup.take_backup = '0';
    if (kind === 'manual') manualBackupEnded(page, { ok: false, name, reason: `${TEXT.writeFailed} (${why})` });
  }, BACKUP_DONE_MS);
}

/** PresetWritten of a slot read; ImpulseReadlocked of a slot that holds a factory impulse. */
function slotOf(page: Page, msg: Message): 1 | 2 | 3 | undefined {
  const n = Number(msg.slot_num ?? page.state.impulse.impulse_temp_slot);
  return n === 1 || n === 2 || n === 3 ? n : undefined;
}

function onPresetWritten(page: Page, msg: Message): void {
  // Only the answer to a read of ours marks slot data: a conversion's answer
  // (an import under way) says nothing about the slot.
  if (claimRead(page, msg) !== 'selected') return;
  const n = slotOf(page, msg);
  if (!n) return;
  page.state.auto_backup[`impulse_type${n}`] = 'user';
  page.state.auto_backup[`impulse_data${n}`] = '1';
}

function onImpulseReadlocked(page: Page, msg: Message): void {
  // Only the selected device's answer to a read of this gathering marks its
  // slot: a read sent to the device selected before answers for that device.
  if (claimRead(page, msg) !== 'selected') return;
  const n = slotOf(page, msg);
  if (!n) return;
  page.state.auto_backup[`impulse_type${n}`] = 'factory';
  page.state.auto_backup[`impulse_data${n}`] = '1';
}

// ------------------------------------------------------------ dates

function setDateLine(page: Page, id: string, unix: string): void {
  const el = byId(page.doc, id);
  if (el) el.innerHTML = backupDateText(unix, new Date());
}

const dateOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The two date lines and the status line of the selected device. */
export function updateLastBackupDates(page: Page): void {
  const serial = selected(page);
  if (serial === '' || !page.state.connected_devices.some((d) => d.serial === serial)) return;
  const log = page.stores.device_backup_log;
  let entry = log.get(serial) as Record<string, unknown> | undefined;
  if (entry === undefined || entry === null || typeof entry !== 'object') {
    log.set(serial + '.last_auto_backup_date', '');
    log.set(serial + '.last_manual_backup_date', '');
    entry = { last_auto_backup_date: '', last_manual_backup_date: '' };
  }
  const auto = dateOf(entry.last_auto_backup_date);
  const manual = dateOf(entry.last_manual_backup_date);
  setDateLine(page, 'last-auto-backup-date', auto);
  setDateLine(page, 'last-manual-backup-date', manual);
  const line = backupStatusText(page);
  if (line.includes('Creating') || line.includes('Restoring')) return;
  if (auto === '' && manual === '') setBackupStatus(page, EXCLAMATION + TEXT.never);
  else showAutoBackupState(page);
}

// ------------------------------------------------------------ wiring

export const BACKUP_TOOLTIP =
  'Create a manual backup of device settings:<br /><br />- Cab Sim impulse (if available)<br />- Cab Sim Gain (if available)<br />- Footswitch Mod Control (if available)<br />- Compressor parameters (if available)<br />- Device nickname';

export function installBackups(page: Page): void {
  const { state, dispatcher } = page;
  for (const field of RECORD_FIELDS) watch(state.auto_backup, field, () => checkBackupRecord(page));
  dispatcher.onStatus('PresetWritten', (msg) => onPresetWritten(page, msg));
  dispatcher.onStatus('ImpulseReadlocked', (msg) => onImpulseReadlocked(page, msg));
  byId(page.doc, 'device-backup-button')?.addEventListener('click', () => void chooseBackupFolder(page));
}
