// A worktree's summary state, from the states of its chats.

export type ChatStateWord = 'working' | 'needs-you' | 'idle' | 'ended';

/** The chat states from the most pressing down: the first that some chat is in names the worktree. */
export const PRESSING: readonly ChatStateWord[] = ['needs-you', 'working', 'idle', 'ended'];

export function worktreeState(chats: readonly { readonly state: ChatStateWord }[]): ChatStateWord {
  return PRESSING.find((state) => chats.some((chat) => chat.state === state)) ?? 'idle';
}
