/*
 * Checks that what savedOf takes from a live chat survives the trip through real files in a
 * temporary folder and back through readSaved and restore. The first tests cover the bounds, the
 * merging of counters, other runs and unreadable files. The later ones save through ChatSaves,
 * which splits the seen ids between the state file and the seen file, and compare each read with
 * what one whole file would give.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCompactJsonFile, writeJsonFile } from '../host/json-file.js';
import { play } from '../testing/chat-track.js';
import { tempDir, writeFile } from '../testing/helpers.js';

// The modules under test warn through this mock, so a test can read the exact warning or check
// that none was given.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { newLive } = await import('./live-chat.js');
const { applyId, runAs, SEEN_KEPT } = await import('./chat-run.js');
const {
  readSaved,
  readSavedChat,
  restore,
  restoreCounters,
  savedChatFile,
  savedOf,
  SEEN_RECENT,
  seenApartFile,
} = await import('./saved-chat.js');
const { ChatSaves } = await import('./chat-saves.js');

beforeEach(() => {
  // The mock is shared by the whole file, and some tests expect an exact list of calls or none.
  vi.mocked(log).mockClear();
});

const ID = 'a'.repeat(16);
const RUN = 1767000000000;

/** A live chat in the middle of a turn: a tool call open, a permission ask standing, events logged. */
function busyLive() {
  const live = newLive();
  const played = play(
    [
      { hook_event_name: 'UserPromptSubmit', prompt: 'Go' },
      { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'call-1' },
      { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'call-1' },
      { hook_event_name: 'SubagentStart', agent_id: 'helper' },
    ],
    { hold: true },
  );
  // Set to true so the tests can show that it is neither written to the file nor brought back by a
  // restore.
  live.track = { ...played.track, pasting: true };
  live.last = played.last;
  // A run time is needed here: savedOf gives null while run.at is null.
  live.run = {
    ...live.run,
    at: RUN,
    id: '0123456789abcdef',
    hooksExpected: true,
    seen: ['e1', 'e2'],
    lastAt: { '': 5, helper: 7 },
  };
  live.toldEpisodes = [1];
  live.events.push('PreToolUse', 'Bash', live.track, RUN + 10);
  live.said = {
    ...live.said,
    stamps: [
      {
        id: 'five_hour',
        minutes: 300,
        scope: null,
        models: null,
        usedPercent: 12,
        unlimited: false,
        resetsAt: '2026-05-01T15:00:00.000Z',
        at: '2026-05-01T10:00:00.000Z',
        saidAt: '2026-05-01T10:00:00.000Z',
        source: 'chat',
        refresh: null,
      },
    ],
  };
  return live;
}

describe('savedOf', () => {
  it('is null without a run', () => {
    expect(savedOf(newLive())).toBeNull();
  });

  it('keeps the bounds: the last 500 event ids and the last 64 told episodes', () => {
    const live = busyLive();
    // Of e0 to e599 the last 500 are kept, so the first one left is e100.
    live.run = { ...live.run, seen: Array.from({ length: 600 }, (_, at) => `e${at}`) };
    live.toldEpisodes = Array.from({ length: 70 }, (_, at) => at);
    const saved = savedOf(live)!;
    expect(saved.seen).toHaveLength(500);
    expect(saved.seen[0]).toBe('e100');
    // 70 episodes less the 64 kept leaves the first 6 dropped.
    expect(saved.toldEpisodes).toEqual(live.toldEpisodes.slice(6));
    expect(saved.track).not.toHaveProperty('pasting');
    expect(saved.track).not.toHaveProperty('afterEsc');
  });
});

