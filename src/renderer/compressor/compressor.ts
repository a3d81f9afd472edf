// The compressor's three operations on the page and the device: encoding the
// page into "CompressorParams" and sending it (setCompToDevice), decoding a
// received or restored set into the page (setCompFromDevice), and resetting
// one or all types to factory defaults (resetCompressorDefaults); with the
// received set (selected_comp_params) and the threshold table in force,
// which follows guitar_mode. Its install is the compressor feature's part in
// the device's life: it provides the lock of its controls, whether the set is
// ready and the Guitar / Bass send to device/compressor_link.ts, and resets to
// the factory defaults when the device has no set (StatusErr 81).
import { strip_tags } from '../../common/strip_tags.ts';
import type { Message } from '../bridge/types.ts';
import { lockCompressor, provideCompressorLink, unlockCompressor } from '../device/compressor_link.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { confirmDialog } from '../ui/confirm_dialog.ts';
import { refreshHeldControls } from '../ui/controls.ts';
import { byId } from '../ui/dom.ts';
import { watch } from '../observe.ts';
import { compressorStatusText, setCompressorText } from '../ui/page_status.ts';
import {
  COMP_TYPES,
  decodeHighPass,
  decodeType,
  encodeCompParams,
  keepType,
  RESET_TEXTS,
  resetEventType,
  resetTypes,
  THRESHOLD_TABLES,
  withKeptTypes,
  type CompType,
  type KeptType,
  type ResetTarget,
  type Rows3,
} from './comp_params.ts';
import {
  checkMode,
  compressorTooltips,
  createCompressorSliders,
  presentMode,
  readType,
  resetButtonId,
  setCompressorInputState,
  setSliders,
  setTypeDefaults,
  typeName,
  radioName,
} from './page.ts';
import { reportUsage } from '../bridge/diagnostics.ts';

export const APPLIED_MS = 100;
export const RESET_DONE_MS = 100;

interface CompressorState {
  /** The last received or restored set, the message less its kind. */
  selected_comp_params: Record<string, unknown> | null;
  thresholds: Rows3;
  /** The device whose whole set the controls show (decoded, reset or restored) or give back (kept), "" for none. */
  heldFor: string;
  /**
   * Types of the received set whose mode the page cannot show: every set sent
   * gives them back as the device holds them, until the user changes that
   * type or it is reset.
   */
  kept: Partial<Record<CompType, KeptType>>;
  /** The set last sent to the device since the last one was received, or null. */
  sent: Record<string, unknown> | null;
}

const states = new WeakMap<Page, CompressorState>();
function compState(page: Page): CompressorState {
  let s = states.get(page);
  if (!s)
    states.set(
      page,
      (s = { selected_comp_params: null, thresholds: THRESHOLD_TABLES[0], heldFor: '', kept: {}, sent: null }),
    );
  return s;
}

export const selectedCompParams = (page: Page) => compState(page).selected_comp_params;

/** The threshold table in force: the bass table (0) or the guitar table (1). */
export function setThresholdTable(page: Page, guitarMode: number): void {
  compState(page).thresholds = THRESHOLD_TABLES[guitarMode === 1 ? 1 : 0];
}

export { lockCompressor, unlockCompressor };

/** Do the controls show the selected device's whole set, so that sending them writes nothing of another device? */
export function compressorSetReady(page: Page): boolean {
  const serial = page.state.identity.selected_device;
  return serial !== '' && compState(page).heldFor === serial;
}

function holdSetFor(page: Page, serial: string): void {
  compState(page).heldFor = serial;
  refreshHeldControls(page);
}

/** Encodes the page and sends "CompressorParams"; "skip_text" sends without the success text. Returns whether it was sent. */
export function setCompToDevice(page: Page, action = ''): boolean {
  const act = strip_tags(action);
  page.state.disable_compressor_watch = 1;
  setCompressorText(page, '', 'quick_load');
  for (const t of COMP_TYPES) presentMode(page, t);
  const controls = { bus: readType(page, 'bus'), twinfold: readType(page, 'twinfold'), fet: readType(page, 'fet') };
  const encoded = encodeCompParams(controls, compState(page).thresholds);
  const params = encoded && withKeptTypes(encoded, compState(page).kept);
  if (!params) {
    setCompressorText(page, 'Error &nbsp;&ndash;&nbsp; Invalid compressor parameters (JSON)', 'error');
    return false;
  }
  reportUsage(page, 'compressor-radio-set', {
    bus: params.radio_ui[0],
    twinfold: params.radio_ui[1],
    fet: params.radio_ui[2],
  });
  page.channel.send({
    action: 'CompressorParams',
    hpg: params.hpg,
    tbl: params.tbl,
    hpg_ui: params.hpg_ui,
    radio_ui: params.radio_ui,
  });
  compState(page).sent = { hpg: params.hpg, tbl: params.tbl, hpg_ui: params.hpg_ui, radio_ui: params.radio_ui };
  setTimeout(() => {
    const line = compressorStatusText(page);
    if (act !== 'skip_text' && !line.includes('Error') && !line.includes('Compressor parameters applied')) {
      setCompressorText(page, 'Compressor parameters applied!', 'ok');
    }
    unlockCompressor(page);
  }, APPLIED_MS);
  return true;
}

