// The restore's preview: before a restore writes anything, a dialog lists
// what it will change on the selected device (backup/restore_changes.ts
// words it) and what the document says about itself; "Restore" goes on,
// "Cancel" writes nothing. The device's state is the page's working copies:
// its SysConf, its switch values, the compressor set it holds and the
// identifiers its slots reported (or were loaded with) since it was selected.
import { pedalSwitchOf } from '../device/device_ctx.ts';
import { compressorLink } from '../device/compressor_link.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { closeModal, openModal } from '../ui/dialogs.ts';
import { byId, escapeHtml } from '../ui/dom.ts';
import {
  NOTHING_CHANGES,
  restoreChanges,
  restoreNotes,
  type DeviceSnapshot,
  type RestoreChange,
  type RestoreNotes,
} from './restore_changes.ts';

export const PREVIEW_MODAL = 'restore-preview-modal';
const RESTORE_BUTTON = 'restore-preview-restore-button';
const CANCEL_BUTTON = 'restore-preview-cancel-button';

type Slots = [string | undefined, string | undefined, string | undefined];
const slotsSeen = new WeakMap<Page, Slots>();

/** Is the preview to be shown (the setting, on unless switched off)? */
export const previewWanted = (page: Page) => page.state.setting.restore_preview !== '0';

/** The selected device as the page knows it now. */
export function deviceSnapshot(page: Page): DeviceSnapshot {
  const { state } = page;
  const loaded = state.loaded;
  return {
    model: state.identity.selected_model,
    serial: state.identity.selected_device,
    sysconf: loaded.sysconf ? state.sysconf.selected_sysconf : null,
    midiChannel: loaded.switches ? pedalSwitchOf(page).p3 : null,
    compParams: compressorLink(page).deviceSet(),
    slots: [...(slotsSeen.get(page) ?? [undefined, undefined, undefined])] as Slots,
    slotCount: Number(state.catalogue.impulse_slot_amount) || 0,
  };
}

/** A slot's identifier as the impulse library names it (user impulses, then the factory catalogue). */
function libraryName(page: Page, identifier: string, type: 'user' | 'factory'): string {
  const stores =
    type === 'factory'
      ? [page.stores.factory_impulses, page.stores.user_impulses]
      : [page.stores.user_impulses, page.stores.factory_impulses];
  for (const store of stores) {
    for (const e of Object.values(store.all())) {
      if (e === null || typeof e !== 'object') continue;
      const id = (e as Record<string, unknown>).identifier;
      if (typeof id === 'string' && id.trim() === identifier) return id.trim();
    }
  }
  return identifier;
}

/** The changes of restoring `doc` onto the selected device. */
export function changesFor(page: Page, doc: Readonly<Record<string, unknown>>): RestoreChange[] {
  return restoreChanges(doc, deviceSnapshot(page), (id, type) => libraryName(page, id, type));
}

function notesHtml(notes: RestoreNotes): string {
  const lines: string[] = [];
  if (notes.otherSerial !== undefined) {
    lines.push(
      `<p class="restore-preview-notes-warn">This backup was taken from another device (serial ${escapeHtml(notes.otherSerial)}).</p>`,
    );
  }
  const stamps: string[] = [];
  if (notes.created !== undefined) stamps.push('Taken: ' + escapeHtml(notes.created));
  if (notes.app_version !== undefined) stamps.push('Application version: ' + escapeHtml(notes.app_version));
  if (notes.device_firmware !== undefined) stamps.push('Device firmware: ' + escapeHtml(notes.device_firmware));
  if (stamps.length > 0) lines.push('<p class="muted">' + stamps.join('<br />') + '</p>');
  return lines.join('');
}

const pending = new WeakMap<Page, { resolve: (go: boolean) => void; serial: string }>();

/**
 * Shows what restoring `doc` will change; resolves true on "Restore" and
 * false on "Cancel" (or when another preview replaces this one).
 */
export function askRestorePreview(page: Page, doc: Readonly<Record<string, unknown>>): Promise<boolean> {
  const changes = changesFor(page, doc);
  const notes = restoreNotes(doc, deviceSnapshot(page));
  const list = byId(page.doc, 'restore-preview-list');
  const notesEl = byId(page.doc, 'restore-preview-notes');
  if (!list || !byId(page.doc, PREVIEW_MODAL)) return Promise.resolve(true);
  list.innerHTML = (changes.length === 0 ? [NOTHING_CHANGES] : changes.map((c) => c.text))
    .map((t) => `<li>${escapeHtml(t)}</li>`)
    .join('');
  if (notesEl) notesEl.innerHTML = notesHtml(notes);
  pending.get(page)?.resolve(false);
  page.log.info(
    '[Renderer]  Restore preview: ' + (changes.length === 0 ? NOTHING_CHANGES : changes.map((c) => c.text).join('; ')),
  );
  return new Promise((resolve) => {
    pending.set(page, { resolve, serial: page.state.identity.selected_device });
    openModal(page, PREVIEW_MODAL);
    byId<HTMLButtonElement>(page.doc, CANCEL_BUTTON)?.focus();
  });
}

function answer(page: Page, go: boolean): void {
  const asked = pending.get(page);
  pending.delete(page);
  closeModal(page, PREVIEW_MODAL);
  page.log.info('[Renderer]  Restore preview: ' + (go ? 'Restore' : 'Cancel'));
  asked?.resolve(go);
}

export function installRestorePreview(page: Page): void {
  byId(page.doc, RESTORE_BUTTON)?.addEventListener('click', () => answer(page, true));
  byId(page.doc, CANCEL_BUTTON)?.addEventListener('click', () => answer(page, false));
  // The slots' identifiers of the selected device, as it reports them.
  onDevice(page, 'selected', 'slotValues', () => slotsSeen.set(page, [undefined, undefined, undefined]));
  const seen = (slot: number, identifier: string) => {
    const slots = slotsSeen.get(page) ?? [undefined, undefined, undefined];
    slots[slot - 1] = identifier.replaceAll('---', ' ').trim();
    slotsSeen.set(page, slots as Slots);
  };
  onDevice(page, 'stateLoaded', 'received', (e) => e.what === 'slot' && seen(e.slot, e.identifier));
  // A load's answer names what the slot holds from then on.
  page.dispatcher.onStatus('ImpulseOk', (msg) => {
    const slot = Number(msg.slot_num);
    if ((slot === 1 || slot === 2 || slot === 3) && typeof msg.identifier === 'string') seen(slot, msg.identifier);
  });
  // The device goes away mid-question: the preview is answered "Cancel".
  onDevice(page, 'disconnected', 'removed', (e) => {
    if (pending.get(page)?.serial === e.serial) answer(page, false);
  });
}
