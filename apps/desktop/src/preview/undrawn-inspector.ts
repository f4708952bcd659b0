// The Web Inspector's views where the windows cannot dock developer tools: the app windows here are
// Chromium's own, which give no child view of their content to draw the tools' front end in. Each view
// keeps what the page last asked of it (where it would stand, the element it would select, its panel), so
// the asks are checked and answered as anywhere else, and nothing is shown.
import type { Box } from '@velmarin/shared/desktop/preview-tools';
import type { PageWindow } from '../platform/platform.js';
import type { InspectorPanel, InspectorView, Point } from './preview-tools.js';

/** What one undrawn view was last asked. */
export interface UndrawnView extends InspectorView {
  readonly window: PageWindow;
  readonly bounds: Box | null;
  readonly selected: Point | null;
  readonly panel: InspectorPanel | null;
  readonly closed: boolean;
}

/** A maker of undrawn views, and the views that are open now. */
export function undrawnViews(): {
  readonly makeView: (window: PageWindow) => UndrawnView;
  readonly open: () => readonly UndrawnView[];
} {
  const open = new Set<UndrawnView>();
  const makeView = (window: PageWindow): UndrawnView => {
    const view = {
      window,
      bounds: null as Box | null,
      selected: null as Point | null,
      panel: null as InspectorPanel | null,
      closed: false,
      place(bounds: Box): void {
        view.bounds = bounds;
      },
      open(point: Point): Promise<void> {
        view.selected = point;
        open.add(view);
        return Promise.resolve();
      },
      showPanel(panel: InspectorPanel): Promise<void> {
        view.panel = panel;
        return Promise.resolve();
      },
      close(): void {
        view.closed = true;
        open.delete(view);
      },
    };
    return view;
  };
  return { makeView, open: () => [...open] };
}
