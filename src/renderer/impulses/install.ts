// The impulse library's part of page start-up: its handlers, and its part in
// the device's life (the slot values forgotten at a selection, the end of an
// impulse operation after a device error). The listings and the factory
// catalogue check at page start are the start-up's calls.
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { installAnalysis } from './analysis.ts';
import { installErase } from './erase.ts';
import { installFactory } from './factory.ts';
import { endDisplay, installImport } from './import.ts';
import { installLibrary } from './library.ts';
import { installLoads } from './loads.ts';
import { installResponsePanel } from './response_panel.ts';
import { installSlotIdentifiers } from './slot_identifiers.ts';
import { setImpulseValue, SLOTS } from './slots.ts';
import { installSorting } from './table_sort.ts';

export function installImpulses(page: Page): void {
  installSlotIdentifiers(page);
  installLibrary(page);
  installSorting(page);
  installImport(page);
  installAnalysis(page);
  installLoads(page);
  installFactory(page);
  installErase(page);
  installResponsePanel(page);
  onDevice(page, 'selected', 'slotValues', () => SLOTS.forEach((s) => setImpulseValue(page, s, '')));
  onDevice(page, 'deviceError', 'deviceError', () => endDisplay(page));
}
