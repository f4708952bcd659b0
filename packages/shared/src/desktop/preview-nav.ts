// Preview's frame: the page's back, forward and reload asks, and where the frame went after each move.
import { bool, exactly, oneOf, record } from './guards.js';

export const PREVIEW_NAV_CHANNEL = 'velmarin:preview-nav';
export const PREVIEW_NAVIGATED_CHANNEL = 'velmarin:preview-navigated';

export const PREVIEW_STEPS = ['back', 'forward', 'reload'] as const;
const URL_MAX = 2048;

export interface PreviewNav {
  readonly url: string;
  readonly back: boolean;
  readonly forward: boolean;
}

/** An http or https origin written exactly as the URL parser writes it, with nothing after. */
export function isFrameOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

export function isPreviewNavAsk(value: unknown): boolean {
  return exactly(value, ['origin', 'act']) && isFrameOrigin(value.origin) && oneOf(value.act, PREVIEW_STEPS);
}

/** The value as a place of Preview's frame, other keys left behind; null for anything else. */
export function readPreviewNav(value: unknown): PreviewNav | null {
  if (!record(value) || typeof value.url !== 'string' || value.url.length > URL_MAX) return null;
  if (!bool(value.back) || !bool(value.forward)) return null;
  let origin: string;
  try {
    origin = new URL(value.url).origin;
  } catch {
    return null;
  }
  return isFrameOrigin(origin) ? { url: value.url, back: value.back, forward: value.forward } : null;
}
