// The Device settings page: switch values and the Footswitch Mod Control /
// Full band Compressor Mode, Guitar / Bass mode, Mobile Suite, the front-panel
// compressor switches and the Super Omnistep Footswitch. Every change follows
// one pattern: status "quick_load", change the record and the working SysConf,
// send (at once or after a short delay), status ok.
import {
  is900Series,
  isCindervoxXUltra,
  isCompressorModel,
  isSableEmberUltra,
  lookupModel,
} from '../../common/catalogue.ts';
import { firmwareNumber } from '../../common/firmware.ts';
import { info, logError } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import { holdControls, setControl, setOnOff } from '../ui/controls.ts';
import { byId, fadeIn } from '../ui/dom.ts';
import { onPageShown } from '../ui/frame.ts';
import { SPINNER_SMALL } from '../ui/icons.ts';
import { watch } from '../observe.ts';
import { setDeviceSettingsStatus } from '../ui/page_status.ts';
import { showImportFailure } from '../ui/status_lines.ts';
import { setTooltip as registerTooltip } from '../ui/tooltips.ts';
import { compressorLink } from './compressor_link.ts';
import { ctxOf, isStaleWorkingCopy, laterForSameDevice, workingSysconf } from './device_ctx.ts';
import { saveSysconf, saveSysconfTwo } from './gains.ts';
import { TIP_NICKNAME } from './nickname.ts';
import {
  encodeFrontPanelComp,
  footswitchWithChannel,
  footswitchWithCompressor,
  hasEntry,
  readFootswitch,
  readFrontPanelComp,
  sysconfReadyForSwitches,
  channelOf,
  guitarModeFromTbl,
  OMNI,
  type OnOff,
} from './sysconf.ts';

export const SETTING_SAVE_MS = 300;
export const SWITCHES_AFTER_SYSCONF_MS = 50;
export const MODE_SEND_MS = 200;

const model = (page: Page) => page.state.identity.selected_model;
const ds = (page: Page) => page.state.device_setting;

/** The Sable Ember Ultra models, and FallbackModel, which has the row and changes p1 the same way. */
const usesP1Switch = (m: string) => isSableEmberUltra(m) || m === 'FallbackModel';
const hasSwitchCorrection = (m: string) => isSableEmberUltra(m) || isCindervoxXUltra(m);
const showsSwitches = (m: string) => usesP1Switch(m) || isCindervoxXUltra(m);

// ---- tooltips ------------------------------------------------------------

const TIP_FOOTSWITCH_MOD =
  'When the control is enabled, hold distortion footswitch for 2 seconds to enter/exit mode where distortion switch<br /> toggles between Sable/Ember and Mod knob is disabled.<br /><br />When Mod LED on the device is off:<br />- Distortion switch toggles between Sable and Ember.<br />- Distortion can only be bypassed from the Bypass footswitch.<br /><br />When Mod LED on the device is lit:<br />- Mod knob works normally.<br />- Distortion footswitch toggles distortion on/off.';
const TIP_FULL_BAND =
  'Turn this control on to enable entering full band compression mode for clean signal.<br /><br />Hold the Bypass footswitch to enter/exit the mode.<br /><br />When LEDs are BLUE, compression is enabled when only EQ is on. Use the Low Comp knob to control compression.<br /><br />When LEDs are RED, compression is disabled for clean sounds.<br /><br />In both blue and red modes the distortion is identical. The only difference is when preamp only is enabled.';

/** Info tooltip texts of the page, by element id (the Footswitch Mod text follows the model). */
export const DEVICE_SETTINGS_TOOLTIPS: Record<string, string> = {
  device_nickname_label: TIP_NICKNAME,
  'footswitch-mod-control-label': TIP_FOOTSWITCH_MOD,
  'guitar-mode-label': 'Adjusts the input gain for bass or guitar use',
  'ota-label': 'Audio-based device configuration using the Vorlantis Mobile Suite',
};

function setTooltip(page: Page, id: string, text: string): void {
  DEVICE_SETTINGS_TOOLTIPS[id] = text;
  registerTooltip(page, id, text);
}

// ---- switch values -------------------------------------------------------

/** Makes p1 agree with entry 128 (1/2 = on, 3/4 = off); returns whether p1 changed. */
function correctedP1(p1: number, entry128: unknown): number {
  if (entry128 === 1 && (p1 === 3 || p1 === 4)) return 1;
  if (entry128 === 0 && (p1 === 1 || p1 === 2)) return 3;
  return p1;
}

