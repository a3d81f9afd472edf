// The Firmware page's small icons, inline like the page's others.

const svg = (cls: string, body: string) =>
  `<svg class="fw-icon${cls}" viewBox="0 0 16 16" width="13" height="13" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const REFRESH_PATH = '<path d="M13.5 8 A5.5 5.5 0 1 1 11.6 3.8"/><path d="M12 1 V4.2 H8.8"/>';

/** The refresh arrows of "Check Updates". */
export const REFRESH_ICON = svg('', REFRESH_PATH);
/** The same arrows turning while a check runs. */
export const REFRESH_ICON_SPIN = svg(' spin', REFRESH_PATH);
/** The download arrow of "Web Update" and of an offer on the status line. */
export const DOWNLOAD_ICON = svg(
  '',
  '<path d="M8 2 V10.5"/><path d="M4.5 7 L8 10.5 L11.5 7"/><path d="M2.5 14 H13.5"/>',
);
