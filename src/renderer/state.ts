// The page's named state fields, grouped in plain records. Each record is
// created once by createPageState() and written by one owning module; the
// observed ones run their handlers on every change of a field.
import { SETTING_DEFAULTS, type Setting } from '../common/settings.ts';
import { observed, type Observed } from './observe.ts';

/** One device reported by the device program, in connection order. */
export interface DeviceEntry {
  serial: string;
  model: string;
  hardware: string;
  firmware: string;
  nickname: string;
}

export type Flag01 = 0 | 1;

/** Pending-query flags: 1 while the answer to that query is awaited. */
export interface CheckTimeout {
  sysconf: Flag01;
  comp_params: Flag01;
  switches: Flag01;
  slot1_str: Flag01;
  slot2_str: Flag01;
  slot3_str: Flag01;
}

export interface LoadedState {
  sysconf: boolean;
  switches: boolean;
  comp_params: boolean;
}

export { SETTING_DEFAULTS, type Setting };

/** Backup record of the device being backed up: every field a text. */
export interface AutoBackup {
  sysconf: string;
  comp_params: string;
  impulse_str1: string;
  impulse_str2: string;
  impulse_str3: string;
  impulse_type1: string;
  impulse_type2: string;
  impulse_type3: string;
  impulse_data1: string;
  impulse_data2: string;
  impulse_data3: string;
}

export const emptyAutoBackup = (): AutoBackup => ({
  sysconf: '',
  comp_params: '',
  impulse_str1: '',
  impulse_str2: '',
  impulse_str3: '',
  impulse_type1: '',
  impulse_type2: '',
  impulse_type3: '',
  impulse_data1: '',
  impulse_data2: '',
  impulse_data3: '',
});

export interface PageState {
  /** Device identity of the selected device (owned by the device connection module). */
  identity: {
    selected_device: string;
    selected_model: string;
    selected_hardware: string;
    selected_firmware: string;
    current_firmware: string;
    selected_nickname: string;
    protocol_version: string;
  };
  /** Devices reported by the device program, in connection order (device connection module). */
  connected_devices: DeviceEntry[];
  /** Pending-query flags (device state loading). */
  check_timeout: Observed<CheckTimeout>;
  /**
   * What the selected device has sent since it was selected (device state
   * loading). Until then the working copies hold the previous device's values,
   * and nothing that writes them back may reach the new device.
   */
  loaded: Observed<LoadedState>;
  /** Impulse operation under way (impulse import); texts, "" when none. */
  impulse: {
    impulse_temp_type: string;
    impulse_temp_identifier: string;
    impulse_temp_filename: string;
    impulse_temp_path_orig: string;
    impulse_temp_slot: string;
    processing_current: string;
    processing_total: string;
  };
  /** Busy flags of the impulse slots, "1" while an impulse operation is under way (impulse import). */
  disable_impulse: { slot0: string; slot1: string; slot2: string; slot3: string };
  /** Working SysConf copy (null until one is read) and the selected model's factory array. */
  sysconf: {
    selected_sysconf: number[] | null;
    selected_factory_sysconf: number[];
  };
  /** Values taken from the selected model's catalogue entry (catalogue logic). */
  catalogue: {
    impulse_slot_amount: string;
    selected_factory_impulse_identifier1: string;
    selected_factory_impulse_identifier2: string;
    selected_factory_impulse_identifier3: string;
  };
  /** Directory paths decoded from Main's paths notification. */
  paths: {
    userimpulses_path: string;
    factory_path: string;
    backup_path: string;
    tmp_path: string;
    suite_path: string;
    log_path: string;
  };
  /** Texts the help and about dialogs show once Main has reported its paths. */
  about: {
    platform_word: string;
    suite_version_number: string;
    suite_build_date: string;
  };
  /** Frame of the main window (tabs and tooltips). */
  frame: {
    active_tab: string;
    'info-circle-value': string;
    disable_compressor_page: Flag01;
    disable_midi_page: Flag01;
    disable_firmware_page: Flag01;
    disable_backuprestore_page: Flag01;
  };
  /** The user pressed Skip on the start screen. */
  skip_connect: boolean;
  /** The application's self-update (suite update module); "1" from its download until it ends. */
  suite_update: { update_in_progress: '0' | '1' };
  /** 1 stops the compressor controls from writing to a device. */
  disable_compressor_watch: Flag01;
  /** 1 while the MIDI inputs are locked (MIDI lock). */
  disable_midi_inputs: Flag01;
  /** Settings record, saved to the "settings" store on every change. */
  setting: Observed<Setting>;
  /** Device settings of the selected device (all fields 0 at start; device settings module). */
  device_setting: Observed<Record<string, number> & { guitar_mode: number }>;
  /** Backup record and the current backup's name (backup module). */
  auto_backup: Observed<AutoBackup>;
  backup: {
    backup_filename: string;
    backup_date_unix: string;
    take_backup: string;
  };
  /** The firmware job (firmware module): the encoded path of a downloaded image, and "web", "local" or "" (none). */
  firmware: {
    firmware_path: string;
    firmware_type: '' | 'web' | 'local';
  };
}

