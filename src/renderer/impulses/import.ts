// Importing impulses: a run of chosen or dropped files, each screened, checked
// by Main (header, type, size), converted by the device program into the
// user-impulse folder, hashed by Main and, unless the library already holds
// its hash, added to the library; a file dropped on a free slot box is also
// loaded into that slot. This module also starts and ends every impulse
// operation (imports and the loads of library impulses), because all of them
// share the busy flags and the import state fields of the page.
//
// The page's import state fields (`impulse_temp_*`, the counters) describe
// the file whose answer is due next; the files themselves keep their own
// records (jobs.ts), so that replies that overlap never mix up two files.
import { encodePath } from '../../common/base64path.ts';
import type { Message } from '../bridge/types.ts';
import { isClaimedSlotAnswer } from '../device/slot_answers.ts';
import type { Page } from '../page.ts';
import { escapeHtml } from '../ui/dom.ts';
import { setButtonState } from '../ui/controls.ts';
import { setImpulseError, setImpulseText } from '../ui/status_lines.ts';
import {
  ImpulseAction,
  ImpulseNotify,
  ImpulseRpc,
  uploadDroppedFile,
  type ImpulseHeaderReply,
  type UploadResult,
} from './host.ts';
import { ImpulseJobs, type ImpulseJob, type ImpulseRun } from './jobs.ts';
import { addUserImpulse, setLoadControls } from './library.ts';
import {
  convertedFileName,
  counter,
  counterTitle,
  deviceIdentifier,
  forDevice,
  generateRandom,
  operationName,
  padName,
  screenEntry,
  type ImpulseType,
} from './rules.ts';
import {
  CHECK_ICON,
  fadeOutProgress,
  hideProgress,
  isBusy,
  setBusy,
  setImpulseValue,
  showProgress,
  clearBusyIcons,
  SLOTS,
  slotText,
  SPINNER,
} from './slots.ts';

export const FILE_SPACING_MS = 1100;
export const DUPLICATE_DELETE_MS = 3000;
export const PROGRESS_GROW_MS = 600;

/** One chosen file (with its path) or dropped file (with its bytes). */
export interface ImportFile {
  name?: string | null;
  size?: number | null;
  path?: string | null;
  file?: File;
}

interface ImpulseRuntime {
  jobs: ImpulseJobs;
  upload: (file: File) => Promise<UploadResult>;
  now: () => Date;
}

const runtimes = new WeakMap<Page, ImpulseRuntime>();

/** The page's impulse operations; tests replace `upload` and `now`. */
export function impulseRuntime(page: Page): ImpulseRuntime {
  let rt = runtimes.get(page);
  if (!rt) runtimes.set(page, (rt = { jobs: new ImpulseJobs(), upload: uploadDroppedFile, now: () => new Date() }));
  return rt;
}

const log = (page: Page, text: string) => page.log.info('[Renderer]  ' + text);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Sends a device command whose gain the device program reads as the number 1.0. */
function sendLoad(
  page: Page,
  action: 'PresetImpulse' | 'FactoryImpulse',
  identifier: string,
  path: string,
  slot: string,
): void {
  const body = JSON.stringify({ action, identifier, path: encodePath(path), extra_gain: 1, slot_num: Number(slot) });
  page.channel.send(body.replace('"extra_gain":1,', '"extra_gain":1.0,'));
}

/** The page's import state fields follow the file whose answer is due next. */
function mirror(page: Page): void {
  const imp = page.state.impulse;
  const job = impulseRuntime(page).jobs.current();
  if (!job) return;
  imp.impulse_temp_type = job.type;
  imp.impulse_temp_identifier = job.identifier;
  imp.impulse_temp_filename = job.filename;
  imp.impulse_temp_path_orig = job.pathOrig;
  imp.impulse_temp_slot = job.slot;
  imp.processing_current = String(job.n);
  imp.processing_total = String(job.run.total);
}

