// Device state of the selected device: SysConf, switches, device settings
// and output gains. (Stub: the device state work replaces these bodies.)
import type { Page } from '../page.ts';

export function installDeviceState(_page: Page): void {}

/** Shows (1) or hides (0) the Cab Sim Gain slider. */
export function setCabSimGainSlider(_page: Page, _on: 0 | 1): void {}

/** Shows (1) or hides and disables (0) the headphone gain control. */
export function setHeadphone(_page: Page, _on: 0 | 1): void {}

/** Shows (1) or hides (0) the Footswitch Mod Control row. */
export function setFootswitchMod(_page: Page, _on: 0 | 1): void {}

/** Shows or hides the Mobile Suite control. */
export function setMobileSuite(_page: Page, _visible: boolean): void {}

/** Clears the Device settings status line. */
export function clearDeviceSettingsStatus(_page: Page): void {}

/** Puts the Device settings page into its no-device state. */
export function noDeviceSettings(_page: Page): void {}