export function onReturnSwitches(page: Page, p1: number, p2: number, p3: number): void {
  const m = model(page);
  const ps = ctxOf(page).pedal_switch;
  // Entry 128 of a working copy that is still the previous device's says
  // nothing about this one: the SysConf, when it arrives, corrects p1 instead.
  if (hasSwitchCorrection(m) && page.state.loaded.sysconf) {
    const fixed = correctedP1(p1, workingSysconf(page)[128]);
    if (fixed !== p1) {
      p1 = fixed;
      page.channel.send({ action: 'SwitchesAction', p1, p2, p3 });
    }
  }
  ps.p1 = p1;
  ps.p2 = p2;
  ps.p3 = p3;
  if (showsSwitches(m)) applySwitches(page);
  if (is900Series(m)) {
    // Omni as the device reports it (0, or 128 and above) is answered with 128 at once.
    const channel = channelOf(ps.p3);
    ps.p3 = channel;
    showMidiChannel(page, channel);
    if (channel === OMNI) page.channel.send({ action: 'SwitchesAction', p1: ps.p1, p2: ps.p2, p3: OMNI });
  }
  setControl(page, 'save-midi-button', true);
}

/** A SysConf arrived: the same correction, without sending. */
export function correctSwitchesFromSysconf(page: Page): void {
  const m = model(page);
  if (!hasSwitchCorrection(m)) return;
  const ps = ctxOf(page).pedal_switch;
  ps.p1 = correctedP1(ps.p1, workingSysconf(page)[128]);
  applySwitches(page);
}

function showMidiChannel(page: Page, p3: number): void {
  const select = byId<HTMLSelectElement>(page.doc, 'midi-channel');
  if (select) select.value = String(channelOf(p3));
}

/** Shows the switch values on the Footswitch Mod Control; with "upload" also sends them. */
export function applySwitches(page: Page, action = ''): void {
  const m = model(page);
  const ps = ctxOf(page).pedal_switch;
  const array = workingSysconf(page);
  setDeviceSettingsStatus(page, '', 'quick_load');
  if (isCindervoxXUltra(m)) {
    const on = array[128] === 1;
    if (!on && array.length > 128) array[128] = 0;
    setOnOff(page, 'footswitch-mod-control-button', on);
    info(page, 'Full band Compressor Mode: ' + (on ? 'ON' : 'OFF'));
    setDeviceSettingsStatus(page, 'Device settings applied! ', 'ok');
  } else if (usesP1Switch(m)) {
    const known = ps.p1 >= 1 && ps.p1 <= 4;
    // Until the switch values are known (p1 0) the device's entry 128 is shown
    // and kept: writing it from an unknown p1 would lose the device's setting.
    const on = known ? ps.p1 <= 2 : array[128] === 1;
    // FallbackModel shows the state but only a click writes entry 128 there:
    // on a model with a MIDI page that byte is also program-change row 1.
    if (known && isSableEmberUltra(m) && array.length > 128) array[128] = on ? 1 : 0;
    setOnOff(page, 'footswitch-mod-control-button', on);
    info(page, 'Footswitch Mod Control (switch 1): ' + (on ? 'ON' : 'OFF'));
    setDeviceSettingsStatus(page, 'Device settings applied! ', 'ok');
  }
  if (action !== 'upload') return;
  if (!sysconfReadyForSwitches(array) || isStaleWorkingCopy(page, array)) {
    showImportFailure(
      page,
      'Error &nbsp;&ndash;&nbsp; Failed to change Footswitch Mod Control value &nbsp;&ndash;&nbsp; No SysConf found',
    );
    return;
  }
  if (!isCindervoxXUltra(m) && !page.state.loaded.switches) {
    showImportFailure(
      page,
      'Error &nbsp;&ndash;&nbsp; Failed to change Footswitch Mod Control value &nbsp;&ndash;&nbsp; No switch values found',
    );
    return;
  }
  page.channel.send({ action: 'SysConfAction', array: array.slice() });
  laterForSameDevice(page, SWITCHES_AFTER_SYSCONF_MS, () => {
    if (isCindervoxXUltra(model(page))) {
      page.channel.send({ action: 'SwitchesAction', p1: 4, p2: workingSysconf(page)[128] === 1 ? 2 : 1, p3: 2 });
    } else {
      page.channel.send({ action: 'SwitchesAction', p1: ps.p1, p2: ps.p2, p3: ps.p3 });
    }
  });
}

