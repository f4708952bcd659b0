// Small core states for the Dock's and the notifications' tests: chats in worktrees and without a project,
// their episodes, and the accounts whose usage windows notify.
import type { Episode } from '@velmarin/shared/notices';
import { NOTIFY_DEFAULTS, type Notify } from '@velmarin/shared/notify';
import type { AccountView } from '@velmarin/shared/usage';

export type ChatState = 'working' | 'needs-you' | 'idle' | 'ended';

export interface TestChat {
  readonly id: string;
  readonly name: string;
  readonly state: ChatState;
  readonly episodes: readonly Episode[];
}

export interface TestState {
  readonly loading: boolean;
  readonly notify: Notify;
  readonly accounts: readonly AccountView[];
  readonly standalone: readonly TestChat[];
  readonly projects: readonly {
    readonly id: string;
    readonly name: string;
    readonly worktrees: readonly { readonly name: string; readonly chats: readonly TestChat[] }[];
  }[];
}

/** A chat id of 16 hex digits made from a small number. */
export const chatId = (n: number): string => n.toString(16).padStart(16, 'a');

export const ask = (id: number, quiet = false): Episode => ({ id, why: 'ask', quiet });
export const ended = (id: number): Episode => ({ id, why: 'ended', quiet: false });

export function chat(n: number, state: ChatState = 'idle', episodes: readonly Episode[] = []): TestChat {
  return { id: chatId(n), name: `Chat ${n}`, state, episodes };
}

/** A state with `chats` in the worktree "feature" of the project "shop", and `alone` without a project. */
export function stateOf(
  chats: readonly TestChat[],
  o: {
    readonly alone?: readonly TestChat[];
    readonly loading?: boolean;
    readonly notify?: Partial<Notify>;
    readonly accounts?: readonly AccountView[];
  } = {},
): TestState {
  return {
    loading: o.loading ?? false,
    notify: { ...NOTIFY_DEFAULTS, ...o.notify },
    accounts: o.accounts ?? [],
    standalone: o.alone ?? [],
    projects: [{ id: 'p1', name: 'shop', worktrees: [{ name: 'feature', chats }] }],
  };
}
