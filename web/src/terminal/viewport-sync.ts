// xterm's viewport (the element whose scroll bar shows where the screen is in the scrollback) follows the
// buffer at every line the buffer scrolls: each line feed sets the scroll element's size and position
// again, and restarts the scroll bar's fade timers. In a flood of output that is about a third of the time
// xterm spends on a write, for a scroll bar drawn once a frame. This moves that follow to the next frame,
// as xterm itself does for a resize; a sync xterm asks for with a position (a resize, a scroll by the
// person) still runs as it does.
//
// xterm offers no option for it, so this reaches its viewport by the names of the pinned version; a
// version without them is left as it is (the view's test says when an upgrade loses them).
import type { Terminal } from '@xterm/xterm';

interface Viewport {
  _sync(...position: [number?]): void;
}

function viewportOf(terminal: Terminal): Viewport | null {
  const core = (terminal as unknown as { _core?: { _viewport?: Partial<Viewport> } })._core;
  const viewport = core?._viewport;
  return typeof viewport?._sync === 'function' ? (viewport as Viewport) : null;
}

/** Makes the viewport of an opened terminal follow the buffer's scrolling once a frame; false if it could not. */
export function followOncePerFrame(
  terminal: Terminal,
  frame: (work: () => void) => unknown = requestAnimationFrame,
): boolean {
  const viewport = viewportOf(terminal);
  if (viewport === null) return false;
  const now = viewport._sync.bind(viewport);
  let waiting = false;
  viewport._sync = (...position) => {
    if (position.length > 0) {
      now(...position);
      return;
    }
    if (waiting) return;
    waiting = true;
    frame(() => {
      waiting = false;
      // The terminal went meanwhile: its viewport has nothing left to follow.
      if (terminal.element?.isConnected === true) now();
    });
  };
  return true;
}
