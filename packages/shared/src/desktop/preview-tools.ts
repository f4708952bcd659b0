// The tools of Preview's frame: the spot under a point, a picture of a box, find, and the Web Inspector.
import { isCoordinate, isPagePath } from '../comment.js';
import { bool, exactly, oneOf, record, text, whole } from './guards.js';
import { isFrameOrigin } from './preview-nav.js';

export const PREVIEW_SPOT_CHANNEL = 'velmarin:preview-spot';
export const PREVIEW_PICTURE_CHANNEL = 'velmarin:preview-picture';
export const PREVIEW_FIND_CHANNEL = 'velmarin:preview-find';
export const PREVIEW_INSPECTOR_CHANNEL = 'velmarin:preview-inspector';

export const INSPECTOR_PANELS = ['console', 'network', 'elements'] as const;
/**
 * The highest total readPreviewFind accepts: 1001 passes, 1002 makes the whole answer null.
 */
export const PREVIEW_FIND_LIMIT = 1001;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PreviewSpot {
  readonly path: string;
  readonly scroll: { readonly x: number; readonly y: number } | null;
  readonly element: { readonly role: string; readonly name: string } | null;
  readonly rect: Box | null;
}

export interface PreviewFound {
  readonly found: boolean;
  readonly total: number;
}

/**
 * NaN and Infinity are numbers to typeof, so they need the second test.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isPreviewSpotAsk(value: unknown): boolean {
  return record(value) && isFrameOrigin(value.origin) && isCoordinate(value.x) && isCoordinate(value.y);
}

/**
 * Width and height must be above zero, so an empty box is refused; 0.5 passes, since fractions are
 * allowed here.
 */
export function isPreviewPictureAsk(value: unknown): boolean {
  return (
    record(value) &&
    isCoordinate(value.x) &&
    isCoordinate(value.y) &&
    finite(value.width) &&
    value.width > 0 &&
    finite(value.height) &&
    value.height > 0
  );
}

export function isPreviewFindAsk(value: unknown): boolean {
  return (
    exactly(value, ['origin', 'words', 'step']) &&
    isFrameOrigin(value.origin) &&
    text(value.words, 256) &&
    (value.step === -1 || value.step === 0 || value.step === 1)
  );
}

/**
 * Stricter than isBox: all four numbers go through whole, where isBox takes fractions for x and y.
 */
const wholeBox = (value: unknown): boolean =>
  exactly(value, ['x', 'y', 'width', 'height']) &&
  whole(value.x) &&
  whole(value.y) &&
  whole(value.width) &&
  whole(value.height);

export function isPreviewInspectorAsk(value: unknown): boolean {
  // Null is a valid ask by itself and skips the checks of box, frame and panel.
  if (value === null) return true;
  return (
    exactly(value, ['box', 'frame', 'panel']) &&
    wholeBox(value.box) &&
    exactly(value.frame, ['x', 'y']) &&
    whole(value.frame.x) &&
    whole(value.frame.y) &&
    oneOf(value.panel, INSPECTOR_PANELS)
  );
}

/**
 * Only x and y are free to be any finite number, so a box that starts at -12.5 still reads. Width
 * and height must pass isCoordinate.
 */
const isBox = (value: unknown): value is Box =>
  exactly(value, ['x', 'y', 'width', 'height']) &&
  finite(value.x) &&
  finite(value.y) &&
  isCoordinate(value.width) &&
  isCoordinate(value.height);

/** The answer as the spot under the point, or null when any part of it does not read. */
export function readPreviewSpot(value: unknown): PreviewSpot | null {
  if (!record(value) || !isPagePath(value.path)) return null;
  // The defaults turn a missing key into null, so an answer that leaves out rect reads the same as
  // one with rect null. A part that is present but malformed fails the whole spot instead of being
  // dropped.
  const { scroll = null, element = null, rect = null } = value;
  if (scroll !== null && !(exactly(scroll, ['x', 'y']) && isCoordinate(scroll.x) && isCoordinate(scroll.y)))
    return null;
  if (
    element !== null &&
    !(
      exactly(element, ['role', 'name']) &&
      typeof element.role === 'string' &&
      typeof element.name === 'string'
    )
  )
    return null;
  if (rect !== null && !isBox(rect)) return null;
  // The answer is built anew from the checked fields, so further keys on the value do not travel
  // on and later changes to its nested objects do not reach the result.
  return {
    path: value.path,
    scroll: scroll === null ? null : { x: scroll.x as number, y: scroll.y as number },
    element: element === null ? null : { role: element.role as string, name: element.name as string },
    rect: rect === null ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
  };
}

export function readPreviewFind(value: unknown): PreviewFound | null {
  if (!record(value) || !bool(value.found) || !whole(value.total) || value.total > PREVIEW_FIND_LIMIT)
    return null;
  return { found: value.found, total: value.total };
}

/** A picture's answer: non-empty bytes, or null. */
export function readPicture(value: unknown): Uint8Array | null {
  // The same array is handed back, not a copy, so the caller shares its bytes with whoever sent
  // it.
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  // The upper bound has to be tested before the conversion: Uint8Array.from wraps modulo 256, so
  // 256 would silently become 0. An empty list fails here and falls through to null.
  if (Array.isArray(value) && value.length > 0 && value.every((byte) => whole(byte) && byte <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}
