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
import { previewFrame } from './preview-frames.js';
import { handleChecked, type CheckedOptions } from '../acts/senders.js';
import type { Asker, PageWindow, ToolFrame } from '../platform/platform.js';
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

/** A point in window points. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A child view of a window's content in which the window's developer tools draw their front end. */
export interface InspectorView {
  /** Where the view stands in the window, in window points. */
  place(bounds: Box): void;
  /**
   * Adds the view to the window with the tools' front end in it, the tools opened without a window of
   * their own or the focus, selecting the element at `point`; completes when the front end first loaded.
   */
  open(point: Point): Promise<void>;
  /** Tells the tools' front end to show `panel`. */
  showPanel(panel: InspectorPanel): Promise<void>;
  /** Closes the tools while the window lives, takes the view off its content, then closes the view. */
  close(): void;
}

export interface InspectorOptions extends CheckedOptions {
  /** Makes a new empty view for `window` that can host page contents. */
  readonly makeView: (window: PageWindow) => InspectorView;
}

interface Shown {
  readonly view: InspectorView;
  /** The panel the tools show now, as far as the shell told them. */
  showing: InspectorPanel | null;
  /** The panel last asked for, shown once the front end has loaded. */
  wanted: InspectorPanel;
  loaded: boolean;
}

/** The Web Inspector per window: a view made at the first box, moved by later ones, closed by null. */
export function registerPreviewInspector(o: InspectorOptions): void {
  const shown = new Map<PageWindow, Shown>();
  const listening = new WeakSet<PageWindow>();
  const forget = (window: PageWindow): void => {
    const entry = shown.get(window);
    shown.delete(window);
    entry?.view.close();
  };
  const showPanel = (entry: Shown, panel: InspectorPanel): void => {
    if (entry.showing === panel) return;
    entry.showing = panel;
    // A switch that failed is tried again at the next ask for a panel.
    entry.view.showPanel(panel).catch(() => {
      if (entry.showing === panel) entry.showing = null;
    });
  };
  handleChecked(
    o,
    PREVIEW_INSPECTOR_CHANNEL,
    isPreviewInspectorAsk,
    'The Web Inspector takes a box and a point of the frame, or null.',
    (asker, payload) => {
      const window = windowOf(asker);
      if (window === null) return;
      if (payload === null) return forget(window);
      const ask = payload as { box: Box; frame: Point; panel: InspectorPanel };
      const bounds = scaled(ask.box, window.zoomFactor);
      const entry = shown.get(window);
      if (entry !== undefined) {
        entry.wanted = ask.panel;
        if (entry.loaded) showPanel(entry, ask.panel);
        entry.view.place(bounds);
        return;
      }
      const made: Shown = { view: o.makeView(window), showing: null, wanted: ask.panel, loaded: false };
      shown.set(window, made);
      if (!listening.has(window)) {
        listening.add(window);
        window.onClosed(() => forget(window));
      }
      made.view.place(bounds);
      const point = scaled({ ...ask.frame, width: 0, height: 0 }, window.zoomFactor);
      // The panel asked while the front end loads is the one it opens on; a view closed meanwhile is no
      // longer this window's and shows nothing.
      void made.view.open({ x: point.x, y: point.y }).then(
        () => {
          if (shown.get(window) !== made) return;
          made.loaded = true;
          showPanel(made, made.wanted);
        },
        () => undefined,
      );
    },
  );
}
