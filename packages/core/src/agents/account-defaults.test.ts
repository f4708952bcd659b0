import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { AccountDefaults } from './account-defaults.js';

interface Kept {
  readonly accountDefaults: Record<string, string>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Record<string, string>;
}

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
    await of.used('codex', 'work');
    expect(store.file.lastAccounts).toEqual({ claude: 'home', codex: 'work' });
    expect([store.writes, changes()]).toEqual([1, 1]);
  });
});
