// The start screen (before the main window) with its states, the help
// dialog, the switch to the main window and the generic error dialog. While
// the application updates itself (page state suite_update) the screen belongs
// to the update. What shows the main window first asks for (a suite-update
// check) is registered with onMainWindowFirstShown; Skip and the JSON-data
// error are the start-up's (app/start.ts).
import { Notify, Rpc } from '../../common/channel.ts';
import { decodePath } from '../../common/base64path.ts';
import { DEFAULT_RELAY_PORT } from '../../common/constants.ts';
import type { Page } from '../page.ts';
import { ui } from './context.ts';
import { closeModal, openModal } from './dialogs.ts';
import { byId, fadeIn, hide, isVisible, shortFade, show } from './dom.ts';

/**
 * Counted from the end of the 50 ms delay in showInitializing, not from the call itself.
 */
export const INIT_TIMEOUT_MS = 30_000;

const selfUpdating = (page: Page) => page.state.suite_update.update_in_progress === '1';
/**
 * Keyed weakly by page, so each page has its own hooks and they do not keep a discarded page
 * alive.
 */
const firstShownHooks = new WeakMap<Page, (() => void)[]>();

/** Runs `fn` when the main window is about to show for the first time (before a self-update may keep it hidden). */
export function onMainWindowFirstShown(page: Page, fn: () => void): void {
  // Hooks run in the order of registration, and one registered twice runs twice. The list is
  // replaced rather than extended, so a run already under way is not affected.
  firstShownHooks.set(page, [...(firstShownHooks.get(page) ?? []), fn]);
}

const FADE_BUTTON_MS = 1400;
const DOWNLOAD_URL = 'https://www.vorlantis.com/downloads';

/**
 * The wording also steers the code: showInitializing and showLookingForDevices search the
 * displayed text for "Error", and the former also for "Connect your". A reworded entry must keep
 * those words. `connect` has to stay free of markup and entities, because it is compared directly
 * with the element's text content.
 */
export const TEXT = {
  initializing: 'Initializing...',
  looking: 'Looking for devices...',
  connect: 'Connect your device',
  componentsMissing:
    'Error &nbsp;&ndash;&nbsp; Internal components are missing<br /><br /><small>Please re-install Vorlantis Suite</small><br /><br />' +
    `<small><a class="web-link" href="${DOWNLOAD_URL}">www.vorlantis.com/downloads</a></small>`,
  hidCrash: 'Error &nbsp;&ndash;&nbsp; HID system crash',
  actorCrash: 'Error &nbsp;&ndash;&nbsp; Actor system crash',
  initFailed: 'Error &nbsp;&ndash;&nbsp; Protocol initialization failed',
  portError: (port: number) =>
    `Error &nbsp;&ndash;&nbsp; Connection failed to WebSocket on port ${port}<br /><br />` +
    '<small>Check that your firewall or anti-virus software is not blocking the connection</small>',
  invalidJson: 'Error &nbsp;&ndash;&nbsp; Received invalid JSON data',
  // The path comes from outside and the result is written as markup, so it is escaped here;
  // callers pass it plain.
  documentsUnusable: (path: string) =>
    'Error &nbsp;&ndash;&nbsp; The documents folder cannot be used<br /><br />' +
    `<small>${escapeMarkup(path)}</small><br /><br />` +
    '<small>Vorlantis Suite keeps its impulses, backups and logs there. Check that the folder can be written to, then press Restart.</small>',
} as const;

/**
 * Turns each special character into a numeric reference, so "<b>" becomes "&#60;b&#62;". A single
 * pass keeps the "&" of the new references from being escaped again.
 */
function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const el = <T extends HTMLElement = HTMLElement>(page: Page, id: string) => byId<T>(page.doc, id);
const statusEl = (page: Page) => el(page, 'init-status-text');

/** The start screen's status text as rendered. */
export function initStatusText(page: Page): string {
  return statusEl(page)?.textContent ?? '';
}

/**
 * Takes markup as it is, so anything variable in it must have been escaped beforehand.
 */
