// The Cab Sim slot boxes show what each slot of the device holds: the
// identifier the device reports for it, "---" shown as a space, or the
// muted speaker when the slot is empty.
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { hideAllProgressBars, setImpulseText } from '../ui/status_lines.ts';

/** Keeps printable ASCII only (identifiers are ASCII on the device). */
export const stripNonASCII = (text: string) => text.replace(/[^\x20-\x7e]/g, '');

const escapeHtml = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function installSlotIdentifiers(page: Page): void {
  page.dispatcher.onStatus('ReturnImpulseString', (msg) => {
    const slot = msg.slot_num === undefined ? 1 : Number(msg.slot_num);
    if (slot !== 1 && slot !== 2 && slot !== 3) return;
    const identifier = stripNonASCII(typeof msg.identifier === 'string' ? msg.identifier : '');
    hideAllProgressBars(page);
    setImpulseText(page, slot, escapeHtml(identifier), '');
    byId(page.doc, `impulse-slot-${slot}`)?.setAttribute('data-value', identifier.replaceAll('---', '\u00a0'));
  });
}