export function createPageState(): PageState {
  return {
    identity: {
      selected_device: '',
      selected_model: '',
      selected_hardware: '',
      selected_firmware: '',
      current_firmware: '',
      selected_nickname: '',
      protocol_version: 'Unknown',
    },
    connected_devices: [],
    check_timeout: observed<CheckTimeout>({
      sysconf: 0,
      comp_params: 0,
      switches: 0,
      slot1_str: 0,
      slot2_str: 0,
      slot3_str: 0,
    }),
    loaded: observed<LoadedState>({ sysconf: false, switches: false, comp_params: false }),
    impulse: {
      impulse_temp_type: '',
      impulse_temp_identifier: '',
      impulse_temp_filename: '',
      impulse_temp_path_orig: '',
      impulse_temp_slot: '',
      processing_current: '',
      processing_total: '',
    },
    disable_impulse: { slot0: '0', slot1: '0', slot2: '0', slot3: '0' },
    sysconf: { selected_sysconf: null, selected_factory_sysconf: new Array<number>(512).fill(0) },
    catalogue: {
      impulse_slot_amount: '0',
      selected_factory_impulse_identifier1: '',
      selected_factory_impulse_identifier2: '',
      selected_factory_impulse_identifier3: '',
    },
    paths: { userimpulses_path: '', factory_path: '', backup_path: '', tmp_path: '', suite_path: '', log_path: '' },
    about: { platform_word: 'your operating system', suite_version_number: '', suite_build_date: '' },
    frame: {
      active_tab: '#impulsepage',
      'info-circle-value': '0',
      disable_compressor_page: 1,
      disable_midi_page: 1,
      disable_firmware_page: 1,
      disable_backuprestore_page: 1,
    },
    skip_connect: false,
    suite_update: { update_in_progress: '0' },
    // nothing is sent until a compressor set has been decoded or reset
    disable_compressor_watch: 1,
    disable_midi_inputs: 0,
    setting: observed<Setting>({ ...SETTING_DEFAULTS }),
    device_setting: observed<Record<string, number> & { guitar_mode: number }>({
      ota: 0,
      guitar_mode: 0,
      comp_clean: 0,
      comp_tqr: 0,
      comp_k4d: 0,
      comp_mod: 0,
      osf_se900_channel_a: 0,
      osf_se900_channel_b: 0,
      osf_se900_channel_c: 0,
      osf_se900_compressor_a: 0,
      osf_se900_compressor_b: 0,
      osf_se900_compressor_c: 0,
    }),
    auto_backup: observed<AutoBackup>(emptyAutoBackup()),
    backup: { backup_filename: '', backup_date_unix: '', take_backup: '0' },
    firmware: { firmware_path: '', firmware_type: '' },
  };
}
