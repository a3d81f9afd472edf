// What the page says when Main could not open a file chooser at all (none
// installed, no display): the buttons that ask for a file or a folder would
// otherwise do nothing. Where a dropped file serves instead (Import), the
// text says so; where no drop can serve (a folder, a backup to restore, a
// firmware image), it only names the missing choosers.
export const NO_CHOOSER_TEXT = {
  drop: 'No file chooser found &nbsp;&ndash;&nbsp; install zenity or kdialog, or drop the file onto the window',
  plain: 'No file chooser found &nbsp;&ndash;&nbsp; install zenity or kdialog',
} as const;
