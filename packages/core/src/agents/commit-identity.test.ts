/*
 * Runs CommitIdentity against an in-memory settings store and a handed-in reader, so no test
 * depends on the machine's own git identity. The change callback is a counter or does nothing, and
 * the results are checked through the resolved identity, the number of changes and the logged
 * warning.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommitAs } from '@velmarin/shared/landing';
import { log } from '../log.js';
import type { GlobalIdentity } from '../settings/identity.js';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { CommitIdentity } from './commit-identity.js';

// Vitest hoists this above the imports, so commit-identity.js gets the mocked log as well.
vi.mock('../log.js', () => ({ log: vi.fn() }));

beforeEach(() => {
  vi.mocked(log).mockClear();
});

describe('CommitIdentity', () => {
  it('sends a state only when the resolved identity moved, and takes a failed read as no identity', async () => {
    // The reader closes over this variable, so assigning it changes what the next read returns or,
    // for an Error, throws.
    let global: GlobalIdentity | Error = { name: 'Git', email: 'git@x' };
    let changes = 0;
    const identity = new CommitIdentity(
      new MemorySettingsStore({ commitAs: null }),
      {},
      () => changes++,
      async () => {
        if (global instanceof Error) throw global;
        return global;
      },
    );
    await identity.readIdentity();
    // The second read resolves to the same name and e-mail, so the counter stays at 1.
    await identity.readIdentity();
    expect([identity.identity, changes]).toEqual([{ name: 'Git', email: 'git@x' }, 1]);
    // The failed read drops the identity kept from before, so going from Git to null counts as the
    // second change.
    global = new Error('git is gone');
    await identity.readIdentity();
    expect([identity.identity, changes]).toEqual([null, 2]);
    expect(log).toHaveBeenCalledWith('warn', 'git-identity', 'git is gone');
  });

  it('answers git’s identity as null when it names neither field', async () => {
    const identity = new CommitIdentity(
      new MemorySettingsStore({ commitAs: { name: 'Ann', email: null } }),
      {},
      () => {},
      async () => ({
        name: null,
        email: null,
      }),
    );
    // commitAs reads git itself, so no readIdentity call comes first, and the stored null e-mail
    // comes back unfilled.
    await expect(identity.commitAs()).resolves.toEqual({ commitAs: { name: 'Ann', email: null }, git: null });
  });

  it.each<[string, { name?: string | null; email?: string | null } | null, CommitAs | null]>([
    ['trims each field', { name: '  Ann ', email: ' ann@x ' }, { name: 'Ann', email: 'ann@x' }],
    ['makes an empty field null', { name: 'Ann', email: '   ' }, { name: 'Ann', email: null }],
    ['keeps nothing for two blank fields', { name: ' ', email: '' }, null],
    ['keeps nothing for none', null, null],
  ])('setCommitAs %s, and writes even when nothing changed', async (_, typed, kept) => {
    const store = new MemorySettingsStore<{ commitAs: CommitAs | null }>({ commitAs: kept });
    let changes = 0;
    const identity = new CommitIdentity(
      store,
      {},
      () => changes++,
      async () => ({ name: null, email: null }),
    );
    await identity.setCommitAs(typed);
    expect([store.file.commitAs, store.writes, changes]).toEqual([kept, 1, 1]);
  });
});
