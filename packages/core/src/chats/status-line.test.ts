/*
 * Follows a status line from its raw figures to the chat's status, its saved state and its record.
 * The pure helpers are checked first: building a status, keeping the time of unmoved windows,
 * comparing figures and telling a picked model from a resolved one. `heardStatus` is then run on a
 * real `ChatTable` in a temporary folder, with a clock the tests set, and the files on disk show
 * what was written. Later lines depend on earlier ones, because the stamps and the last said model
 * stay in the live chat between calls.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatStatus, StatusLine } from '@velmarin/shared/usage';
import { chatIn } from '../testing/chat-places.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { transcriptAdapter } from '../testing/transcript-adapter.js';
import { at, T0, usageWindow } from '../testing/usage.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * The modules are loaded after the mock is set, so `status-line.js` and this test share the same
 * mocked `log`.
 */
const { log } = await import('../log.js');
const { ChatTable } = await import('./chat-table.js');
const { newLive } = await import('./live-chat.js');
const { savedChatFile } = await import('./saved-chat.js');
const { ChatsError } = await import('./chats-error.js');
const { heardStatus, picked, recordedStatus, sameFigures, stamped, statusOf } =
  await import('./status-line.js');

/**
 * Only `claude` has an adapter here, so a line from another agent yields no windows.
 */
const ADAPTERS = [transcriptAdapter('claude')];
/**
 * Resets are in epoch seconds while `T0` is in milliseconds; `resetsIn(3600)` is `T0 / 1000 +
 * 3600`, and a negative argument gives a reset already past.
 */
const resetsIn = (seconds: number): number => (T0 + seconds * 1000) / 1000;

function line(fivePercent: number, more: Partial<StatusLine> = {}): StatusLine {
  return { limits: { five_hour: { usedPercent: fivePercent, resetsAt: resetsIn(3600) } }, ...more };
}

beforeEach(() => vi.mocked(log).mockClear());

/**
 * `model` is what the record was started on, null for the default; `writer` lets a test make the
 * table's writes fail.
 */
function openChat(model: string | null = null, writer?: ConstructorParameters<typeof ChatTable>[1]) {
  const home = tempDir();
  const table = new ChatTable(home, writer);
  const record = chatIn('wt', 0, {
    agent: 'claude',
    model,
    args: [],
    preset: 'Fast',
    containerCommand: null,
  });
  const live = newLive();
  // A known folder is needed for `onStatus` to be called at all.
  live.run = { ...live.run, at: 7, folder: '/accounts/claude/work' };
  table.records.set(record.id, record);
  table.live.set(record.id, live);
  let now = T0;
  const heard: ChatStatus[] = [];
  const onChange = vi.fn();
  const o = {
    table,
    adapters: ADAPTERS,
    onChange,
    onStatus: (_agent: string, _folder: string, status: ChatStatus) => heard.push(status),
    now: () => now,
  };
  return {
    home,
    table,
    record,
    live,
    o,
    heard,
    onChange,
    saved: savedChatFile(home, record.id),
    // The time is set from `T0`, not added to the last one: `later(1)` then `later(2)` leaves the
    // clock at two seconds.
    later: (seconds: number) => (now = T0 + seconds * 1000),
  };
}

describe('statusOf', () => {
  it('gives no context without both figures, and no windows when the line names none of the agent’s', () => {
    const status = statusOf(
      'claude',
      { contextUsedPercent: 30, limits: { other: { usedPercent: 5 } } },
      at(0),
      null,
      ADAPTERS,
    );
    expect(status).toEqual({ model: null, context: null, windows: null, at: at(0) });
    const full = statusOf(
      'claude',
      { model: 'm', contextUsedPercent: 30, contextSize: 200000, limits: {} },
      at(0),
      null,
      ADAPTERS,
    );
    expect(full.context).toEqual({ usedPercent: 30, size: 200000 });
    expect(full.model).toBe('m');
  });

  it('names no windows for an agent without an adapter', () => {
    // Without an adapter `lineWindows` gives an empty list, which the status carries as null
    // rather than as an empty list.
    expect(statusOf('codex', line(10), at(0), null, ADAPTERS).windows).toBeNull();
  });

  it('shows a window past its reset as 0 % used with no reset', () => {
    // The reset lies ten seconds before the line's own time, so the 80 % belongs to a window that
    // has ended.
    const body = { limits: { five_hour: { usedPercent: 80, resetsAt: resetsIn(-10) } } };
    expect(statusOf('claude', body, at(0), null, ADAPTERS).windows).toEqual([
      expect.objectContaining({ id: 'five_hour', usedPercent: 0, resetsAt: null }),
    ]);
  });
});

