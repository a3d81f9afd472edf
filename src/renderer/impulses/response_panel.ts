// Seeing and hearing an impulse before it goes into a slot: each library row's
// curve button (a sparkline of the response, drawn only once the row comes
// into view so a long listing stays quick) opens the response panel, which
// draws the response with the slots' impulses on the same axes, tells the
// facts, and plays the bass clip through the impulse, level-matched, with an
// A/B switch against a slot's impulse or the dry clip.
import { channelToken } from '../bridge/channel.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { closeModal, isModalOpen, openModal } from '../ui/dialogs.ts';
import { byId, escapeHtml } from '../ui/dom.ts';
import { analysisOf } from './analysis.ts';
import { createPlayer, routeSource, type AudioKey, type Player } from './audition.ts';
import { ImpulseNotify, ImpulseRpc } from './host.ts';
import { isNoFileChooser } from '../../common/channel.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { fieldOf, fieldValue, record, rows, type RowKind } from './library.ts';
import {
  curveMarkup,
  factsLine,
  PLOT,
  responseOf,
  sparklineSvg,
  type CurveLayer,
  type Points,
} from './response_curve.ts';
import { impulseValue, SLOTS } from './slots.ts';
import { TABLE_ID } from './tables.ts';

export const PANEL_ID = 'impulse-response-modal';
/** The disabled curve button's tooltip (a user entry imported before previews, a factory impulse without a source). */
export const NO_PREVIEW_USER = 'No preview \u2013 import the file again to add one';
export const NO_PREVIEW_FACTORY = 'No preview';
/** The settings key of the player's own clip (its plain path; Main serves it only when it chose it too). */
export const CLIP_SETTING = 'audition_clip_path';
const BUILT_IN_CLIP_NAME = 'Built-in bass line';

const log = (page: Page, text: string) => page.log.info('[Renderer]  ' + text);
const storeOf = (page: Page, kind: RowKind) =>
  kind === 'user' ? page.stores.user_impulses : page.stores.factory_impulses;

/** The checked analysis of a library entry; null when it has none (or it is not one). */
function analysisFor(page: Page, kind: RowKind, md5: string) {
  let v: unknown;
  try {
    v = md5 ? storeOf(page, kind).get(md5 + '.analysis') : undefined;
  } catch {
    v = undefined;
  }
  return analysisOf(v);
}

// ------------------------------------------------------------ buttons

/** Gives a curve button its face: the sparkline, or the disabled button with its reason. */
function drawButton(page: Page, button: HTMLButtonElement): void {
  const tr = button.closest<HTMLElement>('tr.impulse-row');
  const kind: RowKind = tr?.dataset.kind === 'factory' ? 'factory' : 'user';
  const a = analysisFor(page, kind, tr?.dataset.md5 ?? '');
  const points = a ? responseOf(a) : null;
  button.dataset.drawn = '1';
  if (a && points) {
    button.disabled = false;
    button.title = 'Frequency response';
    button.innerHTML = sparklineSvg(points);
  } else {
    button.disabled = true;
    button.title = kind === 'user' ? NO_PREVIEW_USER : NO_PREVIEW_FACTORY;
    button.innerHTML =
      '<svg class="impulse-sparkline" viewBox="0 0 48 16" width="48" height="16" aria-hidden="true"><line x1="2" x2="46" y1="8" y2="8" stroke="currentColor" stroke-dasharray="2 3"/></svg>';
  }
  button.setAttribute('aria-label', button.title);
}

