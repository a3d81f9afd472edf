// Configures the main window for the selected device's model from the model
// catalogue, then starts loading the device's state; the features' parts of a
// selection (the automatic backup, the firmware check, …) run as the phases of
// the `selected` event (lifecycle.ts).
import { OTHER_MODEL, factorySysconfOf, lookupModel, type CatalogueEntry } from '../../common/catalogue.ts';
import { firmwareNumber } from '../../common/firmware.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { emptyAutoBackup } from '../state.ts';

import { closeModal } from '../ui/dialogs.ts';
import {
  setCabSimPage,
  setCompressorPage,
  setFirmwareAndBackupPage,
  setImpulseSlotAmount,
  setMIDIpage,
} from '../ui/frame.ts';
import { clearDeviceSettingsStatus } from '../ui/page_status.ts';
import { clearImpulseStatus } from '../ui/status_lines.ts';
import { noDeviceSettings, setFootswitchMod, setOTA } from './device_settings.ts';
import { setCabSimGainSlider, setHeadphone } from './gains.ts';
import { raise } from './lifecycle.ts';
import { loadDeviceState } from './loading.ts';

export const NO_DEVICES = 'No devices connected';

/** The eight feature operations, in their fixed order. */
export function applyFeatures(page: Page, e: CatalogueEntry): void {
  setCabSimPage(page, e.cabSimPage);
  setCabSimGainSlider(page, e.cabSimGainSlider);
  setHeadphone(page, e.headphone);
  setMIDIpage(page, e.midiPage);
  setCompressorPage(page, e.compressorPage);
  setFirmwareAndBackupPage(page, e.firmwareAndBackupPages);
  setFootswitchMod(page, e.footswitchMod);
  setImpulseSlotAmount(page, e.slots);
}

export function checkDeviceFeatures(page: Page, model: string, _hardware: string, firmware: string): void {
  const { state } = page;
  const entry = lookupModel(model);
  const selected = { model, listed: Boolean(entry) };
  raise(page, 'selected', 'firmwareTimer', selected);
  closeModal(page, 'help-modal');
  clearImpulseStatus(page);
  clearDeviceSettingsStatus(page);

  const fw = strip_tags(firmware);
  state.identity.current_firmware = fw;
  state.identity.selected_firmware = fw;
  setOTA(page, firmwareNumber(fw) >= 30 ? 1 : 0);

  Object.assign(state.auto_backup, emptyAutoBackup());
  raise(page, 'selected', 'backupRecord', selected);
  state.backup.backup_filename = '';
  state.backup.backup_date_unix = '';

  applyFeatures(page, entry ?? OTHER_MODEL);
  const applied = entry ?? OTHER_MODEL;
  state.sysconf.selected_factory_sysconf = factorySysconfOf(applied);
  if (applied.defaultImpulses) {
    const [a, b, c] = applied.defaultImpulses;
    state.catalogue.selected_factory_impulse_identifier1 = a;
    state.catalogue.selected_factory_impulse_identifier2 = b;
    state.catalogue.selected_factory_impulse_identifier3 = c;
  }
  raise(page, 'selected', 'suiteUpdate', selected);

  loadDeviceState(page, selected);
  raise(page, 'selected', 'autoBackup', selected);
  raise(page, 'selected', 'firmware', selected);
}

/**
 * The pages with no device: the read-only chooser says so, Cabinet
 * Simulation without slots or gain controls, no model pages.
 */
export function noDeviceState(page: Page): void {
  const single = page.doc.getElementById('device-list-single') as HTMLInputElement | null;
  if (single) {
    single.value = NO_DEVICES;
    single.hidden = false;
  }
  const list = page.doc.getElementById('device-list');
  if (list) list.hidden = true;
  clearImpulseStatus(page);
  applyFeatures(page, OTHER_MODEL);
  noDeviceSettings(page);
}
