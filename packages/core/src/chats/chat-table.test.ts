/*
 * Exercises `ChatTable` on temporary folders, with real record files except where a test passes
 * its own writer to hold or fail record writes. Chats enter either through `load`, which reads the
 * folder and fills the ledger, or through `listed`, which puts them straight into the two maps.
 * The tests then save, close, delete or shut down and compare the maps, the ledger, the files and
 * the log. Much of it concerns order: what has happened by the time a pending write lands, and
 * what must wait for it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';

// Replaced before the modules below are imported, so the table logs into this mock and no real log
// is written.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { ChatTable, NOT_OPEN } = await import('./chat-table.js');
const { chatRecordFile, newChatRecord, readChatRecords, writeChatRecord } = await import('./chat-record.js');
const { readDeletedRefs, writeDeletedRefs } = await import('./chat-files.js');
const { newLive } = await import('./live-chat.js');
const { readSavedChat, restore, restoreCounters, savedChatFile, savedOf } = await import('./saved-chat.js');
const { play } = await import('../testing/chat-track.js');
const { chatIn } = await import('../testing/chat-places.js');
const { freshTrack } = await import('./track.js');

/**
 * The dynamic imports bring in values only, so the record type is read off what `newChatRecord`
 * returns.
 */
type ChatRecord = ReturnType<typeof newChatRecord>;

beforeEach(() => {
  // Several tests compare the whole list of log calls, so calls left over from an earlier test
  // would fail them.
  vi.mocked(log).mockClear();
});

/**
 * Opens a chat without `load`, so the ledger does not hear of it; a test that needs the ledger's
 * count calls `ledger.made` itself.
 */
function listed(table: InstanceType<typeof ChatTable>, record: ChatRecord) {
  const live = newLive();
  table.records.set(record.id, record);
  table.live.set(record.id, live);
  return live;
}

function onDisk(repoHome: string, id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(chatRecordFile(repoHome, id), 'utf8')) as Record<string, unknown>;
}

/** A record writer whose writes land only when the test lets them. */
function heldWriter() {
  // One function per record write that has started; calling it does the real write and then
  // settles the promise the table waits on.
  const held: (() => void)[] = [];
  const write = (repoHome: string, record: ChatRecord) =>
    new Promise<void>((resolve, reject) =>
      held.push(() => void writeChatRecord(repoHome, record).then(resolve, reject)),
    );
  return { held, write };
}

