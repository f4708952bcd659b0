/*
 * Follows a chat's usage from the record files its hooks name to the sum, status and note kept on
 * its live entry. chatsWith builds a table with one chat, and its callbacks collect turns,
 * statuses and watch options in arrays that the tests read afterwards. Records lie in temporary
 * folders and are read through a test adapter; the log is mocked, and no real watcher runs.
 * namedRecords has to run, or a reference be pushed by hand, before stepRecords or followRecords
 * has anything to read. Several follow tests hold reads open and let them go by hand, which fixes
 * the order of looks, writes and closes.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatStatus } from '@velmarin/shared/usage';
import type { UsageAdapter, UsageRecords } from '../usage/usage-adapter.js';
import type { RecordWatchOptions } from '../usage/record-watch.js';
import type { SaidPlan } from '../usage/plan-said.js';
import { chatIn } from '../testing/chat-places.js';
import { tempDir } from '../testing/helpers.js';
import { answerLine, appendLines, statusLine, transcriptAdapter } from '../testing/transcript-adapter.js';
import { at, usageWindow } from '../testing/usage.js';
import { hook } from '../testing/chat-track.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * These modules load after the mock is set up, so the calls checked below are the ones their code
 * makes.
 */
const { log } = await import('../log.js');
const { ChatTable } = await import('./chat-table.js');
const { newLive } = await import('./live-chat.js');
const follow = await import('./usage-follow.js');
const { followRecords, namedRecords, ownTranscript, stepRecords, UNWATCHED_FILES, UNWATCHED_WATCHES } =
  follow;

beforeEach(() => vi.mocked(log).mockClear());

/** A project's chats with one open chat of `agent` on the account folder `folder`. */
function chatsWith(agent: string, adapter: UsageAdapter, folder = tempDir('velmarin-agent-')) {
  const home = tempDir();
  const table = new ChatTable(home);
  const record = chatIn('wt1', 0, { agent, model: null, args: [], preset: null, containerCommand: null });
  const live = newLive();
  // The account folder is part of the run, so it is set here; the rollout test below expects this
  // same folder back through onTurn.
  live.run = { ...live.run, folder: folder };
  table.records.set(record.id, record);
  table.live.set(record.id, live);
  const turns: string[] = [];
  const statuses: { status: ChatStatus; plan?: SaidPlan | undefined }[] = [];
  const onChange = vi.fn();
  const watches: RecordWatchOptions[] = [];
  const f = {
    table,
    worktreePath: () => '/work/tree',
    inContainer: () => false,
    // Keeps just the second argument, so `turns` is a list of account folders, one for each
    // reported turn.
    onTurn: (_agent: string, at: string) => turns.push(at),
    onStatus: (_agent: string, _folder: string, status: ChatStatus, plan?: SaidPlan) =>
      statuses.push({ status, plan }),
    onChange,
    env: {},
    adapters: [adapter],
    // Only notes the options: a write to a file causes no look by itself. A test calls `step` for
    // that, or calls `short` on the noted options to play the watch's part.
    watchRecord: (o: RecordWatchOptions) => {
      watches.push(o);
      return { close: vi.fn(), retry: vi.fn() };
    },
  };
  return { home, table, record, live, folder, turns, statuses, onChange, watches, f };
}

const codexIn = (folder: string, records: Partial<UsageRecords> = {}) =>
  transcriptAdapter('codex', { hookTranscripts: false, timed: true, folder, records });

