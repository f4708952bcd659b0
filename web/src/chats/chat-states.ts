// A chat's state in words, and a list of chats counted by state in the order a glance wants them: who
// needs the person first, then who works, then the idle and the ended.
import type { ChatState, ChatView } from '@velmarin/shared/model-schema';

/** Each state in the one word (or two) a person reads. */
export const STATE_WORDS: Readonly<Record<ChatState, string>> = {
  'needs-you': 'needs you',
  working: 'working',
  idle: 'idle',
  ended: 'ended',
};

/** The states in the order a glance wants them: who needs the person first. */
const AT_A_GLANCE: readonly ChatState[] = ['needs-you', 'working', 'idle', 'ended'];

/** A count of chats in one state: "1 needs you", "2 need you", "1 working". */
function stateCount(state: ChatState, count: number): string {
  if (state === 'needs-you') return count === 1 ? '1 needs you' : `${count} need you`;
  return `${count} ${STATE_WORDS[state]}`;
}

/** How many chats are in each state, needs-you first, the states without chats left out. */
export function chatCounts(
  chats: readonly Pick<ChatView, 'state'>[],
): { state: ChatState; count: number; words: string }[] {
  return AT_A_GLANCE.map((state) => ({ state, count: chats.filter((chat) => chat.state === state).length }))
    .filter(({ count }) => count > 0)
    .map(({ state, count }) => ({ state, count, words: stateCount(state, count) }));
}

/** The counts in one line: "2 need you · 1 working". */
export function chatSummary(chats: readonly Pick<ChatView, 'state'>[]): string {
  return chatCounts(chats)
    .map((count) => count.words)
    .join(' · ');
}
