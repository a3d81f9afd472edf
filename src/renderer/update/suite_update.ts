// The page's side of the self-update: automatic and manual checks (a manual
// one times out after 15 s), the update and recommended dialogs with the
// forms of the two check buttons, the downloading, verifying, installing and
// failed screens on the start screen, and the update counter. Main owns the
// update client; its notifications drive everything here. Its install also
// asks for the automatic check when the main window first shows, and opens
// the recommended notice when an unlisted model is selected.
import { Notify, Rpc } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Message } from '../bridge/types.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { ui } from '../ui/context.ts';
import { setControl } from '../ui/controls.ts';
import { closeModal, openModal } from '../ui/dialogs.ts';
import { byId, hide, shortFade, show } from '../ui/dom.ts';
import { SPINNER_SMALL, refreshIcon } from '../ui/icons.ts';
import { onMainWindowFirstShown, showErrorModal, showMainWindow, stopInitTimer } from '../ui/start_screen.ts';
import { expectHandOver } from '../ui/page_notice.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { VERSION } from '../../common/constants.ts';

export const MANUAL_CHECK_TIMEOUT_MS = 15_000;
export const DOWNLOAD_PAGE = 'https://www.vorlantis.com/downloads';

export const UPDATE_TEXT = {
  timeoutTitle: 'Suite update check failed',
  timeout: 'Timeout &nbsp;&ndash;&nbsp; Check your internet connection.<br /><br />Try again later.',
  noneTitle: 'No updates found',
  none: (version: string) => 'You have the latest version!<br /><br />v' + version,
  failedTitle: 'Suite update check failed',
  failed: (error: string) =>
    error +
    `<br /><br />Try again later or download updates manually: <a class="web-link" href="${DOWNLOAD_PAGE}">www.vorlantis.com/downloads</a>`,
  downloading: 'Downloading update...',
  verifying: 'Verifying update...',
  installing: 'Installing update...',
  opening: (version: string) => `Vorlantis Suite v${version} opens in a new window`,
  failedBeforeTitle: 'Suite update failed',
  failedBefore: (failed: string, running: string) =>
    `Vorlantis Suite v${failed} could not be started and was undone; v${running} stays.<br /><br />The update is offered again once a newer version is out.`,
  updateFailed: 'Error &nbsp;&ndash;&nbsp; Suite updating failed',
  footnote: (platform: string) =>
    platform === 'darwin'
      ? 'Vorlantis Suite will quit after the update'
      : "Vorlantis Suite updater will launch automatically once it's downloaded",
  recommended: (model: string) => model + ' may not be fully compatible with this version of Vorlantis Suite.',
} as const;

interface UpdateState {
  update_manual_check: '0' | '1';
  suiteUpdateTimer: ReturnType<typeof setTimeout> | undefined;
  /** The version last offered, for the counter. */
  offered: string;
  /** The page has said that the feed's version failed to start here. */
  failedTold?: boolean;
}

const states = new WeakMap<Page, UpdateState>();
export function updateState(page: Page): UpdateState {
  let s = states.get(page);
  if (!s) states.set(page, (s = { update_manual_check: '0', suiteUpdateTimer: undefined, offered: '' }));
  return s;
}

