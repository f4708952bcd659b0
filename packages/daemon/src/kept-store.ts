// The hook events the daemon keeps for the core, per session and run, oldest first. The store is bounded
// per session and in total, by count and by bytes: past a bound the oldest events go, since the newest say
// most about where an agent is now. A session's bound in bytes is what lets one `take` answer carry all of
// its events in a single frame.
import { MAX_FRAME } from '@velmarin/shared/daemon-frame';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';

export const KEPT_PER_SESSION = 1000;
export const KEPT_TOTAL = 10_000;
// The answer's own fields (its type, number and session id of at most 200 characters) take a few hundred
// bytes; the rest of a frame is for the events.
export const KEPT_SESSION_BYTES = MAX_FRAME - 64 * 1024;
export const KEPT_TOTAL_BYTES = 4 * KEPT_SESSION_BYTES;

export interface KeptBounds {
  readonly perSession: number;
  readonly total: number;
  readonly sessionBytes: number;
  readonly totalBytes: number;
}

const BOUNDS: KeptBounds = {
  perSession: KEPT_PER_SESSION,
  total: KEPT_TOTAL,
  sessionBytes: KEPT_SESSION_BYTES,
  totalBytes: KEPT_TOTAL_BYTES,
};

interface Held {
  /** The order of arrival over the whole store, which tells the oldest event of all. */
  readonly seq: number;
  readonly event: KeptEvent;
  /** Its length in a `take` answer: the event as JSON and the comma after it. */
  readonly bytes: number;
}

interface SessionHeld {
  readonly events: Held[];
  bytes: number;
}

/** What an event takes in the answer: measured as written, since a parsed body may be written longer. */
function answerBytes(event: KeptEvent): number {
  return Buffer.byteLength(JSON.stringify(event), 'utf8') + 1;
}

export class KeptStore {
  private readonly bySession = new Map<string, SessionHeld>();
  private total = 0;
  private totalBytes = 0;
  private nextSeq = 0;
  private readonly bounds: KeptBounds;

  constructor(bounds: Partial<KeptBounds> = {}) {
    this.bounds = { ...BOUNDS, ...bounds };
  }

  /** Keeps the event; answers how many events had to go to make room (the event itself, when too large). */
  keep(id: string, startedAt: number, body: Record<string, unknown>): number {
    let held = this.bySession.get(id);
    if (held === undefined) {
      held = { events: [], bytes: 0 };
      this.bySession.set(id, held);
    }
    const event = { startedAt, body };
    const bytes = answerBytes(event);
    held.events.push({ seq: this.nextSeq++, event, bytes });
    held.bytes += bytes;
    this.total++;
    this.totalBytes += bytes;
    let gone = 0;
    while (
      held.events.length > 0 &&
      (held.events.length > this.bounds.perSession || held.bytes > this.bounds.sessionBytes)
    ) {
      this.dropFirst(id, held);
      gone++;
    }
    while (this.total > this.bounds.total || this.totalBytes > this.bounds.totalBytes) {
      this.dropOldest();
      gone++;
    }
    return gone;
  }

  /** The session's kept events, oldest first. */
  take(id: string): KeptEvent[] {
    return (this.bySession.get(id)?.events ?? []).map((held) => held.event);
  }

  /** Keeps no more the session's events whose body's `id` is one of `ids`. */
  drop(id: string, ids: readonly string[]): void {
    const held = this.bySession.get(id);
    if (held === undefined || ids.length === 0) return;
    const gone = new Set(ids);
    const kept = held.events.filter((one) => !gone.has(one.event.body.id as string));
    const keptBytes = kept.reduce((sum, one) => sum + one.bytes, 0);
    this.total -= held.events.length - kept.length;
    this.totalBytes -= held.bytes - keptBytes;
    if (kept.length === 0) this.bySession.delete(id);
    else this.bySession.set(id, { events: kept, bytes: keptBytes });
  }

  get size(): number {
    return this.total;
  }

  /** The bytes the kept events take in answers, over every session. */
  get bytes(): number {
    return this.totalBytes;
  }

  private dropFirst(id: string, held: SessionHeld): void {
    const first = held.events.shift()!;
    held.bytes -= first.bytes;
    this.total--;
    this.totalBytes -= first.bytes;
    if (held.events.length === 0) this.bySession.delete(id);
  }

  private dropOldest(): void {
    let oldest: string | null = null;
    let oldestSeq = Infinity;
    for (const [id, held] of this.bySession) {
      if (held.events[0].seq < oldestSeq) {
        oldestSeq = held.events[0].seq;
        oldest = id;
      }
    }
    if (oldest !== null) this.dropFirst(oldest, this.bySession.get(oldest)!);
  }
}
