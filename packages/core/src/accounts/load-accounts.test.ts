import { describe, expect, it } from 'vitest';
import { AccountList } from './account-list.js';
import { Accounts } from './accounts.js';
import { loadAccounts } from './load-accounts.js';

describe('loadAccounts', () => {
  it('keeps folders outside the accounts root, and under it only the named accounts listed', async () => {
    const list = new AccountList({ home: '/data', env: {}, agentOf: () => null });
    list.all = () => [{ agent: 'codex', name: 'work' }];
    const accounts = new Accounts();
    let keep: (folder: string) => boolean = () => false;
    accounts.load = async (given) => {
      keep = given;
    };
    await loadAccounts(accounts, list, '/data');
    expect(
      ['/Users/me/.codex', '/data/p1/agent', '/data/accounts/codex/work', '/data/accounts/codex/gone'].map(
        keep,
      ),
    ).toEqual([true, true, true, false]);
  });
});
