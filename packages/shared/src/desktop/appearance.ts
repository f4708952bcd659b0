// The page's look: the appearance all windows share, the system's accent colour, and the asking page's zoom.
import { isTheme } from '../theme.js';
import { oneOf } from './guards.js';

export const APPEARANCE_CHANNEL = 'velmarin:appearance';
export const ACCENT_CHANNEL = 'velmarin:accent';
export const ZOOM_CHANNEL = 'velmarin:zoom';

export const ACCENTS = ['blue', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'graphite'] as const;
export type Accent = (typeof ACCENTS)[number];

export const ZOOM_STEPS = ['in', 'out', 'reset'] as const;
export type ZoomStep = (typeof ZOOM_STEPS)[number];

export const isAppearance = isTheme;

/** An accent name, or null for Multicolor. */
export const isAccentPayload = (value: unknown): value is Accent | null =>
  value === null || oneOf(value, ACCENTS);

export const isZoomStep = (value: unknown): value is ZoomStep => oneOf(value, ZOOM_STEPS);
