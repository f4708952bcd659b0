/*
 * Checks how a worktree's closed chats are listed, found and reopened, how a chat is made on a
 * conversation id, and how simultaneous asks are kept apart. closedOf turns project options into
 * one worktree's view, which the listing, lookup, reopening and session functions then take.
 * Records and transcripts are put on disk first, because those functions read the disk when
 * called. The Reopening tests use small callbacks instead, so they show purely which ask gets
 * through while another is running.
 */
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import { addedAgent } from '@velmarin/shared/agents';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { THIS_MACHINE } from '../host/machine-words.js';

// Vitest hoists this call, and the modules under test are loaded by the dynamic imports below, so
// their log calls reach this spy and not the real logger.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { CODEX_START, chatIn, chatPlaces, listedAgent } = await import('../testing/chat-places.js');
const { writeChatRecord } = await import('./chat-record.js');
const { ChatsError } = await import('./chats-error.js');
const { closedChats, closedOf, closedRecord, NoConversation, reopenRecord, sessionRecord } =
  await import('./closed-chats.js');
const { NOT_CLOSED, ON_ITS_WAY, Reopening } = await import('./reopening.js');

type Places = ReturnType<typeof chatPlaces>;
type ChatRecord = ReturnType<typeof chatIn>;

beforeEach(() => {
  vi.mocked(log).mockClear();
});

const PLAIN = { agent: 'claude', model: null, args: [], preset: null, containerCommand: null };
/**
 * The upper-case hex letters matter: sessionRecord takes an id that is already lower-cased and
 * lower-cases the stored one to compare, so tests need both spellings.
 */
const SESSION = '0B6C3D4E-1111-4222-8333-944445555666';

/** The worktree "one" as the project sees it now, on this Mac unless `inContainer`. */
function worktreeOf(places: Places, inContainer = false, agentOf = listedAgent) {
  const options = {
    repoHome: places.repoHome,
    inContainer: () => inContainer,
    // An unlisted worktree is answered with an error value, not a throw; closedOf throws whatever
    // is not a string.
    worktreePath: (adminId: string) =>
      adminId === 'one'
        ? places.worktree('one')
        : new ChatsError('worktree', 'This chat’s worktree is not listed now.'),
    // The account "work" has one folder wherever the project runs, the empty name switches between
    // the Mac's and the container's folder, and other names have none.
    accountFolder: (_agent: string, name: string, box: boolean) =>
      name === 'work' ? places.work : name === '' ? (box ? places.box : places.mac) : null,
  };
  return closedOf(options, places.env, 'one', agentOf);
}

function closedAt(record: ChatRecord, at: string): ChatRecord {
  record.closedAt = at;
  return record;
}

describe('closedChats', () => {
  // Eight records are written and four come back. Three of those left out carry the latest closing
  // times, 2 to 4 March, so one slipping through the filter would head the list.
  it('lists the worktree’s closed chats whose agent resumes, the last closed first, ties by id', async () => {
    const places = chatPlaces();
    const early = closedAt(chatIn('one', 0), '2026-02-01T00:00:00.000Z');
    // Equal closing times make byClosing fall back to the id, and the fixed ids settle that order:
    // a's sort before b's.
    const tieA = closedAt({ ...chatIn('one', 1), id: 'a'.repeat(16) }, '2026-03-01T00:00:00.000Z');
    const tieB = closedAt({ ...chatIn('one', 2), id: 'b'.repeat(16) }, '2026-03-01T00:00:00.000Z');
    const open = chatIn('one', 3);
    const elsewhere = closedAt(chatIn('two', 0), '2026-03-02T00:00:00.000Z');
    const removed = closedAt(chatIn('one', 4, { ...PLAIN, agent: 'mytool' }), '2026-03-03T00:00:00.000Z');
    const noHooks = closedAt(chatIn('one', 5, { ...PLAIN, agent: 'myagent' }), '2026-03-04T00:00:00.000Z');
    const onAccount = closedAt(chatIn('one', 6, undefined, 'work'), '2026-01-01T00:00:00.000Z');
    places.writeTranscript(tieB, places.mac);
    places.writeTranscript(onAccount, places.work);
    for (const record of [early, tieA, tieB, open, elsewhere, removed, noHooks, onAccount]) {
      await writeChatRecord(places.repoHome, record);
    }
    const added = addedAgent({ id: 'myagent', name: 'My agent', command: 'myagent', resume: [], model: [] });
    const agentOf = (id: string) => (id === 'myagent' ? added : listedAgent(id));

    const entries = await closedChats(worktreeOf(places, false, agentOf));

    expect(entries).toEqual([
      { id: tieA.id, name: 'Chat 2', closedAt: tieA.closedAt, agent: 'claude', transcript: false },
      { id: tieB.id, name: 'Chat 3', closedAt: tieB.closedAt, agent: 'claude', transcript: true },
      { id: early.id, name: 'Chat 1', closedAt: early.closedAt, agent: 'claude', transcript: false },
      { id: onAccount.id, name: 'Chat 7', closedAt: onAccount.closedAt, agent: 'claude', transcript: true },
    ]);
    // In the container, the Mac's own transcript is not where the chat would resume.
    const inBox = await closedChats(worktreeOf(places, true));
    expect(inBox.find((entry) => entry.id === tieB.id)!.transcript).toBe(false);
  });

  it('finds one closed chat, and refuses an open or unknown one', async () => {
    const places = chatPlaces();
    const closed = closedAt(chatIn('one', 0), '2026-02-01T00:00:00.000Z');
    const open = chatIn('one', 1);
    for (const record of [closed, open]) await writeChatRecord(places.repoHome, record);
    const o = worktreeOf(places);
    expect((await closedRecord(o, closed.id)).id).toBe(closed.id);
    // closedRecord tests for an unknown id and for a chat that cannot come back in one condition,
    // so a caller cannot tell the two apart.
    for (const id of [open.id, 'c'.repeat(16)]) {
      expect(await failureOf(closedRecord(o, id))).toMatchObject({ code: 'not-closed', message: NOT_CLOSED });
    }
  });

  it('refuses a worktree that is not listed with the project’s sentence', () => {
    const places = chatPlaces();
    const options = {
      repoHome: places.repoHome,
      inContainer: () => false,
      worktreePath: () => new ChatsError('worktree', 'This chat’s worktree is not listed now.'),
      accountFolder: () => null,
    };
    // closedOf is not async and throws at once, so the call has to sit inside a function for
    // toThrow to catch it.
    expect(() => closedOf(options, places.env, 'one', listedAgent)).toThrow(
      'This chat’s worktree is not listed now.',
    );
  });
});

