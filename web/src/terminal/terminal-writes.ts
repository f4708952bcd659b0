// The terminal view's output on its way into xterm. Output that comes while xterm has nothing left to parse
// waits for the next frame, so a burst of small pieces becomes one write (each write costs xterm a parse
// pass and a render request of its own). Output that comes while xterm is still parsing is joined and
// handed over the moment the write before it is parsed, without waiting for a frame: in a flood the main
// thread then parses without pause, while the socket's frames keep coming in behind.
//
// The hand-over runs in a task of its own, not inside xterm's write callback: xterm goes on parsing in
// timers it sets from its own timers, and the browser holds back such nested timers by several
// milliseconds each, time the main thread would sit idle with output waiting. A task of its own starts
// xterm's timers afresh. One hand-over joins at most `WRITE_MOST` bytes, so the parse of one write leaves
// room for the frames drawn between them.
//
// A hidden page draws no frames, so a timer stands behind each frame, and a page already hidden writes at
// once, as there is nothing to draw and the output must still drain for the socket to go on.

/** When the frame asked for has not come by then (the page was hidden meanwhile), the output goes anyway. */
export const FRAME_LATE_MS = 100;

/** The most output joined into one write: xterm parses about this much in a few milliseconds. */
export const WRITE_MOST = 256 * 1024;

/** Where the batch takes its time from: the page's frames, timers and tasks, or a test's. */
export interface Clock {
  /** Runs `work` before the next frame is drawn; answers a cancel. */
  frame(work: () => void): () => void;
  /** Runs `work` in `ms`; answers a cancel. */
  later(work: () => void, ms: number): () => void;
  /** Runs `work` in a task of its own as soon as the page is free; answers a cancel. */
  soon(work: () => void): () => void;
  /** Whether the page is hidden now, so that no frame comes. */
  hidden(): boolean;
}

/** Tasks posted through a message channel: unlike a timer's, they are never held back for nesting. */
function taskQueue(): (work: () => void) => () => void {
  let channel: MessageChannel | null = null;
  const waiting: { work: () => void; live: boolean }[] = [];
  return (work) => {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const task = waiting.shift();
        if (task?.live === true) task.work();
      };
    }
    const task = { work, live: true };
    waiting.push(task);
    channel.port2.postMessage(null);
    return () => {
      task.live = false;
    };
  };
}

const pageTask = taskQueue();

export const pageClock: Clock = {
  frame(work) {
    const id = requestAnimationFrame(() => work());
    return () => cancelAnimationFrame(id);
  },
  later(work, ms) {
    const id = setTimeout(work, ms);
    return () => clearTimeout(id);
  },
  soon: (work) => pageTask(work),
  hidden: () => document.visibilityState === 'hidden',
};

/** Writes `bytes`; runs `written` once the terminal has taken all of them in. */
export type Write = (bytes: Uint8Array, written: () => void) => void;

/** Output waiting to be written, in the order it came, each part with what runs once it is written. */
export class WriteBatch {
  private parts: { bytes: Uint8Array; written: (() => void) | undefined }[] = [];
  private cancels: (() => void)[] = [];
  /** Writes handed to the terminal and not yet parsed. */
  private parsing = 0;
  private gone = false;

  constructor(
    private readonly write: Write,
    private readonly clock: Clock = pageClock,
  ) {}

  /** Queues `bytes` behind what waits; `written` runs once the write holding them is taken in. */
  add(bytes: Uint8Array, written?: () => void): void {
    if (this.gone) return;
    this.parts.push({ bytes, written });
    if (this.clock.hidden()) {
      this.flush();
      return;
    }
    // While a write is being parsed, what comes goes once it is parsed.
    if (this.parsing > 0 || this.cancels.length > 0) return;
    const go = (): void => {
      this.cancel();
      this.next();
    };
    this.cancels = [this.clock.frame(go), this.clock.later(go, FRAME_LATE_MS)];
  }

  /** Writes what waits now: before anything that must follow it, such as a resize. */
  flush(): void {
    this.cancel();
    while (this.parts.length > 0) this.next();
  }

  /** Drops what waits, and whatever comes later, for a view that goes. */
  dispose(): void {
    this.gone = true;
    this.cancel();
    this.parts = [];
  }

  private cancel(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }

  /** Writes the oldest parts that waited, up to `WRITE_MOST` together (a larger part goes alone). */
  private next(): void {
    if (this.parts.length === 0) return;
    let count = 1;
    let length = this.parts[0]!.bytes.length;
    while (count < this.parts.length && length + this.parts[count]!.bytes.length <= WRITE_MOST)
      length += this.parts[count++]!.bytes.length;
    const parts = this.parts.splice(0, count);
    this.parsing += 1;
    this.write(joined(parts, length), () => {
      this.parsing -= 1;
      for (const { written } of parts) written?.();
      if (this.gone || this.parsing > 0 || this.parts.length === 0 || this.cancels.length > 0) return;
      this.cancels = [
        this.clock.soon(() => {
          this.cancels = [];
          this.next();
        }),
      ];
    });
  }
}

function joined(parts: readonly { bytes: Uint8Array }[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!.bytes;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const { bytes } of parts) {
    whole.set(bytes, at);
    at += bytes.length;
  }
  return whole;
}