function clickFootswitchMod(page: Page): void {
  const m = model(page);
  const array = workingSysconf(page);
  const ps = ctxOf(page).pedal_switch;
  if (isCindervoxXUltra(m)) {
    info(page, 'Click: Full band Compressor Mode (toggle)');
    if (array.length > 128) array[128] = array[128] === 1 ? 0 : 1;
  } else {
    info(page, 'Click: Footswitch Mod Control (toggle)');
    const on = ps.p1 === 1 || ps.p1 === 2;
    const off = ps.p1 === 3 || ps.p1 === 4;
    if (on || off) {
      // p2 and p3 first, so that the p1 watcher sees the new set
      ps.p2 = 0;
      ps.p3 = 0;
      if (array.length > 128) array[128] = on ? 0 : 1;
      ps.p1 = on ? 3 : 1;
    }
  }
  applySwitches(page, 'upload');
}

export function setFootswitchMod(page: Page, on: 0 | 1): void {
  const row = byId(page.doc, 'footswitch-mod-control-row');
  const fullBand = isCindervoxXUltra(model(page));
  const name = fullBand ? 'Full band Compressor Mode' : 'Footswitch Mod Control';
  if (on === 1) {
    const label = byId(page.doc, 'footswitch-mod-control-label');
    if (label) label.textContent = name;
    setTooltip(page, 'footswitch-mod-control-label', fullBand ? TIP_FULL_BAND : TIP_FOOTSWITCH_MOD);
    if (row) fadeIn(row, 1000);
  } else if (row) {
    row.hidden = true;
  }
  info(page, name + ' button: ' + (on === 1 ? 'Enabled' : 'Disabled'));
}

/** Loading: a spinner stands in for ON / OFF until the switch values arrive. */
export function showFootswitchModSpinner(page: Page): void {
  const el = byId(page.doc, 'footswitch-mod-control-button');
  if (el) el.innerHTML = SPINNER_SMALL;
}

// ---- Guitar / Bass -------------------------------------------------------

/** Reads the mode from a compressor parameter set: the first threshold, entry 30 of "tbl". */
export function readGuitarMode(page: Page, tbl: unknown): void {
  const mode = guitarModeFromTbl(tbl);
  if (mode !== undefined) ds(page).guitar_mode = mode;
}

function showGuitarMode(page: Page, mode: number): void {
  const guitar = mode === 1;
  byId(page.doc, 'guitar-mode-button')?.classList.toggle('on', guitar);
  byId(page.doc, 'guitar-mode-button')?.classList.toggle('off', !guitar);
  byId(page.doc, 'bass-mode-button')?.classList.toggle('on', !guitar);
  byId(page.doc, 'bass-mode-button')?.classList.toggle('off', guitar);
  setControl(page, 'guitar-mode-button', !guitar);
  setControl(page, 'bass-mode-button', guitar);
  // A clicked mode says it is enabled once its compressor set went out (clickMode).
  if (isCompressorModel(model(page)) && !ctxOf(page).modeUnsent) showModeSet(page, mode);
}

function showModeSet(page: Page, mode: number): void {
  const guitar = mode === 1;
  setDeviceSettingsStatus(page, guitar ? 'Guitar mode enabled! ' : 'Bass mode enabled! ', 'ok');
  info(page, 'Device mode set: ' + (guitar ? 'Guitar' : 'Bass'));
}

export const MODE_NOT_SENT_TEXT =
  'Error &nbsp;&ndash;&nbsp; Mode change failed &nbsp;&ndash;&nbsp; No compressor parameters found';

/**
 * The mode shows at once (the threshold table follows it); 200 ms later its
 * compressor set is sent, and only then does the line say it is enabled. A set
 * that could not be sent puts the previous mode back.
 */
function clickMode(page: Page, mode: 'guitar' | 'bass'): void {
  info(page, mode === 'guitar' ? 'Click: Guitar Mode' : 'Click: Bass Mode');
  setDeviceSettingsStatus(page, '', 'quick_load');
  const ctx = ctxOf(page);
  const rec = ds(page);
  const previous = rec.guitar_mode;
  ctx.modeUnsent = true;
  rec.guitar_mode = mode === 'guitar' ? 1 : 0;
  laterForSameDevice(
    page,
    MODE_SEND_MS,
    () => {
      if (compressorLink(page).sendMode(mode)) {
        ctx.modeUnsent = false;
        showModeSet(page, rec.guitar_mode);
        return;
      }
      rec.guitar_mode = previous;
      ctx.modeUnsent = false;
      setDeviceSettingsStatus(page, MODE_NOT_SENT_TEXT, 'error');
    },
    () => (ctx.modeUnsent = false),
  );
}

