// Device state of the selected device: SysConf, switches, device settings
// and output gains. The page start installs it once; the catalogue's feature
// operations call the setters of the modules themselves (gains,
// device_settings).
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
  for (const [id, text] of Object.entries({ ...GAIN_TOOLTIPS, ...DEVICE_SETTINGS_TOOLTIPS })) setTooltip(page, id, text);
}