function setStatus(page: Page, html: string, fade: boolean): void {
  const s = statusEl(page);
  if (!s) return;
  s.innerHTML = html;
  show(s);
  if (fade) shortFade(s);
}

const logo = (page: Page) => el(page, 'vorlantis-spinner');
const spin = (page: Page, on: boolean) => logo(page)?.classList.toggle('spinning', on);

/**
 * Clearing the timer is not enough: during the first 50 ms of showInitializing it does not exist
 * yet. The flag tells the delayed part not to start it.
 */
export function stopInitTimer(page: Page): void {
  const rt = ui(page);
  clearTimeout(rt.initTimer);
  rt.initTimer = undefined;
  rt.initTimerStopped = true;
}

export function isMainWindowVisible(page: Page): boolean {
  return isVisible(el(page, 'main-window'));
}

export function showInitWindow(page: Page): void {
  page.log.info('[Renderer]  showInitWindow');
  show(el(page, 'init-window'));
  hide(el(page, 'main-window'));
}

function startScreen(page: Page): void {
  show(el(page, 'init-window'));
  hide(el(page, 'main-window'));
}

/**
 * Buttons that are not named keep their state. "fade" acts only on a hidden button, so one already
 * visible does not fade in again.
 */
function buttons(
  page: Page,
  states: Partial<Record<'skip' | 'help' | 'restart' | 'quit', 'show' | 'hide' | 'fade'>>,
): void {
  const ids = {
    skip: 'skip-button',
    help: 'help-connecting-your-pedal-button',
    restart: 'restart-button',
    quit: 'quit-button',
  } as const;
  for (const [k, v] of Object.entries(states) as [keyof typeof ids, string][]) {
    const b = el(page, ids[k]);
    if (v === 'show') show(b);
    else if (v === 'hide') hide(b);
    else if (b?.hidden) fadeIn(b, FADE_BUTTON_MS);
  }
}

/**
 * Works in two steps: the layout is reset at once, then after 50 ms the text appears and the
 * failure timer starts, unless something else has taken over the screen by then.
 */
export function showInitializing(page: Page): void {
  page.log.info('[Renderer]  showInitializing');
  if (ui(page).startHalted) return;
  startScreen(page);
  show(el(page, 'init-initializing'));
  buttons(page, { quit: 'hide', restart: 'hide', skip: 'hide', help: 'hide' });
  const arrow = el(page, 'connect-your-pedal-arrow');
  arrow?.classList.remove('pointing');
  hide(arrow);
  hide(el(page, 'init-connect-your-pedal'));
  spin(page, true);
  const rt = ui(page);
  // Must be reset before the delay begins; done inside the callback, it would wipe out a stop that
  // arrived in the meantime.
  rt.initTimerStopped = false;
  setTimeout(() => {
    fadeIn(logo(page), 100);
    const text = initStatusText(page);
    if (selfUpdating(page) || text.includes('Error') || text.includes('Connect your')) return;
    // The device program may already have answered within these 50 ms: its
    // "Looking for devices..." stays, and no timer may later call that a failure.
    if (rt.initTimerStopped) return;
    const s = statusEl(page);
    if (s) s.innerHTML = TEXT.initializing;
    fadeIn(s, 100);
    // If this function was called twice in quick succession, both callbacks get here; clearing
    // first leaves a single timer running.
    clearTimeout(rt.initTimer);
    rt.initTimer = setTimeout(() => {
      rt.initTimer = undefined;
      showInitFailed(page);
    }, INIT_TIMEOUT_MS);
  }, 50);
}

/** "Looking for devices..." unless the start screen shows an error or asks to connect a device. */
export function showLookingForDevices(page: Page, withSkip: boolean): void {
  const text = initStatusText(page);
  if (text === TEXT.connect || text.includes('Error')) return;
  // During a self-update a call with Skip changes neither the button nor the text; a call without
  // it still writes the text.
  if (withSkip) {
    if (selfUpdating(page)) return;
    buttons(page, { skip: 'fade' });
  }
  setStatus(page, TEXT.looking, true);
}