/** Draws curve buttons as their rows come into view (all at once where the browser cannot tell). */
function installButtons(page: Page): void {
  const win = page.doc.defaultView as (Window & typeof globalThis) | null;
  const IO = win?.IntersectionObserver;
  const observer = IO
    ? new IO(
        (entries) => {
          for (const e of entries) {
            if (!e.isIntersecting) continue;
            observer!.unobserve(e.target);
            drawButton(page, e.target as HTMLButtonElement);
          }
        },
        { rootMargin: '200px 0px' },
      )
    : undefined;
  const watch = (b: HTMLButtonElement) => (observer ? observer.observe(b) : drawButton(page, b));
  const MO = win?.MutationObserver;
  for (const id of Object.values(TABLE_ID)) {
    const body = byId<HTMLTableElement>(page.doc, id)?.tBodies[0];
    if (!body) continue;
    body.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest?.('button.impulse-curve-button') as HTMLButtonElement | null;
      const tr = b?.closest<HTMLElement>('tr.impulse-row');
      if (!b || b.disabled || !tr) return;
      openPanel(page, tr.dataset.kind === 'factory' ? 'factory' : 'user', tr.dataset.md5 ?? '');
    });
    if (!MO) continue;
    new MO((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          const b = (n as Element).querySelector?.<HTMLButtonElement>('button.impulse-curve-button');
          if (b && !b.dataset.drawn) watch(b);
        }
      }
    }).observe(body, { childList: true });
  }
  // An analysis that arrives for a row already drawn (an import, a preview made again).
  page.dispatcher.onAction(ImpulseNotify.impulseAnalysed, (msg) => {
    const md5 = typeof msg.md5 === 'string' ? msg.md5 : '';
    for (const tr of [rows(page).user.get(md5), rows(page).favUser.get(md5)]) {
      const b = tr?.querySelector<HTMLButtonElement>('button.impulse-curve-button');
      if (b?.dataset.drawn) drawButton(page, b);
    }
  });
}

// -------------------------------------------------------------- panel

/** An impulse the panel shows: the entry itself or a slot's. */
export interface Shown {
  kind: RowKind;
  md5: string;
  name: string;
  points: Points;
  clipDb: number;
  preview: boolean;
}