const el = (page: Page, id: string) => byId(page.doc, id);
const text = (v: unknown) => strip_tags(typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const textBr = (v: unknown) => strip_tags(typeof v === 'string' || typeof v === 'number' ? String(v) : '', '<br>');

const SETTINGS_BUTTON = 'suite-check-updates-button';
const RECOMMENDED_BUTTON = 'suite-update-recommended-check-button';

/** Both check buttons in their normal form and enabled, or spinning and disabled. */
function checkButtons(page: Page, spinning: boolean): void {
  for (const [id, label] of [
    [SETTINGS_BUTTON, ' Check Suite Updates'],
    [RECOMMENDED_BUTTON, ' Check Updates'],
  ] as const) {
    const b = el(page, id);
    if (b) b.innerHTML = refreshIcon(spinning) + label;
    setControl(page, id, !spinning);
  }
}

function stopCheckTimer(page: Page): void {
  const s = updateState(page);
  clearTimeout(s.suiteUpdateTimer);
  s.suiteUpdateTimer = undefined;
}

const closeAll = (page: Page, ids: string[]) => ids.forEach((id) => closeModal(page, id));
const RECOMMENDED = 'suite-update-recommended-modal';
const AVAILABLE = 'suite-update-available-modal';
const ERROR = 'error-modal';
const FIRMWARE = 'firmware-update-modal';

/** The automatic check (main window shown, the setting switched on): no time-out. */
export function requestSuiteUpdateCheck(page: Page): void {
  updateState(page).update_manual_check = '0';
  void page.channel.rpc(Rpc.checkSuiteUpdate);
}

/** A check the user asked for; `fromRecommended` closes the dialogs when it times out. */
function manualCheck(page: Page, fromRecommended: boolean): void {
  const s = updateState(page);
  s.update_manual_check = '1';
  checkButtons(page, true);
  void page.channel.rpc(Rpc.checkSuiteUpdate);
  stopCheckTimer(page);
  s.suiteUpdateTimer = setTimeout(() => {
    s.suiteUpdateTimer = undefined;
    page.log.warn('[Renderer]  Error: Suite update check timeout!');
    if (fromRecommended) closeAll(page, [RECOMMENDED, FIRMWARE, AVAILABLE]);
    showErrorModal(page, UPDATE_TEXT.timeout, UPDATE_TEXT.timeoutTitle);
    s.update_manual_check = '0';
    checkButtons(page, false);
  }, MANUAL_CHECK_TIMEOUT_MS);
}

function onNoUpdate(page: Page, msg: Message): void {
  const s = updateState(page);
  stopCheckTimer(page);
  closeAll(page, [RECOMMENDED, AVAILABLE, ERROR, FIRMWARE]);
  // The feed's version is one that failed to start here and was undone: said once a page, and at every manual check.
  const failed = text(msg.failed);
  if (failed && (s.update_manual_check === '1' || !s.failedTold)) {
    s.failedTold = true;
    showErrorModal(page, UPDATE_TEXT.failedBefore(failed, VERSION), UPDATE_TEXT.failedBeforeTitle);
    if (s.update_manual_check === '1') checkButtons(page, false);
  } else if (s.update_manual_check === '1') {
    showErrorModal(page, UPDATE_TEXT.none(VERSION), UPDATE_TEXT.noneTitle);
    checkButtons(page, false);
  }
  s.update_manual_check = '0';
  page.state.suite_update.update_in_progress = '0';
}

function onAvailable(page: Page, msg: Message): void {
  const s = updateState(page);
  stopCheckTimer(page);
  const version = text(msg.version);
  const date = text(msg.release_date);
  const changelog = textBr(msg.changelog);
  stopInitTimer(page);
  closeAll(page, [RECOMMENDED, FIRMWARE, ERROR]);
  const line = el(page, 'suite-update-available-version');
  if (line) {
    line.textContent = 'Version ' + version;
    if (date) {
      const small = page.doc.createElement('span');
      small.style.fontSize = '90%';
      small.textContent = ` (${date})`;
      line.append(small);
    }
  }
  const log = el(page, 'suite-update-available-changelog');
  if (log) log.innerHTML = changelog;
  s.offered = version;
  if (page.state.suite_update.update_in_progress === '0') {
    openModal(page, AVAILABLE);
    checkButtons(page, false);
    s.update_manual_check = '0';
  }
}

const footnote = (page: Page) => UPDATE_TEXT.footnote(ui(page).platform);

/**
 * The start screen's six update lines: the state, an empty line, progress, size (90 %), an empty line, the
 * note (12 px): while downloading the footnote about what follows, once downloaded `note` or nothing.
 */
function statusLines(page: Page, first: string, progress = '', size = '', note: string = footnote(page)): string {
  return [
    first,
    '',
    progress,
    `<span class="update-size">${size}</span>`,
    '',
    `<span class="update-note">${note}</span>`,
  ].join('<br />');
}

function setStatus(page: Page, html: string): void {
  const s = el(page, 'init-status-text');
  if (!s) return;
  s.innerHTML = html;
  show(s);
}

/** The start screen over the main window, for the update screens. */
function startScreen(page: Page, spinning: boolean): void {
  show(el(page, 'init-window'));
  hide(el(page, 'main-window'));
  show(el(page, 'init-initializing'));
  el(page, 'vorlantis-spinner')?.classList.toggle('spinning', spinning);
  hide(el(page, 'init-connect-your-pedal'));
  const arrow = el(page, 'connect-your-pedal-arrow');
  arrow?.classList.remove('pointing');
  hide(arrow);
}

function hideStartButtons(page: Page, ids: string[]): void {
  for (const id of ids) hide(el(page, id));
}

function showDownloading(page: Page): void {
  const s = updateState(page);
  stopInitTimer(page);
  closeAll(page, [AVAILABLE, RECOMMENDED, FIRMWARE, ERROR]);
  page.state.suite_update.update_in_progress = '1';
  startScreen(page, true);
  setStatus(page, statusLines(page, UPDATE_TEXT.downloading));
  sendCounter(page, s.offered);
  hideStartButtons(page, ['quit-button', 'skip-button', 'restart-button', 'help-connecting-your-pedal-button']);
}

/** Tells the vendor service (through Main) which version is being installed; the answer is not looked at. */
function sendCounter(page: Page, version: string): void {
  void page.channel.rpc(Rpc.countSuiteUpdate, { version }).then((reply) => {
    const r = reply as { ok?: unknown; reason?: unknown } | undefined;
    if (r && r.ok === false) page.log.warn('[Renderer]  Failed to update Suite counter: ' + text(r.reason));
  });
}

const NOTHING_YET = ['0', '?', '0 KB'];

function onProgress(page: Page, msg: Message): void {
  const field = (v: unknown, missing: string) => (v === undefined || v === null ? missing : text(v));
  const progress = field(msg.progress, '');
  const downloaded = field(msg.downloaded, '0');
  const total = field(msg.total, '0');
  const speed = field(msg.speed, '0');
  const nothing = NOTHING_YET.includes(downloaded);
  if (!nothing && downloaded === total) {
    setStatus(page, statusLines(page, UPDATE_TEXT.verifying, '', '', ''));
    return;
  }
  const progressLine = nothing ? SPINNER_SMALL : progress + ' % &nbsp;&ndash;&nbsp; ' + speed;
  setStatus(page, statusLines(page, UPDATE_TEXT.downloading, progressLine, downloaded + ' &nbsp;/&nbsp; ' + total));
}

function onInstalling(page: Page, msg: Message): void {
  stopInitTimer(page);
  page.state.suite_update.update_in_progress = '1';
  const version = text(msg.version);
  // Main ends now and the hand-over starts the new version: this page's connection goes, and that is no error.
  if (version) expectHandOver(page.doc, version);
  const s = el(page, 'init-status-text');
  // Faded to 70 % over 200 ms, the text changes, back over 500 ms.
  if (s) shortFade(s);
  setTimeout(
    () =>
      setStatus(page, statusLines(page, UPDATE_TEXT.installing, '', '', version ? UPDATE_TEXT.opening(version) : '')),
    200,
  );
}

function onError(page: Page, msg: Message): void {
  const s = updateState(page);
  stopCheckTimer(page);
  stopInitTimer(page);
  closeAll(page, [AVAILABLE, RECOMMENDED, FIRMWARE, ERROR]);
  let error = textBr(msg.error);
  if (page.state.suite_update.update_in_progress === '1') {
    startScreen(page, false);
    hideStartButtons(page, ['quit-button', 'skip-button', 'help-connecting-your-pedal-button']);
    if (error.startsWith('Error:')) error = error.slice(7);
    setStatus(page, UPDATE_TEXT.updateFailed + '<br /><br />' + `<span class="update-note">${error}</span>`);
    show(el(page, 'restart-button'));
  } else if (s.update_manual_check === '1') {
    showMainWindow(page);
    showErrorModal(page, UPDATE_TEXT.failed(error), UPDATE_TEXT.failedTitle);
  }
  checkButtons(page, false);
  s.update_manual_check = '0';
  page.state.suite_update.update_in_progress = '0';
}

/** The "Suite update recommended!" dialog for a model the catalogue does not know. */
export function showSuiteUpdateRecommendedModal(page: Page, model: string): void {
  page.log.info('[Renderer]  showSuiteUpdateRecommendedModal');
  closeAll(page, [FIRMWARE, AVAILABLE, ERROR]);
  stopInitTimer(page);
  if (page.state.suite_update.update_in_progress !== '0') return;
  const m = el(page, 'suite-update-recommended-message');
  if (m) m.textContent = UPDATE_TEXT.recommended(text(model));
  openModal(page, RECOMMENDED);
}

export function installSuiteUpdate(page: Page): void {
  const on = (id: string, fn: () => void) => el(page, id)?.addEventListener('click', fn);
  checkButtons(page, false);
  on(SETTINGS_BUTTON, () => {
    page.log.info('[Renderer]  Click: Check Suite Updates');
    reportUsage(page, 'manual-suite-update-check');
    manualCheck(page, false);
  });
  on(RECOMMENDED_BUTTON, () => {
    page.log.info('[Renderer]  Click: Check Updates (Suite update recommended)');
    manualCheck(page, true);
  });
  on('suite-update-recommended-ignore-button', () => {
    page.log.info('[Renderer]  Click: Ignore (Suite update recommended)');
    closeModal(page, RECOMMENDED);
    checkButtons(page, false);
    updateState(page).update_manual_check = '0';
  });
  on('suite-update-ignore-button', () => {
    page.log.info('[Renderer]  Click: Ignore (Suite update)');
    closeModal(page, AVAILABLE);
    checkButtons(page, false);
    updateState(page).update_manual_check = '0';
  });
  on('suite-update-update-button', () => {
    page.log.info('[Renderer]  Click: Update (Suite update)');
    closeAll(page, [AVAILABLE, RECOMMENDED, FIRMWARE, ERROR]);
    showDownloading(page);
    void page.channel.rpc(Rpc.downloadSuiteUpdate);
  });
  page.dispatcher.onAction(Notify.suiteUpdateAvailable, (msg) => onAvailable(page, msg));
  page.dispatcher.onAction(Notify.suiteUpdateNotAvailable, (msg) => onNoUpdate(page, msg));
  page.dispatcher.onAction(Notify.suiteUpdateError, (msg) => onError(page, msg));
  page.dispatcher.onAction(Notify.suiteUpdateProgress, (msg) => onProgress(page, msg));
  page.dispatcher.onAction(Notify.suiteUpdateInstalling, (msg) => onInstalling(page, msg));
  onMainWindowFirstShown(page, () => page.state.setting.check_suite_updates === '1' && requestSuiteUpdateCheck(page));
  onDevice(page, 'selected', 'suiteUpdate', (e) => {
    if (!e.listed && page.state.suite_update.update_in_progress !== '1') showSuiteUpdateRecommendedModal(page, e.model);
  });
}
