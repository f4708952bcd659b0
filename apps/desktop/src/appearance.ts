// The page's look as the shell keeps it: the theme all windows share, the system's accent colour, and each
// page's zoom level.
import type { Accent, ZoomStep } from '@velmarin/shared/desktop/appearance';
import type { ThemeId } from '@velmarin/shared/theme';

/** The change of a page's zoom level for one step in or out. */
export const ZOOM_LEVEL_STEP = 0.5;
/** The factor one whole zoom level scales by. */
export const ZOOM_BASE = 1.2;
/** The browser's own bounds of a page's zoom factor. */
export const ZOOM_LEAST = 0.25;
export const ZOOM_MOST = 5;

const LEAST_LEVEL = Math.log(ZOOM_LEAST) / Math.log(ZOOM_BASE);
const MOST_LEVEL = Math.log(ZOOM_MOST) / Math.log(ZOOM_BASE);

/** The level after one step, held where its factor stays within the browser's bounds. */
export function nextZoomLevel(level: number, step: ZoomStep): number {
  if (step === 'reset') return 0;
  const next = level + (step === 'in' ? ZOOM_LEVEL_STEP : -ZOOM_LEVEL_STEP);
  return Math.min(MOST_LEVEL, Math.max(LEAST_LEVEL, next));
}

/** The scale a zoom level shows the page at. */
export function zoomFactorOf(level: number): number {
  return Math.min(ZOOM_MOST, Math.max(ZOOM_LEAST, ZOOM_BASE ** level));
}

/** The zoom level of each page, by its window; a page never zoomed is at its actual size. */
export class PageZooms<W extends object> {
  private readonly levels = new WeakMap<W, number>();

  level(window: W): number {
    return this.levels.get(window) ?? 0;
  }

  /** Steps the page's level; answers the factor to show it at. */
  step(window: W, step: ZoomStep): number {
    const level = nextZoomLevel(this.level(window), step);
    this.levels.set(window, level);
    return zoomFactorOf(level);
  }

  zoomFactor(window: W): number {
    return zoomFactorOf(this.level(window));
  }
}

const ACCENT_DEFAULTS: Readonly<Record<string, Accent>> = {
  '-1': 'graphite',
  '0': 'red',
  '1': 'orange',
  '2': 'yellow',
  '3': 'green',
  '4': 'blue',
  '5': 'purple',
  '6': 'pink',
};

/** The accent a system's `AppleAccentColor` default names; unset or unknown is Multicolor (null). */
export function accentOf(value: string | null | undefined): Accent | null {
  return value === null || value === undefined ? null : (ACCENT_DEFAULTS[value] ?? null);
}

export type Scheme = 'light' | 'dark';

/** The colour scheme pages are shown in: the theme's own, or the desktop's for `system`. */
export function schemeOf(theme: ThemeId, desktop: Scheme): Scheme {
  return theme === 'system' ? desktop : theme;
}
