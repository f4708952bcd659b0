// The page's tools on Preview's frame: the spot under a point and a picture of a box for a page comment,
// find, and the Web Inspector. Each is an ask the shell carries out on the asking window.
import {
  INSPECTOR_PANELS,
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_PICTURE_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
  isPreviewFindAsk,
  isPreviewInspectorAsk,
  isPreviewPictureAsk,
  isPreviewSpotAsk,
  readPreviewFind,
  type Box,
  type PreviewFound,
} from '@velmarin/shared/desktop/preview-tools';
import { messageOf } from '@velmarin/shared/failure';
import { previewFrame } from '../preview-frames.js';
import { handleChecked, type CheckedOptions } from '../senders.js';
import type { Asker, PageWindow, ToolFrame } from '../window/platform.js';
import { findScript, spotScript, type FindAsk } from './scripts.js';

/** The widest picture answered, in pixels. */
export const PICTURE_WIDTH = 1600;
/** How long a script in the frame may run: a site busy in a loop must not hold the page's ask. */
export const SCRIPT_LIMIT_MS = 5000;

export interface ToolOptions extends CheckedOptions {
  readonly report: (line: string) => void;
}

/** The asking window while it lives. */
const windowOf = (asker: Asker): PageWindow | null =>
  asker.window !== null && asker.window.isLive() ? asker.window : null;

/** Preview's frame of `window` on `origin`: a direct child of its top frame, never the page's own. */
export function previewFrameOf(window: PageWindow, origin: string, pageOrigin: string): ToolFrame | null {
  return previewFrame(window.childFrames(), origin, pageOrigin);
}

/** The box times the zoom, each side rounded to a whole window point. */
export const scaled = (box: Box, zoom: number): Box => ({
  x: Math.round(box.x * zoom),
  y: Math.round(box.y * zoom),
  width: Math.round(box.width * zoom),
  height: Math.round(box.height * zoom),
});

async function runLogged(
  frame: ToolFrame,
  script: string,
  what: string,
  report: (line: string) => void,
): Promise<unknown> {
  try {
    return await frame.run(script, SCRIPT_LIMIT_MS);
  } catch (failure) {
    report(`${what}: ${messageOf(failure)}`);
    return null;
  }
}

/** The spot and the picture: from any frame on the page's origin. */
export function registerPreviewSpot(o: ToolOptions): void {
  handleChecked(
    o,
    PREVIEW_SPOT_CHANNEL,
    isPreviewSpotAsk,
    'A Preview spot is an origin and a point.',
    (asker, payload) => {
      const ask = payload as { origin: string; x: number; y: number };
      const window = windowOf(asker);
      const frame = window === null ? null : previewFrameOf(window, ask.origin, o.origin);
      // The bridge reads the answer before the page sees it.
      return frame === null ? null : runLogged(frame, spotScript(ask.x, ask.y), 'preview spot', o.report);
    },
  );
  handleChecked(
    o,
    PREVIEW_PICTURE_CHANNEL,
    isPreviewPictureAsk,
    'A Preview picture is a box of the window.',
    async (asker, payload) => {
      const window = windowOf(asker);
      if (window === null) return null;
      const clip = scaled(payload as Box, window.zoomFactor);
      if (clip.width === 0 || clip.height === 0) return null;
      const bytes = await window.capture(clip, PICTURE_WIDTH);
      return bytes.length === 0 ? null : bytes;
    },
  );
}

/** Find in Preview: from a window's top frame on the page's origin. */
export function registerPreviewFind(o: ToolOptions): void {
  handleChecked(
    o,
    PREVIEW_FIND_CHANNEL,
    isPreviewFindAsk,
    'A find in Preview takes the frame’s origin, its words and a step.',
    async (asker, payload): Promise<PreviewFound | null> => {
      const ask = payload as FindAsk;
      const window = windowOf(asker);
      const frame = window === null ? null : previewFrameOf(window, ask.origin, o.origin);
      if (frame === null) return null;
      return readPreviewFind(await runLogged(frame, findScript(ask), 'preview find', o.report));
    },
  );
}

export type InspectorPanel = (typeof INSPECTOR_PANELS)[number];

/** What the page last asked of a window's Web Inspector: where it would stand, and on which panel. */
export interface InspectorAsked {
  readonly box: Box;
  readonly panel: InspectorPanel;
}

/**
 * The Web Inspector's asks, checked and kept per window until a null ask or the window's close. This
 * platform has no docked tools to show them in, so nothing is drawn.
 */
export function registerPreviewInspector(o: CheckedOptions): Map<PageWindow, InspectorAsked> {
  const asked = new Map<PageWindow, InspectorAsked>();
  const listening = new WeakSet<PageWindow>();
  handleChecked(
    o,
    PREVIEW_INSPECTOR_CHANNEL,
    isPreviewInspectorAsk,
    'The Web Inspector takes a box and a point of the frame, or null.',
    (asker, payload) => {
      const window = windowOf(asker);
      if (window === null) return;
      if (payload === null) {
        asked.delete(window);
        return;
      }
      const ask = payload as { box: Box; panel: InspectorPanel };
      if (!listening.has(window)) {
        listening.add(window);
        window.onClosed(() => asked.delete(window));
      }
      asked.set(window, { box: scaled(ask.box, window.zoomFactor), panel: ask.panel });
    },
  );
  return asked;
}