// ---------------------------------------------------------------- runs

/** Starts a run of chosen or dropped files for slot "0" (library only) or the slot box they were dropped on. */
export function handleImpulseImport(page: Page, files: readonly ImportFile[], slot = '0'): void {
  const runSlot = slotText(slot);
  if (files.length === 0) {
    setImpulseError(page, 0, 'No files selected', 'Error');
    return;
  }
  const { jobs } = impulseRuntime(page);
  log(page, `Importing ${files.length} file(s) for slot ${runSlot}`);
  setImpulseText(page, runSlot, SPINNER + ' Processing...', '');
  const imp = page.state.impulse;
  imp.processing_total = String(files.length);
  imp.processing_current = '0';
  const run = jobs.newRun(files.length, runSlot);
  files.forEach((file, i) => {
    if (i === 0) void handleFile(page, run, file, 0);
    else setTimeout(() => void handleFile(page, run, file, i), i * FILE_SPACING_MS);
  });
}

/** A file's turn: screening, the upload of a dropped file, the header check, the operation start. */
async function handleFile(page: Page, run: ImpulseRun, file: ImportFile, i: number): Promise<void> {
  const rt = impulseRuntime(page);
  const job = rt.jobs.start(run, { pathOrig: file.path ?? '' });
  job.phase = 'header';
  // The files of the run started so far.
  page.state.impulse.processing_current = String(job.n);
  const n = job.n;
  const m = run.total;
  const dropped = file.file !== undefined;
  const screen = screenEntry(file, dropped);
  if (!screen.ok) {
    setImpulseError(page, 0, screen.text, screen.title === 'counter' ? counterTitle(n, m) : 'Error');
    return finishFile(page, job);
  }
  let path = file.path ?? '';
  if (dropped) {
    const up = await rt.upload(file.file!).catch((err: unknown) => ({ error: String(err) }));
    if ('error' in up) {
      page.log.warn('[Renderer]  Dropped file not taken: ' + up.error);
      setImpulseError(page, 0, "Can't read impulse file", counterTitle(n, m));
      return finishFile(page, job);
    }
    path = up.path;
    job.pathOrig = path;
  }
  const header = await headerCheck(page, path);
  if (header !== 'ok') {
    const text =
      header === 'invalid' ? 'Invalid file header &nbsp;&ndash;&nbsp; Allowed: wav, aiff' : "Can't read impulse file";
    setImpulseError(page, 0, text, counterTitle(n, m));
    return finishFile(page, job);
  }
  let slot = '0';
  let type: ImpulseType = 'import';
  if (i === 0) {
    if (run.slot !== '0' && !isBusy(page, run.slot)) {
      slot = run.slot;
      type = 'drop';
    }
  } else for (const s of SLOTS) hideProgress(page, s);
  startOperation(page, job, slot, path, padName(file.name ?? ''), type);
}

async function headerCheck(page: Page, path: string): Promise<ImpulseHeaderReply['result']> {
  try {
    const reply = (await page.channel.rpc(ImpulseRpc.checkImpulseHeader, { path })) as
      Partial<ImpulseHeaderReply> | null | undefined;
    const result = reply?.result;
    if (result === 'ok' || result === 'invalid') {
      log(page, `Impulse file header: ${result} (CodecID "${str(reply?.codecId)}")`);
      return result;
    }
  } catch (err) {
    page.log.warn('[Renderer]  Impulse header check failed: ' + String(err));
  }
  return 'unreadable';
}

// ----------------------------------------------------------- operations

/**
 * Begins one impulse operation (`showImpulseLoading`): an import or drop of a
 * source file, or the load of a library impulse (`filename` is then the
 * library identifier) into a slot. Callers outside an import get a run of one.
 */
