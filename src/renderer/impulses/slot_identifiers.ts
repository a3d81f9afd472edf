// The Cab Sim slot boxes show what each slot of the device holds: the
// identifier the device reports for it, "---" shown as a space, or the
// muted speaker when the slot is empty. A reply also ends any busy state of
// the slots.
import type { Page } from '../page.ts';
import { escapeHtml } from '../ui/dom.ts';
import { hideAllProgressBars, setImpulseText } from '../ui/status_lines.ts';
import { stripNonASCII } from './rules.ts';
import { setBusy, setImpulseValue } from './slots.ts';

export function installSlotIdentifiers(page: Page): void {
  page.dispatcher.onStatus('ReturnImpulseString', (msg) => {
    const slot = msg.slot_num === undefined ? 1 : Number(msg.slot_num);
    if (slot !== 1 && slot !== 2 && slot !== 3) return;
    const identifier = stripNonASCII(typeof msg.identifier === 'string' ? msg.identifier : '');
    hideAllProgressBars(page);
    setBusy(page, '0');
    setImpulseText(page, slot, escapeHtml(identifier), '');
    setImpulseValue(page, slot, identifier);
  });
}
