// What the device modules need of the compressor page, which provides it
// from its install: locking and unlocking its controls while the device is
// read or written, whether the controls hold the selected device's whole set,
// and sending that set for Guitar or Bass mode (Device settings). Until the
// compressor page provides them, nothing is locked and the set is never ready.
import type { Page } from '../page.ts';

export interface CompressorLink {
  /** Enables (true) or disables every control of the compressor page. */
  setInputs(on: boolean): void;
  /** Can the compressor set of the selected device be sent now? Call refreshHeldControls when this changes. */
  setReady(): boolean;
  /** Sends the compressor set for Guitar or Bass mode; true when it went out. */
  sendMode(mode: 'guitar' | 'bass'): boolean;
}

const NONE: CompressorLink = { setInputs() {}, setReady: () => false, sendMode: () => false };
const links = new WeakMap<Page, CompressorLink>();

export function provideCompressorLink(page: Page, link: CompressorLink): void {
  links.set(page, link);
}

export const compressorLink = (page: Page): CompressorLink => links.get(page) ?? NONE;

export function lockCompressor(page: Page): void {
  compressorLink(page).setInputs(false);
  page.state.disable_compressor_watch = 1;
}

export function unlockCompressor(page: Page): void {
  compressorLink(page).setInputs(true);
  page.state.disable_compressor_watch = 0;
}
