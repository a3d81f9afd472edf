// Markup of the page's small icons. Inline, so that no icon needs a file
// beside the built page and each renders the same in every browser.

/** The small spinner of a status line or control that waits for the device. */
export const SPINNER_SMALL = '<span class="spinner-small"></span>';
/** The large spinner of a slot box while its identifier is read. */
export const SPINNER_LARGE = '<span class="spinner-large"></span>';
/** The check mark in front of a success text. */
export const CHECK = '<span class="status-check">&#10003;</span>';
/** The muted speaker of an empty slot box. */
export const MUTED_ICON =
  '<svg class="muted-icon" viewBox="0 0 26 26" width="26" height="26" aria-hidden="true"><path d="M3 9 H8 L14 4 V22 L8 17 H3 Z" fill="#6d6d6d"/>' +
  '<path d="M17 9 L24 17 M24 9 L17 17" stroke="#6d6d6d" stroke-width="2.2" stroke-linecap="round"/></svg>';
/** The exclamation circle in front of a warning ("never backed up", "disabled"). */
export const EXCLAMATION =
  '<svg class="status-exclamation" viewBox="0 0 16 16" width="13" height="13" aria-hidden="true"><circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" stroke-width="1.6"/>' +
  '<path d="M8 4 V9" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/><circle cx="8" cy="11.6" r="1.05" fill="currentColor"/></svg>';
/** The refresh arrow of the Suite update check buttons; with "spinning" it turns. */
export const refreshIcon = (spinning: boolean) =>
  `<svg class="refresh-icon${spinning ? ' spinning' : ''}" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">` +
  '<path d="M20 12a8 8 0 1 1-2.34-5.66" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>' +
  '<path d="M20 3v6h-6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
