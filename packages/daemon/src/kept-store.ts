// The hook events the daemon keeps for the core, per session and run, oldest first. The store is bounded
// per session and in total: past either bound the oldest events go, since the newest say most about where
// an agent is now.
import type { KeptEvent } from '@velmarin/shared/daemon-kept';

export const KEPT_PER_SESSION = 1000;
export const KEPT_TOTAL = 10_000;

interface Held {
  /** The order of arrival over the whole store, which tells the oldest event of all. */
  readonly seq: number;
  readonly event: KeptEvent;
}

export class KeptStore {
  private readonly bySession = new Map<string, Held[]>();
  private total = 0;
  private nextSeq = 0;

  constructor(
    private readonly perSession = KEPT_PER_SESSION,
    private readonly totalMax = KEPT_TOTAL,
  ) {}

  /** Keeps the event; answers how many older events had to go to make room. */
  keep(id: string, startedAt: number, body: Record<string, unknown>): number {
    let held = this.bySession.get(id);
    if (held === undefined) {
      held = [];
      this.bySession.set(id, held);
    }
    held.push({ seq: this.nextSeq++, event: { startedAt, body } });
    this.total++;
    let gone = 0;
    if (held.length > this.perSession) {
      held.shift();
      this.total--;
      gone++;
    }
    while (this.total > this.totalMax) {
      this.dropOldest();
      gone++;
    }
    return gone;
  }

  /** The session's kept events, oldest first. */
  take(id: string): KeptEvent[] {
    return (this.bySession.get(id) ?? []).map((held) => held.event);
  }

  /** Keeps no more the session's events whose body's `id` is one of `ids`. */
  drop(id: string, ids: readonly string[]): void {
    const held = this.bySession.get(id);
    if (held === undefined || ids.length === 0) return;
    const gone = new Set(ids);
    const kept = held.filter((one) => !gone.has(one.event.body.id as string));
    this.total -= held.length - kept.length;
    if (kept.length === 0) this.bySession.delete(id);
    else this.bySession.set(id, kept);
  }

  get size(): number {
    return this.total;
  }

  private dropOldest(): void {
    let oldest: string | null = null;
    let oldestSeq = Infinity;
    for (const [id, held] of this.bySession) {
      if (held[0].seq < oldestSeq) {
        oldestSeq = held[0].seq;
        oldest = id;
      }
    }
    if (oldest === null) return;
    const held = this.bySession.get(oldest)!;
    held.shift();
    this.total--;
    if (held.length === 0) this.bySession.delete(oldest);
  }
}
