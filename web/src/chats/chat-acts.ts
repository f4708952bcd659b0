// What a person does to a chat besides talking to it: rename, restart, archive and delete it, and bring
// an archived one back. A worktree's chats and the chats without a project take the same acts on routes
// of their own, so each act is handed the chat's route and the place its archived list comes from.
import type { ChatState, ChatView } from '@velmarin/shared/model-schema';
import type { ClosedChat } from '@velmarin/shared/chats-api';
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import type { Choice } from '@velmarin/shared/desktop/menu-state';
import { segment } from '../core-link/api.js';
import { agentName, type Context } from '../frame/context.js';
import { menuButton, type PageAct } from '../desktop/context-menus.js';
import { dialog, field, text, textInput } from '../dialogs/dialogs.js';
import { eventsAct, pinAct } from './chat-detail.js';
import type { ChatPlace } from './chat-place.js';
import { h } from '../frame/dom.js';
import { endingAct, type EndingAsk } from '../dialogs/ending-asks.js';
import { offer } from '../frame/page-acts.js';
import { newChatPick, presetOf, presetSelect } from './chat-presets.js';
import { chatUsageRefresh } from '../settings/usage-panel.js';
import { page, type ArchivedRead } from '../frame/page-state.js';

/** Where a chat's acts go: the chat's own route, and how the archived list is read and reopened from. */
export function projectChats(project: string, worktreePath: string): ChatPlace {
  return {
    chat: (id) => `/api/projects/${segment(project)}/chats/${segment(id)}`,
    archived: `${worktreePath}/chats/closed`,
    make: `${worktreePath}/chats`,
    moves: true,
  };
}

export const STANDALONE_CHATS: ChatPlace = {
  chat: (id) => `/api/standalone-chats/${segment(id)}`,
  archived: '/api/standalone-chats/archived',
  make: '/api/standalone-chats',
  moves: false,
};

const OWN_SIGN_IN = 'Personal';

/** An account's name as the page shows it: the agent's own sign-in is "Personal". */
export function accountName(name: string): string {
  return name === '' ? OWN_SIGN_IN : name;
}

/** The accounts of `agent`, each name once, the agent's own sign-in first. */
export function accountsOf(state: Context['state'], agent: string): string[] {
  const names = new Set(state.accounts.filter((account) => account.agent === agent).map((a) => a.name));
  names.delete('');
  return ['', ...names];
}

/**
 * Moves the chat to account `name` of its agent, asking first while its agent runs: the move ends the
 * session, and the chat starts again on the account with its conversation carried over.
 */
export function moveToAccount(context: Context, place: ChatPlace, chat: ChatView, name: string): void {
  const to = accountName(name);
  const stops = agentStops(context, chat, `, then started again on ${to} with its conversation`);
  endingAct(
    context,
    stops === null
      ? null
      : {
          title: 'Switch account',
          sentence: `Move “${chat.name}” to ${to}? ${stops}`,
          action: 'Move',
          kept: keptLine(chat),
        },
    () => context.api.call('PUT', `${place.chat(chat.id)}/account`, { name }),
    `Moved “${chat.name}” to ${to}.`,
  );
}

/** The menu rows of the chat's accounts: the one it runs on checked and off, the others on. */
export function accountChoices(context: Context, chat: ChatView): Choice[] {
  return accountsOf(context.state, chat.agent).map((name) => ({
    arg: name,
    title: accountName(name),
    enabled: name !== chat.account,
    checked: name === chat.account,
  }));
}