const normalName = (s: string) =>
  s
    .replace(/\u00a0/g, ' ')
    .replaceAll('---', ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The library entry a slot holds, by the identifier the device reports (user impulses first); null when the library does not know it. */
export function slotEntry(page: Page, slot: number): Shown | null {
  const name = normalName(impulseValue(page, slot));
  if (name === '') return null;
  const r = rows(page);
  for (const [kind, map] of [
    ['user', r.user],
    ['factory', r.factory],
  ] as const) {
    for (const [md5, tr] of map) {
      if (normalName(fieldValue(fieldOf(tr, 'name'))) !== name) continue;
      const shown = shownOf(page, kind, md5);
      if (shown) return shown;
    }
  }
  return null;
}

function shownOf(page: Page, kind: RowKind, md5: string): Shown | null {
  const a = analysisFor(page, kind, md5);
  const points = a ? responseOf(a) : null;
  if (!a || !points) return null;
  return { kind, md5, name: record(page, kind, md5)?.identifier ?? '', points, clipDb: a.clip_db, preview: a.preview };
}

interface PanelState {
  self: Shown;
  slots: (Shown | null)[];
  player: Player;
}
const states = new WeakMap<Page, PanelState>();
const players = new WeakMap<Page, Player>();

function playerOf(page: Page): Player {
  let p = players.get(page);
  if (!p) players.set(page, (p = createPlayer(routeSource(channelToken))));
  return p;
}

const keyOf = (s: Shown): AudioKey => ({ kind: s.kind, md5: s.md5 });
const el = <T extends HTMLElement = HTMLElement>(page: Page, id: string) => byId<T>(page.doc, id);

/** The paths the player builds, in this order: the entry (A), the dry clip, then each slot with a preview. */
function auditionPaths(st: PanelState): { key: AudioKey | null; clipDb: number; label: string; value: string }[] {
  const out = [
    { key: keyOf(st.self), clipDb: st.self.clipDb, label: 'This impulse', value: 'self' },
    { key: null, clipDb: 0, label: 'Dry clip', value: 'dry' },
  ];
  st.slots.forEach((s, i) => {
    if (s?.preview)
      out.push({ key: keyOf(s), clipDb: s.clipDb, label: `Slot ${i + 1}: ${s.name}`, value: String(i + 1) });
  });
  return out;
}

function drawCurve(page: Page, st: PanelState): void {
  const svg = page.doc.getElementById('impulse-response-curve');
  if (!svg) return;
  const layers: CurveLayer[] = [];
  st.slots.forEach((s, i) => {
    const box = el<HTMLInputElement>(page, `impulse-compare-slot-${i + 1}`);
    if (s)
      layers.push({ points: s.points, className: `curve-slot-${i + 1}`, slot: i + 1, shown: box?.checked !== false });
  });
  layers.push({ points: st.self.points, className: 'curve-self' });
  const markup = curveMarkup(layers);
  svg.setAttribute('viewBox', `0 0 ${PLOT.left + PLOT.width + PLOT.right} ${PLOT.top + PLOT.height + PLOT.bottom}`);
  svg.setAttribute('data-points', JSON.stringify(st.self.points));
  svg.innerHTML = markup.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
}

function setStatus(page: Page, html: string): void {
  const s = el(page, 'impulse-response-status');
  if (s) s.innerHTML = html;
}

function showPlaying(page: Page, playing: boolean): void {
  const b = el<HTMLButtonElement>(page, 'impulse-play-button');
  if (b) {
    b.textContent = playing ? 'Stop' : 'Play';
    b.setAttribute('aria-pressed', playing ? 'true' : 'false');
  }
  const ab = el<HTMLButtonElement>(page, 'impulse-ab-button');
  if (ab) ab.disabled = !playing;
  if (!playing) showHeard(page);
}

function showHeard(page: Page): void {
  const st = states.get(page);
  const ab = el<HTMLButtonElement>(page, 'impulse-ab-button');
  if (!st || !ab) return;
  const onB = st.player.playing && st.player.active !== 0;
  ab.textContent = onB ? 'Hearing B' : 'Hearing A';
  ab.classList.toggle('on-b', onB);
}

function bIndex(page: Page, st: PanelState): number {
  const value = el<HTMLSelectElement>(page, 'impulse-ab-select')?.value ?? 'dry';
  return Math.max(
    1,
    auditionPaths(st).findIndex((p) => p.value === value),
  );
}

async function play(page: Page): Promise<void> {
  const st = states.get(page);
  if (!st) return;
  if (st.player.playing) return stop(page);
  log(page, 'Click: Play impulse ' + st.self.name);
  showPlaying(page, true);
  setStatus(page, '');
  const paths = auditionPaths(st);
  const error = await st.player.play(paths);
  if (states.get(page) !== st) return;
  if (error) {
    showPlaying(page, false);
    setStatus(page, error);
    return;
  }
  showHeard(page);
}

function stop(page: Page): void {
  const st = states.get(page);
  if (!st) return;
  st.player.stop();
  showPlaying(page, false);
}

function switchAB(page: Page): void {
  const st = states.get(page);
  if (!st?.player.playing) return;
  st.player.select(st.player.active === 0 ? bIndex(page, st) : 0);
  showHeard(page);
}

/** The clip the settings name: the player's own, or the built-in one. */
function clipSetting(page: Page): string {
  let v: unknown;
  try {
    v = page.stores.settings.get(CLIP_SETTING);
  } catch {
    v = undefined;
  }
  return typeof v === 'string' ? v : '';
}

function showClip(page: Page): void {
  const own = clipSetting(page);
  const name = el(page, 'impulse-clip-name');
  if (name) {
    name.textContent = own === '' ? BUILT_IN_CLIP_NAME : (own.split(/[\\/]/).pop() ?? own);
    name.title = own;
  }
  const builtIn = el(page, 'impulse-clip-builtin-button');
  if (builtIn) builtIn.hidden = own === '';
  const st = states.get(page);
  if (st) st.player.clip = own === '' ? { kind: 'clip' } : { kind: 'own', path: own };
}

async function chooseClip(page: Page): Promise<void> {
  log(page, 'Click: Choose a clip to listen with');
  let reply: unknown;
  try {
    reply = await page.channel.rpc(ImpulseRpc.chooseAuditionClip);
  } catch (err) {
    reply = { error: escapeHtml(String(err)) };
  }
  if (isNoFileChooser(reply)) return setStatus(page, NO_CHOOSER_TEXT.plain);
  if (typeof reply !== 'object' || reply === null) return;
  const r = reply as { path?: unknown; error?: unknown };
  if (typeof r.error === 'string') return setStatus(page, r.error);
  if (typeof r.path !== 'string' || r.path === '') return;
  page.stores.settings.set(CLIP_SETTING, r.path);
  setStatus(page, '');
  changeClip(page);
}

/** A new clip: shown, and heard at once when the panel plays. */
function changeClip(page: Page): void {
  const st = states.get(page);
  const wasPlaying = st?.player.playing === true;
  if (wasPlaying) stop(page);
  showClip(page);
  if (wasPlaying) void play(page);
}

/** Opens the panel for one library entry. */
export function openPanel(page: Page, kind: RowKind, md5: string): void {
  const self = shownOf(page, kind, md5);
  if (!self) return;
  const a = analysisFor(page, kind, md5)!;
  const player = playerOf(page);
  player.stop();
  const st: PanelState = { self, slots: SLOTS.map((s) => slotEntry(page, s)), player };
  states.set(page, st);
  log(page, `Open response panel (${kind}): ${self.name}`);
  const title = el(page, 'impulse-response-title');
  if (title) title.textContent = self.name;
  const facts = el(page, 'impulse-response-facts');
  if (facts) facts.textContent = factsLine(a);
  // The slots: which holds which, each curve switchable.
  const list = el(page, 'impulse-response-slots');
  if (list) {
    let html = '<span class="compare-item compare-self"><span class="swatch"></span>This impulse</span>';
    SLOTS.forEach((s, i) => {
      const e = st.slots[i];
      const held = normalName(impulseValue(page, s));
      if (e) {
        html += `<label class="compare-item curve-slot-${s}"><input type="checkbox" id="impulse-compare-slot-${s}" data-slot="${s}" checked><span class="swatch"></span>Slot ${s}: ${escapeHtml(e.name)}</label>`;
      } else {
        const why = held === '' ? 'empty' : `${escapeHtml(held)} &ndash; not in the library`;
        html += `<span class="compare-item compare-missing">Slot ${s}: ${why}</span>`;
      }
    });
    list.innerHTML = html;
  }
  const select = el<HTMLSelectElement>(page, 'impulse-ab-select');
  if (select) {
    select.innerHTML = auditionPaths(st)
      .slice(1)
      .map((p) => `<option value="${p.value}">${escapeHtml(p.label)}</option>`)
      .join('');
  }
  const playButton = el<HTMLButtonElement>(page, 'impulse-play-button');
  if (playButton) playButton.disabled = !self.preview;
  setStatus(page, self.preview ? '' : 'No preview');
  showPlaying(page, false);
  showClip(page);
  drawCurve(page, st);
  openModal(page, PANEL_ID);
  playButton?.focus();
  globalThis.performance?.mark?.('impulse-panel-open');
  if (self.preview && typeof (page.doc.defaultView as { AudioContext?: unknown } | null)?.AudioContext === 'function') {
    // Fetched and decoded while the player looks, so Play starts at once.
    void player.prepare(auditionPaths(st).flatMap((p) => (p.key ? [p.key] : []))).catch(() => undefined);
  }
}

export function closePanel(page: Page): void {
  stop(page);
  states.delete(page);
  closeModal(page, PANEL_ID);
}

export function installResponsePanel(page: Page): void {
  installButtons(page);
  const dialog = el<HTMLDialogElement>(page, PANEL_ID);
  if (!dialog) return;
  dialog.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    if (t.closest('#impulse-play-button')) void play(page);
    else if (t.closest('#impulse-ab-button')) switchAB(page);
    else if (t.closest('#impulse-response-close-button')) closePanel(page);
    else if (t.closest('#impulse-clip-choose-button')) void chooseClip(page);
    else if (t.closest('#impulse-clip-builtin-button')) {
      page.stores.settings.delete(CLIP_SETTING);
      changeClip(page);
    }
  });
  dialog.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    const st = states.get(page);
    if (!st) return;
    if (t.matches('input[data-slot]')) drawCurve(page, st);
    else if (t.id === 'impulse-ab-select' && st.player.active !== 0) st.player.select(bIndex(page, st));
  });
  dialog.addEventListener('keydown', (ev) => {
    const k = ev as KeyboardEvent;
    if (k.key === 'Escape') {
      k.preventDefault();
      closePanel(page);
      return;
    }
    // Space plays and stops, except where it is a control's own key.
    const t = k.target as Element;
    if (k.key === ' ' && !t.closest?.('button, input, select, label')) {
      k.preventDefault();
      void play(page);
    }
  });
  const doc = page.doc;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') stop(page);
  });
  // Another device: its slots are not the ones the panel compares with.
  onDevice(page, 'selected', 'slotValues', () => {
    if (isModalOpen(page, PANEL_ID)) closePanel(page);
  });
}