describe('a saved state read back', () => {
  it('restores a new live entry equal to the one saved, but for the keys typed here', async () => {
    const home = tempDir();
    const live = busyLive();
    expect(live.track.asks).toHaveLength(1);
    expect(live.track.calls).toHaveLength(1);
    expect(live.track.subagents).toEqual(['helper']);
    await writeJsonFile(savedChatFile(home, ID), savedOf(live));
    // The mask drops the file type bits and leaves the permissions: the owner alone may read and
    // write.
    expect(statSync(savedChatFile(home, ID)).mode & 0o777).toBe(0o600);

    const saved = await readSavedChat(home, ID, RUN);
    const back = newLive();
    // restore does not compare runs itself, so the new chat is put on the same run first, as its
    // caller must.
    back.run = { ...back.run, at: RUN };
    restore(back, saved!);

    // pasting comes from the chat being restored into, not from the file, so the saved chat's true
    // does not return.
    expect(back.track).toEqual({ ...live.track, pasting: false });
    for (const key of ['run', 'last', 'toldEpisodes', 'said'] as const) {
      expect(back[key]).toEqual(live[key]);
    }
    expect(back.events.oldestFirst()).toEqual(live.events.oldestFirst());
    expect(savedOf(back)).toEqual(savedOf(live));
  });

  it('reads a missing stopKey and interrupted as false and merges the counters', async () => {
    const home = tempDir();
    const saved = savedOf(busyLive())!;
    // Both fields are optional in the schema, so a file without them still parses and restore
    // fills in false.
    const { stopKey: _s, interrupted: _i, ...older } = saved.track;
    await writeJsonFile(savedChatFile(home, ID), { ...saved, track: older, toldEpisodes: [1, 4], last: 6 });
    const live = newLive();
    live.last = 9;
    live.toldEpisodes = [4, 8];
    live.track = { ...live.track, afterEsc: true };
    restore(live, (await readSaved(home, ID))!);
    // afterEsc stays true because restore takes it from the live chat.
    expect(live.track).toMatchObject({ stopKey: false, interrupted: false, afterEsc: true, pasting: false });
    // The higher counter wins: 9 here against 6 in the file.
    expect(live.last).toBe(9);
    // The live list comes first and only unknown episodes join it: 4 is in both and is not
    // repeated, 1 goes to the end.
    expect(live.toldEpisodes).toEqual([4, 8, 1]);
  });

  it('of another run is not restored, yet raises the counters', async () => {
    const home = tempDir();
    await writeJsonFile(savedChatFile(home, ID), {
      ...savedOf(busyLive())!,
      last: 12,
      toldEpisodes: [3, 12],
    });
    // The file is readable, but its run is RUN, so asking for any other run gives null.
    expect(await readSavedChat(home, ID, RUN + 1)).toBeNull();
    const live = newLive();
    live.toldEpisodes = [3];
    await restoreCounters(home, ID, live);
    expect(live.last).toBe(12);
    expect(live.toldEpisodes).toEqual([3, 12]);
    // Only the counters were raised; the track of the other run was not taken over.
    expect(live.track.state).toBe('idle');
  });

  // The first row also lacks most fields, yet only its version is named: the version is judged
  // before the shape.
  it.each([
    { text: '{"version": 2, "run": 1}', problem: 'its version is 2, not 3' },
    { text: 'not json', problem: 'it is not JSON' },
    { text: '{"run": 1}', problem: 'it has no version' },
    { text: '{"version": 3, "run": "soon"}', problem: 'run is not a number' },
  ])('is not read when $problem, and the file stays', async ({ text, problem }) => {
    const home = tempDir();
    const file = writeFile(home, `chats/${ID}.state.json`, text);
    expect(await readSaved(home, ID)).toBeNull();
    // Comparing the whole call list also proves that one bad file gives one warning and not
    // several.
    expect(vi.mocked(log).mock.calls).toEqual([['warn', 'chat-saved', `${file} is not read: ${problem}`]]);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('is none, silently, when there is no file', async () => {
    expect(await readSaved(tempDir(), ID)).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the seen ids kept apart from the state file', () => {
  /** What a core that wrote the whole record in one file, as cores did before, reads back of `live`. */
  async function readWhole(live: ReturnType<typeof busyLive>) {
    // A fresh folder has no seen file and savedOf sets no seenFrom, so this read takes every id
    // from the state file.
    const home = tempDir();
    await writeCompactJsonFile(savedChatFile(home, ID), savedOf(live));
    return readSaved(home, ID);
  }

  /** One event's id applied as the intake applies it: added at the end, the oldest dropped past the bound. */
  function applied(live: ReturnType<typeof busyLive>, id: string): void {
    live.run = applyId(live.run, id);
  }

  function seenAs(live: ReturnType<typeof busyLive>, seen: readonly string[]): void {
    live.run = { ...live.run, seen };
  }

  /** A chat saved after each of `count` events, none seen before them. */
  async function savedAfterEvents(count: number) {
    const home = tempDir();
    const saves = new ChatSaves(home);
    const live = busyLive();
    // busyLive starts with e1 and e2, which the loop below would otherwise apply a second time.
    seenAs(live, []);
    for (let at = 0; at < count; at++) {
      applied(live, `e${at}`);
      await saves.save(ID, live);
    }
    return { home, saves, live };
  }

  // Counts the ids in the state file alone; readSaved would add those from the seen file.
  const seenInFile = (home: string): number =>
    (JSON.parse(readFileSync(savedChatFile(home, ID), 'utf8')) as { seen: unknown[] }).seen.length;

  it('loads a state file written whole as it always read', async () => {
    const live = busyLive();
    seenAs(
      live,
      Array.from({ length: SEEN_KEPT }, (_, at) => `old-${at}`),
    );
    const { version: _, ...whole } = savedOf(live)!;
    expect(await readWhole(live)).toEqual(whole);
  });

  // Hundreds of saves and reads of real files, each written safely: on a loaded disk that takes a while.
  it(
    'loads after every event the record a whole file gives, the state file carrying only the recent ids',
    {
      timeout: 180_000,
    },
    async () => {
      const home = tempDir();
      const saves = new ChatSaves(home);
      const live = busyLive();
      seenAs(live, []);
      // With 500 kept and 64 recent this makes 692 events, so the list first grows to its bound
      // and then drops its 192 oldest ids while the seen file is in use.
      for (let at = 0; at < SEEN_KEPT + 3 * SEEN_RECENT; at++) {
        applied(live, `e${at}`);
        await saves.save(ID, live);
        // What a whole file reads back as is the record itself, as the test above shows on the disk.
        const { version: _, ...whole } = savedOf(live)!;
        expect(await readSaved(home, ID)).toEqual(whole);
        expect(seenInFile(home)).toBeLessThanOrEqual(SEEN_RECENT);
      }
      expect(await readSaved(home, ID)).toEqual(await readWhole(live));
      expect(live.run.seen).toHaveLength(SEEN_KEPT);
      // A read that failed to find seenFrom in the seen file would have warned, so silence shows
      // the two files matched after every save.
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('loads the same record in a later core that goes on, and in a new run', async () => {
    const { home, live } = await savedAfterEvents(3 * SEEN_RECENT);
    // A second ChatSaves on the same folder plays the later core, which has only the files to go
    // on.
    const later = new ChatSaves(home);
    const back = newLive();
    back.run = runAs(back.run, RUN);
    restore(back, (await readSavedChat(home, ID, RUN))!);
    expect(back.run.seen).toEqual(live.run.seen);
    // Twice the recent bound, so more ids arrive than the state file may carry by itself.
    for (let at = 0; at < 2 * SEEN_RECENT; at++) {
      applied(back, `later-${at}`);
      await later.save(ID, back);
      expect(await readSaved(home, ID)).toEqual(await readWhole(back));
    }
    back.run = runAs(back.run, RUN + 1);
    applied(back, 'new-run');
    await later.save(ID, back);
    // Ids belong to a run: none of the earlier run's may be joined to the new one's, though its
    // files lay in the same folder.
    expect((await readSaved(home, ID))?.seen).toEqual(['new-run']);
  });

  it('reads the recent ids alone, and says why, when the seen file does not hold the ones before', async () => {
    const { home, live } = await savedAfterEvents(2 * SEEN_RECENT);
    const recent = seenInFile(home);
    // Makes sure that some ids really stand only in the seen file; otherwise the rest of the test
    // would prove nothing.
    expect(recent).toBeLessThan(live.run.seen.length);
    // Version and run are right, so the file parses and is accepted as this run's; only the search
    // for seenFrom fails.
    writeFileSync(seenApartFile(home, ID), JSON.stringify({ version: 1, run: RUN, seen: ['other'] }));
    expect((await readSaved(home, ID))?.seen).toEqual(live.run.seen.slice(-recent));
    expect(vi.mocked(log).mock.calls.at(-1)?.[2]).toContain('does not hold the ids before');
  });

  it('reads a state file left from before its seen file was written anew as it was written', async () => {
    const { home, saves, live } = await savedAfterEvents(2 * SEEN_RECENT);
    const left = readFileSync(savedChatFile(home, ID), 'utf8');
    const then = await readWhole(live);
    const apart = readFileSync(seenApartFile(home, ID), 'utf8');
    // Saves go on until the seen file's text changes, so the test need not know at which event it
    // is rewritten.
    while (readFileSync(seenApartFile(home, ID), 'utf8') === apart) {
      // The list grows by one with each event, so its length makes a new id each time.
      applied(live, `more-${live.run.seen.length}`);
      await saves.save(ID, live);
    }
    // The old state file now stands beside a newer seen file. Its seenFrom is still found there,
    // and the ids after that point are cut off before the state file's own are added, so none
    // appears twice or too early.
    writeFileSync(savedChatFile(home, ID), left);
    expect(await readSaved(home, ID)).toEqual(then);
  });
});
