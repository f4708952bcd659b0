// Next Chat That Needs You: from the chat the page shows, the next chat in the sidebar's order whose state
// is needs-you, coming round to the first.
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { walkChats, type WalkedChat } from '@velmarin/shared/notices';

/** The next chat after `shown` that needs the person, or null when none does; `shown` itself last. */
export function nextNeedingYou(state: State, shown: string | null): WalkedChat<ChatView> | null {
  const walked = walkChats(state);
  const at = walked.findIndex((one) => one.chat.id === shown);
  for (let step = 1; step <= walked.length; step += 1) {
    const one = walked[(at + step) % walked.length]!;
    if (one.chat.state === 'needs-you') return one;
  }
  return null;
}