export function showConnectYourDevice(page: Page): void {
  page.log.info('[Renderer]  showConnectYourDevice');
  // Comes before the halt check, so that the failure timer is stopped on a halted start as well.
  stopInitTimer(page);
  if (ui(page).startHalted) return;
  startScreen(page);
  // Hiding Help and Quit first is what makes their fade at the end take effect, since "fade" skips
  // visible buttons.
  buttons(page, { help: 'hide', quit: 'hide', restart: 'hide' });
  spin(page, false);
  const arrow = el(page, 'connect-your-pedal-arrow');
  arrow?.classList.add('pointing');
  show(arrow);
  setStatus(page, TEXT.connect, true);
  buttons(page, { skip: 'show' });
  hide(el(page, 'init-initializing'));
  fadeIn(el(page, 'init-connect-your-pedal'), 800);
  buttons(page, { help: 'fade', quit: 'fade' });
}

export function showInternalComponentsMissing(page: Page): void {
  page.log.info('[Renderer]  showInternalComponentsMissing');
  stopInitTimer(page);
  startScreen(page);
  setStatus(page, TEXT.componentsMissing, true);
  buttons(page, { quit: 'show', restart: 'hide', skip: 'hide', help: 'hide' });
  spin(page, false);
}

/**
 * Code 3 selects the HID crash text and code 4 the actor crash text; both offer Restart and Quit.
 */
export function showProtocolError(page: Page, code: 3 | 4): void {
  page.log.info('[Renderer]  showProtocolError');
  startScreen(page);
  setStatus(page, code === 3 ? TEXT.hidCrash : TEXT.actorCrash, true);
  buttons(page, { quit: 'show', restart: 'show', skip: 'hide', help: 'hide' });
  spin(page, false);
}

/**
 * Called when the 30 s timer runs out, which has by then cleared its own handle, so there is no
 * timer left to stop.
 */
export function showInitFailed(page: Page): void {
  page.log.info('[Renderer]  showInitFailed');
  startScreen(page);
  setStatus(page, TEXT.initFailed, true);
  buttons(page, { quit: 'show', help: 'show', restart: 'hide', skip: 'hide' });
  spin(page, false);
}

export function showWebSocketPortError(page: Page, port: unknown): void {
  page.log.info('[Renderer]  showWebSocketPortError');
  stopInitTimer(page);
  // A missing port becomes an empty string and parses to NaN, and "0" parses to 0; both give
  // DEFAULT_RELAY_PORT, while "40000" gives 40000.
  const n = Number.parseInt(String(port ?? ''), 10);
  const p = Number.isFinite(n) && n >= 1 ? n : DEFAULT_RELAY_PORT;
  setStatus(page, TEXT.portError(p), true);
  // The prompt to connect a device may be on screen when this error comes, so the two blocks are
  // switched back.
  show(el(page, 'init-initializing'));
  hide(el(page, 'init-connect-your-pedal'));
  buttons(page, { help: 'show', quit: 'show', restart: 'hide', skip: 'hide' });
  spin(page, false);
}

/**
 * The documents folder (or a Suite directory in it) could not be created or
 * written to: without it no impulse, backup or log can be kept, so the start
 * stops here with Restart (after the user fixed the folder) and Quit.
 */
export function showDocumentsFolderError(page: Page, path: string): void {
  page.log.info('[Renderer]  showDocumentsFolderError');
  stopInitTimer(page);
  // From here on showInitializing, showConnectYourDevice and showMainWindow return early, and
  // nothing in this module resets the flag. showLookingForDevices is held back by the word "Error"
  // in the text instead.
  ui(page).startHalted = true;
  startScreen(page);
  setStatus(page, TEXT.documentsUnusable(path), true);
  show(el(page, 'init-initializing'));
  hide(el(page, 'init-connect-your-pedal'));
  buttons(page, { restart: 'show', quit: 'show', skip: 'hide', help: 'hide' });
  spin(page, false);
}