describe('reopenRecord', () => {
  it('brings a transcript from the other place’s folder over, keeping the session id', async () => {
    const places = chatPlaces();
    const record = closedAt(chatIn('one', 0), '2026-02-01T00:00:00.000Z');
    record.transcriptPath = places.writeTranscript(record, places.mac, 'from the Mac\n');
    // The project now runs in the container, so the box folder is this place and the Mac's is the
    // other. The path lies in the other folder, which sends the copy through moveChat; the
    // caller's record must stay closed.
    const copy = await reopenRecord(record, worktreeOf(places, true));
    expect(copy).toMatchObject({ closedAt: null, transcriptPath: null, sessionId: record.sessionId });
    expect(readFileSync(places.transcript(record, places.box), 'utf8')).toBe('from the Mac\n');
    expect(record.closedAt).not.toBeNull();
  });

  it('answers the record with no transcript path and the same session id when that file is gone', async () => {
    const places = chatPlaces();
    const record = closedAt(chatIn('one', 0), '2026-02-01T00:00:00.000Z');
    record.transcriptPath = places.writeTranscript(record, places.box);
    // Deleting the file after its path was recorded makes isFile answer false, so reopenRecord
    // clears the path and returns before moveChat.
    rmSync(record.transcriptPath);
    const copy = await reopenRecord(record, worktreeOf(places, false));
    expect(copy).toMatchObject({ closedAt: null, transcriptPath: null, sessionId: record.sessionId });
  });

  it('leaves a chat on a named account, or one whose transcript is in this place, as it was', async () => {
    const places = chatPlaces();
    const named = closedAt(chatIn('one', 0, undefined, 'work'), '2026-02-01T00:00:00.000Z');
    named.transcriptPath = places.writeTranscript(named, places.mac);
    // The path lies in the other place's folder, which would mean a move, but onNamed returns the
    // copy before the path is looked at.
    expect(await reopenRecord(named, worktreeOf(places, true))).toEqual({ ...named, closedAt: null });
    const here = closedAt(chatIn('one', 1), '2026-02-01T00:00:00.000Z');
    here.transcriptPath = places.writeTranscript(here, places.mac);
    // Here the other place is the container, so liesIn is false for a path in the Mac's folder and
    // nothing but closedAt changes.
    expect(await reopenRecord(here, worktreeOf(places, false))).toEqual({ ...here, closedAt: null });
  });

  it('refuses a transcript it cannot look at', async () => {
    const places = chatPlaces();
    const record = closedAt(chatIn('one', 0), '2026-02-01T00:00:00.000Z');
    const loop = `${places.mac}/loop.jsonl`;
    // A link to itself makes stat fail with ELOOP, not ENOENT, so the chat is refused instead of
    // coming back with its path cleared. The link has to lie in the Mac's folder, or reopenRecord
    // would return before looking at it.
    symlinkSync(loop, loop);
    record.transcriptPath = loop;
    expect(await failureOf(reopenRecord(record, worktreeOf(places, true)))).toMatchObject({
      code: 'refused',
      message: expect.stringContaining('Velmarin could not read Chat 1’s conversation'),
    });
  });
});