/** Decodes selected_comp_params into the page; "restore" sends the restored set back at once. */
export function setCompFromDevice(page: Page, action: 'comp_params' | 'restore' = 'comp_params'): void {
  const state = compState(page);
  const params = state.selected_comp_params ?? {};
  const restore = strip_tags(action) === 'restore';
  let whole = true;
  state.kept = {};
  COMP_TYPES.forEach((t) => {
    const d = decodeType(t, params);
    if (!d) {
      // A restored set is sent from the page as it stands; a received one keeps what the page cannot show.
      const k = restore ? null : keepType(t, params);
      if (k) state.kept[t] = k;
      else whole = false;
      return;
    }
    checkMode(page, t, d.mode);
    presentMode(page, t);
    setSliders(page, t, { attack: d.attack, release: d.release });
  });
  decodeHighPass(params).forEach((hz, i) => {
    if (hz !== undefined) setSliders(page, COMP_TYPES[i], { highPass: hz });
  });
  // A type left as it was (its mode unknown) and not kept whole shows values that are not the device's.
  holdSetFor(page, whole || restore ? page.state.identity.selected_device : '');
  if (restore) setCompToDevice(page, 'skip_text');
  unlockCompressor(page);
}

/** Keeps a set that came from a backup and puts it on the page (and on the device). */
export function restoreCompParams(page: Page, params: Record<string, unknown>): void {
  const { status: _status, ...rest } = params;
  compState(page).selected_comp_params = rest;
  setCompFromDevice(page, 'restore');
}

/** Factory defaults for one type, all of them, or the first setup of a device that holds none. */
export function resetCompressorDefaults(page: Page, target: ResetTarget): void {
  setCompressorText(page, '', 'quick_load');
  lockCompressor(page);
  for (const t of resetTypes(target)) {
    setTypeDefaults(page, t);
    delete compState(page).kept[t];
  }
  if (setCompToDevice(page, 'skip_text') && resetTypes(target).length === COMP_TYPES.length)
    holdSetFor(page, page.state.identity.selected_device);
  setTimeout(() => {
    const event = resetEventType(target);
    if (event !== null) reportUsage(page, 'compressor-factory-reset', { type: event });
    if (!compressorStatusText(page).includes('Error')) setCompressorText(page, RESET_TEXTS[target], 'ok');
    unlockCompressor(page);
  }, RESET_DONE_MS);
}

function onReturnCompParams(page: Page, msg: Message): void {
  const { status: _status, ...params } = msg;
  // guitar_mode follows entry 30 (the device settings' own handler of this
  // message runs first), so the next encoding sends the table the device reported.
  compState(page).selected_comp_params = params;
  compState(page).sent = null;
  setCompFromDevice(page, 'comp_params');
}

function askReset(page: Page, t: CompType): void {
  page.log.info('[Renderer]  Click: Compressor: Reset ' + typeName(t));
  confirmDialog(
    page,
    'Warning!',
    [typeName(t) + ' compressor settings will be reset to factory defaults.', 'Do you wish to continue?'],
    () => resetCompressorDefaults(page, t),
  );
}

/** A user change of a control of type `t`: sent only while the page is not loading, resetting or encoding. */
function userChange(page: Page, t: CompType): void {
  if (page.state.disable_compressor_watch !== 0) return;
  // From now on the page's values of that type are the ones meant.
  delete compState(page).kept[t];
  setCompToDevice(page, '');
}

export function installCompressor(page: Page): void {
  createCompressorSliders(page, (t) => userChange(page, t));
  for (const t of COMP_TYPES) {
    for (const radio of Array.from(page.doc.querySelectorAll<HTMLInputElement>(`input[name="${radioName(t)}"]`))) {
      radio.addEventListener('change', () => userChange(page, t));
    }
    byId(page.doc, resetButtonId(t))?.addEventListener('click', () => askReset(page, t));
  }
  compressorTooltips(page);
  // Before any set is loaded the radios stand on Inverse, with its labels.
  for (const t of COMP_TYPES) presentMode(page, t);
  setThresholdTable(page, page.state.device_setting.guitar_mode);
  watch(page.state.device_setting, 'guitar_mode', (mode) => setThresholdTable(page, mode));
  page.dispatcher.onStatus('ReturnCompParams', (msg) => onReturnCompParams(page, msg));
  // No compressor set on the device (StatusErr 81): the factory defaults are sent.
  onDevice(
    page,
    'deviceError',
    'deviceError',
    (e) => e.code === '81' && resetCompressorDefaults(page, 'no_comp_params'),
  );
  provideCompressorLink(page, {
    setInputs: (on) => setCompressorInputState(page, 'all', on ? 1 : 0),
    setReady: () => compressorSetReady(page),
    sendMode: () => sendCompressorMode(page),
    deviceSet: () => compState(page).sent ?? compState(page).selected_comp_params,
  });
  refreshHeldControls(page);
}

/** Device settings' Guitar / Bass buttons: the set goes out with the new threshold table, whatever the lock. */
export function sendCompressorMode(page: Page): boolean {
  return setCompToDevice(page, '');
}
