// Tooltips: each control's text is registered here by its module; info
// tooltips exist only while the info circle is on, the circle's own tooltip
// always. Texts are page-composed markup ("<br />" line breaks).
import tippyModule, { type Instance } from 'tippy.js';

// The package's CommonJS typings describe the default export as a member;
// bundled as an ES module it is the function itself.
const tippy = ((tippyModule as any).default ?? tippyModule) as typeof tippyModule.default;
import type { Page } from '../page.ts';
import { byId } from './dom.ts';

interface Entry {
  text: string;
  info: boolean;
  instance?: Instance;
}

const registries = new WeakMap<Page, Map<string, Entry>>();
const reg = (page: Page) => {
  let r = registries.get(page);
  if (!r) registries.set(page, (r = new Map()));
  return r;
};

const infoOn = (page: Page) => page.state.frame['info-circle-value'] === '1';

function create(page: Page, id: string, e: Entry): void {
  const el = byId(page.doc, id);
  if (!el) return;
  if (e.instance && e.instance.reference === el) {
    e.instance.setContent(e.text);
    return;
  }
  e.instance?.destroy();
  try {
    e.instance = tippy(el, { content: e.text, allowHTML: true, theme: 'vorlantis', delay: [250, 0], maxWidth: 360 });
  } catch {
    e.instance = undefined;
  }
}

function remove(e: Entry): void {
  e.instance?.destroy();
  e.instance = undefined;
}

/** Registers (or changes) a control's tooltip text; `info` tooltips follow the info circle. */
export function setTooltip(page: Page, id: string, text: string, info = true): void {
  const r = reg(page);
  const e = r.get(id) ?? { text, info };
  e.text = text;
  e.info = info;
  r.set(id, e);
  if (e.instance) e.instance.setContent(text);
}

export function tooltipText(page: Page, id: string): string | undefined {
  return reg(page).get(id)?.text;
}

export function hasTooltipInstance(page: Page, id: string): boolean {
  return Boolean(reg(page).get(id)?.instance);
}

export function createAllTooltips(page: Page): void {
  for (const [id, e] of reg(page)) create(page, id, e);
}

export function removeInfoTooltips(page: Page): void {
  for (const e of reg(page).values()) if (e.info) remove(e);
}

/** Tooltips as the info circle says: non-info ones always, info ones only while on. */
export function refreshTooltips(page: Page): void {
  for (const [id, e] of reg(page)) {
    if (!e.info || infoOn(page)) create(page, id, e);
    else remove(e);
  }
}

/** Paths arrived: every control gets its text, then info tooltips go unless the circle is on. */
export function applyAllTooltips(page: Page): void {
  page.log.info('[Renderer]  Applying all tooltips...');
  createAllTooltips(page);
  page.log.info('[Renderer]  Apply all tooltips: DONE');
  if (!infoOn(page)) removeInfoTooltips(page);
}

const SETTINGS_TOOLTIPS: [string, string][] = [
  ['setting_check_suite_updates', "Show notification when there's an update available."],
  ['setting_check_firmware_updates', "Show notification when there's a firmware update available."],
  [
    'setting_send_diagnostics',
    'Diagnostic data helps us to improve the Suite.<br /> More information: https://www.vorlantis.com/diagnostics',
  ],
  [
    'setting_auto_backup',
    'Create a backup of all device settings and currently loaded impulses<br />when the Suite is started.<br /><br />Each backup takes only 6-12 KB of space.<br /><br />100 most recent backups are kept.',
  ],
  ['auto-backup-setting-button', 'Select a directory where the automatic device backups will be stored.'],
  [
    'erase-user-impulses-button',
    'Erases all the user impulses stored in the Suite.<br /><br />Each impulse takes only 2KB space and is stored in a converted format.<br /><br />Erasing should only be necessary if there is an issue with the impulse database.',
  ],
  [
    'erase-automatic-backups-button',
    'Erases all automatic device backups that are stored in the above directory.<br /><br />Each backup takes only 6-12 KB of space.',
  ],
  ['about-button', 'Information about the Vorlantis Suite.'],
  ['suite-check-updates-button', 'Check if new Suite update is available.'],
];

/** The info circle toggles the info tooltips. */
export function installTooltips(page: Page): void {
  for (const [id, text] of SETTINGS_TOOLTIPS) setTooltip(page, id, text);
  const circle = byId(page.doc, 'info-circle');
  setTooltip(page, 'info-circle', 'Click to enable info tooltips', false);
  circle?.addEventListener('click', () => {
    const f = page.state.frame;
    const on = f['info-circle-value'] !== '1';
    f['info-circle-value'] = on ? '1' : '0';
    circle.classList.toggle('on', on);
    setTooltip(page, 'info-circle', on ? 'Click to disable info tooltips' : 'Click to enable info tooltips', false);
    refreshTooltips(page);
    try {
      reg(page).get('info-circle')?.instance?.show();
    } catch {
      // Showing is cosmetic.
    }
  });
  // Created and removed at once: info tooltips start switched off.
  createAllTooltips(page);
  removeInfoTooltips(page);
}
