// Device state of the selected device: SysConf, switches, device settings
// and output gains. The page start installs it once; the catalogue's
// feature operations and the no-device state call the setters below.
import type { Page } from '../page.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { DEVICE_SETTINGS_TOOLTIPS, installDeviceSettings, noDeviceSettings as noDeviceSettingsRows, setOTA } from './device_settings.ts';
import { createGainSliders, GAIN_TOOLTIPS, setCabSimGainSlider as showCabSimGain, setHeadphone as showHeadphone } from './gains.ts';
import { installLoading, loadDeviceState } from './loading.ts';
import { wireNickname } from './nickname.ts';
import { clearDeviceSettingsStatus as clearStatus } from './status.ts';

export { setDeviceSettingsStatus, setMidiText } from './status.ts';
export { pedalSwitchOf, workingSysconf } from './device_ctx.ts';
export {
  saveSysconf,
  saveSysconfTwo,
  setCabSimGain,
  setCabSimGainTwo,
  setHeadphoneGain,
  setHeadphoneGainTwo,
  fillMidiFields,
  type GainAction,
} from './gains.ts';
export { setDeviceNickname, saveNickname } from './nickname.ts';
export {
  applySwitches,
  applyDeviceSettingsLayout,
  readFrontPanelAndFootswitches,
  readGuitarMode,
  setDeviceSettingComp,
  showFrontPanelSection,
} from './device_settings.ts';
export { loadDeviceState } from './loading.ts';

export function installDeviceState(page: Page): void {
  createGainSliders(page);
  installDeviceSettings(page);
  wireNickname(page);
  installLoading(page);
  for (const [id, text] of Object.entries({ ...GAIN_TOOLTIPS, ...DEVICE_SETTINGS_TOOLTIPS })) setTooltip(page, id, text);
  page.seams.loadDeviceState = () => loadDeviceState(page);
}

/** Shows (1) or hides (0) the Cab Sim Gain slider. */
export function setCabSimGainSlider(page: Page, on: 0 | 1): void {
  showCabSimGain(page, on);
}

/** Shows (1) or hides and disables (0) the headphone gain control. */
export function setHeadphone(page: Page, on: 0 | 1): void {
  showHeadphone(page, on);
}

/** Shows (1) or hides (0) the Footswitch Mod Control row. */
export { setFootswitchMod } from './device_settings.ts';

/** Shows or hides the Mobile Suite control. */
export function setMobileSuite(page: Page, visible: boolean): void {
  setOTA(page, visible ? 1 : 0);
}

/** Clears the Device settings status line. */
export function clearDeviceSettingsStatus(page: Page): void {
  clearStatus(page);
}

/** Puts the Device settings page into its no-device state. */
export function noDeviceSettings(page: Page): void {
  noDeviceSettingsRows(page);
}
