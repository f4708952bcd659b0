/*
 * Drives `UsageRefresh` through stubbed options, with no process and no real clock. `refreshWith`
 * builds the instance and a `told` record of what it asked of its surroundings, and `gate` holds a
 * skip check or a print open so a case can act while a run is in flight. The cases cover joining,
 * reruns for stronger causes, candidate order, the lifetime of outcomes and folders forgotten
 * mid-run.
 */
import { describe, expect, it } from 'vitest';
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import type { RefreshCause } from './print-refresh.js';
import {
  UsageRefresh,
  type RefreshFolder,
  type RefreshMarks,
  type UsageRefreshOptions,
} from './usage-refresh.js';

const F = '/data/accounts/claude/work';
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

interface Gate<T> {
  readonly promise: Promise<T>;
  open(value: T): void;
}

/**
 * The Promise executor runs synchronously, so `open` is already the real resolver when the object
 * is returned; the no-op merely gives the variable a value before that.
 */
function gate<T>(): Gate<T> {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** A refresh whose print and floor answer as each case sets them, recording what it was asked. */
function refreshWith(o: {
  chats?: RefreshFolder[];
  skips?: (cause: RefreshCause) => Promise<boolean> | boolean;
  print?: (chats: readonly string[], onStart: () => void) => Promise<string | null | undefined>;
}) {
  const told = {
    skips: [] as RefreshCause[],
    prints: [] as (readonly string[])[],
    saved: 0,
    changed: 0,
    noChats: 0,
    forgot: 0,
  };
  const options: UsageRefreshOptions = {
    skips: async (_folder, cause) => {
      told.skips.push(cause);
      return (await o.skips?.(cause)) ?? false;
    },
    print: (_folder, chats, onStart) => {
      told.prints.push(chats);
      // Reporting the start before answering is what puts the folder among those refreshing, so a
      // gated print leaves it marked until the gate opens.
      onStart();
      // The fallback applies when a case gives no print at all, and means saved. A print that
      // resolves to undefined keeps that answer, since the promise itself is not undefined.
      return o.print?.(chats, onStart) ?? Promise.resolve(null);
    },
    forget: () => void told.forgot++,
    noChats: () => void told.noChats++,
    chats: () => o.chats ?? [{ agent: 'claude', folder: F, chat: 'c1', running: true }],
    saved: () => void told.saved++,
    changed: () => void told.changed++,
    now: () => NOW,
  };
  return { refresh: new UsageRefresh(options), told };
}

const view = (folder = F): RefreshMarks => ({ folder, refreshing: false, renewed: null });

describe('the usage refresh', () => {
  it('joins requests to the run going, marks the folder while it goes, and asks the reads after a save', async () => {
    const printed = gate<string | null | undefined>();
    const { refresh, told } = refreshWith({ print: () => printed.promise });
    const first = refresh.run(F, null, 'visible');
    const second = refresh.run(F, null, 'visible');
    // The run awaits the floor check before it prints, so the mark appears some microtasks after
    // `run` is called and has to be polled for.
    await expect.poll(() => refresh.refreshing(F)).toBe(true);
    expect(refresh.mark([view()])).toEqual([{ folder: F, refreshing: true, renewed: null }]);
    printed.open(null);
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(told.prints).toEqual([['c1']]);
    expect(told.saved).toBe(1);
    expect(refresh.refreshing(F)).toBe(false);
    expect(refresh.mark([view()])).toEqual([
      { folder: F, refreshing: false, renewed: { at: new Date(NOW).toISOString(), problem: null } },
    ]);
  });

  it('runs a stronger cause again after a run its floor skipped, on that cause’s own floor', async () => {
    const skipping = gate<boolean>();
    const { refresh, told } = refreshWith({
      skips: (cause) => (cause === 'visible' ? skipping.promise : false),
    });
    const visible = refresh.run(F, null, 'visible');
    const open = refresh.run(F, null, 'open');
    const click = refresh.run(F, null, 'click');
    // Both waiting requests outrank `visible` and wake to a skipped flight. The open goes first
    // and begins its own run; the click then finds that flight, outranks it too and waits, but as
    // it was not skipped, takes its answer.
    skipping.open(true);
    expect(await Promise.all([visible, open, click])).toEqual([null, null, null]);
    expect(told.skips).toEqual(['visible', 'open']);
    // The open ran, and the click joined it rather than running a third time.
    expect(told.prints).toHaveLength(1);
  });

  // An entry for another agent, another folder or without a chat is left out. With `busy` asking,
  // the list is busy, busy, idle before duplicates go; `asking` is put first although no open chat
  // has that id.
  it('orders the candidates: the asking chat, then the running chats on the folder, each once', async () => {
    const chats: RefreshFolder[] = [
      { agent: 'claude', folder: F, chat: 'idle', running: false },
      { agent: 'codex', folder: F, chat: 'codex', running: true },
      { agent: 'claude', folder: '/other', chat: 'other', running: true },
      { agent: 'claude', folder: F, chat: 'busy', running: true },
      { agent: 'claude', folder: F },
    ];
    const { refresh, told } = refreshWith({ chats });
    await refresh.run(F, 'busy', 'click');
    await refresh.run(F, 'asking', 'click');
    expect(told.prints).toEqual([
      ['busy', 'idle'],
      ['asking', 'busy', 'idle'],
    ]);
  });

  it('keeps a click’s unavailable sentence through later visible asks, and drops any other outcome then', async () => {
    // The print closure reads this variable when it is called, so each assignment below sets the
    // outcome of the next run.
    let answer: string | null | undefined = undefined;
    const { refresh, told } = refreshWith({ print: () => Promise.resolve(answer) });
    expect(await refresh.run(F, null, 'click')).toBe(REFRESH_SAYS.unavailable);
    expect(await refresh.run(F, null, 'visible')).toBeNull();
    expect(refresh.mark([view()])[0]?.renewed?.problem).toBe(REFRESH_SAYS.unavailable);
    // A run that gets a sentence from the print replaces the click's outcome with an ordinary one,
    // which the next visible ask without a possible run may then delete.
    answer = REFRESH_SAYS.late;
    expect(await refresh.run(F, null, 'open')).toBe(REFRESH_SAYS.late);
    answer = undefined;
    const changes = told.changed;
    expect(await refresh.run(F, null, 'visible')).toBeNull();
    expect(refresh.mark([view()])[0]?.renewed).toBeNull();
    expect(told.changed).toBeGreaterThan(changes);
  });

  it('answers unavailable to a click on a folder without open Claude Code chats, and tells the print refresh', async () => {
    const { refresh, told } = refreshWith({ chats: [] });
    expect(await refresh.run(F, null, 'click')).toBe(REFRESH_SAYS.unavailable);
    expect(told.prints).toEqual([]);
    expect(told.noChats).toBe(1);
    // The run above reported its folder once; marking reports each view without a chat, here both,
    // which makes three.
    refresh.mark([view(), view('/other')]);
    expect(told.noChats).toBe(3);
  });

  it('marks as without chats only the folders no open Claude Code chat runs on', () => {
    const { refresh, told } = refreshWith({
      chats: [
        { agent: 'claude', folder: F, chat: 'c1' },
        { agent: 'codex', folder: '/codex', chat: 'c2' },
        { agent: 'claude', folder: '/own' },
      ],
    });
    // `F` alone is held: the Codex entry has the wrong agent, `/own` has no chat and `/none` has
    // no entry, hence three reports.
    refresh.mark([view(), view('/codex'), view('/own'), view('/none')]);
    expect(told.noChats).toBe(3);
  });

  it('keeps nothing of a run whose folder was forgotten while it went', async () => {
    const printed = gate<string | null | undefined>();
    const { refresh, told } = refreshWith({ print: () => printed.promise });
    const running = refresh.run(F, null, 'click');
    await expect.poll(() => refresh.refreshing(F)).toBe(true);
    // Forgetting raises the folder's epoch and clears its mark at once. When the print answers
    // afterwards, the run sees the changed epoch and returns null without storing the sentence.
    refresh.forgotten(F);
    expect(refresh.refreshing(F)).toBe(false);
    printed.open(REFRESH_SAYS.limited);
    expect(await running).toBeNull();
    expect(refresh.mark([view()])[0]?.renewed).toBeNull();
    expect(told.forgot).toBe(1);
  });
});