describe('sessionRecord', () => {
  it('makes a new numbered chat on a conversation found where the account runs now', async () => {
    const places = chatPlaces();
    const o = worktreeOf(places);
    // Used just to place a transcript. Writing it as a record would make sessionRecord refuse the
    // id as already here.
    const probe = { ...chatIn('one', 0), sessionId: SESSION.toLowerCase() };
    const file = places.writeTranscript(probe, places.mac);
    // The count of 4 chats made so far gives the name Chat 5.
    const record = await sessionRecord(o, SESSION.toLowerCase(), listedAgent('claude')!, 4, PLAIN, '');
    expect(record).toMatchObject({
      worktree: 'one',
      sessionId: SESSION.toLowerCase(),
      transcriptPath: file,
      transcripts: [file],
      name: { auto: 'Chat 5', source: 'number', custom: null },
      prompt: null,
    });
  });

  it('refuses an agent without hooks, a conversation already here, and one that is not on disk', async () => {
    const places = chatPlaces();
    const o = worktreeOf(places);
    const session = SESSION.toLowerCase();
    const added = addedAgent({ id: 'myagent', name: 'My agent', command: 'myagent', resume: [], model: [] });
    expect(await failureOf(sessionRecord(o, session, added, 0, PLAIN, ''))).toMatchObject({
      code: 'invalid',
      message: 'My agent keeps no conversations Velmarin can resume.',
    });
    // Has to run before the closed record below is written: sessionRecord compares stored ids
    // before it looks on disk, so afterwards the code would be refused, not not-found.
    const missing = await failureOf(sessionRecord(o, session, listedAgent('claude')!, 0, PLAIN, ''));
    expect(missing).toBeInstanceOf(NoConversation);
    expect(missing).toMatchObject({
      code: 'not-found',
      session,
      message: `No conversation ${session} on ${THIS_MACHINE} for this worktree.`,
    });
    // Stored with the upper-case id, a different start and no transcript file, yet it matches,
    // because the search through the records compares nothing but the lower-cased id.
    const closed = closedAt(
      { ...chatIn('one', 0, CODEX_START), sessionId: SESSION },
      '2026-02-01T00:00:00.000Z',
    );
    closed.name = { auto: 'Chat 1', source: 'number', custom: 'Old work' };
    await writeChatRecord(places.repoHome, closed);
    expect(await failureOf(sessionRecord(o, session, listedAgent('claude')!, 0, PLAIN, ''))).toMatchObject({
      code: 'refused',
      message: 'That conversation is Old work, already here.',
    });
  });
});

describe('Reopening', () => {
  // Gives a promise that stays pending until open is called, to hold one ask in flight. The
  // executor runs synchronously, so open is set before it is returned.
  function gate() {
    let open!: () => void;
    const made = new Promise<string>((resolve) => (open = () => resolve('made')));
    return { made, open };
  }

  it('lets one ask for a closed chat through at a time, and none for an open chat', async () => {
    const reopening = new Reopening();
    const { made, open } = gate();
    // Not awaited, since c1 must still be held when the second ask arrives; awaiting here would
    // hang, as the gate opens further down.
    const first = reopening.guard(
      { from: 'c1' },
      () => false,
      () => made,
    );
    const second = await failureOf(
      reopening.guard(
        { from: 'c1' },
        () => false,
        async () => 'twice',
      ),
    );
    expect(second).toMatchObject({ code: 'not-closed', message: NOT_CLOSED });
    expect(
      await failureOf(
        reopening.guard(
          { from: 'c2' },
          () => true,
          async () => 'open',
        ),
      ),
    ).toMatchObject({
      message: NOT_CLOSED,
    });
    open();
    expect(await first).toBe('made');
    expect(
      await reopening.guard(
        { from: 'c1' },
        () => false,
        async () => 'again',
      ),
    ).toBe('again');
  });

  it('holds a conversation id in any letter case as one, and lets go after a failure', async () => {
    const reopening = new Reopening();
    const { made, open } = gate();
    const seen: (string | undefined)[] = [];
    const first = reopening.guard(
      { session: SESSION },
      () => false,
      (o) => {
        // Notes the id handed to the maker, which must be the lower-cased form that sessionRecord
        // relies on.
        seen.push(o.session);
        return made;
      },
    );
    expect(
      await failureOf(
        reopening.guard(
          { session: SESSION.toLowerCase() },
          () => false,
          async () => '',
        ),
      ),
    ).toMatchObject({
      code: 'refused',
      message: ON_ITS_WAY,
    });
    open();
    await first;
    expect(seen).toEqual([SESSION.toLowerCase()]);
    // A making that rejects must let go of the id too, or the ask after it would be refused as on
    // its way.
    await failureOf(
      reopening.guard(
        { session: SESSION },
        () => false,
        async () => Promise.reject(new Error('no')),
      ),
    );
    expect(
      await reopening.guard(
        { session: SESSION },
        () => false,
        async () => 'free',
      ),
    ).toBe('free');
  });

  it('refuses a conversation id that is not a UUID, and lets a plain making through', async () => {
    const reopening = new Reopening();
    const make = vi.fn(async () => 'made');
    expect(await failureOf(reopening.guard({ session: 'not-a-uuid' }, () => false, make))).toMatchObject({
      code: 'invalid',
      message: 'A conversation ID is Claude Code’s session ID, a UUID.',
    });
    expect(make).not.toHaveBeenCalled();
    // With neither a chat nor a conversation named there is nothing to hold, so the maker simply
    // runs.
    expect(await reopening.guard({}, () => false, make)).toBe('made');
  });
});