/** Shows (1) or hides (0) the Mode row; the Compressor tab switch calls it. */
export function setGuitarModeRow(page: Page, on: 0 | 1): void {
  const row = byId(page.doc, 'mode-control');
  if (!row) return;
  if (on === 1) fadeIn(row, 1000);
  else row.hidden = true;
}

// ---- Mobile Suite --------------------------------------------------------

export function setOTA(page: Page, on: 0 | 1): void {
  const row = byId(page.doc, 'ota-row');
  if (on === 1) {
    if (row) fadeIn(row, 1000);
    info(page, 'OTA / Mobile Suite button: Enabled');
  } else if (row) {
    row.hidden = true;
  }
}

function clickOta(page: Page): void {
  info(page, 'Click: Mobile Suite (toggle)');
  setDeviceSettingsStatus(page, '', 'quick_load');
  const next = ds(page).ota === 1 ? 0 : 1;
  const array = workingSysconf(page);
  if (array.length > 8) array[8] = next;
  ds(page).ota = next;
  laterForSameDevice(page, SETTING_SAVE_MS, () => saveSysconfTwo(page));
}

// ---- front panel and Super Omnistep Footswitch ---------------------------

const FRONT = [
  { field: 'comp_clean', name: 'Clean', button: 'midi_front_clean_button' },
  { field: 'comp_tqr', name: 'TQR', button: 'midi_front_tqr_button' },
  { field: 'comp_k4d', name: 'K4D', button: 'midi_front_k4d_button' },
  { field: 'comp_mod', name: 'Mod', button: 'midi_front_mod_button' },
] as const;

const FOOTSWITCHES = [
  { letter: 'A', index: 268, channel: 'osf_se900_channel_a', compressor: 'osf_se900_compressor_a' },
  { letter: 'B', index: 269, channel: 'osf_se900_channel_b', compressor: 'osf_se900_compressor_b' },
  { letter: 'C', index: 270, channel: 'osf_se900_channel_c', compressor: 'osf_se900_compressor_c' },
] as const;

const CHANNEL_NAMES = ['Clean', 'Sable', 'Ember', 'Mod'];

const sectionTitle = (page: Page) => byId(page.doc, 'front-panel-title')?.textContent ?? '';

/** Reads entry 264 and entries 268-270 into device_setting (SysConf read, factory reset). */
export function readFrontPanelAndFootswitches(page: Page, array: readonly unknown[]): void {
  const rec = ds(page);
  const comp = readFrontPanelComp(hasEntry(array, 264) ? (array[264] as number) : undefined);
  for (const { field } of FRONT) rec[field] = comp[field];
  for (const f of FOOTSWITCHES) {
    if (!hasEntry(array, f.index)) continue;
    const { compressor, channel } = readFootswitch(array[f.index] as number);
    rec[f.compressor] = compressor;
    rec[f.channel] = channel;
  }
  // The footswitch controls only follow their fields on a "Sable Ember 900";
  // values read on another model leave them stale, and an unchanged field
  // does not redraw them, so draw them from the record now.
  showFootswitches(page);
}

function showFootswitches(page: Page): void {
  if (!model(page).includes('Sable Ember 900')) return;
  const rec = ds(page);
  for (const f of FOOTSWITCHES) {
    setOnOff(page, f.compressor + '_button', rec[f.compressor] !== 1);
    const select = byId<HTMLSelectElement>(page.doc, f.channel);
    if (select) select.value = String(rec[f.channel]);
  }
}

export function setDeviceSettingComp(page: Page): boolean {
  const array = workingSysconf(page);
  const rec = ds(page);
  if (hasEntry(array, 264)) {
    const fields = {
      comp_clean: rec.comp_clean as OnOff,
      comp_tqr: rec.comp_tqr as OnOff,
      comp_k4d: rec.comp_k4d as OnOff,
      comp_mod: rec.comp_mod as OnOff,
    };
    const value = encodeFrontPanelComp(fields);
    info(
      page,
      'setDeviceSettingComp: Binary: ' +
        [fields.comp_mod, fields.comp_k4d, fields.comp_tqr, fields.comp_clean].join(''),
    );
    info(page, 'setDeviceSettingComp: Decimal: ' + value);
    array[264] = value;
  } else {
    logError(page, 'Error: setDeviceSettingComp: SysConf index 264 not found');
  }
  return saveSysconf(page);
}

