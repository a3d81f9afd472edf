// The start banner and the colour legend, printed straight to the console
// (never through the log sinks, so they are not in the log file).
import { BUILD_DATE, MAKER_NOTICE, VERSION } from './build.ts';

const WIDTH = 72;

// VORLANTIS in four rows; each row is indented by two spaces and padded to 72 columns.
const ART = [
  '__     __ ___   ____   _        _     _   _  _____  ___  ____',
  '\\ \\   / // _ \\ |  _ \\ | |      / \\   | \\ | ||_   _||_ _|/ ___|',
  ' \\ \\_/ /| |_| ||    / | |__   / _ \\  |  \\| |  | |   | | \\__  \\',
  '  \\___/  \\___/ |_|\\_\\ |____| /_/ \\_\\ |_|\\__|  |_|  |___||____/',
];

export function bannerLines(): string[] {
  return [
    '',
    ...ART.map((row) => ('  ' + row).padEnd(WIDTH, ' ')),
    ' '.repeat(WIDTH),
    `  Suite v${VERSION} (${BUILD_DATE})  ${MAKER_NOTICE}`,
    '_'.repeat(WIDTH),
    '',
  ];
}

const LABELS: [string, string][] = [
  [' Info ', '30;46'],
  [' Protocol ', '37;44'],
  [' WebSocket / IPC ', '30;42'],
  [' Warn ', '30;43'],
  [' Error ', '30;41'],
  [' Other ', '30;47'],
];

export function legendLines(): string[] {
  return ['  Legend: ' + LABELS.map(([text, colour]) => `\x1b[${colour}m${text}\x1b[0m`).join(' '), ''];
}
