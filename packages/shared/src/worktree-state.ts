// A worktree's summary state, from the states of its chats.
import type { ChatState } from './model-schema.js';

/** The chat states from the most pressing down: the first that some chat is in names the worktree. */
export const PRESSING: readonly ChatState[] = ['needs-you', 'working', 'idle', 'ended'];

export function worktreeState(chats: readonly { readonly state: ChatState }[]): ChatState {
  return PRESSING.find((state) => chats.some((chat) => chat.state === state)) ?? 'idle';
}
