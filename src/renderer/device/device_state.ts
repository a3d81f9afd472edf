// The device folder: the device connection and selection, loading the
// selected device's state, its SysConf, switches, device settings, gains and
// nickname, the reactions to StatusErr, and what the other features build on:
// the dispatcher, the lifecycle hooks through which they take part in a
// device's life (lifecycle.ts), the input locks and the compressor link. It
// imports no other feature. This module installs the device state once at
// page start; the catalogue's feature operations call the setters of the
// modules themselves (gains, device_settings).
import type { Page } from '../page.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { DEVICE_SETTINGS_TOOLTIPS, installDeviceSettings } from './device_settings.ts';
import { createGainSliders, GAIN_TOOLTIPS } from './gains.ts';
import { installLoading } from './loading.ts';
import { wireNickname } from './nickname.ts';

export function installDeviceState(page: Page): void {
  createGainSliders(page);
  installDeviceSettings(page);
  wireNickname(page);
  installLoading(page);
  for (const [id, text] of Object.entries({ ...GAIN_TOOLTIPS, ...DEVICE_SETTINGS_TOOLTIPS }))
    setTooltip(page, id, text);
}
