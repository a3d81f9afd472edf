// @vitest-environment happy-dom
import { Rpc } from '../../common/channel.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { onDevice } from './lifecycle.ts';
import { expectedFactorySysconf, LISTED_MODELS } from '../../../test/tables/model_catalogue.ts';

let m: Mounted;
// Fake timers go in before the page is mounted, so timers the page starts while mounting already
// run on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
});
afterEach(() => vi.useRealTimers());

/**
 * The order counts: presentTabs and the expected lists both filter this array, and toEqual
 * compares the results position by position.
 */
const PAGES = [
  '#impulsepage',
  '#compressorpage',
  '#midipage',
  '#pedalsettingspage',
  '#firmwarepage',
  '#backuprestorepage',
  '#settingspage',
];
/**
 * A page id such as '#midipage' becomes the tab id 'tab-midipage'. The check looks for the class
 * 'absent', so a tab counts as present whether or not its page is the active one.
 */
const presentTabs = () => PAGES.filter((p) => !m.el('tab-' + p.slice(1)).classList.contains('absent'));
const shownSlots = () => [1, 2, 3].filter((s) => m.notHidden(`impulse-slot-${s}`)).length;

describe('checkDeviceFeatures', () => {
  it.each(LISTED_MODELS.map((r) => [r.model, r] as const))(
    '%s gets its tabs, controls, slots and factory values',
    (model, row) => {
      m.connect('S1', model);
      // The Compressor page takes precedence: a row with both cabSimPage and compressorPage at 1
      // expects no Cabinet Simulation tab. Settings is expected for every model, and three pages
      // hang on the one firmwareAndBackupPages column.
      const expected = PAGES.filter(
        (p) =>
          (p === '#impulsepage' && row.cabSimPage === 1 && row.compressorPage === 0) ||
          (p === '#compressorpage' && row.compressorPage === 1) ||
          (p === '#midipage' && row.midiPage === 1) ||
          (['#pedalsettingspage', '#firmwarepage', '#backuprestorepage'].includes(p) &&
            row.firmwareAndBackupPages === 1) ||
          p === '#settingspage',
      );
      expect(presentTabs()).toEqual(expected);
      // The front panel section has no column of its own in the table; it is expected exactly
      // where the MIDI page is.
      expect({
        gainSlider: m.notHidden('cab-sim-gain-control'),
        headphone: m.notHidden('headphone-control'),
        frontPanelCompressors: m.notHidden('front-panel-section'),
        footswitchMod: m.notHidden('footswitch-mod-control-row'),
      }).toEqual({
        gainSlider: row.cabSimGainSlider === 1,
        headphone: row.headphone === 1,
        frontPanelCompressors: row.midiPage === 1,
        footswitchMod: row.footswitchMod === 1,
      });
      expect(m.page.state.catalogue.impulse_slot_amount).toBe(String(row.slots));
      expect(shownSlots()).toBe(row.slots);
      expect(m.notHidden('impulse-slots')).toBe(row.slots > 0);
      expect(m.page.state.frame.active_tab).toBe(row.compressorPage ? '#compressorpage' : '#impulsepage');
      expect(m.page.state.sysconf.selected_factory_sysconf).toEqual(expectedFactorySysconf(model));
      const c = m.page.state.catalogue;
      const identifiers = [
        c.selected_factory_impulse_identifier1,
        c.selected_factory_impulse_identifier2,
        c.selected_factory_impulse_identifier3,
      ];
      // Compressor models leave the identifiers as they were: here, as the page starts.
      expect(identifiers).toEqual(row.defaultImpulses ?? ['', '', '']);
    },
  );

  // Model names must match exactly: wrong case or a trailing space is enough to make a name
  // unlisted. The %j format quotes the name, which keeps that trailing space visible in the test
  // title.
  it.each(['sable ember ultra', 'Sable Ember Ultra ', 'Mystery Pedal'])(
    'treats %j as unlisted: notice, Cabinet Simulation only, no slots',
    (model) => {
      const notices: string[] = [];
      // The selection's suite-update phase, where the notice is raised for an unlisted model.
      onDevice(m.page, 'selected', 'suiteUpdate', (e) => void (e.listed || notices.push(e.model)));
      // The listener above has to be registered first, because connecting this first device also
      // selects it and raises the phases of 'selected'.
      m.connect('S1', model);
      expect(notices).toEqual([model]);
      expect(presentTabs()).toEqual(['#impulsepage', '#settingspage']);
      expect(m.page.state.catalogue.impulse_slot_amount).toBe('0');
      expect(m.page.state.frame.disable_firmware_page).toBe(1);
    },
  );

  // Tarvos is selected first and sets the three identifiers. QuelComp has no defaultImpulses, so
  // checkDeviceFeatures skips that assignment and they survive, while the factory SysConf is
  // replaced on every selection and turns to zeros.
  it('keeps the default impulses of the previous model for a compressor model', () => {
    m.connect('T', 'Tarvos');
    m.connect('Q', 'QuelComp');
    const list = m.el<HTMLSelectElement>('device-list');
    list.value = 'Q';
    list.dispatchEvent(new Event('change'));
    const c = m.page.state.catalogue;
    expect([
      c.selected_factory_impulse_identifier1,
      c.selected_factory_impulse_identifier2,
      c.selected_factory_impulse_identifier3,
    ]).toEqual(["Kolbe's Beta52A", "Marrow's Punch", "Zephra's Mega-Meld"]);
    expect(m.page.state.sysconf.selected_factory_sysconf.every((v) => v === 0)).toBe(true);
  });

  it('makes the Cabinet Simulation page active on every selection, even from another tab', () => {
    m.connect('A', 'Sable Ember 900');
    m.connect('B', 'Tarvos');
    m.el('tab-midipage').click();
    // Proves the test really starts from the MIDI page; without it, a click that did nothing would
    // let the final expectations pass anyway.
    expect(m.page.state.frame.active_tab).toBe('#midipage');
    const list = m.el<HTMLSelectElement>('device-list');
    // Setting the value from script fires no change event, so the test dispatches one to make the
    // page react as to a user's choice.
    list.value = 'B';
    list.dispatchEvent(new Event('change'));
    expect(m.page.state.frame.active_tab).toBe('#impulsepage');
    expect(m.notHidden('impulsepage')).toBe(true);
    expect(m.notHidden('midipage')).toBe(false);
  });

  it('ends on the Compressor page, without Cabinet Simulation, when a compressor model is chosen on the MIDI page', () => {
    m.connect('A', 'Sable Ember 900');
    m.connect('Q', 'Quellstone Compressor');
    m.el('tab-midipage').click();
    const list = m.el<HTMLSelectElement>('device-list');
    list.value = 'Q';
    list.dispatchEvent(new Event('change'));
    expect(m.page.state.frame.active_tab).toBe('#compressorpage');
    expect(m.el('tab-impulsepage').classList.contains('absent')).toBe(true);
  });

  it('runs the load, backup and firmware steps in order, the backup only with automatic backups on', () => {
    const calls: string[] = [];
    // The automatic backup names its file when it starts; the selection clears the name before the load.
    const named = () => m.page.state.backup.backup_filename !== '';
    m.page.state.setting.auto_backup_path = '/b/';
    // The load's start: its first phase of the selection.
    onDevice(m.page, 'selected', 'backupDates', () => void calls.push(named() ? 'load after a backup' : 'load'));
    // The firmware check is the offer request to Main.
    const rpc = m.channel.rpc.bind(m.channel);
    // The wrapper notes the firmware request and passes it on unchanged. A file name that is set
    // by then shows that the backup started between the load and this request.
    m.channel.rpc = (name, arg) => {
      if (name === Rpc.checkFirmwareUpdate) calls.push(...(named() ? ['backup', 'firmware'] : ['firmware']));
      return rpc(name, arg);
    };
    m.connect('A', 'Tarvos');
    m.page.state.setting.auto_backup = '0';
    // Tarvos stays selected while this second device connects, so nothing is logged here;
    // disconnecting A is what moves the selection to B.
    m.connect('B', 'Velmora Ultra');
    m.disconnect('A');
    // The first three entries come from A with backups on, the last two from B with auto_backup at
    // '0', where the name stays empty up to the firmware request.
    expect(calls).toEqual(['load', 'backup', 'firmware', 'load', 'firmware']);
  });
});