describe('ownTranscript', () => {
  it('answers the real path of a record inside the chat’s folder, and refuses one a link leads out', () => {
    const folder = tempDir('velmarin-agent-');
    const away = tempDir('velmarin-away-');
    mkdirSync(join(folder, 'sessions'));
    writeFileSync(join(folder, 'sessions', 'r.jsonl'), '');
    // By its text a path through this link lies inside the chat's folder, but its real path lies
    // in the other one.
    symlinkSync(away, join(folder, 'out'));
    const adapters = [codexIn(folder)];
    expect(ownTranscript('codex', folder, join(folder, 'sessions', 'r.jsonl'), adapters)).toBe(
      join(folder, 'sessions', 'r.jsonl'),
    );
    // No file was written at this path. The refusal rests on where the folder link leads, so it
    // also meets a record that does not exist yet.
    const named = join(folder, 'out', 'r.jsonl');
    expect(ownTranscript('codex', folder, named, adapters)).toBeNull();
    expect(log).toHaveBeenCalledWith(
      'warn',
      'transcript-refused',
      `codex: ${named} is not in the agent folder of its chat`,
    );
  });

  it('answers null without a word for an agent without records', () => {
    // The adapter list is empty, so there is nothing to compare the path with; unlike the link
    // case, this is normal and leaves no warning.
    expect(ownTranscript('cursor-agent', '/f', '/f/x.jsonl', [])).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('namedRecords and stepRecords', () => {
  it('gives a Codex chat the rollout its stop names and counts only what its run wrote', async () => {
    const folder = tempDir('velmarin-agent-');
    const chats = chatsWith('codex', codexIn(folder), folder);
    const rollout = join(folder, 'rollout.jsonl');
    // The run starts at 12:00. The answer of 11:00 with input 500 belongs to an earlier run, the
    // one of 12:05 with input 7 to this one, so the sum below is 7 and not 507.
    chats.live.run = { ...chats.live.run, startedAt: Date.UTC(2026, 2, 1, 12) };
    appendLines(
      rollout,
      answerLine({ id: 'before', at: Date.UTC(2026, 2, 1, 11), input: 500 }),
      answerLine({ id: 'after', at: Date.UTC(2026, 2, 1, 12, 5), input: 7 }),
    );
    // This step only ties the rollout to the chat; the counting is checked after stepRecords,
    // which reads the references kept here.
    await namedRecords(chats.f, chats.record.id, hook('Stop', { transcript_path: rollout }));
    expect(chats.record.usageRefs).toEqual([rollout]);
    // Read back from disk, since the reference must be in the chat's own file by the time
    // namedRecords resolves, not just in memory.
    const onDisk = JSON.parse(readFileSync(join(chats.home, 'chats', `${chats.record.id}.json`), 'utf8'));
    expect(onDisk.usageRefs).toEqual([rollout]);
    expect(await stepRecords(chats.f, chats.record.id)).toEqual([rollout]);
    expect(chats.live.usage.sum?.models).toEqual([expect.objectContaining({ fresh: 7 })]);
    // One turn, although the rollout holds two answers: the one from before the run brings none.
    expect(chats.turns).toEqual([folder]);
    expect(chats.onChange).toHaveBeenCalled();
  });

  it('gives no rollout another chat of the project holds', async () => {
    const folder = tempDir('velmarin-agent-');
    const chats = chatsWith('codex', codexIn(folder), folder);
    const rollout = join(folder, 'rollout.jsonl');
    const other = chatIn('wt1', 1, {
      agent: 'codex',
      model: null,
      args: [],
      preset: null,
      containerCommand: null,
    });
    // The other chat holds the rollout first. If both kept it, the same answers would be counted
    // in two chats.
    other.usageRefs.push(rollout);
    chats.table.records.set(other.id, other);
    chats.table.live.set(other.id, newLive());
    await namedRecords(chats.f, chats.record.id, hook('Stop', { transcript_path: rollout }));
    expect(chats.record.usageRefs).toEqual([]);
  });

  it('notes a Gemini CLI session it cannot read, and the floor once a readable one counts', async () => {
    const folder = tempDir('velmarin-agent-');
    const gemini = transcriptAdapter('gemini', {
      hookTranscripts: false,
      folder,
      floor: 'At least this much: Gemini CLI does not record some of its own calls.',
      records: { reads: (ref) => ref.endsWith('.jsonl'), readsSince: '0.39.0' },
    });
    const chats = chatsWith('gemini', gemini, folder);
    // The name ends in .json, which `reads` turns down, so no reference is kept and the note names
    // the version from `readsSince`.
    await namedRecords(
      chats.f,
      chats.record.id,
      hook('SessionStart', { transcript_path: join(folder, 's.json') }),
    );
    expect(chats.record.usageRefs).toEqual([]);
    expect(chats.live.notes.usageNote).toBe('Update Gemini CLI to 0.39.0 or later to count this chat.');
    const session = join(folder, 's.jsonl');
    appendLines(session, answerLine({ id: 'g1', input: 3 }));
    // The same chat now names a file that `reads` accepts. Once its answer is counted, the floor
    // note has to take the place of the update note.
    await namedRecords(chats.f, chats.record.id, hook('Stop', { transcript_path: session }));
    await stepRecords(chats.f, chats.record.id);
    expect(chats.live.notes.usageNote).toBe(
      'At least this much: Gemini CLI does not record some of its own calls.',
    );
  });

  it('locates an OpenCode session by its id when the start names no transcript', async () => {
    const folder = tempDir('velmarin-agent-');
    // The reference is a database path and a session id joined by "#", and it is kept as it
    // stands. Code that handles usageRefs therefore cannot take every entry for a plain file path.
    const locate = vi.fn(() => Promise.resolve(`${folder}/opencode.db#ses_1`));
    const opencode = transcriptAdapter('opencode', { hookTranscripts: false, folder, records: { locate } });
    const chats = chatsWith('opencode', opencode, folder);
    await namedRecords(chats.f, chats.record.id, hook('SessionStart', { session_id: 'ses_1' }));
    // The worktree path and the empty environment are those of `f`; the session id comes from the
    // hook.
    expect(locate).toHaveBeenCalledWith(folder, '/work/tree', 'ses_1', {});
    expect(chats.record.usageRefs).toEqual([`${folder}/opencode.db#ses_1`]);
  });

  it('says the record is out of reach in a sandbox and watches nothing', async () => {
    const folder = tempDir('velmarin-agent-');
    const gemini = transcriptAdapter('gemini', {
      hookTranscripts: false,
      folder,
      more: { outOfReach: () => Promise.resolve(true) },
    });
    const chats = chatsWith('gemini', gemini, folder);
    // With a reference in place, the empty answer below comes from outOfReach and not from a chat
    // that has nothing to read.
    chats.record.usageRefs.push(join(folder, 's.jsonl'));
    expect(await stepRecords(chats.f, chats.record.id)).toEqual([]);
    expect(chats.live.notes.usageNote).toBe(
      'Gemini CLI keeps this chat’s record inside its sandbox, where Velmarin cannot read it.',
    );
  });

  it('folds the statuses its records report by time, makes them the chat’s, and hands the plan on', async () => {
    const folder = tempDir('velmarin-agent-');
    const codex = transcriptAdapter('codex', { hookTranscripts: false, folder });
    const chats = chatsWith('codex', codex, folder);
    const window = usageWindow({ id: 'primary', usedPercent: 12, resetsAt: at(7200), at: at(10) });
    const later = join(folder, 'later.jsonl');
    const earlier = join(folder, 'earlier.jsonl');
    appendLines(later, statusLine({ model: null, context: null, at: at(10), plan: { windows: [window] } }));
    appendLines(
      earlier,
      statusLine({
        model: 'gpt-5',
        context: { usedPercent: 20, size: 1000 },
        at: at(5),
        plan: { name: 'Pro' },
      }),
    );
    // Listed newest first, against the order of their times, so that time and not the place in the
    // list has to decide the fold.
    chats.record.usageRefs.push(later, earlier);
    await stepRecords(chats.f, chats.record.id);
    // The status at 10 has null for model and context, and these do not wipe what the one at 5
    // said. The windows and the time come from the newer one.
    expect(chats.live.said.status).toEqual({
      model: 'gpt-5',
      context: { usedPercent: 20, size: 1000 },
      windows: [window],
      at: at(10),
    });
    // Two records give one report. The windows have moved into the status, so the plan handed on
    // holds only the name.
    expect(chats.statuses).toEqual([{ status: chats.live.said.status, plan: { name: 'Pro' } }]);
    expect(chats.onChange).toHaveBeenCalled();
  });
});

describe('followRecords', () => {
  /** Codex records whose reads wait until the test lets each one go. */
  function heldReads(folder: string) {
    const held: (() => void)[] = [];
    const adapter = codexIn(folder);
    const records = adapter.records as UsageRecords;
    // Bound to its own records object, so the held read below still returns the real answers once
    // it is let go.
    const read = records.readAnswersFrom.bind(records);
    let reads = 0;
    const slow = codexIn(folder, {
      readAnswersFrom: async (ref, cursor) => {
        // Counted before the wait, so a read still held is in the number too. With one record per
        // chat here, one read stands for one look.
        reads++;
        await new Promise<void>((resolve) => held.push(resolve));
        return read(ref, cursor);
      },
    });
    // `reads` is handed out as a function because a plain property would keep the 0 it had at this
    // point.
    return { slow, held, reads: () => reads };
  }

  /** A Codex chat with one answer in its rollout, followed, its first look waiting in its read. */
  async function followedInLook() {
    const folder = tempDir('velmarin-agent-');
    const reads = heldReads(folder);
    const chats = chatsWith('codex', reads.slow, folder);
    const rollout = join(folder, 'rollout.jsonl');
    appendLines(rollout, answerLine({ id: 'a', input: 1 }));
    chats.record.usageRefs.push(rollout);
    followRecords(chats.f, chats.record.id);
    // Returning only now makes sure the first look is under way, so whatever a test does next
    // falls within it.
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    return { folder, reads, chats, rollout };
  }

  it('looks once more for any number of writes during a look, and watches the files it answers', async () => {
    const { folder, reads, chats, rollout } = await followedInLook();
    // Three calls during one look have to merge into a single further look: 1 + 1 gives the 2
    // reads expected below, not 4.
    chats.live.follow?.step?.();
    chats.live.follow?.step?.();
    chats.live.follow?.step?.();
    reads.held.shift()?.();
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    reads.held.shift()?.();
    // The watch shows up only after the second look is let go.
    await vi.waitFor(() => expect(chats.watches).toHaveLength(1));
    expect(reads.reads()).toBe(2);
    expect(chats.watches[0]).toMatchObject({ files: [rollout], floor: folder });
    // Closing takes a final look, whose read only this test can let go. Awaiting the close right
    // here would hang, so the promise is kept and awaited after the release.
    const final = (chats.live.follow as { close(): Promise<void> }).close();
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    reads.held.shift()?.();
    await final;
    expect(reads.reads()).toBe(3);
  });

  it('answers the same final look to a second close, and a new follow looks only after it', async () => {
    const folder = tempDir('velmarin-agent-');
    const reads = heldReads(folder);
    const chats = chatsWith('codex', reads.slow, folder);
    // No file is written there; this test counts the looks by their reads, not by what they find.
    chats.record.usageRefs.push(join(folder, 'rollout.jsonl'));
    followRecords(chats.f, chats.record.id);
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    const first = chats.live.follow as { close(): Promise<void> };
    const closing = first.close();
    // The very same promise, so a second close neither starts another look nor resolves at a
    // different time.
    expect(first.close()).toBe(closing);
    followRecords(chats.f, chats.record.id);
    reads.held.shift()?.();
    // The closed follow's final look runs first; the new follow waits for it.
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    reads.held.shift()?.();
    await closing;
    await vi.waitFor(() => expect(reads.held).toHaveLength(1));
    // The first look, the final look of the closed follow and the first look of the new one make
    // 3.
    expect(reads.reads()).toBe(3);
    // Lets the new follow's look finish, so no read is left waiting when the test ends.
    reads.held.shift()?.();
  });

  it('shows the shortage of the watch as the usage note until it is whole again or the follow ends', async () => {
    const folder = tempDir('velmarin-agent-');
    const chats = chatsWith('codex', codexIn(folder), folder);
    chats.record.usageRefs.push(join(folder, 'rollout.jsonl'));
    followRecords(chats.f, chats.record.id);
    await vi.waitFor(() => expect(chats.watches).toHaveLength(1));
    // On Linux ENOSPC is the answer when the limit of inotify watches is reached, while EMFILE
    // means the process has too many files open. Each has its own note, and the later shortage
    // replaces the earlier one.
    chats.watches[0].short!('ENOSPC');
    expect(chats.live.notes.usageNote).toBe(UNWATCHED_WATCHES);
    chats.watches[0].short!('EMFILE');
    expect(chats.live.notes.usageNote).toBe(UNWATCHED_FILES);
    chats.watches[0].short!(null);
    expect(chats.live.notes.usageNote).toBeNull();
    // The watch does not report itself whole after this, so the null below has to come from the
    // close.
    chats.watches[0].short!('ENFILE');
    await (chats.live.follow as { close(): Promise<void> }).close();
    expect(chats.live.notes.usageNote).toBeNull();
  });

  it('changes nothing on the page when the chat leaves the table during a look', async () => {
    const { reads, chats } = await followedInLook();
    chats.table.unlist(chats.record.id);
    reads.held.shift()?.();
    // The test still holds the live entry, where the sum arrives even though the chat has left the
    // table. Waiting for it proves the look ran on, so the missing calls below are not just late.
    await vi.waitFor(() => expect(chats.live.usage.sum).not.toBeNull());
    // Nothing lets a further read go from here on, so this has to finish without one.
    await chats.live.follow?.close();
    expect(chats.onChange).not.toHaveBeenCalled();
    expect(chats.turns).toEqual([]);
  });
});

describe('a failed turn the records tell', () => {
  const turn = { id: 'codex-failed-1', at: 2000, error: 'HTTP 400', session: 'thread-1' };
  // Builds only the two fields the cases vary, which is why the cast goes through unknown.
  const live = (state: string, last: number) =>
    ({ track: { state }, run: { lastAt: { '': last } } }) as unknown as Parameters<
      typeof follow.failedNow
    >[0];

  // Each later row changes one input of the first and turns the answer to false: the state, the
  // time or the session. The failed turn is at 2000, so it follows a last time of 1000 but not one
  // of 3000.
  it.each<[string, string, number, string, boolean]>([
    ['ends the working turn it follows', 'working', 1000, 'thread-1', true],
    ['leaves a turn already ended', 'needs-you', 1000, 'thread-1', false],
    ['leaves a turn that began after it (read again on a resume)', 'working', 3000, 'thread-1', false],
    ['leaves another conversation’s turn (a subagent’s)', 'working', 1000, 'thread-2', false],
  ])('%s', (_case, state, last, session, ends) => {
    expect(follow.failedNow(live(state, last), { sessionId: session }, turn)).toBe(ends);
  });

  it('is taken as a StopFailure with the agent’s words', () => {
    // The session is left out, having served its purpose in failedNow. The event has no agent_id
    // either, so stateAfter takes it as the main agent's failure and not as a subagent's, which it
    // would pass over.
    expect(follow.failureEvent(turn)).toEqual({
      hook_event_name: 'StopFailure',
      id: 'codex-failed-1',
      at: 2000,
      error: 'HTTP 400',
    });
  });
});
