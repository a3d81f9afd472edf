// Loading the selected device's state: the query schedule, the pending-query
// record check_timeout with its handler (detail words, locked controls,
// 5 s checks that re-send whatever is still outstanding), the answers, and
// the record `loaded` of what the selected device has sent since it was
// selected. Until its SysConf (and its switch values, its compressor set)
// arrived, the working copies still hold the previous device's values: the
// controls that would write them back are held disabled.
import {
  is900Series,
  isCindervoxXUltra,
  isCompressorModel,
  isCompressorModelExact,
  isSableEmberUltra,
} from '../../common/catalogue.ts';
import { switchesOf } from '../../common/wire.ts';
import { info } from '../bridge/log.ts';
import type { Message } from '../bridge/types.ts';
import { lockCompressor } from './compressor_link.ts';
import { lockMidiInputs, unlockMidiInputs } from './input_lock.ts';
import type { Page } from '../page.ts';
import type { CheckTimeout, LoadedState } from '../state.ts';
import { holdControls, refreshHeldControls, setAllButtonState, setControl } from '../ui/controls.ts';
import { byId } from '../ui/dom.ts';
import { SPINNER_LARGE, SPINNER_SMALL } from '../ui/icons.ts';
import { watch } from '../observe.ts';
import { compressorStatusText, setCompressorText, setMidiText } from '../ui/page_status.ts';
import {
  clearImpulseStatus,
  hideAllProgressBars,
  importStatusText,
  setImportStatus,
  setImpulseText,
  showImportFailure,
} from '../ui/status_lines.ts';
import {
  applyDeviceSettingsLayout,
  correctSwitchesFromSysconf,
  onReturnSwitches,
  readFrontPanelAndFootswitches,
  readGuitarMode,
  showFootswitchModSpinner,
} from './device_settings.ts';
import { ctxOf, laterForSameSelection } from './device_ctx.ts';
import { loadCabSimGain, setHeadphoneGain, showGainSpinners, showLoadedCabSimGainText } from './gains.ts';
import { raise, type DeviceEvents } from './lifecycle.ts';
import { dropWaitingNickname, saveWaitingNickname, setDeviceNickname } from './nickname.ts';
import { sysconfFromMessage } from './sysconf.ts';

export const PENDING_CHECK_MS = 5000;

/** Offsets of the loading schedule from the moment the catalogue entry was applied. */
export const SCHEDULE = {
  sysconf: 50,
  switches: 100,
  compParamsExtra: 500,
  slot2: 200,
  slot3: 250,
  slot1: 300,
} as const;

const LOADING = 'Loading parameters from device';
const FLAGS: readonly (keyof CheckTimeout)[] = [
  'sysconf',
  'comp_params',
  'switches',
  'slot1_str',
  'slot2_str',
  'slot3_str',
];
const DETAIL: readonly [keyof CheckTimeout, string][] = [
  ['sysconf', 'SysConf'],
  ['switches', 'switch values'],
  ['slot1_str', 'Cab Sim slot 1'],
  ['slot2_str', 'Cab Sim slot 2'],
  ['slot3_str', 'Cab Sim slot 3'],
];
/** Controls that wait for both the SysConf and the switch values. */
const LOCKED_WHILE_LOADING = [
  'cab_sim_gain_slider',
  'headphone_gain_slider',
  'footswitch-mod-control-button',
  'ota-button',
  'save-midi-button',
];

/** Controls whose action sends the working SysConf: held until the selected device's SysConf arrived. */
export const SENDS_SYSCONF = [
  'cab_sim_gain_slider',
  'headphone_gain_slider',
  'footswitch-mod-control-button',
  'ota-button',
  'device_nickname_save_button',
  'midi_front_clean_button',
  'midi_front_tqr_button',
  'midi_front_k4d_button',
  'midi_front_mod_button',
  'osf_se900_compressor_a_button',
  'osf_se900_compressor_b_button',
  'osf_se900_compressor_c_button',
  'osf_se900_channel_a',
  'osf_se900_channel_b',
  'osf_se900_channel_c',
  'save-midi-button',
  'clear-midi-button',
] as const;
/** Controls that also send the switch values: held until the selected device's switch values arrived. */
export const SENDS_SWITCHES = ['footswitch-mod-control-button', 'save-midi-button'] as const;
/** The mode buttons send the compressor set: held until the selected device's SysConf and compressor set arrived. */
export const SENDS_COMPRESSOR_SET = ['guitar-mode-button', 'bass-mode-button'] as const;

