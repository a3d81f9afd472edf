// Main's paths notification: the page's paths record, the About and help
// texts, the tooltips and the settings shown once the paths are known, and
// the pruning of old automatic backups a second later.
import { decodePath } from '../../common/base64path.ts';
import { Notify } from '../../common/channel.ts';
import { BUILD_DATE, VERSION } from '../../common/constants.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import { eraseOldBackups } from '../backup/backup.ts';
import type { Message } from '../bridge/types.ts';
import type { Page } from '../page.ts';
import { ui } from '../ui/context.ts';
import { byId } from '../ui/dom.ts';
import { setHelpTexts } from '../ui/start_screen.ts';
import { applyAllTooltips } from '../ui/tooltips.ts';
import { applySettings } from './settings_page.ts';

const PLATFORM_WORD = { darwin: 'MacOS', linux: 'Linux', win32: 'Windows' } as const;
/**
 * Anything other than a string or number, a missing field included, is treated as an empty text.
 * That lets the build date below fall back to BUILD_DATE.
 */
const text = (v: unknown) => strip_tags(typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function setPaths(page: Page, msg: Message): void {
  const { state } = page;
  page.log.info('[Renderer]  setPaths');
  state.about.platform_word = PLATFORM_WORD[ui(page).platform];
  // Main's folders, used exactly as they are (a folder name may hold "<").
  const path = (v: unknown) => decodePath(v);
  state.paths.userimpulses_path = path(msg.userimpulses_path);
  state.paths.factory_path = path(msg.factory_path);
  state.paths.tmp_path = path(msg.tmp_path);
  state.paths.suite_path = path(msg.suite_path);
  // An empty setting means that no folder has been chosen yet, so Main's default goes into both
  // records. Otherwise the stored folder wins and msg.backup_path is ignored; this also holds for
  // a later notification once a default has been adopted.
  if (state.setting.auto_backup_path === '') {
    state.paths.backup_path = path(msg.backup_path);
    state.setting.auto_backup_path = state.paths.backup_path;
  } else state.paths.backup_path = state.setting.auto_backup_path;
  state.paths.log_path = path(msg.log_path);
  const logFolder = byId(page.doc, 'log-folder-path');
  if (logFolder) logFolder.textContent = state.paths.log_path;

  state.about.suite_version_number = VERSION;
  state.about.suite_build_date = text(msg.suite_build_date) || BUILD_DATE;
  setHelpTexts(page);
  const v = byId(page.doc, 'about-suite-version');
  if (v) v.textContent = VERSION;
  const d = byId(page.doc, 'about-build-date');
  if (d) d.textContent = `(${state.about.suite_build_date})`;

  applyAllTooltips(page);
  // Has to follow the choice of the backup folder above, so that the settings are applied with the
  // final auto_backup_path.
  applySettings(page);
  // The path is read when the timer fires and not when it is set, so a folder chosen within that
  // second is the one pruned.
  setTimeout(() => eraseOldBackups(page, state.paths.backup_path), 1000);
}

export function installPaths(page: Page): void {
  page.dispatcher.onAction(Notify.paths, (msg) => setPaths(page, msg));
}
