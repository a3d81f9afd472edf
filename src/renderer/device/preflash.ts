// What the firmware update needs of the backups, which provide it from their
// install: a full backup of the selected device into the automatic backups'
// folder, taken before a flash and settled once Main has written it, and the
// restore of that backup after the flash. Until the backups provide them,
// every such backup fails (so no flash starts) and nothing is restored.
import type { Page } from '../page.ts';

export type PreflashResult =
  /** The document Main wrote (plain path of its ".json"), and what it holds. */
  | { ok: true; file: string; document: Record<string, unknown> }
  /** Why there is no backup (page markup). */
  | { ok: false; why: string };

export type PreflashBackup = () => Promise<PreflashResult>;

const providers = new WeakMap<Page, PreflashBackup>();

export function providePreflashBackup(page: Page, take: PreflashBackup): void {
  providers.set(page, take);
}

export function takePreflashBackup(page: Page): Promise<PreflashResult> {
  const take = providers.get(page);
  return take ? take() : Promise.resolve({ ok: false, why: 'Backups are not available' });
}

/** Restores a backup document the page holds (`file` its ".json"), through the restore's own flow. */
export type RestoreDocument = (file: string, document: Record<string, unknown>) => void;
const restorers = new WeakMap<Page, RestoreDocument>();

export function providePreflashRestore(page: Page, restore: RestoreDocument): void {
  restorers.set(page, restore);
}

export function restorePreflashBackup(page: Page, file: string, document: Record<string, unknown>): void {
  restorers.get(page)?.(file, document);
}
