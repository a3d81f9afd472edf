// The main window's frame: which tabs exist, navigation and loadPage, the
// slot-box layout, and the sizes of the scrolling areas and of the window. It
// knows the pages by their element ids only; a feature that acts when its tab
// is added or its page is shown registers it here (onTabAdded, onPageShown).
// The tab bar's own listeners are the start-up's (app/frame.ts).
import { Rpc } from '../../common/channel.ts';
import { is900Series } from '../../common/catalogue.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { defaultMinWidth, MIN_HEIGHT, ui } from './context.ts';
import { animateWidth, byId, fadeIn, fadeOut, hide, show } from './dom.ts';
import { clearDeviceSettingsStatus, setCompressorText, setMidiText } from './page_status.ts';
import { clearImpulseStatus } from './status_lines.ts';
import { refreshTooltips, setTooltip } from './tooltips.ts';

/**
 * Keys are selectors: '#midipage' stands for the section with id 'midipage' and the tab with id
 * 'tab-midipage'. MAIN_PAGES is built from these keys, so an entry here also makes its page known
 * to openTab and navigate.
 */
export const TAB_WIDTH: Readonly<Record<string, number>> = {
  '#impulsepage': 135,
  '#compressorpage': 99,
  '#midipage': 75,
  '#pedalsettingspage': 115,
  '#firmwarepage': 85,
  '#backuprestorepage': 125,
  '#settingspage': 78,
};
export const MAIN_PAGES = Object.keys(TAB_WIDTH);
export const IMPULSE_SUB_PAGES = ['#impulseuserpage', '#impulsefactorypage', '#impulsefavoritespage'];
/**
 * While the Cabinet Simulation tab is open, active_tab may hold any of these four ids, so a test
 * for that tab has to accept them all.
 */
const IMPULSE_PAGES = ['#impulsepage', ...IMPULSE_SUB_PAGES];

type FrameHooks = { added: Map<string, (() => void)[]>; shown: Map<string, (() => void)[]> };
/**
 * Keyed weakly by page, so the callbacks are dropped together with their page and two pages never
 * share a list.
 */
const frameHooks = new WeakMap<Page, FrameHooks>();

/**
 * Creates both maps on first use, so registering a callback and running the callbacks can happen
 * in either order.
 */
function hooksOf(page: Page): FrameHooks {
  let h = frameHooks.get(page);
  if (!h) frameHooks.set(page, (h = { added: new Map(), shown: new Map() }));
  return h;
}

const run = (list: (() => void)[] | undefined) => list?.forEach((fn) => fn());

/** Runs `fn` each time the model's pages add this tab (the MIDI page: its grid is rebuilt). */
export function onTabAdded(page: Page, pageId: string, fn: () => void): void {
  const m = hooksOf(page).added;
  // A new array replaces the old one, so a callback that registers another one while the list runs
  // does not lengthen that run.
  m.set(pageId, [...(m.get(pageId) ?? []), fn]);
}

/** Runs `fn` each time this page is shown, before its status line is cleared (the Device settings: its layout). */
export function onPageShown(page: Page, pageId: string, fn: () => void): void {
  const m = hooksOf(page).shown;
  m.set(pageId, [...(m.get(pageId) ?? []), fn]);
}

const tabOf = (page: Page, pageId: string) => byId(page.doc, 'tab-' + pageId.slice(1));
const sectionOf = (page: Page, pageId: string) => byId(page.doc, pageId.slice(1));

/**
 * Brings the tab back without opening its page. After removeTab the inline width is 0px, so the
 * animation starts there and ends at the width in TAB_WIDTH.
 */
function addTab(page: Page, pageId: string): void {
  const tab = tabOf(page, pageId);
  if (!tab) return;
  tab.classList.remove('absent');
  animateWidth(tab, TAB_WIDTH[pageId]!, 400);
}

/**
 * Takes the tab away and, if its page was the open one, falls back to the Cabinet Simulation page
 * so that no page without a tab stays in view.
 */