describe('stamped and sameFigures', () => {
  it('keeps the earlier time of a window whose figures held, and its own for one that moved', () => {
    const before = [usageWindow({ id: 'a', at: at(0) }), usageWindow({ id: 'b', at: at(0) })];
    // `a` matches its earlier self and takes its time; `b` differs in `usedPercent` and `c` has no
    // earlier window, so both keep `at(5)`.
    const now = [
      usageWindow({ id: 'a', at: at(5) }),
      usageWindow({ id: 'b', at: at(5), usedPercent: 41 }),
      usageWindow({ id: 'c', at: at(5) }),
    ];
    expect(stamped(now, before).map((window) => window.at)).toEqual([at(0), at(5), at(5)]);
    expect(stamped(now, null)).toEqual(now);
  });

  it('compares every figure but when it was said', () => {
    const a = [usageWindow({ id: 'a', saidAt: at(1) })];
    expect(sameFigures(a, [usageWindow({ id: 'a', saidAt: at(9) })])).toBe(true);
    // `at` does count as a figure here. That works because `stamped` has already put back the
    // earlier time of an unmoved window before lists are compared.
    expect(sameFigures(a, [usageWindow({ id: 'a', at: at(9) })])).toBe(false);
    expect(sameFigures(a, [usageWindow({ id: 'a', unlimited: true })])).toBe(false);
    expect(sameFigures(a, [])).toBe(false);
    // Null equals only null, so a chat's first windows count as moved and are saved.
    expect(sameFigures(a, null)).toBe(false);
  });
});

describe('picked', () => {
  const isId = (name: string) => name.startsWith('claude-');
  // The columns are the model last said in the run, the one said now, the record's own, and
  // whether that is a pick. With nothing said before, only a record on a full id can show a pick:
  // `claude-a` can, `sonnet` and null cannot.
  it.each<[string, string | null, string, string | null, boolean]>([
    ['a start on an id, whose first line names another model', null, 'claude-b', 'claude-a', true],
    ['a start on an alias, whose first line names an id', null, 'claude-b', 'sonnet', false],
    ['a start on the default', null, 'claude-b', null, false],
    ['a later line naming another model', 'claude-b', 'claude-c', 'sonnet', true],
    ['a later line naming the same model', 'claude-b', 'claude-b', 'sonnet', false],
    ['the record’s own model', 'claude-b', 'sonnet', 'sonnet', false],
    ['a model starting with a hyphen', 'claude-b', '-x', null, false],
    ['a model holding a space', 'claude-b', 'claude c', null, false],
  ])('%s: %s', (_, before, now, kept, expected) => {
    // The record's own model is ruled out before the last said one is compared, so `sonnet` is no
    // pick even after `claude-b`. The malformed names stop at the same check, though they too
    // differ from `claude-b`.
    expect(picked(before, now, kept, isId)).toBe(expected);
  });
});

describe('recordedStatus', () => {
  it('ages the plan’s windows to the status’s own time, and has none without them', () => {
    // The reset at 10 is past for a status said at 20, so 50 % becomes 0; the status's time
    // decides this, not the clock.
    const past = usageWindow({ id: 'w', usedPercent: 50, resetsAt: at(10) });
    const status = { model: 'gpt', context: null, at: at(20), plan: { windows: [past] } };
    expect(recordedStatus(status)).toEqual({
      model: 'gpt',
      context: null,
      windows: [{ ...past, usedPercent: 0, resetsAt: null }],
      at: at(20),
    });
    expect(recordedStatus({ model: null, context: null, at: at(0) }).windows).toBeNull();
  });
});

