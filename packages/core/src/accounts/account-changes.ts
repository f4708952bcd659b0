// Adding and removing named accounts, a project's account pick, and moving a chat to another account. Named
// accounts are not part of this build yet, so each of these is refused.
import { AgentsError } from '../agents/settings-store.js';
import type { AccountDefaults } from '../agents/account-defaults.js';
import type { AccountList } from './account-list.js';

export const NO_ACCOUNTS =
  'This version of Velmarin cannot switch accounts yet; chats use each agent’s own sign-in.';

export interface AccountChangesOptions {
  readonly accountList: AccountList;
  readonly defaults: AccountDefaults;
  readonly projects: () => readonly unknown[];
  readonly standalone: () => unknown;
  readonly find: (id: string) => unknown;
  readonly write: () => Promise<void>;
  readonly writeAfter: <T>(change: () => Promise<T>) => Promise<T>;
  readonly changed: () => void;
  readonly forgotten: (folder: string) => void;
  readonly stopReads: (folder: string) => void;
}

const refused = (): Promise<never> => Promise.reject(new AgentsError('refused', NO_ACCOUNTS));

export class AccountChanges {
  constructor(readonly options: AccountChangesOptions) {}

  add(_agent: string, _name: string): Promise<never> {
    return refused();
  }

  remove(_agent: string, _name: string): Promise<never> {
    return refused();
  }

  choose(
    _id: string,
    _pick: { readonly agent: string; readonly name: string | null; readonly carry: boolean },
  ): Promise<never> {
    return refused();
  }

  moveChat(_id: string, _chat: string, _name: string): Promise<never> {
    return refused();
  }

  makeDefault(_agent: string, _name: string): Promise<never> {
    return refused();
  }

  useLast(_on: boolean): Promise<never> {
    return refused();
  }
}
