// What the firmware update needs of the backups, which provide it from their
// install: a full backup of the selected device into the automatic backups'
// folder, taken before a flash and settled once Main has written it. Until
// the backups provide it, every such backup fails, and so no flash starts.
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
