// The terminal view's output, joined and handed to xterm once per frame: a socket's frames come far more
// often than the screen is drawn, and each write costs xterm a parse pass and a render request of its own.
// A hidden page draws no frames, so a timer stands behind each frame, and a page already hidden writes at
// once, as there is nothing to draw and the output must still drain for the socket to go on.

/** When the frame asked for has not come by then (the page was hidden meanwhile), the output goes anyway. */
export const FRAME_LATE_MS = 100;

/** Where the batch takes its time from: the page's frames and timers, or a test's. */
export interface Clock {
  /** Runs `work` before the next frame is drawn; answers a cancel. */
  frame(work: () => void): () => void;
  /** Runs `work` in `ms`; answers a cancel. */
  later(work: () => void, ms: number): () => void;
  /** Whether the page is hidden now, so that no frame comes. */
  hidden(): boolean;
}

export const pageClock: Clock = {
  frame(work) {
    const id = requestAnimationFrame(() => work());
    return () => cancelAnimationFrame(id);
  },
  later(work, ms) {
    const id = setTimeout(work, ms);
    return () => clearTimeout(id);
  },
  hidden: () => document.visibilityState === 'hidden',
};

/** Writes `bytes`; runs `written` once the terminal has taken all of them in. */
export type Write = (bytes: Uint8Array, written: () => void) => void;

/** Output waiting for the next frame, in the order it came, each part with what runs once it is written. */
export class WriteBatch {
  private parts: Uint8Array[] = [];
  private after: (() => void)[] = [];
  private cancels: (() => void)[] = [];
  private gone = false;

  constructor(
    private readonly write: Write,
    private readonly clock: Clock = pageClock,
  ) {}

  /** Queues `bytes` behind what waits; `written` runs once the write holding them is taken in. */
  add(bytes: Uint8Array, written?: () => void): void {
    if (this.gone) return;
    this.parts.push(bytes);
    if (written !== undefined) this.after.push(written);
    if (this.clock.hidden()) {
      this.flush();
      return;
    }
    if (this.cancels.length > 0) return;
    const go = (): void => this.flush();
    this.cancels = [this.clock.frame(go), this.clock.later(go, FRAME_LATE_MS)];
  }

  /** Writes what waits now, as one write: before anything that must follow it, such as a resize. */
  flush(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    if (this.parts.length === 0) return;
    const parts = this.parts.splice(0);
    const after = this.after.splice(0);
    this.write(joined(parts), () => {
      for (const done of after) done();
    });
  }

  /** Drops what waits, and whatever comes later, for a view that goes. */
  dispose(): void {
    this.gone = true;
    for (const cancel of this.cancels.splice(0)) cancel();
    this.parts = [];
    this.after = [];
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let length = 0;
  for (const part of parts) length += part.length;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
