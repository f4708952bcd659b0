// Which main windows were open and where, where the Keyboard Shortcuts window stood, and the appearance,
// kept across runs in one small line of `desktop.json`. Each close writes it at once, after reading it
// again, so two closes never lose each other's change.
import { linkSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { record } from '@velmarin/shared/desktop/guards';
import { isWindowNumber } from '@velmarin/shared/desktop/window-place';
import { isTheme, type ThemeId } from '@velmarin/shared/theme';
import type { Rect, Screen } from '../platform/platform.js';
import { writeWholeSync } from './whole-file.js';

export const KEPT_FILE = 'desktop.json';
const VERSION = 3;

export interface KeptWindow {
  readonly n: number;
  readonly bounds: Rect;
}

export interface Kept {
  readonly appearance: ThemeId | null;
  readonly shortcuts: Rect | null;
  readonly windows: readonly KeptWindow[];
}

export interface KeptChange {
  readonly appearance?: ThemeId;
  readonly shortcuts?: Rect;
  readonly window?: KeptWindow;
  readonly forget?: number;
}

const NOTHING: Kept = { appearance: null, shortcuts: null, windows: [] };

export const keptFile = (data: string): string => join(data, KEPT_FILE);

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function rectOf(value: unknown): Rect | null {
  if (!record(value)) return null;
  const { x, y, width, height } = value;
  return isWhole(x) && isWhole(y) && isWhole(width) && isWhole(height) ? { x, y, width, height } : null;
}

const objectOf = (value: unknown): Record<string, unknown> | null => (record(value) ? value : null);

/**
 * Reads a file's text (null: no file); `old` says it was of an earlier version that is to be written again,
 * `damaged` why text that is there holds no record at all.
 */
export function parseKept(text: string | null): { kept: Kept; old: boolean; damaged?: string } {
  if (text === null || text.trim() === '') return { kept: NOTHING, old: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kept: NOTHING, old: false, damaged: 'it is not JSON' };
  }
  const file = objectOf(decoded);
  if (file === null) return { kept: NOTHING, old: false, damaged: 'it holds no record' };
  // Every Velmarin writes its version as a number; without one the file is nobody's to write over.
  if (file.version === undefined) return { kept: NOTHING, old: false, damaged: 'it names no version' };
  if (typeof file.version !== 'number') {
    return { kept: NOTHING, old: false, damaged: 'its version is not a number' };
  }
  const appearance = isTheme(file.appearance) ? file.appearance : null;
  const bounds = objectOf(file.bounds);
  if (file.version === 1) {
    const main = rectOf(file.bounds);
    return {
      kept: { appearance, shortcuts: null, windows: main ? [{ n: 1, bounds: main }] : [] },
      old: true,
    };
  }
  if (file.version === 2) {
    const main = rectOf(bounds?.main);
    const shortcuts = rectOf(bounds?.shortcuts);
    return { kept: { appearance, shortcuts, windows: main ? [{ n: 1, bounds: main }] : [] }, old: true };
  }
  if (file.version !== VERSION) return { kept: NOTHING, old: false };
  const windows: KeptWindow[] = [];
  for (const entry of Array.isArray(file.windows) ? (file.windows as unknown[]) : []) {
    const window = objectOf(entry);
    const rect = rectOf(window?.bounds);
    if (window === null || rect === null || !isWindowNumber(window.n)) continue;
    const n = window.n;
    if (!windows.some((taken) => taken.n === n)) windows.push({ n, bounds: rect });
  }
  windows.sort((a, b) => a.n - b.n);
  return { kept: { appearance, shortcuts: rectOf(bounds?.shortcuts), windows }, old: false };
}

function readTextSync(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

/**
 * Moves a damaged file aside, untouched, so that no write takes its place before the person could look at
 * it: to `desktop.unreadable.json` beside it, or the first of `desktop.unreadable-2.json`… that is free.
 * Answers where it went.
 */
function setAside(file: string): string {
  for (let n = 1; ; n++) {
    const aside = join(dirname(file), `desktop.unreadable${n === 1 ? '' : `-${n}`}.json`);
    try {
      // A link never takes the place of what stands at the name already.
      linkSync(file, aside);
    } catch (failure) {
      if (errnoCode(failure) === 'EEXIST') continue;
      throw failure;
    }
    unlinkSync(file);
    return aside;
  }
}

export const keptAside = (file: string, why: string, aside: string): string =>
  `Velmarin could not read ${file} (${why}) and keeps it untouched as ${aside}; the windows start afresh.`;

/**
 * The kept record; what cannot be read is nothing kept, and an older file is written again at once. A
 * damaged file is moved aside and `unreadable` told the line that says so (`report`, unless a caller shows
 * it).
 */
export async function readKept(
  file: string,
  report: (line: string) => void,
  unreadable: (line: string) => void = report,
): Promise<Kept> {
  let text: string | null;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if (!isMissing(failure)) report(`${file} could not be read (${errnoCode(failure) ?? 'unreadable'}).`);
    return NOTHING;
  }
  const { kept, old, damaged } = parseKept(text);
  if (old) writeKept(file, {});
  if (damaged !== undefined) {
    try {
      unreadable(keptAside(file, damaged, setAside(file)));
    } catch (failure) {
      report(`${file} could not be read (${damaged}) nor moved aside (${messageOf(failure)}).`);
    }
  }
  return kept;
}

/** Writes `change` over what the file holds now, synchronously; a failed write leaves the file as it was. */
export function writeKept(file: string, change: KeptChange): void {
  const { kept, damaged } = parseKept(readTextSync(file));
  // Damaged since it was read: still never written over.
  if (damaged !== undefined) setAside(file);
  const appearance = change.appearance ?? kept.appearance;
  const shortcuts = change.shortcuts ?? kept.shortcuts;
  const windows = kept.windows.filter(
    (window) => window.n !== change.window?.n && window.n !== change.forget,
  );
  if (change.window !== undefined) {
    const { x, y, width, height } = change.window.bounds;
    windows.push({ n: change.window.n, bounds: { x, y, width, height } });
  }
  windows.sort((a, b) => a.n - b.n);
  const record = {
    version: VERSION,
    ...(appearance === null ? {} : { appearance }),
    bounds: shortcuts === null ? {} : { shortcuts },
    windows,
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Process ids come back, so the temporary name can hold a dead process's file, or a planted link.
  writeWholeSync(file, `${file}.${process.pid}.tmp`, `${JSON.stringify(record)}\n`);
}

const overlapArea = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const centreDistance = (a: Rect, b: Rect): number =>
  Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** The screen a rectangle matches best: the largest overlap, else the nearest. */
function matching(rect: Rect, screens: readonly Screen[]): Screen | undefined {
  let best: Screen | undefined;
  for (const screen of screens) {
    if (best === undefined) best = screen;
    const area = overlapArea(rect, screen.workArea);
    const bestArea = overlapArea(rect, best.workArea);
    if (
      area > bestArea ||
      (area === bestArea && centreDistance(rect, screen.workArea) < centreDistance(rect, best.workArea))
    )
      best = screen;
  }
  return best;
}

/** The rectangle whole when it overlaps the work area of its best screen; else only its size, to be centred. */
export function onScreen(
  rect: Rect,
  screens: readonly Screen[],
): Rect | { readonly width: number; readonly height: number } {
  const area = matching(rect, screens)?.workArea;
  const overlaps =
    area !== undefined &&
    rect.x < area.x + area.width &&
    rect.x + rect.width > area.x &&
    rect.y < area.y + area.height &&
    rect.y + rect.height > area.y;
  return overlaps ? rect : { width: rect.width, height: rect.height };
}