function removeTab(page: Page, pageId: string, ms = 400): void {
  const tab = tabOf(page, pageId);
  if (!tab) return;
  tab.classList.add('absent');
  animateWidth(tab, 0, ms);
  const active = page.state.frame.active_tab;
  const open = active === pageId || (pageId === '#impulsepage' && IMPULSE_SUB_PAGES.includes(active));
  // Removing the Cabinet Simulation tab opens nothing by itself: the caller has to open another
  // page first, as setCompressorPage does.
  if (open && pageId !== '#impulsepage') openTab(page, '#impulsepage');
}

/**
 * A tab whose element does not exist counts as present, because the negated undefined is true.
 */
export const isTabPresent = (page: Page, pageId: string) => !tabOf(page, pageId)?.classList.contains('absent');
const isImpulseTabOpen = (page: Page) => IMPULSE_PAGES.includes(page.state.frame.active_tab);

export function setCabSimPage(page: Page, on: 0 | 1): void {
  if (on) {
    addTab(page, '#impulsepage');
    // Skipped while a sub-page is open, because openTab would overwrite active_tab with the main
    // page's id.
    if (!isImpulseTabOpen(page)) openTab(page, '#impulsepage');
  } else removeTab(page, '#impulsepage');
}

/**
 * Swaps the compressor page and the Cabinet Simulation page: turning one on takes the other's tab
 * away.
 */
export function setCompressorPage(page: Page, on: 0 | 1): void {
  const f = page.state.frame;
  const mode = byId(page.doc, 'mode-control');
  if (on) {
    // Cleared before openTab, because loadPage calls resizeTables, which sets the compressor
    // area's height only while this flag is 0.
    f.disable_compressor_page = 0;
    addTab(page, '#compressorpage');
    if (f.active_tab !== '#compressorpage') openTab(page, '#compressorpage');
    fadeIn(mode, 1000);
    // Comes after the compressor page has opened, since removing the Cabinet Simulation tab does
    // not choose another page.
    setCabSimPage(page, 0);
  } else {
    f.disable_compressor_page = 1;
    removeTab(page, '#compressorpage');
    hide(mode);
    setCabSimPage(page, 1);
  }
}

export function setMIDIpage(page: Page, on: 0 | 1): void {
  const { doc } = page;
  if (on) {
    page.state.frame.disable_midi_page = 0;
    addTab(page, '#midipage');
    show(byId(doc, 'front-panel-section'));
    show(byId(doc, 'midi_front_mod_button'));
    if (!page.state.identity.selected_model.includes('Sable Ember 900')) hide(byId(doc, 'footswitch-section'));
    // Runs on every call with 1, even if the tab was already there. The other branch deletes the
    // grid's rows, so the callbacks have to build them again.
    run(hooksOf(page).added.get('#midipage'));
  } else {
    page.state.frame.disable_midi_page = 1;
    removeTab(page, '#midipage', 100);
    hide(byId(doc, 'front-panel-section'));
    hide(byId(doc, 'footswitch-section'));
    for (const row of Array.from(doc.querySelectorAll('[id^="midi_index_"]'))) row.remove();
    // loadPage may have raised the minimum width to 860 or 880 for the MIDI page; without that
    // page the platform's default applies again.
    setMinimumSize(page, defaultMinWidth(ui(page).platform), MIN_HEIGHT);
  }
}

/**
 * Switches three tabs together. The Device settings tab has no flag of its own: navigate checks
 * disable_firmware_page for it.
 */
export function setFirmwareAndBackupPage(page: Page, on: 0 | 1): void {
  const f = page.state.frame;
  if (on) {
    f.disable_firmware_page = 0;
    f.disable_backuprestore_page = 0;
    hide(byId(page.doc, 'firmware-update-icon'));
    addTab(page, '#firmwarepage');
    addTab(page, '#pedalsettingspage');
    addTab(page, '#backuprestorepage');
  } else {
    f.disable_firmware_page = 1;
    f.disable_backuprestore_page = 1;
    removeTab(page, '#firmwarepage');
    removeTab(page, '#pedalsettingspage');
    removeTab(page, '#backuprestorepage');
  }
}

