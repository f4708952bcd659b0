/*
 * Checks the hold on new asks under a fake clock: `armHolds` and `dropHolds` on a bare live chat,
 * then `armChat` with a real `ChatTable` on a temporary folder. `asking` supplies the common
 * start, a chat whose permission ask is held and whose state is still `working`. Time moves only
 * when a test advances it, so the moment an ask starts to count can be pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { play } from '../testing/chat-track.js';
import { tempDir } from '../testing/helpers.js';

// Vitest hoists this call, and the modules under test are loaded by `await import` below, so they
// receive the stubbed `log`.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { armChat, armHolds, dropHolds, holdOf } = await import('./held-asks.js');
const { ChatTable } = await import('./chat-table.js');
const { newChatRecord } = await import('./chat-record.js');
const { newLive } = await import('./live-chat.js');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A chat that has just opened a held permission ask. */
function asking() {
  const live = newLive();
  const played = play(
    [
      { hook_event_name: 'UserPromptSubmit', prompt: 'Go' },
      { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'call-1' },
    ],
    { hold: true },
  );
  // The counter goes along with the track, since it numbers the asks and the timers are keyed by
  // ask id.
  live.track = played.track;
  live.last = played.last;
  live.run = { ...live.run, at: 1 };
  return live;
}

describe('holdOf', () => {
  // An explicit 0 must survive as 0, which is why `holdOf` falls back with `??`: only a missing
  // option gives the default of 1000.
  it.each([
    { options: {}, ms: 1000 },
    { options: { askHold: 0 }, ms: 0 },
    { options: { askHold: 250 }, ms: 250 },
  ])('holds asks $ms ms with $options', ({ options, ms }) => {
    expect(holdOf(options)).toBe(ms);
  });
});

describe('armHolds', () => {
  it('lets a held ask stand after its hold, and tells once', () => {
    const live = asking();
    expect(live.track.state).toBe('working');
    const told = vi.fn();
    armHolds(live, 1000, told);
    // The second arming finds the id already in `live.holds` and keeps the first timer, so the
    // deadline does not move.
    armHolds(live, 1000, told);
    expect(live.holds.size).toBe(1);
    vi.advanceTimersByTime(999);
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(live.track.state).toBe('needs-you');
    expect(live.track.needs).toMatchObject({ why: 'ask' });
    expect(told).toHaveBeenCalledTimes(1);
    expect(live.holds.size).toBe(0);
  });

  it('clears the timer of an ask answered within its hold at the next arming', () => {
    const live = asking();
    const told = vi.fn();
    armHolds(live, 1000, told);
    // Answers the ask by hand. The next arming finds no held id, so it clears the timer and
    // deletes its entry.
    live.track = { ...live.track, asks: [], calls: [] };
    armHolds(live, 1000, told);
    expect(live.holds.size).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(told).not.toHaveBeenCalled();
  });

  it('moves nothing when the ask was answered before its timer fired, and drops every timer on stop', () => {
    const live = asking();
    const told = vi.fn();
    armHolds(live, 1000, told);
    // No arming follows this time, so the timer does fire. It finds no held ask with its id and
    // returns before moving the track or telling.
    live.track = { ...live.track, asks: [] };
    vi.advanceTimersByTime(1000);
    expect(told).not.toHaveBeenCalled();
    expect(live.track.state).toBe('working');
    const other = asking();
    armHolds(other, 1000, told);
    dropHolds(other);
    vi.advanceTimersByTime(1000);
    expect(told).not.toHaveBeenCalled();
  });
});

describe('armChat', () => {
  function table() {
    const chats = new ChatTable(tempDir());
    const record = newChatRecord('one', 0, null);
    const live = asking();
    chats.records.set(record.id, record);
    chats.live.set(record.id, live);
    return { chats, record, live };
  }

  it('saves, stamps and tells the change of an ask that stood, while the table holds the chat', async () => {
    const { chats, record, live } = table();
    const onChange = vi.fn();
    const before = record.updatedAt;
    // Puts the clock 5 seconds past the old stamp so that a new one must differ. Setting the time
    // fires no timers, so the hold still has to be advanced.
    vi.setSystemTime(Date.parse(before) + 5000);
    armChat(chats, { onChange }, record.id, live);
    vi.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(record.updatedAt).not.toBe(before);
    // Real timers return before the awaits on the table and the disk, which could otherwise wait
    // on a clock nobody advances.
    vi.useRealTimers();
    await chats.close();
    const { readSaved } = await import('./saved-chat.js');
    expect((await readSaved(chats.repoHome, record.id))?.track.state).toBe('needs-you');
  });

  it('arms nothing while the chat recovers, and tells nothing once the table let the entry go', () => {
    const { chats, record, live } = table();
    const onChange = vi.fn();
    live.order = { ...live.order, recovering: true };
    armChat(chats, { onChange }, record.id, live);
    expect(live.holds.size).toBe(0);
    live.order = { ...live.order, recovering: false };
    armChat(chats, { onChange }, record.id, live);
    // Should the timer still fire, the callback asks `table.holds` first and returns before it
    // saves, stamps or tells.
    chats.unlist(record.id);
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
  });
});