/** Asks Main which Suite directories its start could not set up, and shows the first. */
export function checkSuiteDirectories(page: Page): void {
  void page.channel.rpc(Rpc.dirProblems).then((reply) => {
    // A reply that is not a list is treated like an empty one: the start goes on.
    if (!Array.isArray(reply) || reply.length === 0) return;
    const first = reply[0] as { path?: unknown } | null;
    const path = decodePath(first?.path);
    page.log.error('[Renderer]  Error: Suite directory cannot be used: ' + path);
    showDocumentsFolderError(page, path);
  });
}

/**
 * The order matters: the timer stops in every case, a halted start then ends the call, and the
 * hooks run before the self-update check, so an update they start at once still keeps the window
 * hidden.
 */
export function showMainWindow(page: Page): void {
  page.log.info('[Renderer]  showMainWindow');
  stopInitTimer(page);
  if (ui(page).startHalted) return;
  // Hooks run only while the main window is hidden. A repeated call with it visible runs none, but
  // a return to the start screen makes the next switch run them again.
  if (!isMainWindowVisible(page)) firstShownHooks.get(page)?.forEach((fn) => fn());
  if (selfUpdating(page)) return;
  hide(el(page, 'help-connecting-your-pedal-button'));
  show(el(page, 'main-window'));
  hide(el(page, 'init-window'));
}

/** The generic error dialog; `message` is page-composed markup. */
export function showErrorModal(page: Page, message: string, title = 'Error', leftText = '', leftHref = ''): void {
  // The title is set as text but the message as markup, so callers must escape outside values in
  // the message.
  page.log.info('[Renderer]  showErrorModal');
  for (const id of ['suite-update-recommended-modal', 'firmware-update-modal', 'suite-update-available-modal'])
    closeModal(page, id);
  const t = el(page, 'error-modal-title');
  if (t) t.textContent = title;
  const m = el(page, 'error-modal-message');
  if (m) m.innerHTML = message;
  const left = el<HTMLAnchorElement>(page, 'error-modal-left-button');
  if (left) {
    // The link needs a text and an http, https or mailto address. In any other case the button is
    // hidden, which also removes one left from an earlier call.
    if (leftText && leftHref && /^(https?:|mailto:)/i.test(leftHref)) {
      left.textContent = leftText;
      left.setAttribute('href', leftHref);
      show(left);
    } else hide(left);
  }
  // During a self-update the dialog is filled in but not opened.
  if (!selfUpdating(page)) openModal(page, 'error-modal');
}

/** Help dialog texts set from Main's paths notification. */
export function setHelpTexts(page: Page): void {
  const v = el(page, 'help-version');
  const version = page.state.about.suite_version_number;
  // A version "1.2" shows as "v1.2 " with a trailing space; without a version the element is
  // emptied.
  if (v) v.textContent = version ? 'v' + version + ' ' : '';
  const p = el(page, 'help-platform');
  if (p) p.textContent = page.state.about.platform_word;
}

/**
 * Meant to run once per page: each call adds new listeners, so a second one would send Restart and
 * Quit requests twice. Buttons absent from the page are skipped.
 */
export function installStartScreen(page: Page): void {
  const on = (id: string, fn: () => void) => el(page, id)?.addEventListener('click', fn);
  on('help-connecting-your-pedal-button', () => {
    page.log.info('[Renderer]  Click: Help');
    openModal(page, 'help-modal');
  });
  on('help-ok-button', () => closeModal(page, 'help-modal'));
  on('error-modal-ok-button', () => closeModal(page, 'error-modal'));
  on('restart-button', () => {
    page.log.info('[Renderer]  Click: Restart (Suite)');
    void page.channel.rpc(Rpc.restartApp);
  });
  on('quit-button', () => {
    page.log.info('[Renderer]  Click: Quit (Suite)');
    void page.channel.rpc(Rpc.quitApp);
  });
  page.dispatcher.onAction(Notify.portInUse, (msg) => showWebSocketPortError(page, msg.port));
  page.dispatcher.onAction(Notify.componentsMissing, () => showInternalComponentsMissing(page));
}
