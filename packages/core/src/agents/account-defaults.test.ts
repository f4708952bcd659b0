/*
 * Checks `AccountDefaults` on a store kept by the test: which account a new chat gets, and what
 * the writes leave in the settings. The number of writes and of change calls is checked as well,
 * because some methods write on every call and others only when a value moves.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { AccountDefaults } from './account-defaults.js';

interface Kept {
  readonly accountDefaults: Record<string, string>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Record<string, string>;
}

/**
 * `named` stands for the accounts that exist now, the same for every agent. Any other name, such
 * as `gone`, is treated as an account whose folder went.
 */
function defaults(kept: Partial<Kept>, named: string[] = ['work', 'home']) {
  const store = new MemorySettingsStore<Kept>({
    accountDefaults: {},
    useLastAccount: false,
    lastAccounts: {},
    ...kept,
  });
  let changes = 0;
  const of = new AccountDefaults(
    store,
    () => changes++,
    (_agent, name) => named.includes(name),
  );
  return { of, store, changes: () => changes };
}

describe('newChat', () => {
  // The columns are the case, the settings, the project's pick and the account expected. An empty
  // string is an answer of its own, the agent's own account: as a pick or as the last account it
  // wins at once, so the default after it is not reached. A null pick means that none was made.
  it.each<[string, Partial<Kept>, string | null, string]>([
    ['no settings', {}, null, ''],
    ['the pick when it is there', { accountDefaults: { codex: 'home' } }, 'work', 'work'],
    ['the own account as a pick', { accountDefaults: { codex: 'home' } }, '', ''],
    [
      'a pick no longer there, passed over for the default',
      { accountDefaults: { codex: 'home' } },
      'gone',
      'home',
    ],
    ['a default whose folder went', { accountDefaults: { codex: 'gone' } }, null, ''],
    [
      'the last one when asked to',
      { useLastAccount: true, lastAccounts: { codex: '' }, accountDefaults: { codex: 'work' } },
      null,
      '',
    ],
    [
      'the default when the last is not asked for',
      { lastAccounts: { codex: 'home' }, accountDefaults: { codex: 'work' } },
      null,
      'work',
    ],
  ])('%s', (_, kept, chosen, account) => {
    expect(defaults(kept).of.newChat('codex', chosen)).toBe(account);
  });
});

describe('used', () => {
  it('writes the last account only when it changed', async () => {
    const { of, store, changes } = defaults({ lastAccounts: { claude: 'home' } });
    await of.used('codex', 'work');
    // The entry already says `work`, so this call neither writes nor tells a change.
    await of.used('codex', 'work');
    expect(store.file.lastAccounts).toEqual({ claude: 'home', codex: 'work' });
    expect([store.writes, changes()]).toEqual([1, 1]);
  });
});

describe('the account writes', () => {
  it('writes a default every time, and the switch only when it moves', async () => {
    const { of, store, changes } = defaults({ accountDefaults: { claude: 'home', codex: 'work' } });
    await of.setDefault('claude', 'work');
    await of.setDefault('claude', 'work');
    expect(store.file.accountDefaults).toEqual({ codex: 'work', claude: 'work' });
    // An empty name takes the entry away instead of storing an empty string.
    await of.setDefault('codex', '');
    expect(store.file.accountDefaults).toEqual({ claude: 'work' });
    await of.setUseLast(false);
    await of.setUseLast(true);
    // Four writes: two for `claude`, though the second changed nothing, one for `codex` and one
    // for the switch going on. Setting it to false wrote nothing, as it was false already.
    expect([store.file.useLastAccount, store.writes, changes()]).toEqual([true, 4, 4]);
  });

  // The account removed is `work` of `codex` in all rows, and the third column is the account its
  // default passes to. In the third row `work` is the last account but not the default, so `home`
  // is not used there.
  it.each<[string, Partial<Kept>, string | null, Partial<Kept> | null]>([
    [
      'passes a default on to the next account',
      { accountDefaults: { codex: 'work' } },
      'home',
      { accountDefaults: { codex: 'home' } },
    ],
    [
      'drops a default with no next account',
      { accountDefaults: { codex: 'work', claude: 'x' } },
      null,
      { accountDefaults: { claude: 'x' } },
    ],
    [
      'forgets the last account, leaving the default',
      { accountDefaults: { codex: 'home' }, lastAccounts: { claude: '', codex: 'work' } },
      'home',
      { accountDefaults: { codex: 'home' }, lastAccounts: { claude: '' } },
    ],
    [
      'writes nothing for an account that decides nothing',
      { accountDefaults: { codex: 'home' } },
      'home',
      null,
    ],
  ])('removed %s', async (_, kept, next, after) => {
    const { of, store } = defaults(kept);
    await of.removed('codex', 'work', next);
    // A null expectation means that the store must not be written at all, not that it is written
    // unchanged.
    expect(store.writes).toBe(after === null ? 0 : 1);
    if (after !== null) expect(store.file).toMatchObject(after);
  });
});
