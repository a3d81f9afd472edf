// The Firmware page's own state and its small writers: the status line and
// its error form, the update button's looks, the tab's update icon, the offer
// kept in the update dialog's hidden fields, the job fields and the 120 s
// fail timer. The firmware install's device hooks call these at a selection,
// a disconnection and a device error; this module knows nothing of the device
// modules.
import { HostAction } from '../../common/channel.ts';
import type { Page } from '../page.ts';
import { setButtonState } from '../ui/controls.ts';
import { animateWidth, byId, fadeIn, shortFade } from '../ui/dom.ts';
import { resetFirmwareTab } from '../ui/frame.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { DOWNLOAD_ICON, REFRESH_ICON, REFRESH_ICON_SPIN } from './icons.ts';
import { EMPTY_OFFER, FLASH_TIMEOUT_TEXT, type Offer } from './rules.ts';

export const STATUS_ID = 'firmware-status-text';
export const CHECK_BUTTON = 'firmware-web-update-button';
export const FROM_FILE_BUTTON = 'from-file-button';
export const UPDATE_DIALOG = 'firmware-update-modal';
export const VENDOR_SITE = 'https://www.vorlantis.com';

export const FAIL_TIMER_MS = 120_000;
export const BUTTON_RESTORE_MS = 1000;
export const TAB_WIDE_PX = 106;
const TAB_WIDEN_MS = 400;

interface FirmwareRuntime {
  failTimer: ReturnType<typeof setTimeout> | undefined;
  /** An offer check is under way (its reply has not come). */
  checking: boolean;
  /** Counts checks: only the reply of the latest one is used. */
  generation: number;
  /** The button steps still due after a check or a job ended (a flash start cancels them). */
  buttonSteps: Set<ReturnType<typeof setTimeout>>;
  /** Runs when a firmware job ends without DeviceUpgraded (an error, the fail timer). */
  jobEnded: () => void;
}

const runtimes = new WeakMap<Page, FirmwareRuntime>();

export function firmwareRuntime(page: Page): FirmwareRuntime {
  let rt = runtimes.get(page);
  if (!rt)
    runtimes.set(
      page,
      (rt = { failTimer: undefined, checking: false, generation: 0, buttonSteps: new Set(), jobEnded: () => {} }),
    );
  return rt;
}

const statusLine = (page: Page) => byId(page.doc, STATUS_ID);

/** Writes the status line: a short fade to 70 % in 100 ms, the text, back in 500 ms. */
export function setFirmwareStatus(page: Page, html: string, fade = true, style: '' | 'error' = ''): void {
  const el = statusLine(page);
  if (!el) return;
  if (fade) shortFade(el, 100, 500);
  el.classList.remove('error', 'ok');
  if (style) el.classList.add(style);
  el.innerHTML = html || '&nbsp;';
}

/** A text in small red letters on the status line, without ending anything. */
export function showFirmwareRedText(page: Page, html: string): void {
  setFirmwareStatus(page, `<span class="status-small-error">${html}</span>`, true, 'error');
}

/** An error: the fail timer stops, the text shows in small red letters, the offer and the job are forgotten. */
export function setFirmwareError(page: Page, html: string): void {
  stopFirmwareFailureTimer(page);
  firmwareRuntime(page).jobEnded();
  showFirmwareRedText(page, html);
  clearFirmwareUpdateValues(page);
}

/** A firmware job (download, verification or flashing) is under way. */
export const firmwareUpdateUnderWay = (page: Page): boolean => page.state.firmware.firmware_type !== '';

/** A downloaded image's job is over: Main removes the image and its folder. */
const forgetDownloadedImage = (page: Page) => page.channel.send({ action: HostAction.firmwareJobEnded });

export function stopFirmwareFailureTimer(page: Page): void {
  const rt = firmwareRuntime(page);
  clearTimeout(rt.failTimer);
  rt.failTimer = undefined;
}

/** Flashing began: a device that never reports back gets the time-out text after 120 s (one timer at a time). */
export function startFirmwareFailureTimer(page: Page): void {
  stopFirmwareFailureTimer(page);
  const rt = firmwareRuntime(page);
  rt.failTimer = setTimeout(() => {
    rt.failTimer = undefined;
    page.log.error('[Renderer]  Error: Firmware update timeout');
    showFirmwareRedText(page, FLASH_TIMEOUT_TEXT);
    if (page.state.firmware.firmware_type === 'web') forgetDownloadedImage(page);
    // The flash is given up: the device list is the user's again.
    rt.jobEnded();
  }, FAIL_TIMER_MS);
}

export type ButtonLook = 'check_updates' | 'check_updates_spin' | 'web_update';