describe('ChatTable', () => {
  it('opens only a chat with both its record and its live entry', () => {
    const table = new ChatTable(tempDir());
    const record = newChatRecord('one', 0, null);
    table.records.set(record.id, record);
    // The record alone is not enough: a chat still being made has no live entry yet.
    expect(() => table.open(record.id)).toThrow(NOT_OPEN);
    table.live.set(record.id, newLive());
    expect(table.open(record.id)).toBe(record);
    expect(table.pairs()).toEqual([{ record, live: table.live.get(record.id) }]);
  });

  it('never writes a deleted chat again, and removes its files only after its last write landed', async () => {
    const home = tempDir();
    const { held, write } = heldWriter();
    const table = new ChatTable(home, write);
    const record = newChatRecord('one', 0, null);
    const live = listed(table, record);
    // Without a run the state save below would write nothing, and the check on the saved chat's
    // file would prove little.
    live.run = { ...live.run, at: 1 };
    const saving = table.save(record);
    // State saves go through the table's own `ChatSaves` with its default writer, so `held` counts
    // record writes only.
    void table.saves.save(record.id, live);
    // The write asked above is already queued and still runs, since `save` looks at the deleted
    // set only when it is asked.
    table.drop(record);
    await table.save(record);
    expect(vi.mocked(log).mock.calls).toEqual([['info', 'chat-write-dropped', `${record.id}: deleted`]]);
    const forgetting = table.forget(record);
    // Gives `forget` time to go too far: it must still be waiting for the held write, because a
    // write landing after the removal would bring the file back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(held).toHaveLength(1);
    held[0]!();
    await Promise.all([saving, forgetting]);
    expect(existsSync(chatRecordFile(home, record.id))).toBe(false);
    expect(existsSync(savedChatFile(home, record.id))).toBe(false);
    expect(() => table.open(record.id)).toThrow(NOT_OPEN);
  });

  it('lands a chat’s writes in order, so a later stamp wins over an earlier failed one', async () => {
    const home = tempDir();
    let calls = 0;
    // The first write fails and later ones reach the disk, which shows that a failed write does
    // not block those chained after it.
    const table = new ChatTable(home, async (repoHome, record) => {
      calls += 1;
      if (calls === 1) throw new Error('disk full');
      await writeChatRecord(repoHome, record);
    });
    const record = newChatRecord('one', 0, null);
    listed(table, record);
    // Only `Date` is faked; the real timers stay, so file writes and promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-06-01T10:00:00.000Z'));
    table.stamp(record);
    vi.setSystemTime(Date.parse('2026-06-01T10:00:01.000Z'));
    table.stamp(record);
    vi.useRealTimers();
    expect(record.updatedAt).toBe('2026-06-01T10:00:01.000Z');
    // `stamp` returns no promise, so closing the table is how the test waits for both writes.
    await table.close();
    expect(onDisk(home, record.id).updatedAt).toBe(record.updatedAt);
    expect(vi.mocked(log).mock.calls).toEqual([['error', 'chat-stamp-not-kept', `${record.id}: disk full`]]);
  });

  it('writes closedAt on retire, though the chat left both maps', async () => {
    const home = tempDir();
    const table = new ChatTable(home);
    const record = newChatRecord('one', 0, null);
    const live = listed(table, record);
    await table.retire(record);
    // The `||` is false only if the chat is in neither map.
    expect(table.records.has(record.id) || table.live.has(record.id)).toBe(false);
    expect(table.holds(record.id, live)).toBe(false);
    // `retire` hands the record itself to `save`, so the write needs no entry in the table.
    expect(onDisk(home, record.id).closedAt).toBe(record.closedAt);
    expect(table.ledger.transcripts().map((entry) => entry.id)).toEqual([record.id]);
  });

  it('fails a retire whose write fails', async () => {
    const table = new ChatTable(tempDir(), () => Promise.reject(new Error('disk full')));
    const record = newChatRecord('one', 0, null);
    listed(table, record);
    // `retire` passes the failure on to its caller, where `stamp` would only log it.
    expect(await failureOf(table.retire(record))).toMatchObject({ message: 'disk full' });
  });

  it('takes the refs of open, closed and deleted chats, those of the deleted-usage file too', async () => {
    const home = tempDir();
    // Stands for a chat deleted before this table existed; `load` takes its ref from the file into
    // the deleted refs.
    await writeDeletedRefs(home, ['/r/long-gone.jsonl']);
    const closed = newChatRecord('one', 0, null);
    closed.usageRefs = ['/r/closed.jsonl'];
    closed.closedAt = new Date().toISOString();
    const open = newChatRecord('one', 1, null);
    open.usageRefs = ['/r/open.jsonl'];
    const doomed = newChatRecord('one', 2, null);
    doomed.usageRefs = ['/r/deleted.jsonl'];
    for (const record of [closed, open, doomed]) await writeChatRecord(home, record);

    const table = new ChatTable(home);
    await table.load(() => {});
    // `drop` alone queues the write of the refs file, and `close` below waits for it; the chat's
    // own files are not removed here.
    table.drop(table.open(doomed.id));
    await table.close();

    // The four refs come from four places: the refs file, the ledger's closed chats, the open
    // records and the chat just dropped.
    expect(table.takenRefs()).toEqual(
      new Set(['/r/long-gone.jsonl', '/r/closed.jsonl', '/r/open.jsonl', '/r/deleted.jsonl']),
    );
    // Each such write holds the whole set, so the older ref survives. The set has `long-gone`
    // first, so the order seen here comes from the file helpers.
    expect(await readDeletedRefs(home)).toEqual(['/r/deleted.jsonl', '/r/long-gone.jsonl']);
  });

  it('takes a chat deleted while its close lands out of the closed chats again, its count staying', async () => {
    const table = new ChatTable(tempDir());
    const record = newChatRecord('one', 0, null);
    record.usageRefs = ['/r/a.jsonl'];
    // `listed` bypasses the ledger, so the chat is counted here for the `madeIn` check at the end.
    table.ledger.made(record);
    listed(table, record);
    // Runs up to its write without a pause, so the ledger already has the chat as closed when
    // `drop` is called on the next line.
    const closing = table.retire(record);
    table.drop(record);
    await closing;
    expect(table.ledger.transcripts()).toEqual([]);
    expect(table.ledger.held()).toEqual(new Set());
    // The ledger holds the ref no longer; it stays taken because `drop` moved it to the deleted
    // refs.
    expect(table.takenRefs()).toEqual(new Set(['/r/a.jsonl']));
    expect(table.ledger.madeIn('one')).toBe(1);
  });

  it('lists the open chats of a load only once its settle is done, in creation order', async () => {
    const home = tempDir();
    const records = [0, 1, 2].map((made) => chatIn('one', made));
    records[1]!.closedAt = new Date().toISOString();
    // Written newest first, so the creation order expected below cannot simply be the order of
    // writing.
    for (const record of [...records].reverse()) await writeChatRecord(home, record);
    const table = new ChatTable(home);
    const seenInSettle: number[] = [];
    await table.load((opened, lives) => {
      // Records the sizes while settling: the table is still empty, and the closed chat is missing
      // from both maps handed in, hence 0, 2, 2.
      seenInSettle.push(table.records.size, opened.size, lives.size);
      lives.get(records[0]!.id)!.run = { ...lives.get(records[0]!.id)!.run, startedAt: 1 };
    });
    expect(seenInSettle).toEqual([0, 2, 2]);
    expect([...table.records.keys()]).toEqual([records[0]!.id, records[2]!.id]);
    // The ledger counts closed chats as made too, so it has 3 where the table lists 2.
    expect(table.ledger.madeIn('one')).toBe(3);
    expect(table.ledger.transcripts().map((entry) => entry.id)).toEqual([records[1]!.id]);
    // The entry changed during settling is the very one the table lists.
    expect(table.live.get(records[0]!.id)!.run.startedAt).toBe(1);
  });

  it('names the folders of started chats, and runs on an agent while one of its programs is not over', () => {
    const table = new ChatTable(tempDir());
    const loaded = newChatRecord('one', 0, null);
    const started = newChatRecord(
      'one',
      1,
      null,
      { agent: 'codex', model: null, args: [], preset: null, containerCommand: null },
      'work',
    );
    const a = listed(table, loaded);
    // A folder but no start: the chat is named among the folders with `running` false.
    a.run = { ...a.run, folder: '/claude' };
    // Its run has no folder, so `folders()` leaves it out.
    listed(table, newChatRecord('one', 2, null));
    const b = listed(table, started);
    b.run = { ...b.run, folder: '/accounts/codex/work', startedAt: 5 };
    expect(table.folders()).toEqual([
      { agent: 'claude', name: '', folder: '/claude', running: false, chat: loaded.id },
      { agent: 'codex', name: 'work', folder: '/accounts/codex/work', running: true, chat: started.id },
    ]);
    expect([table.runsOn('codex'), table.runsOn('claude')]).toEqual([true, false]);
    // `startedAt` is still 5; the ended track alone makes the program count as over.
    b.track = freshTrack('ended');
    expect(table.runsOn('codex')).toBe(false);
  });

  it('stops a chat’s follow and after-turn watch when it leaves the table, and every one at close', async () => {
    const table = new ChatTable(tempDir());
    const watched = () => {
      const live = listed(table, newChatRecord('one', 0, null));
      live.follow = { close: vi.fn() };
      live.afterTurn = {
        watcher: { close: vi.fn() },
        end: 'stop',
        counting: false,
        again: false,
        ended: false,
        writes: false,
        done: Promise.resolve(),
      };
      // Returned apart from the entry, because leaving the table sets both fields to null and the
      // mocks could not be reached through it.
      return { live, follow: live.follow, watcher: live.afterTurn.watcher };
    };
    const leaving = watched();
    const staying = watched();
    // A `Map` keeps insertion order, so the first key belongs to `leaving`.
    table.unlist([...table.records.keys()][0]!);
    expect([leaving.live.follow, leaving.live.afterTurn]).toEqual([null, null]);
    expect(leaving.follow.close).toHaveBeenCalledTimes(1);
    expect(leaving.watcher.close).toHaveBeenCalledTimes(1);
    expect(staying.follow.close).not.toHaveBeenCalled();
    await table.close();
    expect(staying.follow.close).toHaveBeenCalledTimes(1);
    expect(staying.watcher.close).toHaveBeenCalledTimes(1);
  });

  it('holds no entry once closed, and waits for every write asked before', async () => {
    const home = tempDir();
    const { held, write } = heldWriter();
    const table = new ChatTable(home, write);
    const record = newChatRecord('one', 0, null);
    const live = listed(table, record);
    expect(table.holds(record.id, live)).toBe(true);
    // The same id with another entry is not held, so an answer meant for a replaced entry is
    // turned away.
    expect(table.holds(record.id, newLive())).toBe(false);
    void table.save(record);
    let closed = false;
    const closing = table.close().then(() => {
      closed = true;
    });
    // `close` sets its flag before it first waits, so late answers are refused while the record
    // write is still pending.
    expect(table.holds(record.id, live)).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    held[0]!();
    await closing;
    expect((await readChatRecords(home)).map((one) => one.id)).toEqual([record.id]);
  });

  it('gives a new table the saved state of a chat whose run is found again, equal to what was saved', async () => {
    const home = tempDir();
    const record = newChatRecord('one', 0, 'Go');
    await writeChatRecord(home, record);
    const first = new ChatTable(home);
    await first.load(() => {});
    const live = first.live.get(record.id)!;
    const played = play([
      { hook_event_name: 'UserPromptSubmit', prompt: 'Go' },
      { hook_event_name: 'PreToolUse', tool_name: 'Edit', tool_use_id: 'call-1' },
    ]);
    Object.assign(live, { track: played.track, last: played.last });
    // `at` is the run's mark: the second table asks for the saved state with the same 77.
    live.run = { ...live.run, at: 77, id: '0123456789abcdef', seen: ['e1', 'e2'] };
    live.events.push('PreToolUse', 'Edit', live.track);
    await first.saves.save(record.id, live);
    await first.close();

    const second = new ChatTable(home);
    await second.load(async (records, lives) => {
      for (const id of records.keys()) {
        // Settling may change the entries freely, as the table lists them only after this function
        // completes.
        const found = lives.get(id)!;
        await restoreCounters(home, id, found);
        const saved = await readSavedChat(home, id, 77);
        // With no saved state for that run the entry stays as it is.
        if (saved === null) continue;
        found.run = { ...found.run, at: saved.run };
        restore(found, saved);
      }
    });
    // Compares what would be saved from each entry, not the entries themselves, which hold more
    // than the saved state.
    expect(savedOf(second.live.get(record.id)!)).toEqual(savedOf(live));
  });
});