/** ReturnSysConf answers that are not a SysConf, after which the query is given up. */
export const INVALID_SYSCONF_LIMIT = 3;
export const INVALID_SYSCONF_TEXT =
  'Error &nbsp;&ndash;&nbsp; Invalid SysConf received &nbsp;&ndash;&nbsp; Reconnect the device';
const LOADED_NAMES: Record<keyof LoadedState, string> = {
  sysconf: 'SysConf',
  switches: 'switch values',
  comp_params: 'compressor parameters',
};

const model = (page: Page) => page.state.identity.selected_model;
const slotFlag = (slot: 1 | 2 | 3) => `slot${slot}_str` as const;

function querySlot(page: Page, slot: 1 | 2 | 3): void {
  page.channel.send({ action: 'QueryImpulseStr', slot_num: slot });
}

function showCompressorLoading(page: Page): void {
  if (!compressorStatusText(page).includes(LOADING)) setCompressorText(page, LOADING + '...', 'loading');
}

/**
 * A new selection: nothing of the new device has arrived yet, and the
 * queries the previous device left unanswered are not the new device's (its
 * own are raised by the schedule). The pending-query handler runs either way,
 * so that no stale flag locks a control or re-sends for the new device.
 */
function startSelection(page: Page): void {
  const { state } = page;
  const ct = state.check_timeout;
  const compressor = isCompressorModel(model(page));
  const ctx = ctxOf(page);
  ctx.invalidSysconfAnswers = 0;
  ctx.selection += 1;
  dropWaitingNickname(page);
  state.loaded.sysconf = false;
  state.loaded.switches = compressor;
  state.loaded.comp_params = !compressor;
  // Cleared together, then handled once: a flag cleared on its own would arm
  // a check for the ones still standing.
  ctx.clearingFlags = true;
  try {
    for (const f of FLAGS) ct[f] = 0;
  } finally {
    ctx.clearingFlags = false;
  }
  onPendingChange(page);
  if (compressor) lockCompressor(page);
}

/** The loading schedule; checkDeviceFeatures runs it once the catalogue entry is applied. */
export function loadDeviceState(
  page: Page,
  selected: DeviceEvents['selected'] = { model: page.state.identity.selected_model, listed: true },
): void {
  const { state } = page;
  const ct = state.check_timeout;
  const n = Number(state.catalogue.impulse_slot_amount) || 0;
  const m = model(page);
  const compressor = isCompressorModel(m);

  startSelection(page);
  info(page, 'Impulse slot amount: ' + n);
  setAllButtonState(page, '1');
  setControl(page, 'cab_sim_gain_slider', false);
  setControl(page, 'headphone_gain_slider', false);
  raise(page, 'selected', 'backupDates', selected);
  for (const s of [1, 2, 3]) {
    const text = byId(page.doc, `impulse-slot-${s}-text`);
    const sub = byId(page.doc, `impulse-slot-${s}-subtext`);
    if (text) text.innerHTML = '';
    if (sub) sub.innerHTML = '';
    const box = byId(page.doc, `impulse-slot-${s}`);
    if (box) box.dataset.value = '';
  }
  raise(page, 'selected', 'slotValues', selected);
  hideAllProgressBars(page);
  applyDeviceSettingsLayout(page);

  if (compressor) showCompressorLoading(page);
  if (n > 0) {
    setImportStatus(page, SPINNER_SMALL + ' ' + LOADING + '...', 1000);
    setMidiText(page, LOADING + '...', 'loading');
  }

  setTimeout(() => {
    ct.sysconf = 1;
    page.channel.send({ action: 'QuerySysConf' });
    if (is900Series(m)) lockMidiInputs(page);
    if (compressor) lockCompressor(page);
    showGainSpinners(page);
  }, SCHEDULE.sysconf);

  setTimeout(() => {
    if (compressor) {
      setTimeout(() => {
        ct.comp_params = 1;
        showCompressorLoading(page);
        page.channel.send({ action: 'QueryCompParams' });
      }, SCHEDULE.compParamsExtra);
      return;
    }
    ct.switches = 1;
    page.channel.send({ action: 'QuerySwitches' });
    setControl(page, 'save-midi-button', false);
    showFootswitchModSpinner(page);
  }, SCHEDULE.switches);

  if (n === 3) {
    setTimeout(() => {
      ct.slot2_str = 1;
      querySlot(page, 2);
    }, SCHEDULE.slot2);
    setTimeout(() => {
      ct.slot3_str = 1;
      querySlot(page, 3);
    }, SCHEDULE.slot3);
  }
  if (n > 0) {
    setTimeout(() => {
      ct.slot1_str = 1;
      querySlot(page, 1);
    }, SCHEDULE.slot1);
  }
}