/** The Firmware tab without its update icon: icon faded out, tab back to 85 px. */
export function resetFirmwareTab(page: Page, fadeMs = 100): void {
  const icon = byId(page.doc, 'firmware-update-icon');
  // With a positive fadeMs the icon gets its hidden attribute only when the timer ends; with 0 it
  // is hidden at once.
  if (fadeMs > 0) fadeOut(icon, fadeMs);
  else hide(icon);
  const tab = tabOf(page, '#firmwarepage');
  // An absent tab is left alone, because the animation would give it a width again.
  if (tab && isTabPresent(page, '#firmwarepage')) animateWidth(tab, 85, 400);
}

/**
 * The slot number is left out only for slot 1 of a device with at most one slot: (1, 1) gives the
 * plain text, (1, 3) ends in "(slot 1)".
 */
const SLOT_TOOLTIP = (n: number, count: number) =>
  n === 1 && count <= 1
    ? 'Current impulse loaded in your device.'
    : `Current impulse loaded in your device (slot ${n})`;

/**
 * Takes a number or numeric text and stores the result as text. '2' becomes '2', while 5 or 'x'
 * becomes '0', which hides the whole slot section.
 */
export function setImpulseSlotAmount(page: Page, count: number | string): void {
  const n = Number(count);
  const c = n === 1 || n === 2 || n === 3 ? n : 0;
  page.state.catalogue.impulse_slot_amount = String(c);
  for (let s = 1; s <= 3; s++) setTooltip(page, `impulse-slot-${s}`, SLOT_TOOLTIP(s, c));
  const section = byId(page.doc, 'impulse-slots');
  if (c === 0) hide(section);
  else show(section);
  refreshLoadButtons(page, c);
  refreshTooltips(page);
}

/** Lays out slot boxes and the Load buttons of every impulse table row for the slot count. */
export function refreshLoadButtons(page: Page, count?: number | string): void {
  const n = Number(count ?? page.state.catalogue.impulse_slot_amount);
  // A count outside 0 to 3 falls back to the stored amount: 7 with '2' stored lays out two slots.
  // If the stored value is not numeric either, the result is 0.
  const c = [0, 1, 2, 3].includes(n) ? n : Number(page.state.catalogue.impulse_slot_amount) || 0;
  for (let s = 1; s <= 3; s++) {
    const box = byId(page.doc, `impulse-slot-${s}`);
    if (!box) continue;
    if (s <= c) {
      // Only a hidden box fades in, so boxes already in view do not flicker when the rows are
      // refreshed.
      if (box.hidden) fadeIn(box, 1000);
    } else hide(box);
  }
  // Written only where they differ: a large library has tens of thousands of buttons.
  for (const b of Array.from(page.doc.querySelectorAll<HTMLElement>('.load-button[data-slot]'))) {
    const s = Number(b.dataset.slot);
    if (b.hidden !== s > c) b.hidden = s > c;
    // A single slot needs no number, so its button reads "Load"; with three slots the buttons read
    // 1, 2 and 3. Buttons beyond the count keep their old label while hidden.
    const label = c === 1 ? '\u00a0 Load\u00a0\u00a0' : String(s);
    if (s <= c && b.textContent !== label) b.textContent = label;
  }
}