export function showImpulseLoading(
  page: Page,
  slot: string,
  filepath: string,
  filename: string,
  type: ImpulseType,
): void {
  const { jobs } = impulseRuntime(page);
  const run = jobs.newRun(1, slotText(slot));
  const job = jobs.start(run, { type, slot: slotText(slot), pathOrig: filepath });
  startOperation(page, job, slotText(slot), filepath, filename, type);
}

function startOperation(
  page: Page,
  job: ImpulseJob,
  slotArg: string,
  filepath: string,
  filename: string,
  type: ImpulseType,
): void {
  const { jobs } = impulseRuntime(page);
  const slot = slotText(slotArg);
  const n = job.n;
  const m = job.run.total;
  page.state.backup.take_backup = '0';
  setBusy(page, '1');
  setButtonState(page, 'import-impulse-button', '0');
  if (slot !== '0') setImpulseText(page, slot, 'Loading impulse...', '');
  else
    setImpulseText(
      page,
      0,
      `${counter(n, m)} &nbsp; ${m > 1 ? 'Importing impulses... ' : 'Importing impulse... '}`,
      '',
    );
  if (m === 1 || slot !== '0') showProgress(page, slot, { growMs: PROGRESS_GROW_MS });
  else showProgress(page, slot, { fraction: n / m });

  job.type = type;
  job.slot = slot;
  job.pathOrig = filepath;
  page.state.impulse.impulse_temp_type = type;
  const name = operationName(type, filename);
  if (name === '') {
    hideProgress(page, slot);
    setImpulseError(page, slot, 'Impulse name is missing', counterTitle(n, m));
  }
  page.state.impulse.impulse_temp_path_orig = filepath;
  const identifier = deviceIdentifier(name, impulseRuntime(page).now());
  job.identifier = identifier;
  if (type === 'preset' || type === 'factory') {
    jobs.toPhase(job, 'load');
    mirror(page);
    sendLoad(page, type === 'preset' ? 'PresetImpulse' : 'FactoryImpulse', forDevice(identifier), filepath, slot);
    return;
  }
  job.checkPath = encodePath(filepath);
  jobs.toPhase(job, 'check');
  mirror(page);
  page.channel.send({ action: ImpulseAction.checkImpulseFile, identifier, path: job.checkPath, slot, type });
}

// -------------------------------------------------------------- replies

const FILE_CHECK_TEXT: Readonly<Record<string, string>> = {
  WRONG_MIMETYPE: 'Invalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
  IMPULSE_FILE_READ_ERROR: "Can't read impulse file",
  FILESIZE_TOO_BIG: 'File size is too large &nbsp;&ndash;&nbsp; Maximum: 10 MB',
  FILESIZE_TOO_SMALL: 'File seems to be empty',
};

const HASH_TEXT: Readonly<Record<string, string>> = {
  INPUT_READ_ERROR: "Cant't read file",
  INPUT_FILE_MISSING: 'File is missing',
  INPUT_FILEPATH_TOO_LONG: 'Filepath is too long',
  INPUT_FILEPATH_TOO_SHORT: 'Filepath is too short',
  INPUT_FILEPATH_MISSING: 'Filepath is missing',
};

function onFileCheckResult(page: Page, msg: Message): void {
  const status = str(msg.status);
  const path = str(msg.path);
  const slot = slotText(msg.slot);
  const job = impulseRuntime(page).jobs.byFileCheck(path, slot, str(msg.type));
  if (!job) return log(page, 'Impulse file check result for no file under way: ' + status);
  if (status !== 'MEDIAINFO_OK') {
    setImpulseError(
      page,
      slot,
      FILE_CHECK_TEXT[status] ?? HASH_TEXT[status] ?? escapeHtml(status),
      counterTitle(job.n, job.run.total),
    );
    return finishFile(page, job);
  }
  job.identifier = str(msg.identifier);
  job.slot = slot;
  job.filename = convertedFileName(job.identifier, Date.now(), generateRandom());
  impulseRuntime(page).jobs.toPhase(job, 'convert');
  mirror(page);
  page.channel.send({
    action: 'ConvertToPreset',
    inpath: path,
    outpath: encodePath(page.state.paths.userimpulses_path + job.filename),
  });
}

