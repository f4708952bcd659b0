// What a terminal socket's frames mean, apart from any view. The first binary frame, and each one after
// a screen-again frame, is a whole screen; a size frame tells the size the coming screen was made at;
// an exit of another program generation than the one shown belongs to a program since replaced.
import { isTerminalSize, readTerminalNotice, type TerminalSize } from '@velmarin/shared/terminal-address';

export type { TerminalSize };

export type TerminalEvent =
  | { readonly kind: 'screen'; readonly bytes: Uint8Array; readonly size: TerminalSize | null }
  | { readonly kind: 'output'; readonly bytes: Uint8Array }
  | { readonly kind: 'exit'; readonly code: number; readonly signal: string | null };

/** The size when the core takes it (2 to 1000 columns, 2 to 500 rows, whole numbers); else null. */
export function terminalSize(cols: number, rows: number): TerminalSize | null {
  const size = { cols, rows };
  return isTerminalSize(size) ? size : null;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** One socket's frames read in order; a new socket starts a new stream. */
export class TerminalStream {
  private screenNext = true;
  private sizeNext: TerminalSize | null = null;

  /** `generation` answers the generation of the program the view shows now. */
  constructor(private readonly generation: () => number) {}

  /** The event a frame makes, or null for a frame that only prepares the next one (or is unknown). */
  take(data: string | Uint8Array): TerminalEvent | null {
    if (typeof data !== 'string') {
      if (!this.screenNext) return { kind: 'output', bytes: data };
      const size = this.sizeNext;
      this.screenNext = false;
      this.sizeNext = null;
      return { kind: 'screen', bytes: data, size };
    }
    const frame = readTerminalNotice(readJson(data));
    if (frame?.type === 'screen') {
      this.screenNext = true;
    } else if (frame?.type === 'size') {
      this.sizeNext = terminalSize(frame.cols, frame.rows);
    } else if (frame?.type === 'exit') {
      if (frame.generation !== this.generation()) return null;
      return { kind: 'exit', code: frame.code, signal: frame.signal };
    }
    return null;
  }
}

// What the view holds is bounded: the high mark, plus what was already on its way when the pause came (the
// core stops reading the daemon at once and keeps at most its page high water unsent, dropping past it;
// the loopback connection's buffers hold the rest).
// A page that stays behind makes the daemon skip to the screen, as for any slow reader. Higher marks
// would skip less of a flood, but the page would then draw more of it and show its end later.

/** Past this many bytes handed to the view and not yet drawn, the page asks the core to pause. */
export const BACKLOG_HIGH = 512 * 1024;
/** Once the view has drawn down to this many, the page asks the core to go on. */
export const BACKLOG_LOW = 64 * 1024;

/** The view's write backlog, which says when to send pause and resume. */
export class Backlog {
  private bytes = 0;
  private paused = false;

  /** Bytes handed to the view; answers "pause" when the socket should be paused now. */
  wrote(count: number): 'pause' | null {
    this.bytes += count;
    if (this.paused || this.bytes <= BACKLOG_HIGH) return null;
    this.paused = true;
    return 'pause';
  }

  /** Bytes the view has drawn; answers "resume" when the socket should go on now. */
  drew(count: number): 'resume' | null {
    this.bytes = Math.max(0, this.bytes - count);
    if (!this.paused || this.bytes > BACKLOG_LOW) return null;
    this.paused = false;
    return 'resume';
  }
}