/** Switch Account…: a pick of the agent's other accounts, then the move, asked as the menu's rows ask. */
function switchAccount(context: Context, place: ChatPlace, chat: ChatView): void {
  const others = accountsOf(context.state, chat.agent).filter((name) => name !== chat.account);
  if (others.length === 0) {
    context.tell(
      `${agentName(context.state, chat.agent)} has no other account; Settings › Accounts adds one.`,
    );
    return;
  }
  const stops = agentStops(context, chat, ', then started again on the account picked');
  dialog(
    'Switch account',
    [
      h('p', {}, `“${chat.name}” runs on ${accountName(chat.account)}. Its conversation comes along.`),
      stops === null ? null : h('p', { class: 'warning' }, stops),
      field(
        'Account',
        h(
          'select',
          { name: 'account', 'aria-label': 'Account' },
          others.map((name) => h('option', { value: name }, accountName(name))),
        ),
      ),
    ],
    'Move',
    async (form) => {
      const name = String(form.get('account') ?? '');
      context.take(await context.api.call('PUT', `${place.chat(chat.id)}/account`, { name }));
      context.tell(`Moved “${chat.name}” to ${accountName(name)}.`);
    },
    () => context.tell(keptLine(chat)),
  );
}

function renameChat(context: Context, place: ChatPlace, chat: ChatView): void {
  dialog('Rename chat', [field('Name', textInput('name', chat.name))], 'Rename', async (form) => {
    const name = text(form, 'name');
    context.take(await context.api.call('POST', `${place.chat(chat.id)}/rename`, { name }));
    context.tell(`Renamed the chat to “${name.trim()}”.`);
  });
}

/** What a chat's agent is doing while it runs, as the asks before ending it say it. */
const AGENT_DOING: Readonly<Record<Exclude<ChatState, 'ended'>, string>> = {
  'needs-you': 'waiting for you',
  working: 'working',
  idle: 'running',
};

/** "Its agent, Claude Code, is working and will be stopped."; null for an ended chat, whose agent is gone. */
function agentStops(context: Context, chat: ChatView, then = ''): string | null {
  if (chat.state === 'ended') return null;
  const agent = agentName(context.state, chat.agent);
  return `Its agent, ${agent}, is ${AGENT_DOING[chat.state]} and will be stopped${then}.`;
}

/** What the outcome line says when the person keeps the chat as it is. */
function keptLine(chat: ChatView): string {
  return chat.state === 'ended'
    ? `Nothing was done: “${chat.name}” is kept.`
    : `Nothing was done: the agent of “${chat.name}” is still ${AGENT_DOING[chat.state]}.`;
}

/** The question before an act that would end the chat's running agent; null when the chat has ended. */
function stopAsk(context: Context, chat: ChatView, act: 'Archive' | 'Restart'): EndingAsk | null {
  const stops = agentStops(context, chat, act === 'Restart' ? ', then started again' : '');
  if (stops === null) return null;
  return {
    title: `${act} chat`,
    sentence: `${act} chat “${chat.name}”? ${stops}`,
    action: act,
    kept: keptLine(chat),
  };
}

/** A chat act, with the menu item of the shell's Chat menu that carries it out, where it has one. */
interface ChatAct extends PageAct {
  readonly item?: MenuItemId;
}

function acts(context: Context, place: ChatPlace, chat: ChatView): ChatAct[] {
  const post = (act: string) => () => context.api.call('POST', `${place.chat(chat.id)}/${act}`);
  const pin = pinAct(context, place, chat);
  return [
    { label: 'Rename…', icon: 'pencil', act: () => renameChat(context, place, chat), item: 'rename-chat' },
    // The item's title says Pin to Top: it carries out only a pin, never an unpin.
    chat.pinnedAt === null ? { ...pin, item: 'pin-chat' } : pin,
    { ...eventsAct(context, place, chat), item: 'chat-events' },
    ...(place.moves
      ? [{ label: 'Switch Account…', icon: 'user' as const, act: () => switchAccount(context, place, chat) }]
      : []),
    {
      label: 'Restart',
      icon: 'refresh',
      act: () =>
        endingAct(context, stopAsk(context, chat, 'Restart'), post('restart'), `Restarted “${chat.name}”.`),
    },
    {
      label: 'Archive',
      icon: 'archive',
      item: 'archive-chat',
      act: () =>
        endingAct(
          context,
          stopAsk(context, chat, 'Archive'),
          post('close'),
          `Archived “${chat.name}”; Reopen chat… brings it back.`,
        ),
    },
    {
      label: 'Delete…',
      icon: 'trash',
      item: 'delete-chat',
      act: () =>
        endingAct(
          context,
          {
            title: 'Delete chat',
            sentence: [
              `Delete “${chat.name}”? Its conversation cannot be brought back.`,
              agentStops(context, chat),
            ]
              .filter((part) => part !== null)
              .join(' '),
            action: 'Delete',
            kept: keptLine(chat),
          },
          () => context.api.call('DELETE', place.chat(chat.id)),
          `Deleted “${chat.name}”.`,
        ),
    },
  ];
}

