// Every change in the model ends here: the state is numbered by its content
// and sent to every listener only when its text differs from the last sent.
import { log } from '../../log.js';
import { messageOf } from '@velmarin/shared/failure';

export type StateListener<S> = (state: S, text: string) => void;

export class StateBus<S> {
  private readonly listeners = new Set<StateListener<S>>();
  private readonly beforeWorks = new Set<() => void>();
  private last: string | undefined;

  /** Adds work run before each state is made; answers its removal. */
  before(work: () => void): () => void {
    this.beforeWorks.add(work);
    return () => this.beforeWorks.delete(work);
  }

  /** Runs every before-work; one that raises ends the change hook before the state is made. */
  prepare(): void {
    for (const work of [...this.beforeWorks]) work();
  }

  on(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends `value` when its text differs from the last sent; answers whether it sent. */
  emit(value: S, text: string = JSON.stringify(value)): boolean {
    if (text === this.last) return false;
    this.last = text;
    for (const listener of [...this.listeners]) {
      try {
        listener(value, text);
      } catch (failure) {
        // One broken listener must not keep the state from the others.
        this.listeners.delete(listener);
        log('error', 'listener-failed', messageOf(failure));
      }
    }
    return true;
  }
}

/**
 * Numbers contents: `seq` rises by one exactly when the content's text differs from the last stamped.
 *
 * The text may come as pieces whose join is the content's text, cut at the same places every time (the
 * state's head, each project's kept text, the rest): equal pieces then mean an equal text, and a piece kept
 * from the last state compares at once, so an unchanged state is never compared or joined whole again. A
 * state is a large string, and each copy of one is garbage the next collection pays for.
 */
export class StateSeq {
  private pieces: readonly string[] | undefined;
  private seq = 0;
  /** The stamped text of the last pieces, made once for them. */
  private stamped: string | undefined;

  /** `text` is the content's JSON text, or its pieces, when the caller made it already. */
  stamp<C extends object>(
    content: C,
    text: string | readonly string[] = JSON.stringify(content),
  ): { state: C & { seq: number }; text: string } {
    const pieces = typeof text === 'string' ? [text] : text;
    if (!samePieces(pieces, this.pieces)) {
      this.pieces = pieces;
      this.seq += 1;
      this.stamped = undefined;
    }
    this.stamped ??= stampedText(pieces, this.seq);
    return { state: { ...content, seq: this.seq }, text: this.stamped };
  }
}

function samePieces(a: readonly string[], b: readonly string[] | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((piece, at) => piece === b[at]);
}

/** The pieces joined once, with `seq` before the closing brace of the last. */
function stampedText(pieces: readonly string[], seq: number): string {
  const last = pieces.at(-1) ?? '{}';
  if (pieces.length <= 1 && last === '{}') return `{"seq":${seq}}`;
  return [...pieces.slice(0, -1), `${last.slice(0, -1)},"seq":${seq}}`].join('');
}

/**
 * When the changes told go out as a state. The first change of a turn of the event loop is sent once the
 * turn's own work has run (a request that changes many things costs one state, out before any await of it
 * resumes); what is told after a state went out in that turn is sent once, at the turn's end, so that many
 * hook events handled in one turn cost one state, not one each.
 */
export class TurnSends {
  /** A send is queued for this turn's microtasks. */
  private queued = false;
  /** A state went out in this turn. */
  private wentThisTurn = false;
  /** A change was told after this turn's state went out. */
  private owedAtEnd = false;

  /** `send` makes the state and sends it; it calls `taken` once what it sends holds every change told. */
  constructor(private readonly send: () => void) {}

  /** A change was told. */
  owe(): void {
    if (this.queued) return;
    if (this.wentThisTurn) {
      this.owedAtEnd = true;
      return;
    }
    this.queued = true;
    queueMicrotask(() => this.send());
  }

  /** The send under way holds every change told so far; a change told from here on owes the next. */
  taken(): void {
    this.queued = false;
  }

  /** A state went out: until the turn ends, what is told waits for the turn's end. */
  went(): void {
    if (this.wentThisTurn) return;
    this.wentThisTurn = true;
    setImmediate(() => {
      this.wentThisTurn = false;
      if (!this.owedAtEnd) return;
      this.owedAtEnd = false;
      this.owe();
    });
  }
}