/** Re-sends what is still outstanding when a 5 s check runs. */
function pendingCheck(page: Page): void {
  const ct = page.state.check_timeout;
  const m = model(page);
  const compressor = isCompressorModel(m);
  if (ct.sysconf === 1) {
    page.channel.send({ action: 'QuerySysConf' });
    if (is900Series(m)) lockMidiInputs(page);
    if (compressor && ct.comp_params === 1) lockCompressor(page);
  }
  if (compressor) {
    ct.switches = 0;
    setTimeout(() => {
      if (ct.comp_params !== 1) return;
      lockCompressor(page);
      page.channel.send({ action: 'QueryCompParams' });
    }, SCHEDULE.compParamsExtra);
  }
  if (ct.switches === 1) setTimeout(() => page.channel.send({ action: 'QuerySwitches' }), 10);
  else if (ct.slot1_str === 1) setTimeout(() => querySlot(page, 1), 20);
  else if (ct.slot2_str === 1) setTimeout(() => querySlot(page, 2), 30);
  else if (ct.slot3_str === 1) setTimeout(() => querySlot(page, 3), 40);
}

/** Runs on every change of a pending-query flag. */
export function onPendingChange(page: Page): void {
  if (ctxOf(page).clearingFlags) return;
  const ct = page.state.check_timeout;
  const m = model(page);
  const midi = is900Series(m);
  for (const s of [1, 2, 3] as const) if (ct[slotFlag(s)] === 1) setImpulseText(page, s, '', SPINNER_LARGE);

  const pending = FLAGS.reduce((sum, f) => sum + (ct[f] === 1 ? 1 : 0), 0);
  if (pending > 0) {
    laterForSameSelection(page, PENDING_CHECK_MS, () => pendingCheck(page));
  } else if (isCompressorModel(m)) {
    if (compressorStatusText(page).includes(LOADING)) setCompressorText(page, '');
  } else {
    if (importStatusText(page).includes(LOADING)) {
      clearImpulseStatus(page, true);
      setMidiText(page, '');
    }
    // The MIDI inputs show the previous device's values until the SysConf arrived.
    if (midi && page.state.loaded.sysconf) unlockMidiInputs(page);
  }

  const settled = ct.sysconf === 0 && ct.switches === 0;
  for (const id of LOCKED_WHILE_LOADING) setControl(page, id, settled);
  if (midi) {
    if (settled && page.state.loaded.sysconf) unlockMidiInputs(page);
    else lockMidiInputs(page);
  }

  if (ct.comp_params === 1) showCompressorLoading(page);
  else if (compressorStatusText(page).includes(LOADING)) setCompressorText(page, '');

  const detail = DETAIL.find(([flag]) => ct[flag] === 1)?.[1];
  if (detail) {
    setImportStatus(page, SPINNER_SMALL + ' ' + LOADING + ' (<span class="detail-word">' + detail + '</span>)...');
    setMidiText(page, LOADING + ' (<span class="detail-word">' + detail + '</span>)...', 'loading');
  }
}

/** Is a backup collecting the device's answers (automatic backups on, or a manual backup under way)? */
export function collectingBackup(page: Page): boolean {
  return page.state.setting.auto_backup === '1' || page.state.backup.take_backup === '1';
}

/**
 * An answer that is not a SysConf: the query stays pending and the next check
 * asks again; after the last refused answer the query is given up with an error.
 */
function refuseSysconf(page: Page): void {
  const ctx = ctxOf(page);
  const ct = page.state.check_timeout;
  ctx.invalidSysconfAnswers += 1;
  page.log.warn(
    `[Renderer]  ReturnSysConf without a valid array (512 bytes 0-255): refused (${ctx.invalidSysconfAnswers} of ${INVALID_SYSCONF_LIMIT})`,
  );
  if (ct.sysconf !== 1) return;
  if (ctx.invalidSysconfAnswers < INVALID_SYSCONF_LIMIT) {
    laterForSameSelection(page, PENDING_CHECK_MS, () => pendingCheck(page));
    return;
  }
  page.log.error('[Renderer]  SysConf query given up: the device sent no valid SysConf');
  ct.sysconf = 0;
  showImportFailure(page, INVALID_SYSCONF_TEXT);
  // Both repeat the error on the Device settings line.
  if (isCompressorModel(model(page))) setCompressorText(page, INVALID_SYSCONF_TEXT, 'error');
  else setMidiText(page, INVALID_SYSCONF_TEXT, 'error');
}