function onPresetWritten(page: Page, msg: Message): void {
  // A read of a slot's data for a backup is answered the same way.
  if (msg.slot_num !== undefined && msg.slot_num !== null) page.state.impulse.impulse_temp_slot = str(msg.slot_num);
  // The answer to a backup's slot read is the backup's; every other one is a conversion's,
  // also while a backup is being gathered (a record change during an import sets take_backup again).
  if (isClaimedSlotAnswer(page, msg)) return;
  const { jobs } = impulseRuntime(page);
  const job = jobs.byConversion();
  if (!job) return;
  jobs.toPhase(job, 'md5');
  mirror(page);
  page.channel.send({
    action: ImpulseAction.getMD5,
    path: encodePath(page.state.paths.userimpulses_path + job.filename),
    path_orig: encodePath(job.pathOrig),
    slot: job.slot,
    type: 'impulse',
    filename: job.filename,
  });
}

function onHashResult(page: Page, msg: Message): void {
  if (str(msg.type) !== 'impulse') return;
  const { jobs } = impulseRuntime(page);
  const job = jobs.byHash(str(msg.filename));
  if (!job) return log(page, 'MD5 result for no impulse under way: ' + str(msg.status));
  const status = str(msg.status);
  const slot = slotText(msg.slot);
  const n = job.n;
  const m = job.run.total;
  if (status !== 'GOT_HASH') {
    setImpulseError(page, slot, HASH_TEXT[status] ?? escapeHtml(status), `${counter(n, m)} Verification failed`);
    return finishFile(page, job);
  }
  const hash = str(msg.hash);
  const converted = page.state.paths.userimpulses_path + job.filename;
  const known = hash !== '' ? (page.stores.user_impulses.get(hash) as { identifier?: unknown } | undefined) : undefined;
  const last = isLastOpen(page, job);
  if (known && typeof known === 'object') {
    // The library keeps its own entry and file; the fresh copy goes once a drop load has read it.
    const path = str(msg.path);
    setTimeout(() => page.channel.send({ action: ImpulseAction.deleteFile, path }), DUPLICATE_DELETE_MS);
    if (job.type === 'drop') {
      job.identifier = str(known.identifier).replaceAll('---', ' ');
      jobs.toPhase(job, 'load');
      mirror(page);
      sendLoad(page, 'PresetImpulse', forDevice(job.identifier), converted, slot);
      return;
    }
    if (slot === '0') {
      setImpulseText(
        page,
        0,
        `${counter(n, m)} &nbsp; ${escapeHtml(job.identifier)} &nbsp;&ndash;&nbsp; Impulse is already in your collection!`,
        '',
      );
      if (last) hideProgress(page, 0);
    }
    return finishFile(page, job);
  }
  if (job.type === 'drop') {
    jobs.toPhase(job, 'load');
    mirror(page);
    sendLoad(page, 'PresetImpulse', forDevice(job.identifier), converted, slot);
  }
  addUserImpulse(page, hash, job.filename, job.identifier);
  if (slot !== '0') {
    setImpulseText(page, slot, escapeHtml(job.identifier), '');
    setImpulseValue(page, slot, job.identifier);
  } else if (last) {
    setImpulseText(
      page,
      0,
      m === 1
        ? `${CHECK_ICON} Impulse import finished!`
        : `${CHECK_ICON} ${counter(m, m)} &nbsp; Impulse import finished!`,
      '',
    );
  }
  if (job.type !== 'drop') finishFile(page, job);
}

/** Is this the run's last open file, all files of the run having started? */
function isLastOpen(page: Page, job: ImpulseJob): boolean {
  const { run } = job;
  return run.jobs.length >= run.total && run.jobs.every((j) => j === job || j.phase === 'done');
}

