// What a person does to a chat besides talking to it: rename, restart, archive and delete it, and bring
// an archived one back. A worktree's chats and the chats without a project take the same acts on routes
// of their own, so each act is handed the chat's route and the place its archived list comes from.
import type { ChatView } from '@velmarin/shared/model-schema';
import type { ClosedChat } from '@velmarin/shared/chats-api';
import { segment } from './api.js';
import type { Context } from './context.js';
import type { PageAct } from './context-menus.js';
import { dialog, field, text, textInput } from './dialogs.js';
import { eventsAct, pinAct } from './chat-detail.js';
import { h } from './dom.js';
import { confirm } from './project-dialogs.js';
import { newChatPick, presetOf, presetSelect } from './chat-presets.js';

/** Where a chat's acts go: the chat's own route, and how the archived list is read and reopened from. */
export interface ChatPlace {
  /** The route of one chat, without a trailing slash. */
  chat(id: string): string;
  /** The route answering the archived chats as `{chats}`. */
  readonly archived: string;
  /** The route that makes a chat, and brings one back with `{from}`. */
  readonly make: string;
}

export function projectChats(project: string, worktreePath: string): ChatPlace {
  return {
    chat: (id) => `/api/projects/${segment(project)}/chats/${segment(id)}`,
    archived: `${worktreePath}/chats/closed`,
    make: `${worktreePath}/chats`,
  };
}

export const STANDALONE_CHATS: ChatPlace = {
  chat: (id) => `/api/standalone-chats/${segment(id)}`,
  archived: '/api/standalone-chats/archived',
  make: '/api/standalone-chats',
};

function renameChat(context: Context, place: ChatPlace, chat: ChatView): void {
  dialog('Rename chat', [field('Name', textInput('name', chat.name))], 'Rename', async (form) => {
    context.take(
      await context.api.call('POST', `${place.chat(chat.id)}/rename`, { name: text(form, 'name') }),
    );
  });
}

/** The acts on a chat, for its buttons and its row's menu: each answers the State, drawn at once. */
export function chatActs(context: Context, place: ChatPlace, chat: ChatView): PageAct[] {
  const post = (act: string) => () =>
    context.run(() => context.api.call('POST', `${place.chat(chat.id)}/${act}`));
  return [
    { label: 'Rename…', icon: 'pencil', act: () => renameChat(context, place, chat) },
    pinAct(context, place, chat),
    eventsAct(context, place, chat),
    { label: 'Restart', icon: 'refresh', act: post('restart') },
    { label: 'Archive', icon: 'archive', act: post('close') },
    {
      label: 'Delete…',
      icon: 'trash',
      act: () =>
        confirm(
          context,
          'Delete chat',
          `Delete ${chat.name}? Its conversation cannot be brought back.`,
          'Delete',
          () => context.api.call('DELETE', place.chat(chat.id)),
        ),
    },
  ];
}

/** The acts on the chat shown, as buttons. */
export function chatTools(context: Context, place: ChatPlace, chat: ChatView): HTMLElement {
  return h(
    'div',
    { class: 'chat-tools' },
    chatActs(context, place, chat).map(({ label, act }) => h('button', { onclick: act }, label)),
  );
}

function archivedLine(chat: ClosedChat): string {
  const when = new Date(chat.closedAt).toLocaleString();
  return `${chat.name} · ${chat.agent} · archived ${when}${chat.transcript ? '' : ' · starts afresh'}`;
}

/** The archived chats of a place, the last archived first; a pick brings the chat back and shows it. */
export function archivedChats(context: Context, place: ChatPlace, reopened: (chat: string) => void): void {
  const listing = h('ul', { class: 'archived', 'aria-label': 'Archived chats' }, h('li', {}, 'Reading…'));
  const made = dialog('Archived chats', [listing], '');
  context.api.get<{ chats: ClosedChat[] }>(place.archived).then(
    ({ chats }) =>
      listing.replaceChildren(
        ...(chats.length === 0
          ? [h('li', { class: 'note' }, 'No archived chats.')]
          : chats.map((chat) =>
              h(
                'li',
                { 'data-archived': chat.id },
                h('span', {}, archivedLine(chat)),
                h(
                  'button',
                  {
                    type: 'button',
                    onclick: () =>
                      context.api
                        .call<{ chat: string }>('POST', place.make, { from: chat.id })
                        .then((answer) => {
                          // The State first, so the chat picked is one the page already lists.
                          context.take(answer);
                          reopened(answer.chat);
                          made.close();
                        })
                        .catch((failure: unknown) => made.refuse(failure)),
                  },
                  'Reopen',
                ),
              ),
            )),
      ),
    (failure: unknown) => made.refuse(failure),
  );
}

/** A new chat that starts on a first message the agent is given at once. */
export function startWithMessage(context: Context, place: ChatPlace, made: (chat: string) => void): void {
  const presets = presetSelect(context.state, newChatPick(context.state));
  dialog(
    'New chat with a message',
    [
      field('First message', h('textarea', { name: 'prompt', rows: 6 })),
      presets === null ? null : field('Chat preset', presets),
    ],
    'Start',
    async (form) => {
      const answer = await context.api.call<{ chat: string }>('POST', place.make, {
        ...presetOf(form),
        prompt: text(form, 'prompt'),
      });
      context.take(answer);
      made(answer.chat);
    },
  );
}

/** A chat on a Claude Code conversation that Velmarin did not start, by its session id. */
export function resumeConversation(context: Context, place: ChatPlace, made: (chat: string) => void): void {
  dialog(
    'Resume a conversation',
    [
      h('p', {}, 'Claude Code names each conversation by a session ID, a UUID; its /status shows it.'),
      field(
        'Conversation ID',
        textInput('session', '', {
          'aria-label': 'Conversation ID',
          placeholder: '0f0e0d0c-0b0a-4908-8706-050403020100',
        }),
      ),
    ],
    'Resume',
    async (form) => {
      const answer = await context.api.call<{ chat: string }>('POST', place.make, {
        session: text(form, 'session').trim(),
      });
      context.take(answer);
      made(answer.chat);
    },
  );
}
