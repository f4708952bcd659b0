// How much history a session's screen model keeps. The model holds every cell of its history at the
// terminal's width, about 12 bytes a cell, so a session once viewed very wide keeps fewer lines rather than
// a hundred megabytes for as long as it runs.

// Enough history for a page that attaches later to scroll back through an agent's last answers.
export const SCROLLBACK = 5000;
export const SCROLLBACK_BYTES = 16 * 1024 * 1024;
const CELL_BYTES = 12;
const SCROLLBACK_LEAST = 100;

/** The lines of history a model of `cols` columns keeps. */
export function scrollbackFor(cols: number): number {
  return Math.max(SCROLLBACK_LEAST, Math.min(SCROLLBACK, Math.floor(SCROLLBACK_BYTES / (cols * CELL_BYTES))));
}
