// Sending a worktree's pending comments to one of its chats: the core words the prompt that names them,
// the page pastes it into the chat's terminal for the person to send or edit there, and only once the
// paste reached the chat are the comments marked sent, so a failed paste leaves them pending.
import type { ChatView, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { Refusal, worktreePath } from './api.js';
import { pasteIntoChat } from './chat-paste.js';
import type { Context } from './context.js';
import { dialog, field, text } from './dialogs.js';
import { h } from './dom.js';

interface SendAnswer {
  readonly prompt: string;
  readonly ids: readonly string[];
}

export function noChatToSend(worktree: string): string {
  return `No chat is open in ${worktree} to send the comments to. Make a chat there first.`;
}

async function sendTo(context: Context, project: string, worktree: string, chat: string): Promise<void> {
  const path = `${worktreePath(project, worktree)}/comments`;
  const { prompt, ids } = await context.api.call<SendAnswer>('POST', `${path}/send`);
  await pasteIntoChat(context.api.key, chat, prompt);
  await context.api.call('POST', `${path}/sent`, { ids });
}

/** Sends the pending comments: to the worktree's one chat, or to the one the person picks. */
export function sendComments(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const chats: readonly ChatView[] = worktree.chats;
  const first = chats[0];
  if (first === undefined) {
    context.notify(new Refusal(409, noChatToSend(worktree.name)));
    return;
  }
  if (chats.length === 1) {
    context.run(() => sendTo(context, project.id, worktree.name, first.id));
    return;
  }
  dialog(
    'Send comments',
    [
      field(
        'Chat',
        h(
          'select',
          { name: 'chat', 'aria-label': 'Chat' },
          chats.map((chat) => h('option', { value: chat.id }, `${chat.name} · ${chat.state}`)),
        ),
      ),
    ],
    'Send',
    (form) => sendTo(context, project.id, worktree.name, text(form, 'chat')),
  );
}

/** The Send button, shown while some comment is pending. */
export function sendButton(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
): HTMLElement | null {
  const pending = (worktree.comments ?? []).filter((comment) => comment.state === 'pending').length;
  if (pending === 0) return null;
  return h(
    'button',
    { class: 'send-comments', onclick: () => sendComments(context, project, worktree) },
    pending === 1 ? 'Send 1 comment to a chat' : `Send ${pending} comments to a chat`,
  );
}
