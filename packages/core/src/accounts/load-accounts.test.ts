/*
 * Checks which remembered folders `loadAccounts` keeps: it writes a usage windows file with four
 * folders into a temporary home, loads them and then asks for the plan of each. A folder that was
 * dropped answers null.
 */
import { describe, expect, it } from 'vitest';
import { writeJsonFile } from '../host/json-file.js';
import { tempDir } from '../testing/helpers.js';
import { usageWindowsFile } from '../usage/usage-windows.js';
import { AccountList } from './account-list.js';
import { Accounts } from './accounts.js';
import { loadAccounts } from './load-accounts.js';

const plan = { name: 'Pro', provider: null, windows: [], balances: [] };

describe('loadAccounts', () => {
  it('keeps folders outside the accounts root, and under it only the named accounts listed', async () => {
    const home = tempDir();
    // The first two lie outside the accounts root, so they stay without the list being asked. Of
    // the two under it, `work` is in the list below and `gone` is not, hence the one null.
    const folders = [
      '/Users/me/.codex',
      `${home}/p1/agent`,
      `${home}/accounts/codex/work`,
      `${home}/accounts/codex/gone`,
    ];
    await writeJsonFile(usageWindowsFile(home), {
      version: 2,
      folders: folders.map((folder) => ({ folder, agent: 'codex', plan })),
    });
    const list = new AccountList({ home, env: {}, agentOf: () => null });
    // Replaced on this instance, so the named accounts do not depend on what the temporary home
    // holds.
    list.all = () => [{ agent: 'codex', name: 'work' }];
    const accounts = new Accounts({
      onChange: () => undefined,
      read: async () => ({ email: null, organization: null, signedIn: false }),
      home,
      asked: () => undefined,
      stopReads: async () => undefined,
      started: () => undefined,
    });
    await loadAccounts(accounts, list, home);
    expect(folders.map((folder) => accounts.planOf(folder)?.name ?? null)).toEqual([
      'Pro',
      'Pro',
      'Pro',
      null,
    ]);
  });
});