/** Shows a page (main or Cabinet Simulation sub-page) and runs loadPage for it. */
export function openTab(page: Page, pageId: string): void {
  // Opening a sub-page switches only among the three sub-pages and leaves the main sections as
  // they are. Opening a main page likewise leaves the chosen sub-page in place, so it is still
  // selected on return.
  if (IMPULSE_SUB_PAGES.includes(pageId)) {
    for (const id of IMPULSE_SUB_PAGES) {
      // The sub-page sections must exist in the markup: a missing one throws here, whereas a
      // missing main section is skipped below.
      sectionOf(page, id)!.hidden = id !== pageId;
      tabOf(page, id)?.classList.toggle('active', id === pageId);
    }
  } else {
    for (const id of MAIN_PAGES) {
      const s = sectionOf(page, id);
      if (s) s.hidden = id !== pageId;
      tabOf(page, id)?.classList.toggle('active', id === pageId);
    }
  }
  loadPage(page, pageId);
}

/** A click on a tab label: refused for an absent page, otherwise the page opens. */
export function navigate(page: Page, pageId: string): void {
  // openTab itself checks nothing, so the refusals are made here. They cover the disable flags, a
  // main tab marked absent and any id that is neither a main page nor a sub-page.
  const f = page.state.frame;
  if (pageId === '#compressorpage' && f.disable_compressor_page === 1) return;
  if (pageId === '#midipage' && f.disable_midi_page === 1) return;
  if ((pageId === '#firmwarepage' || pageId === '#pedalsettingspage') && f.disable_firmware_page === 1) return;
  if (pageId === '#backuprestorepage' && f.disable_backuprestore_page === 1) return;
  if (MAIN_PAGES.includes(pageId) && !isTabPresent(page, pageId)) return;
  if (!MAIN_PAGES.includes(pageId) && !IMPULSE_SUB_PAGES.includes(pageId)) return;
  openTab(page, pageId);
}

/**
 * Refreshes what the page displays, then records it as the active tab, then adjusts the Import
 * button. Since active_tab is written after the branches, callbacks from onPageShown still see the
 * previous tab in it.
 */
export function loadPage(page: Page, pageId: string): void {
  const { doc, state } = page;
  const rt = ui(page);
  if (IMPULSE_PAGES.includes(pageId)) {
    resizeTables(page);
    clearImpulseStatus(page, true);
  } else if (pageId === '#compressorpage') {
    resizeTables(page);
    setCompressorText(page, '');
  } else if (pageId === '#pedalsettingspage') {
    run(hooksOf(page).shown.get(pageId));
    clearDeviceSettingsStatus(page);
  } else if (pageId === '#midipage') {
    setMidiText(page, '');
    resizeTables(page);
    const model = state.identity.selected_model;
    if (model.includes('Cindervox 900 v2')) hide(byId(doc, 'footswitch-section'));
    if (is900Series(model)) {
      const mac = rt.platform === 'darwin';
      // The limit decides whether to widen, the width is the result. At 720 px a window on darwin
      // stays as it is, while elsewhere it grows to 880. The minimum width is raised only along
      // with such a resize.
      const limit = mac ? 713 : 733;
      const width = mac ? 860 : 880;
      if (rt.win.innerWidth < limit) {
        page.log.info('[Renderer]  Window width too narrow -> Resize');
        void page.channel.rpc(Rpc.setWindowSize, { width, height: Math.max(rt.win.innerHeight, MIN_HEIGHT) });
        setMinimumSize(page, width, MIN_HEIGHT);
      }
    }
  } else if (pageId === '#firmwarepage') {
    const cur = byId(doc, 'firmware-current-version');
    if (cur) cur.textContent = state.identity.selected_firmware;
  } else if (pageId === '#settingspage') {
    // Messages from an earlier visit to the settings are emptied, so each visit starts with blank
    // status lines.
    for (const id of ['erase-user-impulses-status', 'erase-automatic-backups-status', 'auto-backup-path-status']) {
      const e = byId(doc, id);
      if (e) e.innerHTML = '';
    }
  }
  state.frame.active_tab = strip_tags(pageId);
  const button = byId(doc, 'import-impulse-button');
  if (!button) return;
  // A sub-page counts as shown only if the Cabinet Simulation section around it is shown too. On
  // other main pages neither branch below applies and the button is left untouched.
  const subShown = (id: string) => !byId(doc, 'impulsepage')?.hidden && byId(doc, id)?.hidden === false;
  if (subShown('impulseuserpage')) {
    fadeIn(button, 50);
    setTimeout(() => button.classList.remove('collapsed'), 200);
    animateWidth(button, 80, 300);
  } else if (subShown('impulsefactorypage') || subShown('impulsefavoritespage')) {
    animateWidth(button, 0, 300);
    // Timed to end with the width animation: the class is set at 200 ms and the 100 ms fade hides
    // the button at 300 ms, when the width reaches 0.
    setTimeout(() => {
      button.classList.add('collapsed');
      fadeOut(button, 100);
    }, 200);
  }
}

