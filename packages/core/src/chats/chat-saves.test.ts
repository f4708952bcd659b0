/*
 * Drives `ChatSaves` mostly through a writer whose writes stay pending until the test lands or
 * fails them, so the time between asking, starting and landing can be looked at step by step. A
 * test asks for saves, lets queued promise callbacks run with `turn()`, then counts the writes
 * that have started. The count shows which saves were joined, chained or left out, and the
 * promises show whom a result reaches.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeJsonFile } from '../host/json-file.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { ChatSaves } from './chat-saves.js';
import { newLive, type LiveChat } from './live-chat.js';
import { savedChatFile } from './saved-chat.js';

const ID = 'a'.repeat(16);

/** A writer whose writes land only when the test lets them, each remembering the value it was handed. */
function heldWriter() {
  // One entry per call of the writer, in starting order; a save still queued has none.
  const writes: { value: unknown; land: () => void; fail: (why: Error) => void }[] = [];
  const write = (file: string, value: unknown): Promise<void> =>
    new Promise((resolve, reject) => {
      writes.push({
        value,
        // Landing does the real file write first, so a test can read the result from disk
        // afterwards.
        land: () => void writeJsonFile(file, value).then(resolve, reject),
        fail: reject,
      });
    });
  return { writes, write };
}

/**
 * Setting `run.at` gives the entry a run; a plain `newLive()` has none, and its save would never
 * reach the writer.
 */
function running(last: number): LiveChat {
  const live = newLive();
  live.run = { ...live.run, at: 1 };
  live.last = last;
  return live;
}

const lastOf = (value: unknown): number => (value as { last: number }).last;
/**
 * Promise callbacks already queued run before `setImmediate` fires, so a save with nothing ahead
 * of it has called the writer by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('ChatSaves', () => {
  it('joins saves asked while a write waits, and writes the chat as it is when the write starts', async () => {
    const home = tempDir();
    const { writes, write } = heldWriter();
    const saves = new ChatSaves(home, write);
    const live = running(1);
    const first = saves.save(ID, live);
    await turn();
    live.last = 2;
    // The first write has started and left the waiting map, so this save queues a new one, which
    // the third then joins.
    const second = saves.save(ID, live);
    live.last = 3;
    const third = saves.save(ID, live);
    expect(third).toBe(second);
    // Changed after the last save was asked, yet written: the state is taken when the write
    // starts, so 2 and 3 never reach the writer.
    live.last = 4;
    expect(writes.map((one) => lastOf(one.value))).toEqual([1]);
    writes[0]!.land();
    await first;
    await turn();
    expect(writes.map((one) => lastOf(one.value))).toEqual([1, 4]);
    writes[1]!.land();
    await Promise.all([second, third]);
    expect(lastOf(JSON.parse(readFileSync(savedChatFile(home, ID), 'utf8')))).toBe(4);
  });

  it('fails every save joined to a failed write, and chains the next one after it all the same', async () => {
    const { writes, write } = heldWriter();
    const saves = new ChatSaves(tempDir(), write);
    const live = running(1);
    const first = saves.save(ID, live);
    // No turn has passed since the first save, so both share one write and one rejection.
    const joined = saves.save(ID, live);
    await turn();
    writes[0]!.fail(new Error('disk full'));
    expect(await failureOf(first)).toMatchObject({ message: 'disk full' });
    expect(await failureOf(joined)).toMatchObject({ message: 'disk full' });
    const next = saves.save(ID, live);
    await turn();
    // `writes[1]` exists only if the failure before it did not stop the chain.
    writes[1]!.land();
    await next;
  });

  it('writes nothing for a chat without a run, and completes', async () => {
    const home = tempDir();
    const saves = new ChatSaves(home);
    await saves.save(ID, newLive());
    await saves.settled();
    expect(existsSync(savedChatFile(home, ID))).toBe(false);
  });

  it('forgets a chat only once its running write has landed, and writes nothing for it after', async () => {
    const home = tempDir();
    const { writes, write } = heldWriter();
    const saves = new ChatSaves(home, write);
    const live = running(1);
    const first = saves.save(ID, live);
    await turn();
    // Queued behind the held write; when its turn comes the chat is already forgotten, so it
    // completes without writing.
    const waiting = saves.save(ID, live);
    let forgotten = false;
    const forget = saves.forget(ID).then(() => {
      forgotten = true;
    });
    await turn();
    expect(forgotten).toBe(false);
    writes[0]!.land();
    await Promise.all([first, waiting, forget]);
    await saves.save(ID, live);
    await saves.settled();
    expect(writes).toHaveLength(1);
  });

  it('runs the writes of different chats side by side, and settles once all have', async () => {
    const { writes, write } = heldWriter();
    const saves = new ChatSaves(tempDir(), write);
    const one = saves.save(ID, running(1));
    const two = saves.save('b'.repeat(16), running(2));
    await turn();
    expect(writes).toHaveLength(2);
    let settled = false;
    const all = saves.settled().then(() => {
      settled = true;
    });
    // The second chat lands first, so `settled()` is left waiting on the first chat alone.
    writes[1]!.land();
    await two;
    await turn();
    expect(settled).toBe(false);
    writes[0]!.land();
    await Promise.all([one, all]);
  });
});
