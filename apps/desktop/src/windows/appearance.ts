// The page's look as the shell keeps it: the theme all windows share, the system's accent colour, and each
// page's zoom level.
import {
  ACCENT_CHANNEL,
  APPEARANCE_CHANNEL,
  isAppearance,
  isZoomStep,
  ZOOM_CHANNEL,
  type Accent,
  type ZoomStep,
} from '@velmarin/shared/desktop/appearance';
import {
  DATA_PLACES_CHANNEL,
  isPlace,
  NOTIFICATION_SETTINGS_CHANNEL,
  SHOW_PLACE_CHANNEL,
  TEST_NOTIFICATION_CHANNEL,
  type DataPlaces,
} from '@velmarin/shared/desktop/data-places';
import type { ThemeId } from '@velmarin/shared/theme';
import { handleChecked, type CheckedOptions } from '../acts/senders.js';
import type { Theme } from './windows.js';
import type { PageWindow } from '../platform/platform.js';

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

/** The theme source the windows follow, shown on every page as it changes and as the desktop's does. */
export function shownTheme(
  theme: Theme,
  show: (scheme: Scheme) => void,
  desktop: { now(): Scheme; onChange(listener: (scheme: Scheme) => void): void },
): Theme {
  const showNow = (): void => show(schemeOf(theme.source(), desktop.now()));
  desktop.onChange(() => {
    if (theme.source() === 'system') showNow();
  });
  showNow();
  return {
    source: () => theme.source(),
    set(next) {
      theme.set(next);
      showNow();
    },
  };
}

export const APPEARANCE_REFUSED = 'The appearance is system, light or dark.';
export const ZOOM_REFUSED = 'A zoom step is in, out or reset.';
export const PLACE_REFUSED = 'A place is data or log.';

const anything = (): boolean => true;

export function registerAppearance(o: CheckedOptions & { readonly theme: Theme }): void {
  handleChecked(o, APPEARANCE_CHANNEL, isAppearance, APPEARANCE_REFUSED, (_asker, theme) => {
    o.theme.set(theme as ThemeId);
  });
}

export function registerZoom(o: CheckedOptions & { readonly zooms: PageZooms<PageWindow> }): void {
  handleChecked(o, ZOOM_CHANNEL, isZoomStep, ZOOM_REFUSED, (asker, step) => {
    const window = asker.window;
    if (window === null || !window.isLive()) return;
    window.zoom(o.zooms.step(window, step as ZoomStep));
  });
}

/** Answers the accent now; it is never read anew for an ask. */
export function registerAccent(o: CheckedOptions & { readonly accent: () => Accent | null }): void {
  handleChecked(o, ACCENT_CHANNEL, anything, '', () => o.accent());
}

export interface AppPlacesOptions extends CheckedOptions {
  readonly places: DataPlaces;
  /** Shows a path selected in its folder. */
  readonly showItem: (path: string) => Promise<void>;
  readonly showLog: () => void;
  readonly notificationSettings: () => Promise<void>;
  readonly testNotification: () => Promise<void>;
}

export function registerAppPlaces(o: AppPlacesOptions): void {
  handleChecked(o, DATA_PLACES_CHANNEL, anything, '', () => ({ ...o.places }));
  handleChecked(o, SHOW_PLACE_CHANNEL, isPlace, PLACE_REFUSED, async (_asker, place) => {
    if (place === 'log') o.showLog();
    else await o.showItem(o.places.data);
  });
  handleChecked(o, NOTIFICATION_SETTINGS_CHANNEL, anything, '', () => o.notificationSettings());
  handleChecked(o, TEST_NOTIFICATION_CHANNEL, anything, '', () => o.testNotification());
}
