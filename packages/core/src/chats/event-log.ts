// A chat's last events, which its Diagnostics show and its saved state carries.
import type { ChatEvents } from '@velmarin/shared/chats-api';
import { taskWait, type ChatTrack } from './track.js';

export type EventEntry = ChatEvents['events'][number];

export const EVENT_LOG_MAX = 50;

export class EventLog {
  private readonly entries: EventEntry[] = [];

  /** A log of the last 50 of `events`, given oldest first. */
  static from(events: readonly EventEntry[]): EventLog {
    const log = new EventLog();
    for (const entry of events.slice(-EVENT_LOG_MAX)) log.entries.push({ ...entry });
    return log;
  }

  /** An event that left the chat in `track`, placed by its time; equal times keep their arrival order. */
  push(name: string, detail: string | null, track: ChatTrack, at: number = Date.now()): void {
    const entry: EventEntry = {
      at: new Date(at).toISOString(),
      name,
      detail,
      state: track.state,
      waiting: taskWait(track),
    };
    const later = this.entries.findIndex((kept) => kept.at > entry.at);
    if (later < 0) this.entries.push(entry);
    else this.entries.splice(later, 0, entry);
    if (this.entries.length > EVENT_LOG_MAX) this.entries.shift();
  }

  newestFirst(): EventEntry[] {
    return this.entries.map((entry) => ({ ...entry })).reverse();
  }

  oldestFirst(): EventEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
}
