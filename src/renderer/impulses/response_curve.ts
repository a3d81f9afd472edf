// Drawing an impulse's frequency response: the small sparkline on a row's
// curve button and the panel's curve with its log frequency axis and dB grid.
// Everything here is markup text from [Hz, dB] points (the loudest point
// 0 dB), so the listing can draw a row's face with one assignment.
import { decodeResponse, RESPONSE_HIGH_HZ, RESPONSE_LOW_HZ } from '../../common/impulse_analysis.ts';

export type Points = [number, number][];

/** The frequencies the panel's axis names, and how it names them. */
export const AXIS_LABELS: readonly [number, string][] = [
  [50, '50'],
  [100, '100'],
  [200, '200'],
  [500, '500'],
  [1000, '1k'],
  [2000, '2k'],
  [5000, '5k'],
  [10000, '10k'],
];

/** The panel's dB range and grid step; the sparkline shows the top of the same range. */
export const PANEL_TOP_DB = 6;
export const PANEL_BOTTOM_DB = -42;
export const GRID_STEP_DB = 6;
const SPARK_BOTTOM_DB = -36;

/** The response a record's `analysis` member holds; null when it has none. */
export function responseOf(analysis: unknown): Points | null {
  if (typeof analysis !== 'object' || analysis === null) return null;
  return decodeResponse((analysis as { response?: unknown }).response);
}

const logX = (hz: number, width: number) =>
  (Math.log(hz / RESPONSE_LOW_HZ) / Math.log(RESPONSE_HIGH_HZ / RESPONSE_LOW_HZ)) * width;
const dbY = (db: number, top: number, bottom: number, height: number) =>
  ((top - Math.max(bottom, Math.min(top, db))) / (top - bottom)) * height;
const r1 = (v: number) => Math.round(v * 10) / 10;

/** The polyline's points attribute for a curve in a box of width × height. */
export function polylinePoints(
  points: Points,
  width: number,
  height: number,
  top: number,
  bottom: number,
  x0 = 0,
  y0 = 0,
): string {
  return points.map(([hz, db]) => `${r1(x0 + logX(hz, width))},${r1(y0 + dbY(db, top, bottom, height))}`).join(' ');
}

/** A curve button's face: the response as a small line. */
export function sparklineSvg(points: Points): string {
  return (
    '<svg class="impulse-sparkline" viewBox="0 0 48 16" width="48" height="16" aria-hidden="true" preserveAspectRatio="none">' +
    `<polyline points="${polylinePoints(points, 48, 15, 0, SPARK_BOTTOM_DB, 0, 0.5)}" fill="none" stroke="currentColor" stroke-width="1.2" vector-effect="non-scaling-stroke"/>` +
    '</svg>'
  );
}

/** The panel's plot area inside its view box (left margin for the dB labels, bottom for the Hz labels). */
export const PLOT = { width: 600, height: 240, left: 36, top: 8, right: 8, bottom: 22 } as const;
const viewWidth = PLOT.left + PLOT.width + PLOT.right;
const viewHeight = PLOT.top + PLOT.height + PLOT.bottom;

export interface CurveLayer {
  points: Points;
  /** The layer's class, which gives it its colour (the entry itself or a slot). */
  className: string;
  /** Slot layers can be switched off; the entry's own curve cannot. */
  slot?: number;
  shown?: boolean;
}

/** The panel's whole curve: grid, axis labels and one polyline per layer. */
export function curveMarkup(layers: readonly CurveLayer[]): string {
  const { width, height, left, top } = PLOT;
  let grid = '';
  for (let db = PANEL_TOP_DB; db >= PANEL_BOTTOM_DB; db -= GRID_STEP_DB) {
    const y = r1(top + dbY(db, PANEL_TOP_DB, PANEL_BOTTOM_DB, height));
    grid += `<line class="grid${db === 0 ? ' grid-zero' : ''}" x1="${left}" x2="${left + width}" y1="${y}" y2="${y}"/>`;
    grid += `<text class="axis-db" x="${left - 5}" y="${y + 3.5}" text-anchor="end">${db > 0 ? '+' + db : db === 0 ? '0' : '&minus;' + -db}</text>`;
  }
  for (const [hz, label] of AXIS_LABELS) {
    const x = r1(left + logX(hz, width));
    grid += `<line class="grid" x1="${x}" x2="${x}" y1="${top}" y2="${top + height}"/>`;
    grid += `<text class="axis-hz" x="${x}" y="${top + height + 15}" text-anchor="middle">${label}</text>`;
  }
  grid += `<text class="axis-unit" x="${left + width}" y="${top + height + 15}" text-anchor="end">Hz</text>`;
  grid += `<text class="axis-unit" x="${left - 5}" y="${top + height + 15}" text-anchor="end">dB</text>`;
  const curves = layers
    .map(
      (l) =>
        `<polyline class="curve ${l.className}"${l.slot ? ` data-slot="${l.slot}"` : ''}${l.shown === false ? ' visibility="hidden"' : ''} ` +
        `points="${polylinePoints(l.points, width, height, PANEL_TOP_DB, PANEL_BOTTOM_DB, left, top)}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${viewWidth} ${viewHeight}">${grid}${curves}</svg>`;
}

const MINUS = '\u2212';
const signed = (v: number) => (v < 0 ? MINUS + Math.abs(v).toFixed(1) : v.toFixed(1));
const ms = (v: number) => (v >= 10 ? String(Math.round(v)) : String(Math.round(v * 10) / 10));
const rate = (hz: number) => (hz % 1000 === 0 ? String(hz / 1000) : String(Math.round(hz / 100) / 10)) + ' kHz';

/** The facts in one line: "48 kHz · 24-bit · 85 ms · tail 41 ms · peak −3.1 dBFS" (a float source says so, more channels too). */
export function factsLine(a: {
  rate: number;
  bits: number;
  sample_format: string;
  channels: number;
  length_ms: number;
  tail_ms: number;
  peak_dbfs: number;
}): string {
  const parts = [rate(a.rate), `${a.bits}-bit${a.sample_format === 'float' ? ' float' : ''}`];
  if (a.channels > 1) parts.push(`${a.channels} channels (first used)`);
  parts.push(`${ms(a.length_ms)} ms`, `tail ${ms(a.tail_ms)} ms`, `peak ${signed(a.peak_dbfs)} dBFS`);
  return parts.join(' \u00b7 ');
}