/** The SysConf steps. */
export function onReturnSysConf(page: Page, msg: Message): void {
  const array = sysconfFromMessage(msg.array);
  if (!array) return refuseSysconf(page);
  const { state } = page;
  const m = model(page);
  ctxOf(page).invalidSysconfAnswers = 0;
  // The copy first, then the mark that it is the selected device's, so that
  // the flag's handler may unlock what waited for it.
  state.sysconf.selected_sysconf = array;
  state.loaded.sysconf = true;
  state.check_timeout.sysconf = 0;
  setDeviceNickname(page, state.identity.selected_device, m, array);
  raise(page, 'stateLoaded', 'received', { what: 'sysconf', sysconf: array });

  loadCabSimGain(page, array);
  setHeadphoneGain(page, array[4], array, 'load');
  if (typeof array[8] === 'number') state.device_setting.ota = Math.trunc(array[8]);
  if (!isCompressorModelExact(m)) showLoadedCabSimGainText(page, array);
  if (m.includes('Cindervox 900 v2') || m.includes('Sable Ember 900')) applyDeviceSettingsLayout(page);
  if (is900Series(m)) {
    readFrontPanelAndFootswitches(page, array);
  }
  raise(page, 'stateLoaded', 'midi', { what: 'sysconf', sysconf: array });
  if (isSableEmberUltra(m) || isCindervoxXUltra(m)) correctSwitchesFromSysconf(page);
  setControl(page, 'cab_sim_gain_slider', true);
  setControl(page, 'headphone_gain_slider', true);
  saveWaitingNickname(page);
}

export function installLoading(page: Page): void {
  const { dispatcher, state } = page;
  for (const flag of FLAGS) watch(state.check_timeout, flag, () => onPendingChange(page));
  for (const key of Object.keys(LOADED_NAMES) as (keyof LoadedState)[]) {
    watch(state.loaded, key, (v) => {
      info(
        page,
        'Selected device ' +
          LOADED_NAMES[key] +
          ': ' +
          (v ? 'loaded' : 'awaited, the controls that send them are locked'),
      );
      refreshHeldControls(page);
    });
  }
  holdControls(page, SENDS_SYSCONF, () => !state.loaded.sysconf);
  holdControls(page, SENDS_SWITCHES, () => !state.loaded.switches);
  holdControls(page, SENDS_COMPRESSOR_SET, () => !state.loaded.sysconf || !state.loaded.comp_params);
  dispatcher.onStatus('ReturnSysConf', (msg) => onReturnSysConf(page, msg));
  // "81" answers the compressor query too: the device holds no set, and the
  // defaults the compressor feature sends at once are its set from then on.
  dispatcher.onStatus('StatusErr', (msg) => {
    if (msg.text === '81' && isCompressorModel(model(page))) state.loaded.comp_params = true;
  });
  dispatcher.onStatus('ReturnSwitches', (msg) => {
    state.loaded.switches = true;
    state.check_timeout.switches = 0;
    const { p1, p2, p3 } = switchesOf(msg);
    onReturnSwitches(page, p1, p2, p3);
    raise(page, 'stateLoaded', 'received', { what: 'switches' });
  });
  dispatcher.onStatus('ReturnCompParams', (msg) => {
    state.loaded.comp_params = true;
    state.check_timeout.comp_params = 0;
    const { status: _status, ...params } = msg;
    raise(page, 'stateLoaded', 'received', { what: 'comp_params', params });
    readGuitarMode(page, msg.tbl);
  });
  dispatcher.onStatus('ReturnImpulseString', (msg) => {
    const n = msg.slot_num === undefined ? 1 : Number(msg.slot_num);
    if (n !== 1 && n !== 2 && n !== 3) return;
    state.check_timeout[slotFlag(n)] = 0;
    if (typeof msg.identifier === 'string')
      raise(page, 'stateLoaded', 'received', { what: 'slot', slot: n, identifier: msg.identifier });
  });
}
