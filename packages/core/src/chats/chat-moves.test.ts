/*
 * Moves chats between agent folders with real transcripts on disk, then checks the records, their
 * live entries and the record files. The cases for a whole place expect all or nothing, while
 * those for a named account expect each chat to be settled on its own. Both start from a table
 * filled in memory only, so a record file found afterwards was written by the move or by the test
 * itself. The last case covers the folder a start gets.
 */
import { mkdirSync, readFileSync, utimesSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Imported after the mock is declared, so that the modules under test load with the mocked log and
 * this file holds the same function.
 */
const { log } = await import('../log.js');
const { CODEX_START, chatIn, chatPlaces, listedAgent } = await import('../testing/chat-places.js');
const { placeStays } = await import('./carry.js');
const { moveToNamed, moveToPlace, placeFolderEnv } = await import('./chat-moves.js');
const { chatRecordFile, readChatRecords, writeChatRecord } = await import('./chat-record.js');
const { ChatTable } = await import('./chat-table.js');
const { ChatsError, removeStays } = await import('./chats-error.js');
const { newLive } = await import('./live-chat.js');
const { play } = await import('../testing/chat-track.js');

type Places = ReturnType<typeof chatPlaces>;
type ChatRecord = ReturnType<typeof chatIn>;

beforeEach(() => {
  vi.mocked(log).mockClear();
});

const NOT_LISTED = new ChatsError('worktree', 'This chat’s worktree is not listed now.');

/** A project's chats over the places, every worktree listed but those named gone. */
function project(places: Places, records: ChatRecord[], gone: readonly string[] = []) {
  // The maps are filled directly and nothing is saved, which lets a test tell from the files
  // whether a move wrote a record.
  const table = new ChatTable(places.repoHome);
  for (const record of records) {
    const live = newLive();
    // Each chat looks started in the Mac folder, so a null folder later shows that its live entry
    // was reset, and an unchanged one that it was not.
    live.run = { ...live.run, folder: places.mac, startedAt: 1, at: 1 };
    table.records.set(record.id, record);
    table.live.set(record.id, live);
  }
  let inContainer = false;
  const o = {
    repoHome: places.repoHome,
    env: places.env,
    inContainer: () => inContainer,
    // A worktree named in `gone` answers with the refusal itself, not by throwing; the moves tell
    // the two apart by whether they got a string.
    worktreePath: (adminId: string) => (gone.includes(adminId) ? NOT_LISTED : places.worktree(adminId)),
    // The account `work` has one folder in both places, the empty name follows the place, and
    // another name has none.
    accountFolder: (_agent: string, name: string, box: boolean) =>
      name === 'work' ? places.work : name === '' ? (box ? places.box : places.mac) : null,
  };
  return { table, o, agentOf: listedAgent, toContainer: () => (inContainer = true) };
}

/**
 * Reads the raw JSON, so the check does not depend on the parsing that readChatRecords does.
 */
function onDisk(places: Places, record: ChatRecord): Record<string, unknown> {
  return JSON.parse(readFileSync(chatRecordFile(places.repoHome, record.id), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('moveToPlace', () => {
  it('carries a Claude Code chat to the container with its session id, and starts the others fresh', async () => {
    const places = chatPlaces();
    const claude = chatIn('one', 0);
    claude.transcriptPath = places.writeTranscript(claude, places.mac, 'kept\n');
    const codex = chatIn('one', 1, CODEX_START);
    const unlisted = chatIn('gone', 0);
    unlisted.transcriptPath = places.writeTranscript(unlisted, places.mac);
    // A shallow copy is enough here, since only the session id and transcript path are compared,
    // and the move assigns those anew.
    const before = [claude, codex, unlisted].map((record) => ({ ...record }));
    const moving = project(places, [claude, codex, unlisted], ['gone']);
    const quit = play([{ hook_event_name: 'UserPromptSubmit', prompt: 'Go' }, 'exit']);
    // This track has seen a prompt and then an exit, so the chat waits for the user with an unread
    // exit. The move must not wipe that.
    moving.table.live.get(codex.id)!.track = quit.track;

    await moveToPlace(moving, () => ({ from: places.mac, to: places.box }));

    expect(claude.sessionId).toBe(before[0]!.sessionId);
    expect(readFileSync(places.transcript(claude, places.box), 'utf8')).toBe('kept\n');
    expect(codex.sessionId).not.toBe(before[1]!.sessionId);
    // A chat with an unlisted worktree is skipped before the carry, so it neither moves its
    // conversation nor starts fresh.
    expect([unlisted.sessionId, unlisted.transcriptPath]).toEqual([
      before[2]!.sessionId,
      before[2]!.transcriptPath,
    ]);
    // The skipped chat is included: the reset and the next generation run over every open chat
    // once the carries are done.
    for (const record of [claude, codex, unlisted]) {
      expect(record.generation).toBe(1);
      expect(onDisk(places, record).generation).toBe(1);
      const live = moving.table.live.get(record.id)!;
      expect([live.run.folder, live.run.at, live.run.startedAt]).toEqual([null, null, null]);
    }
    expect(moving.table.live.get(claude.id)!.track.state).toBe('idle');
    expect(moving.table.live.get(codex.id)!.track).toMatchObject({ state: 'needs-you', unreadExit: true });
  });

  it('puts every record back as it was when the second of three carries fails', async () => {
    const places = chatPlaces();
    const records = [0, 1, 2].map((made) => chatIn('one', made));
    for (const record of records) record.transcriptPath = places.writeTranscript(record, places.mac);
    // A custom name, so that the refusal can be seen to use it and not the automatic one.
    records[1]!.name = { auto: 'Chat 2', source: 'number', custom: 'Login fix' };
    // A folder stands where the second transcript should land, which makes that carry fail after
    // the first has succeeded. Its times are set to one second into 1970, older than the
    // transcript just written.
    const blocked = places.transcript(records[1]!, places.box);
    mkdirSync(blocked, { recursive: true });
    utimesSync(blocked, 1, 1);
    // A deep copy, because the name is an object and the transcripts a list; a shallow one would
    // share them with the records and hide a change.
    const before = structuredClone(records);
    const moving = project(places, records);

    const refusal = await failureOf(moveToPlace(moving, () => ({ from: places.mac, to: places.box })));

    expect(refusal).toEqual(placeStays('Login fix'));
    expect((refusal as Error).message).toBe(
      'Velmarin could not carry Login fix over, so the place stays as it was. Try the switch again.',
    );
    // The first record had already been carried when the second failed, so this holds only because
    // it was put back from its copy.
    expect(records).toEqual(before);
    // Live entries are reset and records saved only after the last carry, so a failure leaves the
    // run as it was and no file written.
    expect(moving.table.live.get(records[0]!.id)!.run.folder).toBe(places.mac);
    expect(await readChatRecords(places.repoHome)).toEqual([]);
  });

  it('gives every chat a new session id with carry off', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    record.transcriptPath = places.writeTranscript(record, places.mac);
    const session = record.sessionId;
    // A null carry means carry off: even a Claude Code chat with a transcript starts fresh.
    await moveToPlace(project(places, [record]), () => null);
    expect(record.sessionId).not.toBe(session);
    expect(record.transcriptPath).toBeNull();
  });
});

describe('moveToNamed', () => {
  it('moves the picked open chats and, with closed, the closed ones, each written at once', async () => {
    const places = chatPlaces();
    const own = chatIn('one', 0);
    places.writeTranscript(own, places.mac, 'own conversation\n');
    const already = chatIn('one', 1, undefined, 'work');
    const codex = chatIn('one', 2, CODEX_START);
    const closed = chatIn('one', 3);
    closed.closedAt = '2026-01-05T00:00:00.000Z';
    const closedGone = chatIn('gone', 0);
    closedGone.closedAt = '2026-01-05T00:00:00.000Z';
    places.writeTranscript(closed, places.mac, 'closed conversation\n');
    // The closed chats exist only as files, not in the table; the move finds them by reading the
    // records from disk.
    for (const record of [closed, closedGone]) await writeChatRecord(places.repoHome, record);
    // The order gives the indexes used below: 0 is own, 1 already, 2 closed, 3 closedGone.
    const sessions = [own, already, closed, closedGone].map((record) => record.sessionId);
    const moving = project(places, [own, already, codex], ['gone']);

    await moveToNamed(moving, (record) => record.agent === 'claude', {
      name: 'work',
      carry: true,
      closed: true,
    });

    expect([own.account, own.sessionId, own.generation]).toEqual(['work', sessions[0], 1]);
    expect(readFileSync(places.transcript(own, places.work), 'utf8')).toBe('own conversation\n');
    expect(moving.table.live.get(own.id)!.run.folder).toBeNull();
    // A chat already on the target account is left alone: no new generation, no reset of its run
    // and, as checked at the end, no file.
    expect([already.sessionId, already.generation]).toEqual([sessions[1], 0]);
    expect(moving.table.live.get(already.id)!.run.folder).toBe(places.mac);
    expect(codex.account).toBe('');
    const onFile = new Map((await readChatRecords(places.repoHome)).map((record) => [record.id, record]));
    expect(onFile.get(closed.id)).toMatchObject({
      account: 'work',
      sessionId: sessions[2],
      closedAt: closed.closedAt,
    });
    expect(readFileSync(places.transcript(closed, places.work), 'utf8')).toBe('closed conversation\n');
    expect(onFile.get(closedGone.id)!.account).toBe('work');
    // Unlike in a move to a new place, a chat with an unlisted worktree still changes account
    // here, and so has to start a new conversation.
    expect(onFile.get(closedGone.id)!.sessionId).not.toBe(sessions[3]);
    expect(onFile.get(own.id)!.account).toBe('work');
    expect(onFile.has(already.id)).toBe(false);
  });

  it('stops at a chat it cannot carry: those before stay moved, that one and the rest stay', async () => {
    const places = chatPlaces();
    const records = [0, 1, 2].map((made) => chatIn('one', made, undefined, 'work'));
    for (const record of records) places.writeTranscript(record, places.work);
    // The move goes from `work` to the agent's own account, so the second chat's target is in the
    // Mac folder, and the folder made there blocks it.
    const blocked = places.transcript(records[1]!, places.mac);
    mkdirSync(blocked, { recursive: true });
    utimesSync(blocked, 1, 1);
    const moving = project(places, records);

    const refusal = await failureOf(
      moveToNamed(moving, () => true, { name: '', carry: true, closed: false, stays: removeStays('work') }),
    );

    // The second record was made with a count of 1, hence Chat 2. The wording comes from the
    // `stays` passed in, which replaces the default refusal.
    expect((refusal as Error).message).toBe(
      'Velmarin could not carry Chat 2 over, so it stays on work, and work was not removed. Try Remove again.',
    );
    // Nothing is rolled back here. The account is set only after a carry succeeds, so the second
    // chat keeps its own, and the third is never reached.
    expect(records.map((record) => record.account)).toEqual(['', 'work', 'work']);
  });
});

describe('placeFolderEnv', () => {
  it('names the named account’s folder, else the place’s own now', () => {
    const places = chatPlaces();
    const { o } = project(places, []);
    // The move options hold inContainer as a function, while placeFolderEnv wants its value, so it
    // is fixed here.
    const facts = { ...o, inContainer: false };
    expect(placeFolderEnv(facts, { agent: 'claude', account: 'work' })).toEqual({
      CLAUDE_CONFIG_DIR: places.work,
    });
    expect(placeFolderEnv(facts, { agent: 'claude', account: '' })).toEqual({
      CLAUDE_CONFIG_DIR: places.mac,
    });
    // With no record there is no named account to ask for, so the place's own folder is the
    // answer.
    expect(placeFolderEnv({ ...facts, inContainer: true })).toEqual({ CLAUDE_CONFIG_DIR: places.box });
  });
});