/** The acts on a chat, for its buttons and its row's menu: each answers the State, drawn at once. */
export function chatActs(context: Context, place: ChatPlace, chat: ChatView): PageAct[] {
  return acts(context, place, chat).map(({ label, icon, act }) => ({ label, icon, act }));
}

/**
 * The acts on the chat shown, behind its `⋯`; the shell's Chat menu items carry out the same acts while
 * it is drawn.
 */
export function chatTools(context: Context, place: ChatPlace, chat: ChatView): HTMLElement {
  const made = acts(context, place, chat);
  for (const { item, act } of made) if (item !== undefined) offer(item, act);
  const usage = chatUsageRefresh(context, chat);
  if (usage !== null) offer('refresh-usage', usage);
  return h(
    'div',
    { class: 'chat-tools' },
    menuButton(context, `More for ${chat.name}`, () => chatActs(context, place, chat)),
  );
}

function archivedLine(chat: ClosedChat): string {
  const when = new Date(chat.closedAt).toLocaleString();
  return `${chat.name} · ${chat.agent} · archived ${when}${chat.transcript ? '' : ' · starts afresh'}`;
}

/** Brings an archived chat back and shows it; the State first, so the chat is one the page already lists. */
function reopen(
  context: Context,
  place: ChatPlace,
  chat: Pick<ClosedChat, 'id' | 'name'>,
  reopened: (chat: string) => void,
) {
  return context.api.call<{ chat: string }>('POST', place.make, { from: chat.id }).then((answer) => {
    context.take(answer);
    reopened(answer.chat);
    context.tell(`Reopened “${chat.name}”.`);
  });
}

/**
 * The Archived rows of the menus for a place: its archived chats as last read, read again whenever its
 * open chats change (an archive adds to them, a reopen takes away), and the page drawn once they come.
 */
export function archivedRows(
  context: Context,
  place: ChatPlace,
  open: readonly { readonly id: string }[],
): Choice[] {
  const seen = open.map((chat) => chat.id).join(' ');
  const read = page.chats.archived.get(place.archived);
  if (read === undefined || read.open !== seen) {
    const asked: ArchivedRead = {
      open: seen,
      chats: read?.chats ?? null,
    };
    page.chats.archived.set(place.archived, asked);
    context.api.get<{ chats: ClosedChat[] }>(place.archived).then(
      ({ chats }) => {
        asked.chats = chats;
        if (page.chats.archived.get(place.archived) === asked) context.redraw();
      },
      // The list stays as last read; the Reopen chat… sheet says why it cannot be read.
      () => undefined,
    );
  }
  return (page.chats.archived.get(place.archived)?.chats ?? []).map((chat) => ({
    arg: chat.id,
    title: chat.name,
    sub: archivedLine(chat),
    enabled: true,
  }));
}

/** Reopens the archived chat `id` of the menus' Archived rows. */
export function reopenFromMenu(
  context: Context,
  place: ChatPlace,
  id: string,
  reopened: (chat: string) => void,
): void {
  const chat = page.chats.archived.get(place.archived)?.chats?.find((closed) => closed.id === id);
  if (chat !== undefined) context.run(() => reopen(context, place, chat, reopened).then(() => null));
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
                      reopen(context, place, chat, reopened)
                        .then(() => made.close())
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