function clickFront(page: Page, f: (typeof FRONT)[number]): void {
  info(page, 'Click: MIDI: Front: ' + f.name);
  setDeviceSettingsStatus(page, '', 'quick_load');
  const rec = ds(page);
  rec[f.field] = rec[f.field] === 1 ? 0 : 1;
  laterForSameDevice(page, SETTING_SAVE_MS, () => {
    if (setDeviceSettingComp(page))
      setDeviceSettingsStatus(page, sectionTitle(page) + ': ' + f.name + ' parameter applied! ', 'ok');
  });
}

function chooseChannel(page: Page, f: (typeof FOOTSWITCHES)[number], raw: string): void {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 3) {
    logError(
      page,
      'Error: Failed to change OSF Channel ' + f.letter + ' (SysConf ' + f.index + '): Invalid value: ' + raw,
    );
    return;
  }
  info(page, 'OSF (Sable Ember 900) Channel ' + f.letter + ' set: ' + CHANNEL_NAMES[value]);
  const rec = ds(page);
  rec[f.channel] = value;
  const array = workingSysconf(page);
  if (hasEntry(array, f.index)) array[f.index] = footswitchWithChannel(rec[f.compressor] === 1 ? 1 : 0, value);
  else logError(page, 'Error: Failed to change OSF Channel ' + f.letter + ': SysConf index ' + f.index + ' not found');
  laterForSameDevice(page, SETTING_SAVE_MS, () => {
    if (saveSysconfTwo(page))
      setDeviceSettingsStatus(page, 'Super Omnistep Footswitch: Channel ' + f.letter + ' parameter applied! ', 'ok');
  });
}

function clickFootswitchCompressor(page: Page, f: (typeof FOOTSWITCHES)[number]): void {
  info(page, 'Click: MIDI: OSF: Compressor ' + f.letter);
  setDeviceSettingsStatus(page, '', 'quick_load');
  const rec = ds(page);
  const next: OnOff = rec[f.compressor] === 1 ? 0 : 1;
  rec[f.compressor] = next;
  const array = workingSysconf(page);
  if (hasEntry(array, f.index)) array[f.index] = footswitchWithCompressor(array[f.index], next);
  else
    logError(page, 'Error: Failed to change OSF Compressor ' + f.letter + ': SysConf index ' + f.index + ' not found');
  laterForSameDevice(page, SETTING_SAVE_MS, () => {
    if (saveSysconfTwo(page))
      setDeviceSettingsStatus(page, 'Super Omnistep Footswitch: Compressor ' + f.letter + ' parameter applied! ', 'ok');
  });
}

/** Shows or hides the front-panel section (the MIDI tab switch). */
export function showFrontPanelSection(page: Page, on: 0 | 1): void {
  const section = byId(page.doc, 'front-panel-section');
  if (section) section.hidden = on !== 1;
  if (on === 1) {
    for (const id of ['midi_front_mod_button', 'midi_front_mod_head', 'midi_front_mod_cell']) {
      const el = byId(page.doc, id);
      if (el) el.hidden = false;
    }
    if (!model(page).includes('Sable Ember 900')) {
      const osf = byId(page.doc, 'footswitch-section');
      if (osf) osf.hidden = true;
    }
  } else {
    const osf = byId(page.doc, 'footswitch-section');
    if (osf) osf.hidden = true;
  }
}

/** The model's layout of the front-panel and footswitch sections. */
export function applyDeviceSettingsLayout(page: Page): void {
  const m = model(page);
  let title = 'Compressor settings';
  let visible = ['Clean', 'TQR', 'K4D', 'Mod'];
  let footswitches = false;
  if (m.includes('Cindervox 900 v2')) {
    visible = ['Clean', 'TQR', 'K4D'];
  } else if (m.includes('Sable Ember 900')) {
    title = 'Front panel & Omnistep Footswitch';
    visible = ['Clean', 'Mod'];
    footswitches = firmwareNumber(page.state.identity.selected_firmware) > 16;
  }
  const t = byId(page.doc, 'front-panel-title');
  if (t) t.textContent = title;
  for (const f of FRONT) {
    const shown = visible.includes(f.name);
    const key = f.button.replace('_button', '');
    for (const id of [f.button, key + '_head', key + '_cell']) {
      const el = byId(page.doc, id);
      if (el) el.hidden = !shown;
    }
  }
  const osf = byId(page.doc, 'footswitch-section');
  if (osf) osf.hidden = !footswitches;
}

