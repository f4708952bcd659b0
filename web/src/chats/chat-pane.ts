// A worktree's chats: New chat, the list with each chat's state, and the terminal of the chat picked. The
// page draws itself again at every State, so each chat's terminal lives in an element of its own that
// every drawing puts back in place; it closes only when its chat is no longer shown.
import type { ChatView, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { STATE_WORDS } from './chat-states.js';
import { CHAT_SOCKET_PREFIX } from '@velmarin/shared/terminal-address';
import { worktreePath } from '../core-link/api.js';
import {
  accountChoices,
  archivedChats,
  archivedRows,
  chatActs,
  moveToAccount,
  chatTools,
  projectChats,
  reopenFromMenu,
  resumeConversation,
  startWithMessage,
} from './chat-acts.js';
import { newChatControl, newChatPick, presetLabel } from './chat-presets.js';
import { pinnedFirst, startFailure, takesDrops } from './chat-detail.js';
import { chatsPlaceNote } from '../sidebar/container-pane.js';
import type { Context } from '../frame/context.js';
import { chatMenu, withMenu } from '../desktop/context-menus.js';
import { h } from '../frame/dom.js';
import { offer, offerList } from '../frame/page-acts.js';
import { page } from '../frame/page-state.js';
import { TerminalView } from '../terminal/terminal-view.js';

/** A chat's line in a list: its name and its state. */
/** Whether the person can leave the chat to work alone: its agent walled in, or asking before each act. */
function walledLine(chat: ChatView): string {
  return chat.sandboxed ? 'Walled to this worktree' : 'Asks before each act: not walled in';
}

export function chatLine(chat: Pick<ChatView, 'name' | 'state'>): string {
  return `${chat.name} · ${STATE_WORDS[chat.state]}`;
}

/** After a create with a brief: the worktree's first chat shows itself, its terminal taking the keys. */
export function openFirstChat(project: string, worktree: string): void {
  page.chats.opening.add(`${project}/${worktree}`);
}

/** Brings `chat`'s terminal into view with the keys once it is drawn: it was asked for, by a mark or a key. */
export function focusChatWhenShown(chat: string): void {
  page.chats.focusing = chat;
}

/** The terminal of `chat`, made the first time it is shown; any other chat's terminal closed. */
export function chatTerminal(key: string, chat: ChatView, generation: () => number): HTMLElement {
  if (page.chats.shown?.chat === chat.id) return page.chats.shown.host;
  page.chats.shown?.view.dispose();
  const host = h('div', { class: 'terminal', 'data-terminal': chat.id });
  const view = new TerminalView(page.terminals, host, key, {
    path: `${CHAT_SOCKET_PREFIX}${chat.id}`,
    generation,
    reopens: true,
  });
  page.chats.shown = { chat: chat.id, host, view };
  return host;
}

/** Picks `chat` in its worktree's list, as a click on its row does, for when that worktree is drawn next. */
export function pickChat(project: string, worktree: string, chat: string): void {
  page.chats.picked.set(`${project}/${worktree}`, chat);
}

/** The chat picked in a worktree's list, or null. */
export function pickedChat(project: string, worktree: string): string | null {
  return page.chats.picked.get(`${project}/${worktree}`) ?? null;
}

/** Closes the chat terminal shown, when the page shows something else. */
export function closeShown(): void {
  page.chats.shown?.view.dispose();
  page.chats.shown = null;
}

export function chatsSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const place = `${project.id}/${worktree.name}`;
  const first = page.chats.opening.has(place) ? worktree.chats[0] : undefined;
  if (first !== undefined) {
    page.chats.opening.delete(place);
    page.chats.picked.set(place, first.id);
  }
  const current = worktree.chats.find((chat) => chat.id === page.chats.picked.get(place)) ?? null;
  if (current === null) page.chats.picked.delete(place);
  const routes = projectChats(project.id, worktreePath(project.id, worktree.name));
  const pick = (chat: string): void => {
    page.chats.picked.set(place, chat);
    context.redraw();
  };
  const newChatOn = (preset: string | null): void =>
    context.run(async () => {
      const made = await context.api.call<{ chat: string }>(
        'POST',
        routes.make,
        preset === null ? {} : { preset },
      );
      page.chats.picked.set(place, made.chat);
      page.chats.focusing = made.chat;
      // The pick is the page's own: drawn now, whether or not the answer's State is the newest.
      context.redraw();
      return made;
    });
  const generation = (): number =>
    context.state.projects
      .find((listed) => listed.id === project.id)
      ?.worktrees.find((listed) => listed.name === worktree.name)
      ?.chats.find((chat) => chat.id === page.chats.picked.get(place))?.generation ?? 0;
  const newChat = (): void => newChatOn(newChatPick(context.state));
  offer('new-chat', newChat);
  // Worktree › New Chat: a row per preset, the archived chats to reopen, and the conversation to resume.
  offerList(
    'new-chat',
    context.state.presets.map((preset) => ({
      arg: preset.name,
      title: presetLabel(context.state, preset),
      enabled: true,
    })),
    newChatOn,
  );
  offerList('reopen-chat', archivedRows(context, routes, worktree.chats), (id) =>
    reopenFromMenu(context, routes, id, pick),
  );
  offer('resume-chat', () => resumeConversation(context, routes, pick));
  if (current !== null)
    offerList('switch-account', accountChoices(context, current), (name) =>
      moveToAccount(context, routes, current, name),
    );
  let terminal: HTMLElement | null = null;
  if (current !== null) {
    terminal = chatTerminal(context.api.key, current, generation);
    takesDrops(context, terminal, project.id, worktree.name, () => page.chats.picked.get(place) ?? null);
  } else closeShown();
  // Once the pane holding it is on the page: xterm takes its keys through a text area of its own.
  const host = terminal;
  const asked = current !== null && page.chats.focusing === current.id;
  if (asked) page.chats.focusing = null;
  if ((first !== undefined || asked) && host !== null)
    requestAnimationFrame(() => {
      host.scrollIntoView({ block: 'nearest' });
      host.querySelector<HTMLElement>('textarea')?.focus();
    });
  context.look(current?.id ?? null);
  // One tab a chat, its state a dot and, for the screen reader and the tests of old, words; New chat and
  // its list beside them, and the `⋯` of the chat shown at the strip's end.
  return h(
    'section',
    { class: 'chats', 'aria-label': 'Chats' },
    h(
      'div',
      { class: 'tab-strip chat-tabs' },
      worktree.chats.length === 0
        ? h('p', { class: 'note' }, 'No chats in this worktree yet.')
        : h(
            'ul',
            { role: 'tablist', 'aria-label': 'Chat tabs' },
            pinnedFirst(worktree.chats).map((chat) =>
              withMenu(
                context,
                h(
                  'li',
                  {
                    'data-chat': chat.id,
                    class: chat.id === current?.id ? 'picked' : null,
                    role: 'presentation',
                  },
                  h(
                    'button',
                    {
                      class: 'chat',
                      role: 'tab',
                      'aria-selected': chat.id === current?.id ? 'true' : 'false',
                      title: chatLine(chat),
                      tabindex: chat.id === (current?.id ?? worktree.chats[0]?.id) ? 0 : -1,
                      onclick: () => pick(chat.id),
                      onkeydown: (event: Event) => {
                        const key = (event as KeyboardEvent).key;
                        if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
                        event.preventDefault();
                        const order = pinnedFirst(worktree.chats);
                        const at = order.indexOf(chat) + (key === 'ArrowRight' ? 1 : -1);
                        const next = order[(at + order.length) % order.length]!;
                        pick(next.id);
                        document
                          .querySelector<HTMLElement>(`[data-chat="${CSS.escape(next.id)}"] button.chat`)
                          ?.focus();
                      },
                    },
                    h('span', { class: `dot ${chat.state}`, 'aria-hidden': 'true' }),
                    chat.name,
                    h('span', { class: 'visually-hidden' }, ` · ${STATE_WORDS[chat.state]}`),
                  ),
                  chat.pinnedAt === null ? null : h('span', { class: 'badge pinned' }, 'pinned'),
                  startFailure(context, project.id, chat),
                  chat.note === null ? null : h('span', { class: 'note' }, ` ${chat.note}`),
                ),
                () => chatMenu(() => pick(chat.id), chatActs(context, routes, chat)),
              ),
            ),
          ),
      newChatControl(context, newChatOn, [
        {
          label: 'Start with a message…',
          icon: 'new-chat',
          act: () => startWithMessage(context, routes, pick),
        },
        {
          label: 'Resume a conversation…',
          icon: 'clock',
          act: () => resumeConversation(context, routes, pick),
        },
        { label: 'Reopen chat…', icon: 'archive', act: () => archivedChats(context, routes, pick) },
      ]),
      h('span', { class: 'spacer' }),
      current === null ? null : chatTools(context, routes, current),
    ),
    chatsPlaceNote(project),
    current === null ? null : h('p', { class: 'walled note' }, walledLine(current)),
    terminal ?? h('div', { class: 'terminal-empty' }),
  );
}