describe('heardStatus', () => {
  it('writes the saved state when a figure moved, and nothing for a line saying the same again', async () => {
    const chat = openChat();
    await heardStatus(chat.o, chat.record.id, line(10));
    const first = JSON.parse(readFileSync(chat.saved, 'utf8'));
    expect(first.stamps).toEqual([expect.objectContaining({ id: 'five_hour', usedPercent: 10, at: at(0) })]);
    // With the file gone, any further write would show as the file coming back.
    rmSync(chat.saved);

    chat.later(1);
    await heardStatus(chat.o, chat.record.id, line(10));
    // Waits for saves still under way, so a late write cannot be missed by the next check.
    await chat.table.saves.settled();
    expect(existsSync(chat.saved)).toBe(false);
    // The stamp keeps when the figure moved and separately when it was last said, and only the
    // second advances.
    expect(chat.live.said.stamps?.[0]).toMatchObject({ at: at(0), saidAt: at(1) });
    expect(chat.live.said.status?.windows?.[0].at).toBe(at(0));
    expect(chat.live.said.status?.at).toBe(at(1));

    chat.later(2);
    await heardStatus(chat.o, chat.record.id, line(11));
    const third = JSON.parse(readFileSync(chat.saved, 'utf8'));
    // 11 does not match the earlier 10, so the window keeps the new line's time and the state is
    // written again.
    expect(third.stamps[0]).toMatchObject({ usedPercent: 11, at: at(2) });
    // Saying the same again saves the write but not the news: the account and the change listener
    // hear all three lines.
    expect(chat.heard).toHaveLength(3);
    expect(chat.onChange).toHaveBeenCalledTimes(3);
  });

  it('leaves the stamps alone for a line without windows, and keeps the said figures past a reset', async () => {
    const chat = openChat();
    await heardStatus(chat.o, chat.record.id, {
      limits: { five_hour: { usedPercent: 70, resetsAt: resetsIn(-5) } },
    });
    // The stamps hold the figures as said, 70 %, while the status shows them aged to the line's
    // time. Comparing aged figures instead would mix a passing reset with a moved figure.
    expect(chat.live.said.stamps?.[0]).toMatchObject({ usedPercent: 70 });
    expect(chat.live.said.status?.windows?.[0]).toMatchObject({ usedPercent: 0, resetsAt: null });
    // Empty limits give no windows, so the stamps are not replaced, though the status itself now
    // has none.
    await heardStatus(chat.o, chat.record.id, { model: 'claude-x', limits: {} });
    expect(chat.live.said.stamps?.[0]).toMatchObject({ usedPercent: 70 });
    expect(chat.heard[1].windows).toBeNull();
  });

  it('tells no account when the chat’s folder is not known', async () => {
    const chat = openChat();
    chat.live.run = { ...chat.live.run, folder: null };
    await heardStatus(chat.o, chat.record.id, line(10));
    expect(chat.heard).toEqual([]);
    expect(chat.live.said.status).not.toBeNull();
  });

  it('writes a picked model into the record, with no preset', async () => {
    const chat = openChat('claude-a');
    // Nothing was said before in this run, but the record's `claude-a` is a full id, so another
    // name can only be a pick.
    await heardStatus(chat.o, chat.record.id, line(10, { model: 'claude-b' }));
    expect(chat.record).toMatchObject({ model: 'claude-b', preset: null });
    // The record has its own file, apart from the saved state that holds the stamps.
    const file = JSON.parse(readFileSync(`${chat.home}/chats/${chat.record.id}.json`, 'utf8'));
    expect(file).toMatchObject({ model: 'claude-b', preset: null });
    expect(chat.live.said.model).toBe('claude-b');
  });

  it('keeps an alias start’s record as it is when the first line names the resolved id', async () => {
    const chat = openChat('sonnet');
    // An alias may resolve to any id, so this name is remembered as the last said model but not
    // taken as a pick.
    await heardStatus(chat.o, chat.record.id, line(10, { model: 'claude-sonnet-9' }));
    expect(chat.record).toMatchObject({ model: 'sonnet', preset: 'Fast' });
    // A line that names no model leaves the last said one standing.
    await heardStatus(chat.o, chat.record.id, line(10));
    expect(chat.live.said.model).toBe('claude-sonnet-9');
    // Now there is a said model to compare with: `claude-opus-9` differs from `claude-sonnet-9`,
    // so it is a pick even on an alias start.
    await heardStatus(chat.o, chat.record.id, line(10, { model: 'claude-opus-9' }));
    expect(chat.record).toMatchObject({ model: 'claude-opus-9', preset: null });
  });

  it('refuses with its sentence when a picked model cannot be written, the pick kept in memory', async () => {
    const chat = openChat('claude-a', () => Promise.reject(new Error('disk full')));
    const failure = await failureOf(heardStatus(chat.o, chat.record.id, line(10, { model: 'claude-b' })));
    expect(failure).toBeInstanceOf(ChatsError);
    expect(failure).toMatchObject({
      code: 'refused',
      message: 'The model picked in Chat 1 could not be kept: its file could not be written.',
    });
    // The record is changed before it is written and is not put back when the write fails.
    expect(chat.record.model).toBe('claude-b');
    // `onChange` is called before the record is written, so the failure does not keep the new
    // status from being shown.
    expect(chat.onChange).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('error', 'chat-model-not-kept', `${chat.record.id}: disk full`);
  });

  it('refuses a chat that is not open, changing nothing', async () => {
    const chat = openChat();
    // Only the live entry goes; the record stays in the table, and the chat still counts as not
    // open.
    chat.table.live.delete(chat.record.id);
    // The table's `open` is asked first, so the refusal comes before any status is built or told.
    await expect(heardStatus(chat.o, chat.record.id, line(10))).rejects.toMatchObject({ code: 'not-found' });
    expect(chat.onChange).not.toHaveBeenCalled();
  });
});