/** The section belongs to models with a MIDI page. */
export function syncFrontPanelSection(page: Page): void {
  showFrontPanelSection(page, lookupModel(model(page))?.midiPage === 1 ? 1 : 0);
  applyDeviceSettingsLayout(page);
}

// ---- display handlers and wiring ------------------------------------------

function watchDeviceSetting(page: Page): void {
  const rec = ds(page);
  const logChange = (key: string, value: unknown) => info(page, 'device_setting.' + key + ': ' + String(value));
  watch(rec, 'ota', (v) => {
    logChange('ota', v);
    setOnOff(page, 'ota-button', v === 1);
    setDeviceSettingsStatus(page, v === 1 ? 'Mobile Suite enabled! ' : 'Mobile Suite disabled! ', 'ok');
  });
  watch(rec, 'guitar_mode', (v) => {
    logChange('guitar_mode', v);
    showGuitarMode(page, v);
  });
  for (const f of FRONT) {
    watch(rec, f.field, (v) => {
      logChange(f.field, v);
      setOnOff(page, f.button, v !== 1);
    });
  }
  for (const f of FOOTSWITCHES) {
    watch(rec, f.compressor, (v) => {
      logChange(f.compressor, v);
      if (model(page).includes('Sable Ember 900')) setOnOff(page, f.compressor + '_button', v !== 1);
    });
    watch(rec, f.channel, (v) => {
      logChange(f.channel, v);
      const select = byId<HTMLSelectElement>(page.doc, f.channel);
      if (select && model(page).includes('Sable Ember 900')) select.value = String(v);
    });
  }
}

function watchPedalSwitch(page: Page): void {
  const ps = ctxOf(page).pedal_switch;
  watch(ps, 'p1', () => {
    const m = model(page);
    if (showsSwitches(m)) {
      info(page, 'Applying switch values for ' + m + ' ...');
      applySwitches(page);
    }
  });
  for (const key of ['p1', 'p2', 'p3'] as const) {
    watch(ps, key, () => {
      if (is900Series(model(page))) showMidiChannel(page, ps.p3);
    });
  }
}

const MODE_BUTTONS = ['guitar-mode-button', 'bass-mode-button'];

export function installDeviceSettings(page: Page): void {
  // The mode buttons act only where the compressor set can be sent.
  holdControls(page, MODE_BUTTONS, () => !compressorLink(page).setReady());
  onPageShown(page, '#pedalsettingspage', () => applyDeviceSettingsLayout(page));
  watchDeviceSetting(page);
  watchPedalSwitch(page);
  // The page starts with every field 0: show that.
  const rec = ds(page);
  setOnOff(page, 'ota-button', rec.ota === 1);
  for (const f of FRONT) setOnOff(page, f.button, rec[f.field] !== 1);
  for (const f of FOOTSWITCHES) setOnOff(page, f.compressor + '_button', rec[f.compressor] !== 1);
  showGuitarMode(page, rec.guitar_mode);
  for (const [id, text] of Object.entries(DEVICE_SETTINGS_TOOLTIPS)) setTooltip(page, id, text);

  const on = (id: string, handler: () => void) => byId(page.doc, id)?.addEventListener('click', handler);
  on('footswitch-mod-control-button', () => clickFootswitchMod(page));
  on('guitar-mode-button', () => clickMode(page, 'guitar'));
  on('bass-mode-button', () => clickMode(page, 'bass'));
  on('ota-button', () => clickOta(page));
  for (const f of FRONT) on(f.button, () => clickFront(page, f));
  for (const f of FOOTSWITCHES) {
    on(f.compressor + '_button', () => clickFootswitchCompressor(page, f));
    const select = byId<HTMLSelectElement>(page.doc, f.channel);
    select?.addEventListener('change', () => chooseChannel(page, f, select.value));
  }
}

/** No device: Footswitch Mod Control off, Mobile Suite hidden, device-specific sections hidden. */
export function noDeviceSettings(page: Page): void {
  setFootswitchMod(page, 0);
  setOTA(page, 0);
  setGuitarModeRow(page, 0);
  showFrontPanelSection(page, 0);
}
