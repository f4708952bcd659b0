import { isInside } from '../host/safefs.js';
import { accountDir, accountsRoot } from './account-folders.js';
import type { AccountList } from './account-list.js';
import type { Accounts } from './accounts.js';

/** Loads the accounts, keeping a folder under `<data>/accounts/` only while the account list names it. */
export function loadAccounts(accounts: Accounts, accountList: AccountList, home: string): Promise<void> {
  const root = accountsRoot(home);
  return accounts.load((folder) => {
    if (!isInside(folder, root) || folder === root) return true;
    return accountList.all().some(({ agent, name }) => accountDir(home, agent, name) === folder);
  });
}
