// The window's size limits, the corrections of a remembered size that no
// longer fits, and the remembered window state. Pure functions only: the
// window host applies what these decide.

export const WINDOW_TITLE = 'Vorlantis Suite';
export const FIRST_WIDTH = 740;
export const FIRST_HEIGHT = 700;
export const MAX_WIDTH = 4000;
export const MAX_HEIGHT = 2000;
export const MIN_HEIGHT = 700;
/** The file in the data directory that remembers the window between runs. */
export const WINDOW_STATE_FILE = 'window-state.json';

export interface WindowLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  /** Added to the content height wherever heights are compared. */
  menuBarHeight: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export function minimumWidth(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 740 : 760;
}

/** The system menu bar sits above every window on macOS only. */
export function defaultMenuBarHeight(platform: NodeJS.Platform): number {
  return platform === 'darwin' ? 24 : 0;
}

export function windowLimits(platform: NodeJS.Platform, menuBarHeight?: number): WindowLimits {
  const bar = platform === 'darwin' ? (menuBarHeight ?? defaultMenuBarHeight(platform)) : 0;
  return {
    minWidth: minimumWidth(platform),
    minHeight: MIN_HEIGHT,
    maxWidth: MAX_WIDTH,
    maxHeight: MAX_HEIGHT,
    menuBarHeight: Math.max(0, Math.round(bar)),
  };
}

/**
 * The size a new window gets: the remembered one or the first-start size,
 * held to the minimum width as the window's own limit does silently (so a
 * first start is 760 wide off macOS).
 */
export function initialSize(remembered: Size | undefined, limits: WindowLimits): Size {
  const size = remembered ?? { width: FIRST_WIDTH, height: FIRST_HEIGHT };
  return { width: Math.max(size.width, limits.minWidth), height: size.height };
}

export interface Correction {
  size: Size;
  logs: string[];
}

/**
 * Corrects a content size that does not fit, in the fixed order: too low,
 * then too wide and too high, else too wide, else too high.
 */
export function correctSize(content: Size, limits: WindowLimits): Correction {
  const logs: string[] = [];
  const bar = limits.menuBarHeight;
  let width = content.width;
  let height = content.height;
  if (height + bar < limits.minHeight) {
    logs.push(`[Main]  Window height is too small (${height + bar} px) - Resized to default (${limits.minHeight} px)`);
    height = limits.minHeight;
  }
  const tooWide = width > limits.maxWidth;
  const tooHigh = height + bar > limits.maxHeight;
  if (tooWide && tooHigh) {
    logs.push(
      `[Main]  Window size is too large (${width} x ${height} px) - Resized to default (${limits.minWidth} x ${limits.minHeight} px)`,
    );
    width = limits.minWidth;
    height = limits.minHeight;
  } else if (tooWide) {
    logs.push(`[Main]  Window width is too large (${width} px) - Resized to default (${limits.minWidth} px)`);
    width = limits.minWidth;
  } else if (tooHigh) {
    logs.push(`[Main]  Window height is too large (${height + bar} px) - Resized to default (${limits.minHeight} px)`);
    height = limits.minHeight;
  }
  return { size: { width, height }, logs };
}

/** Holds a size the user dragged to within the limits (no log: the window's own limits). */
export function clampSize(size: Size, limits: WindowLimits): Size {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return {
    width: clamp(size.width, limits.minWidth, limits.maxWidth),
    height: clamp(size.height, limits.minHeight - limits.menuBarHeight, limits.maxHeight - limits.menuBarHeight),
  };
}

function isFiniteInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e6;
}

/** Reads a remembered state from file text; anything unreadable is no state. */
export function parseWindowState(text: string | undefined): WindowState | undefined {
  if (!text) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (!isFiniteInt(r.width) || !isFiniteInt(r.height) || r.width <= 0 || r.height <= 0) return undefined;
  const state: WindowState = {
    width: Math.round(r.width),
    height: Math.round(r.height),
    maximized: r.maximized === true,
  };
  if (isFiniteInt(r.x) && isFiniteInt(r.y)) {
    state.x = Math.round(r.x);
    state.y = Math.round(r.y);
  }
  return state;
}

export function serializeWindowState(state: WindowState): string {
  const out: Record<string, unknown> = { width: state.width, height: state.height, maximized: state.maximized };
  if (state.x !== undefined && state.y !== undefined) {
    out.x = state.x;
    out.y = state.y;
  }
  return JSON.stringify(out) + '\n';
}

export function sameState(a: WindowState | undefined, b: WindowState | undefined): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.maximized === b.maximized;
}