/** The sizes `resizeTables` gives the scrolling areas for an inner page size W × H. */
export function tableSizes(
  W: number,
  H: number,
  f: { firmwarePresent: boolean; slotCount: number; midiPresent: boolean; compressorPresent: boolean },
): { tables: number; midi?: { width: number; height: number }; compressor?: number } {
  // For H = 800 the tables get 600 px without the firmware page or without slots, and 460 px with
  // both. The results can be negative for a small H; resizeTables clamps the heights.
  const sizes: ReturnType<typeof tableSizes> = { tables: !f.firmwarePresent || f.slotCount === 0 ? H - 200 : H - 340 };
  // The width has a floor of 544: W = 700 would give 531 and yields 544, while W = 1000 yields
  // 831.
  if (f.midiPresent) sizes.midi = { width: Math.max(W - 169, 544), height: H - 144 };
  if (f.compressorPresent) sizes.compressor = H - 105;
  return sizes;
}

/**
 * Reads the inner window size and the current page flags, so it has to run again after either
 * changes. Areas of disabled pages keep the size they had.
 */
export function resizeTables(page: Page): void {
  const { doc, state } = page;
  const { win } = ui(page);
  const sizes = tableSizes(win.innerWidth, win.innerHeight, {
    firmwarePresent: state.frame.disable_firmware_page === 0,
    slotCount: Number(state.catalogue.impulse_slot_amount) || 0,
    midiPresent: state.frame.disable_midi_page === 0,
    compressorPresent: state.frame.disable_compressor_page === 0,
  });
  for (const id of ['user-impulses-area', 'factory-impulses-area', 'favorite-impulses-area']) {
    const e = byId(doc, id);
    // Clamped because CSS ignores a negative height, which would leave the previous one in force.
    if (e) e.style.height = `${Math.max(sizes.tables, 0)}px`;
  }
  const midi = byId(doc, 'midi-program-area');
  if (midi && sizes.midi) {
    midi.style.height = `${Math.max(sizes.midi.height, 0)}px`;
    midi.style.width = `${sizes.midi.width}px`;
  }
  const comp = byId(doc, 'compressor-area');
  if (comp && sizes.compressor !== undefined) comp.style.height = `${Math.max(sizes.compressor, 0)}px`;
}

/**
 * Keeps the minimum in the page's own state as well as sending it to Main, because
 * checkMinimumWindowSize compares against the kept values.
 */
export function setMinimumSize(page: Page, width: number, height: number): void {
  const rt = ui(page);
  rt.minWidth = width;
  rt.minHeight = height;
  void page.channel.rpc(Rpc.setMinimumSize, { width, height });
}

/** Start-up check: the window gets at least its minimum size. */
export function checkMinimumWindowSize(page: Page): void {
  const rt = ui(page);
  // Must come first: the comparison below reads the minimum that this call stores.
  setMinimumSize(page, defaultMinWidth(rt.platform), MIN_HEIGHT);
  const w = rt.win.innerWidth;
  const h = rt.win.innerHeight;
  if (w < rt.minWidth || h < rt.minHeight) {
    // Each dimension is raised separately, so a window that is only too narrow keeps its height.
    void page.channel.rpc(Rpc.setWindowSize, { width: Math.max(w, rt.minWidth), height: Math.max(h, rt.minHeight) });
  }
}