/** The update button's face and tooltip. */
export function setFirmwareUpdateButton(page: Page, look: ButtonLook | string): void {
  const b = byId(page.doc, CHECK_BUTTON);
  if (look === 'check_updates' || look === 'check_updates_spin') {
    if (b) b.innerHTML = (look === 'check_updates' ? REFRESH_ICON : REFRESH_ICON_SPIN) + ' Check Updates';
    setTooltip(page, CHECK_BUTTON, 'Check if new firmware update is available.');
  } else {
    if (b) b.innerHTML = DOWNLOAD_ICON + ' Web Update';
    setTooltip(page, CHECK_BUTTON, 'Download and flash the latest update.');
  }
}

/** The button back to its check-for-updates state. */
export const resetFirmwareButton = (page: Page) => setFirmwareUpdateButton(page, 'check_updates');

/**
 * Runs a delayed button step unless a new check (its spinner stays) or a
 * firmware job (its buttons stay disabled) has started meanwhile.
 */
export function laterUnlessChecking(page: Page, ms: number, fn: () => void): void {
  const rt = firmwareRuntime(page);
  const step = setTimeout(() => {
    rt.buttonSteps.delete(step);
    if (!rt.checking && !firmwareUpdateUnderWay(page)) fn();
  }, ms);
  rt.buttonSteps.add(step);
}

/** A flash or download starts: the button steps of what ended before it are not due any more. */
export function cancelButtonSteps(page: Page): void {
  const rt = firmwareRuntime(page);
  for (const step of rt.buttonSteps) clearTimeout(step);
  rt.buttonSteps.clear();
}

// ---- the offer, kept in the update dialog's hidden fields

const FIELDS: Record<keyof Offer, string> = {
  model: 'firmware-update-model',
  hardware: 'firmware-update-hw-version',
  version: 'firmware-update-fw-version',
  changelog: 'firmware-update-changelog-short',
  changelogUrl: 'firmware-update-changelog-url',
  downloadUrl: 'firmware-update-download-url',
  md5: 'firmware-update-md5',
};

export function readOffer(page: Page): Offer {
  const out = { ...EMPTY_OFFER };
  for (const key of Object.keys(FIELDS) as (keyof Offer)[])
    out[key] = byId<HTMLInputElement>(page.doc, FIELDS[key])?.value ?? '';
  return out;
}

export function writeOffer(page: Page, offer: Offer): void {
  for (const key of Object.keys(FIELDS) as (keyof Offer)[]) {
    const el = byId<HTMLInputElement>(page.doc, FIELDS[key]);
    if (el) el.value = offer[key];
  }
  const version = byId(page.doc, 'firmware-update-modal-version');
  if (version) version.textContent = offer.version;
  const log = byId(page.doc, 'firmware-update-modal-content');
  if (log) log.innerHTML = offer.changelog;
  const link = byId<HTMLAnchorElement>(page.doc, 'firmware-changelog-button');
  if (link) {
    link.href = offer.changelogUrl || VENDOR_SITE;
    link.hidden = offer.changelogUrl === '';
  }
}

/**
 * Forgets the offer (the changelog link back to the vendor's site) and the
 * job. Without an offer the tab shows no download icon, and the button is
 * enabled 1000 ms later with its check look: a new check comes before
 * "Web Update" is offered again.
 */
export function clearFirmwareUpdateValues(page: Page): void {
  const hadOffer = readOffer(page).model !== '';
  if (page.state.firmware.firmware_type === 'web') forgetDownloadedImage(page);
  writeOffer(page, EMPTY_OFFER);
  page.state.firmware.firmware_path = '';
  page.state.firmware.firmware_type = '';
  if (hadOffer) hideFirmwareTabIcon(page);
  laterUnlessChecking(page, BUTTON_RESTORE_MS, () => {
    resetFirmwareButton(page);
    setButtonState(page, CHECK_BUTTON, '1');
  });
}

// ---- the tab's update icon

/** An offer is known: the tab widens to 106 px in 400 ms, then shows its download icon. */
export function showFirmwareTabIcon(page: Page): void {
  const tab = byId(page.doc, 'tab-firmwarepage');
  if (tab && !tab.classList.contains('absent')) animateWidth(tab, TAB_WIDE_PX, TAB_WIDEN_MS);
  setTimeout(() => {
    if (readOffer(page).model !== '') fadeIn(byId(page.doc, 'firmware-update-icon'), 200);
  }, TAB_WIDEN_MS);
}

/** No offer: the icon fades out and the tab narrows to 85 px. */
export const hideFirmwareTabIcon = (page: Page) => resetFirmwareTab(page, 100);
