// Kept events on a full disk: each asks for a drain of every owed chat of its project, and each drain
// fails on the save. The drains wait after a failure instead of failing at every event, the failure is told
// once per chat, and once there is room every kept event is applied and dropped from the daemon.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { agentOf } from '@velmarin/shared/agents';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import { log } from '../log.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import { newChatRecord, PLAIN_CLAUDE } from './chat-record.js';
import { ChatTable } from './chat-table.js';
import type { ChatsContext } from './chats-options.js';
import { DrainRetries, FIRST_WAIT_MS, LONGEST_WAIT_MS, type DrainClock } from './drain-retries.js';
import { followDaemon } from './kept-events.js';
import { newLive } from './live-chat.js';
import type { ProjectDaemon } from '../sessions/project-daemon.js';
import { StartSlots } from './start-slots.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/** A clock the test moves: timers run only when the time passes their end. */
function testClock(): DrainClock & { pass(ms: number): void; pending(): number } {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    now: () => now,
    later: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    pass(ms) {
      now += ms;
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
        if (timer.at > now) continue;
        timers.delete(timer);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

describe('DrainRetries', () => {
  it('waits longer after each failure up to its longest wait, tells only the first, and ends on a success', () => {
    const clock = testClock();
    const retries = new DrainRetries(clock);
    let again = 0;
    const waits: number[] = [];
    const told: boolean[] = [];
    for (let n = 0; n < 6; n += 1) {
      told.push(retries.failed('c1', () => void (again += 1)));
      let waited = 0;
      while (!retries.mayDrain('c1')) {
        clock.pass(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 4000]);
    expect([FIRST_WAIT_MS, LONGEST_WAIT_MS]).toEqual([250, 4000]);
    expect(told).toEqual([true, false, false, false, false, false]);
    expect(again).toBe(6);
    expect(retries.mayDrain('c2')).toBe(true);
    retries.worked('c1');
    expect(retries.failed('c1', () => undefined)).toBe(true);
    retries.close();
    expect(clock.pending()).toBe(0);
  });
});

describe.skipIf(!canMount)('kept events on a full disk', () => {
  it('bounds the drains and their log lines while the disk is full, and loses no event once freed', async () => {
    const disk = smallDisk();
    const table = new ChatTable(disk);
    const ids: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      const record = newChatRecord('w1', 0, null, PLAIN_CLAUDE);
      const live = newLive();
      live.run = { ...live.run, at: 7, id: '00112233445566aa' };
      // Each chat owes a drain, as after a failed one.
      live.order = { ...live.order, drainOwed: true };
      table.records.set(record.id, record);
      table.live.set(record.id, live);
      ids.push(record.id);
    }
    // The daemon keeps each event until the core drops it, as the real one does.
    const kept = new Map<string, KeptEvent[]>(ids.map((id) => [id, []]));
    let takes = 0;
    const sessions = {
      take: async (id: string) => {
        takes += 1;
        return [...kept.get(id)!];
      },
      drop: async (id: string, dropped: readonly string[]) => {
        kept.set(
          id,
          kept.get(id)!.filter((entry) => !dropped.includes(entry.body.id as string)),
        );
      },
    };
    let onKept: (id: string) => void = () => undefined;
    const daemon = {
      current: () => sessions,
      running: async () => sessions,
      onExit: () => () => undefined,
      onKept: (listener: (id: string) => void) => {
        onKept = listener;
        return () => undefined;
      },
      onLost: () => () => undefined,
      onOpen: () => () => undefined,
    } as unknown as ProjectDaemon;
    const clock = testClock();
    const ctx: ChatsContext = {
      table,
      daemon,
      options: {
        repoHome: disk,
        env: {},
        daemon,
        onChange: () => undefined,
        coreUrl: () => null,
        askHold: 0,
      },
      env: {},
      slots: new StartSlots(),
      drains: new DrainRetries(clock),
      closed: () => false,
      agentOf: (id) => agentOf(id) ?? null,
      onChange: () => undefined,
    };
    followDaemon(ctx);
    /** Lets every queued drain of the chats, and what follows its end, run. */
    const settled = async (): Promise<void> => {
      for (let n = 0; n < 2; n += 1) {
        await Promise.all(ids.map((id) => table.live.get(id)!.order.heard));
        await new Promise<void>((done) => setImmediate(done));
      }
    };
    const failedLines = () =>
      vi.mocked(log).mock.calls.filter(([, event]) => event === 'chat-drain-failed').length;

    fill(disk);
    let at = 0;
    const keep = (id: string): void => {
      at += 1;
      kept.get(id)!.push({
        startedAt: 7,
        body: { hook_event_name: at % 2 === 1 ? 'UserPromptSubmit' : 'Stop', id: `e${at}`, at },
      } as unknown as KeptEvent);
      onKept(id);
    };
    // A burst, as a busy project's hooks post it: every event comes while the first drains still run.
    for (let n = 0; n < 60; n += 1) keep(ids[n % 3]!);
    await settled();
    // One try per chat, each failing on the save and told once: not one per event and chat.
    expect(takes).toBe(3);
    expect(failedLines()).toBe(3);

    // The waits end, later each time: a few tries per chat, still told once.
    for (let n = 0; n < 4; n += 1) {
      clock.pass(LONGEST_WAIT_MS);
      await settled();
    }
    expect(takes).toBe(3 + 3 * 4);
    expect(failedLines()).toBe(3);

    rmSync(join(disk, 'filler'));
    clock.pass(LONGEST_WAIT_MS);
    await settled();
    for (const id of ids) {
      expect(kept.get(id)).toEqual([]);
      expect(table.live.get(id)!.run.seen).toHaveLength(20);
      expect(table.live.get(id)!.order.drainOwed).toBe(false);
    }
    expect(readdirSync(join(disk, 'chats')).length).toBeGreaterThan(0);
    expect(clock.pending()).toBe(0);
    expect(failedLines()).toBe(3);
  });
});
