// Sending a worktree's pending comments to one of its chats: the core words the prompt that names them,
// and the page pastes it into the chat's terminal, either to wait there for the person's Enter (to send
// or edit) or, for a chat at its prompt, sent at once. The comments are marked sent only once the prompt
// was submitted: at once when sent, else once the chat takes its next turn, so an unsent prompt leaves
// them pending.
import type { ChatView, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { Refusal, worktreePath } from '../core-link/api.js';
import { pasteIntoChat } from '../chats/chat-paste.js';
import type { Context } from '../frame/context.js';
import { dialog, field, text } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import { page, type WaitingPrompt } from '../frame/page-state.js';

interface SendAnswer {
  readonly prompt: string;
  readonly ids: readonly string[];
}

export function noChatToSend(worktree: string): string {
  return `No chat is open in ${worktree} to send the comments to. Make a chat there first.`;
}

export const SEND_SAY = {
  paste: 'Paste it into the chat and wait for my Enter there',
  send: 'Send it now',
  sendIdle: 'Send it now: the chat waits at its prompt',
  sendBusy: 'Send it now (only once the chat waits at its prompt)',
  how: 'The prompt that names the comments is pasted into the chat’s terminal. Pasted, it waits there for your Enter, and the comments are marked sent once you send it.',
  waiting: (chat: string) =>
    `The comments’ prompt waits in ${chat} for your Enter; they are marked sent once you send it.`,
} as const;

const commentsPath = (project: string, worktree: string): string =>
  `${worktreePath(project, worktree)}/comments`;

async function sendTo(
  context: Context,
  project: string,
  worktree: WorktreeView,
  chat: ChatView,
  now: boolean,
): Promise<void> {
  const path = commentsPath(project, worktree.name);
  const { prompt, ids } = await context.api.call<SendAnswer>('POST', `${path}/send`);
  await pasteIntoChat(context.api.key, chat.id, prompt, now);
  if (now) {
    await context.api.call('POST', `${path}/sent`, { ids });
    return;
  }
  page.comments.waiting.set(`${project}/${worktree.name}`, {
    chat: chat.id,
    ids,
    rested: chat.state !== 'working',
  });
  context.redraw();
}

/**
 * Marks the waiting prompt's comments sent once its chat took a turn after the paste: the person's
 * Enter in the chat's terminal sent it. A chat gone drops the wait, and the comments stay pending.
 */
function settleWaiting(context: Context, project: string, worktree: WorktreeView): WaitingPrompt | null {
  const key = `${project}/${worktree.name}`;
  const wait = page.comments.waiting.get(key);
  if (wait === undefined) return null;
  const chat = worktree.chats.find((listed) => listed.id === wait.chat);
  if (chat === undefined || chat.state === 'ended') {
    page.comments.waiting.delete(key);
    return null;
  }
  if (chat.state !== 'working') {
    wait.rested = true;
    return wait;
  }
  if (!wait.rested) return wait;
  page.comments.waiting.delete(key);
  context.run(() =>
    context.api.call('POST', `${commentsPath(project, worktree.name)}/sent`, { ids: wait.ids }),
  );
  return null;
}

/** Sends the pending comments to the chat the person picks, pasted to wait for Enter or sent at once. */
export function sendComments(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const chats: readonly ChatView[] = worktree.chats;
  const first = chats[0];
  if (first === undefined) {
    context.notify(new Refusal(409, noChatToSend(worktree.name)));
    return;
  }
  const pick = h(
    'select',
    { name: 'chat', 'aria-label': 'Chat' },
    chats.map((chat) => h('option', { value: chat.id }, `${chat.name} · ${chat.state}`)),
  ) as HTMLSelectElement;
  const way = (value: 'paste' | 'send', label: string): HTMLElement =>
    h(
      'label',
      { class: 'check' },
      h('input', { type: 'radio', name: 'how', value, checked: value === 'paste' }),
      h('span', {}, label),
    );
  const paste = way('paste', SEND_SAY.paste);
  const send = way('send', SEND_SAY.send);
  const chosen = (): ChatView => chats.find((chat) => chat.id === pick.value) ?? first;
  // Sent at once, a prompt would land in whatever the agent is doing: only a chat at its prompt takes it.
  const fit = (): void => {
    const idle = chosen().state === 'idle';
    const input = send.querySelector('input')!;
    input.disabled = !idle;
    if (!idle) paste.querySelector('input')!.checked = true;
    send.querySelector('span')!.textContent = idle ? SEND_SAY.sendIdle : SEND_SAY.sendBusy;
  };
  pick.addEventListener('change', fit);
  fit();
  const pending = (worktree.comments ?? []).filter((comment) => comment.state === 'pending').length;
  dialog(
    pending === 1 ? 'Send 1 comment to a chat' : `Send ${pending} comments to a chat`,
    [
      field('Chat', pick),
      h('p', { class: 'note' }, SEND_SAY.how),
      h('div', { class: 'ways', role: 'radiogroup', 'aria-label': 'How' }, paste, send),
    ],
    'Send',
    (form) => sendTo(context, project.id, worktree, chosen(), text(form, 'how') === 'send'),
  );
}

/** The Send button, shown while some comment is pending; while a pasted prompt waits, a line that says so. */
export function sendButton(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
): HTMLElement | null {
  const wait = settleWaiting(context, project.id, worktree);
  if (wait !== null) {
    const chat = worktree.chats.find((listed) => listed.id === wait.chat);
    return h('p', { class: 'note send-waiting' }, SEND_SAY.waiting(chat?.name ?? 'the chat'));
  }
  const pending = (worktree.comments ?? []).filter((comment) => comment.state === 'pending').length;
  if (pending === 0) return null;
  return h(
    'button',
    { class: 'send-comments', onclick: () => sendComments(context, project, worktree) },
    pending === 1 ? 'Send 1 comment to a chat' : `Send ${pending} comments to a chat`,
  );
}
