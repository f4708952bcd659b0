// Next Chat That Needs You: from the chat the page shows, the next chat in the sidebar's order whose state
// is needs-you, coming round to the first; and showing a chat picked in its list, as a click on its row does.
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { walkChats, type WalkedChat } from '@velmarin/shared/notices';
import { pickChat, pickedChat } from './chat-pane.js';
import type { View } from './context.js';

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

/** The chat a view shows: the standalone chat, or the one picked in the worktree's list. */
export function shownChat(view: View): string | null {
  if (view.kind === 'standalone') return view.chat;
  if (view.kind === 'worktree') return pickedChat(view.project, view.worktree);
  return null;
}

/** Picks `chat` in its list and answers the view that shows it; null when the state lists no such chat. */
export function viewShowing(state: State, chat: string): View | null {
  const walked = walkChats(state).find((one) => one.chat.id === chat);
  if (walked === undefined) return null;
  if (walked.projectId === null || walked.worktree === null) return { kind: 'standalone', chat };
  pickChat(walked.projectId, walked.worktree, chat);
  return { kind: 'worktree', project: walked.projectId, worktree: walked.worktree };
}
