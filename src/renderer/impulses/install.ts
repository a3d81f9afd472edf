// The impulse library's part of page start-up: its handlers, and the seams it
// fills (the end of an impulse operation after a device error, the listings,
// the factory catalogue check).
import type { Page } from '../page.ts';
import { installAnalysis } from './analysis.ts';
import { installErase } from './erase.ts';
import { checkFactoryImpulses, installFactory, listFactoryImpulses } from './factory.ts';
import { endDisplay, installImport } from './import.ts';
import { installLibrary, listUserImpulses } from './library.ts';
import { installLoads } from './loads.ts';
import { installSlotIdentifiers } from './slot_identifiers.ts';
import { setImpulseValue, SLOTS } from './slots.ts';
import { installSorting } from './table_sort.ts';

/** Installs after the device error handling, whose StatusErr reaction comes first. */
export function installImpulses(page: Page): void {
  installSlotIdentifiers(page);
  installLibrary(page);
  installSorting(page);
  installImport(page);
  installAnalysis(page);
  installLoads(page);
  installFactory(page);
  installErase(page);
  const { seams } = page;
  seams.clearTemporaryImpulseValues = () => endDisplay(page);
  seams.clearSlotValues = () => SLOTS.forEach((s) => setImpulseValue(page, s, ''));
  seams.listUserImpulses = () => listUserImpulses(page);
  seams.listFactoryImpulses = () => listFactoryImpulses(page, true);
  seams.checkFactoryImpulses = () => checkFactoryImpulses(page);
}
