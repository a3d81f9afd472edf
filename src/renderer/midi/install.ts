// The MIDI page of the 900-series models: its left panel (channel, the eight
// CC and threshold fields, Apply, Reset defaults; panel.ts), the
// program-change grid (program_table.ts), their pure rules (parameters.ts,
// program_bytes.ts), and the MIDI page's part in the device's life: the fields
// and the grid are filled where a selected device's SysConf is applied, and
// refilled from every SysConf save.
import { is900Series } from '../../common/catalogue.ts';
import { addMidiInputs, unlockMidiInputs } from '../device/input_lock.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { onTabAdded } from '../ui/frame.ts';
import { fillMidiFields, midiSaved } from './fields.ts';
import { installMidiPanel } from './panel.ts';
import { MIDI_FIELDS } from './parameters.ts';
import { installProgramTable, refreshMIDItable } from './program_table.ts';

export function installMidi(page: Page): void {
  addMidiInputs(
    page,
    MIDI_FIELDS.map((f) => f.id),
  );
  installMidiPanel(page);
  installProgramTable(page);
  onTabAdded(page, '#midipage', () => refreshMIDItable(page));
  onDevice(
    page,
    'sysconfSaved',
    'sysconfSaved',
    (e) => is900Series(page.state.identity.selected_model) && midiSaved(page, e.sysconf),
  );
  onDevice(page, 'stateLoaded', 'midi', (e) => {
    if (e.what !== 'sysconf') return;
    if (is900Series(page.state.identity.selected_model)) {
      fillMidiFields(page, e.sysconf, 'empty');
      unlockMidiInputs(page);
    }
    if (page.state.frame.disable_midi_page === 0) refreshMIDItable(page);
  });
}
