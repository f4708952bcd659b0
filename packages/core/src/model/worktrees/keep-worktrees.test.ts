/*
 * These tests check the order in which `keepWorktrees` calls a project's services and how it
 * carries on when one fails. The fake services from `keeping` push a step name into one shared
 * list, so a single comparison covers order, arguments and skipped calls. The setups fake also
 * captures the reopen callback it is given, which the last test calls by hand to see which first
 * chat would be requested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../log.js';
import { tempDir } from '../../testing/helpers.js';
import { worktreeView } from '@velmarin/shared/testing/views';
import type { FirstChat } from './first-chat.js';
import { keepWorktrees, type Keeping } from './keep-worktrees.js';
import type { AdoptedWorktree, Reopen } from '../setups/setups.js';
import { writeRecord } from './worktree-records.js';

vi.mock('../../log.js', () => ({ log: vi.fn() }));

// Some tests compare the complete list of log calls, so entries left from an earlier test would
// break them.
beforeEach(() => vi.mocked(log).mockClear());

const one = worktreeView('one');
const loose = worktreeView('loose');
/**
 * `loose` is listed without an admin id, and `detached1` is recorded without a listed worktree.
 * The two mismatches show which set each service is given.
 */
const read = {
  worktrees: [one, loose],
  adminIds: new Map([[one.path, 'one1']]),
  recorded: new Set(['one1', 'detached1']),
};

/** The services of a project, each recording its step and failing when named in `failing`. */
function keeping(o: { failing?: string[]; closeAfterChats?: boolean; repoHome?: string } = {}) {
  const steps: string[] = [];
  const opened: FirstChat[] = [];
  let closed = false;
  let reopen: Reopen | null = null;
  // The name is pushed before the throw, so a failing step still counts as reached.
  const step = (name: string) => async (): Promise<void> => {
    steps.push(name);
    if (o.failing?.includes(name)) throw new Error(`${name} broke`);
  };
  const h: Keeping = {
    root: '/repo',
    repoHome: o.repoHome ?? '/data/p',
    chats: {
      // The ids are part of the step name, so `failing` must give it in full, as in `chats
      // one1,detached1`.
      keepWorktrees: async (recorded) => {
        await step(`chats ${[...recorded].join(',')}`)();
        if (o.closeAfterChats) closed = true;
      },
    },
    shells: { keepWorktrees: () => step('shells')() },
    place: {
      keepWorktrees: () => step('place')(),
      container: {
        // A load that failed is waited for all the same; made on demand so no test leaves it unheard.
        get loaded() {
          return Promise.reject(new Error('no docker'));
        },
      },
      runs: {
        adopt: async (worktrees: readonly AdoptedWorktree[]) =>
          step(`runs ${worktrees.map((worktree) => worktree.adminId).join(',')}`)(),
        setups: {
          adopt: async (_worktrees: readonly AdoptedWorktree[], given: Reopen) => {
            // Captured before the step runs, so the callback is available even when `setups` is
            // told to fail.
            reopen = given;
            await step('setups')();
          },
          close: async () => {},
        },
      } as unknown as Keeping['place']['runs'],
    },
    // Read at each call, so a close that happens during the chats step is seen by the check after
    // it.
    closed: () => closed,
    firstChat: async (request) => void opened.push(request),
  };
  return { h, steps, opened, reopen: () => reopen };
}

describe('keepWorktrees', () => {
  it('closes what git no longer records, then takes over what a previous core left, in order', async () => {
    const { h, steps } = keeping();
    await keepWorktrees(h, read);
    // Chats get every recorded id, `detached1` included, while the runs adopt only `one1`: `loose`
    // has no admin id to be adopted under.
    expect(steps).toEqual(['chats one1,detached1', 'shells', 'place', 'runs one1', 'setups']);
  });

  it('stops after the chats when the project closed meanwhile', async () => {
    const { h, steps } = keeping({ closeAfterChats: true });
    await keepWorktrees(h, read);
    expect(steps).toEqual(['chats one1,detached1']);
  });

  it('logs each service that fails and goes on with the next', async () => {
    // Four of the five steps fail and `shells` does not, hence five steps but four log entries.
    const { h, steps } = keeping({ failing: ['chats one1,detached1', 'place', 'runs one1', 'setups'] });
    await keepWorktrees(h, read);
    expect(steps).toHaveLength(5);
    expect(vi.mocked(log).mock.calls).toEqual([
      ['error', 'chats-close-failed', '/repo: chats one1,detached1 broke'],
      ['error', 'runs-close-failed', '/repo: place broke'],
      ['error', 'runs-adopt-failed', '/repo: runs one1 broke'],
      ['error', 'setups-adopt-failed', '/repo: setups broke'],
    ]);
  });

  it('reopens a first chat still owed by the worktree’s admin id, with the brief of its record', async () => {
    const repoHome = tempDir('velmarin-home-');
    await writeRecord(repoHome, 'one1', {
      base: 'main',
      brief: 'Fix it',
      merged: null,
      madeAt: null,
      originTip: null,
    });
    const { h, opened, reopen } = keeping({ repoHome });
    await keepWorktrees(h, read);
    // The callback takes the worktree, chat id and preset and returns a function; the chat is
    // requested only when that second function is called.
    await reopen()?.({ adminId: 'one1', path: one.path }, 'c1', 'Codex')();
    // No record was written for `gone1`, so its brief comes out as null, and a null preset is not
    // passed on as a value.
    await reopen()?.({ adminId: 'gone1', path: '/gone' }, 'c2', null)();
    // By admin id, never by the name the read saw: a rename before the setup's success changes the name.
    expect(opened).toEqual([
      { adminId: 'one1', brief: 'Fix it', chat: 'c1', preset: 'Codex' },
      { adminId: 'gone1', brief: null, chat: 'c2' },
    ]);
  });
});
