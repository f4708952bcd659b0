/*
 * Checks that the log stays in time order, holds at most 50 entries and hands out copies. Times
 * are passed explicitly as offsets from `T0`, so the order of arrival and the order of time can be
 * made to differ.
 */
import { describe, expect, it } from 'vitest';
import { EventLog, type EventEntry } from './event-log.js';
import { freshTrack } from './track.js';

const idle = freshTrack('idle');
const T0 = Date.parse('2026-05-01T10:00:00.000Z');

/**
 * Entries lie one second apart, so `E3` stands at three seconds past `T0`.
 */
function filled(count: number): EventLog {
  const log = new EventLog();
  for (let at = 0; at < count; at++) log.push(`E${at}`, null, idle, T0 + at * 1000);
  return log;
}

const names = (entries: readonly EventEntry[]): string[] => entries.map((entry) => entry.name);

describe('EventLog', () => {
  it('keeps the last 50, dropping the oldest', () => {
    const log = filled(51);
    expect(log.oldestFirst()).toHaveLength(50);
    expect(log.oldestFirst()[0]!.name).toBe('E1');
    expect(log.newestFirst()[0]).toEqual({
      at: '2026-05-01T10:00:50.000Z',
      name: 'E50',
      detail: null,
      state: 'idle',
      waiting: 0,
    });
  });

  it('places a late entry by its time, equal times in arrival order, and drops one older than a full log', () => {
    const log = filled(3);
    // Half a second falls between `E0` and `E1`. The tie at one second goes after `E1`, because
    // `push` inserts before the first strictly later entry.
    log.push('late', 'x', freshTrack('working'), T0 + 500);
    log.push('tie', null, idle, T0 + 1000);
    expect(names(log.oldestFirst())).toEqual(['E0', 'late', 'E1', 'tie', 'E2']);
    const full = filled(50);
    // The entry is placed at the front, making 51, and the trim from the front removes it again,
    // so `E0` survives.
    full.push('ancient', null, idle, T0 - 1000);
    expect(names(full.oldestFirst())).toEqual(names(filled(50).oldestFirst()));
  });

  it('counts what a chat waits on', () => {
    const log = new EventLog();
    const waiting = {
      ...freshTrack('working'),
      turnEnded: true,
      stopTasks: [{ type: 'shell', status: 'running', count: 2 }],
    };
    // The number is worked out from the track at the push and stored with the entry: one shell
    // task with a count of 2 gives 2.
    log.push('Stop', null, waiting, T0);
    expect(log.oldestFirst()[0]).toMatchObject({ state: 'working', waiting: 2 });
  });

  it('hands out copies, and `from` keeps the newest 50 of what it is given', () => {
    const log = filled(2);
    log.oldestFirst()[0]!.name = 'changed';
    log.newestFirst().pop();
    expect(names(log.oldestFirst())).toEqual(['E0', 'E1']);
    const sixty: EventEntry[] = Array.from({ length: 60 }, (_, at) => ({
      at: new Date(T0 + at).toISOString(),
      name: `S${at}`,
      detail: null,
      state: 'idle',
      waiting: 0,
    }));
    // Of 60 entries the last 50 stay, which drops `S0` to `S9`.
    const kept = EventLog.from(sixty).oldestFirst();
    expect(kept).toHaveLength(50);
    expect(kept[0]!.name).toBe('S10');
    expect(kept[49]!.name).toBe('S59');
  });
});