/**
 * A file's pipeline ends (however it ended); the run ends with its last file,
 * and the operation ends with it unless another run (a drop during a load) is
 * still under way.
 */
export function finishFile(page: Page, job: ImpulseJob): void {
  const { jobs } = impulseRuntime(page);
  if (jobs.finish(job) && !jobs.busy()) {
    // Every file of the run has started and ended, whichever ended last.
    const imp = page.state.impulse;
    imp.processing_current = imp.processing_total = String(job.run.total);
    clearTemporaryImpulseValues(page);
  } else mirror(page);
}

/** The load result of the file whose load the device program answered; undefined when none waits. */
export function takeLoad(page: Page, slot: string): ImpulseJob | undefined {
  return impulseRuntime(page).jobs.byLoad(slot);
}

// ------------------------------------------------------------------ end

/**
 * Ends an impulse operation or run: the import state, the busy flags, the
 * buttons when the run is over, and the slots that showed the busy icon.
 */
export function clearTemporaryImpulseValues(page: Page): void {
  const imp = page.state.impulse;
  imp.impulse_temp_identifier = imp.impulse_temp_filename = imp.impulse_temp_path_orig = imp.impulse_temp_slot = '';
  const c = Number(imp.processing_current);
  const t = Number(imp.processing_total);
  if (c > 0 && t > 0 && c === t) imp.processing_current = imp.processing_total = '';
  endDisplay(page);
}

/** The slot display part of an operation's end (the page state part is done by the caller). */
export function endDisplay(page: Page): void {
  const imp = page.state.impulse;
  setBusy(page, '0');
  if (imp.processing_current === '' && imp.processing_total === '') {
    for (const s of [0, 1, 2, 3]) fadeOutProgress(page, s, 50);
    setButtonState(page, 'import-impulse-button', '1');
    setLoadControls(page, true);
  }
  clearBusyIcons(page);
}

const CONVERSION_CODES = new Set(['26', '27', '40', '41', '42']);
const LOAD_CODES = new Set(['20', '21', '22', '23', '24', '25']);
const ANY_CODES = new Set(['1', '2', '5', '101', '102', '200']);
const CRASH_CODES = new Set(['0', '3', '4']);

/**
 * After the device error handling has shown a StatusErr and ended the
 * operation: the file whose command failed ends; the other files of a run
 * go on, so the run keeps its busy state until its last file ends.
 */
function afterDeviceError(page: Page, msg: Message): void {
  const code = str(msg.text).trim();
  if (code === '100') return;
  const { jobs } = impulseRuntime(page);
  let job: ImpulseJob | undefined;
  if (CONVERSION_CODES.has(code)) job = jobs.byConversion();
  else if (LOAD_CODES.has(code)) job = jobs.byLoad('');
  else if (ANY_CODES.has(code)) job = jobs.byDeviceError();
  else if (CRASH_CODES.has(code)) jobs.clear();
  const imp = page.state.impulse;
  if ((job && jobs.finish(job)) || CRASH_CODES.has(code)) {
    if (!jobs.busy()) {
      // The run is over, even where the failing file was not its last to start.
      imp.processing_current = imp.processing_total = job ? String(job.run.total) : '';
      clearTemporaryImpulseValues(page);
      return;
    }
  }
  if (!jobs.busy()) return;
  mirror(page);
  setBusy(page, '1');
  setButtonState(page, 'import-impulse-button', '0');
  setLoadControls(page, false);
}

export function installImport(page: Page): void {
  const { dispatcher } = page;
  dispatcher.onAction(ImpulseNotify.impulseFileCheckResult, (msg) => onFileCheckResult(page, msg));
  dispatcher.onAction(ImpulseNotify.md5Result, (msg) => onHashResult(page, msg));
  dispatcher.onStatus('PresetWritten', (msg) => onPresetWritten(page, msg));
  dispatcher.onStatus('StatusErr', (msg) => afterDeviceError(page, msg));
}
