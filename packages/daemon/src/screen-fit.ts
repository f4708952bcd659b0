// A screen must reach a client in frames the core can read: the current screen always whole, and as many
// of the newest scrollback lines as fit beside it. A model keeps thousands of lines, and a line full of
// colour takes tens of bytes per cell, so its whole scrollback can be many times more than a frame holds.

/** Writes the model's screen with its newest `scrollback` lines (all of them when undefined). */
export type Serialize = (scrollback?: number) => string;

// Lines differ in length, so a count estimated from the average is shrunk by this much more each time it
// misses, rather than searched for exactly: a few serialisations of a large screen, not a dozen.
const MARGIN = 0.97;

/**
 * The screen with as much of its newest scrollback as fits in `budget` bytes of UTF-8. The current screen
 * alone is answered whole even when it does not fit: the caller then sends it in several frames.
 */
export function fittedScreen(serialize: Serialize, scrollbackLines: number, budget: number): string {
  const whole = serialize();
  const wholeBytes = Buffer.byteLength(whole, 'utf8');
  if (wholeBytes <= budget || scrollbackLines === 0) return whole;
  const bare = serialize(0);
  const bareBytes = Buffer.byteLength(bare, 'utf8');
  if (bareBytes >= budget) return bare;
  let lines = scrollbackLines;
  let bytes = wholeBytes;
  for (;;) {
    // Bytes per scrollback line as last measured; the room left over them gives the next count.
    const perLine = (bytes - bareBytes) / lines;
    lines = Math.min(lines - 1, Math.floor(((budget - bareBytes) / perLine) * MARGIN));
    if (lines <= 0) return bare;
    const screen = serialize(lines);
    bytes = Buffer.byteLength(screen, 'utf8');
    if (bytes <= budget) return screen;
  }
}
