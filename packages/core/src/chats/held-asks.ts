// Every ask a hook event opens is held for a moment before it counts, so that an ask the agent closes
// again at once never makes the chat show that it needs the person.
import type { ChatTable } from './chat-table.js';
import { moveTrack } from './episodes.js';
import type { LiveChat } from './live-chat.js';
import { ASK_HOLD_MS } from './track.js';
import { stood } from './track-moves.js';

export interface HoldOptions {
  /** How long a new ask is held, in ms; 0 counts asks at once. */
  readonly askHold?: number;
}

export function holdOf(options: HoldOptions): number {
  return options.askHold ?? ASK_HOLD_MS;
}

/** A timer per held ask without one; the timers of asks no longer held cleared. */
export function armHolds(live: LiveChat, ms: number, told: () => void): void {
  const held = new Set(live.track.asks.filter((ask) => ask.held === true).map((ask) => ask.id));
  for (const [id, timer] of live.holds) {
    if (held.has(id)) continue;
    clearTimeout(timer);
    live.holds.delete(id);
  }
  for (const id of held) {
    if (live.holds.has(id)) continue;
    const timer = setTimeout(() => {
      if (live.holds.get(id) === timer) live.holds.delete(id);
      if (!live.track.asks.some((ask) => ask.id === id && ask.held === true)) return;
      moveTrack(live, stood(live.track, id), live.looked);
      told();
    }, ms);
    // A held ask never keeps the core running.
    timer.unref();
    live.holds.set(id, timer);
  }
}

export interface ArmOptions extends HoldOptions {
  readonly onChange: () => void;
}

/** The chat's held asks armed; an ask that stands is saved, stamped and told, while the table holds the entry. */
export function armChat(table: ChatTable, options: ArmOptions, id: string, live: LiveChat): void {
  // A recovering chat is armed once what the daemon kept for it is applied.
  if (live.order.recovering) return;
  armHolds(live, holdOf(options), () => {
    if (!table.holds(id, live)) return;
    table.saves.keep(id, live);
    const record = table.records.get(id);
    if (record !== undefined) table.stamp(record);
    options.onChange();
  });
}

export function dropHolds(live: LiveChat): void {
  for (const timer of live.holds.values()) clearTimeout(timer);
  live.holds.clear();
}
