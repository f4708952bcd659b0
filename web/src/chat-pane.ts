// A worktree's chats: New chat, the list with each chat's state, and the terminal of the chat picked. The
// page draws itself again at every State, so each chat's terminal lives in an element of its own that
// every drawing puts back in place; it closes only when its chat is no longer shown.
import type { ChatView, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { CHAT_SOCKET_PREFIX } from '@velmarin/shared/terminal-address';
import { worktreePath } from './api.js';
import { archivedChats, chatActs, chatTools, projectChats, startWithMessage } from './chat-acts.js';
import { pinnedFirst, startFailure, takesDrops } from './chat-detail.js';
import { chatsPlaceNote } from './container-pane.js';
import type { Context } from './context.js';
import { chatMenu, withMenu } from './context-menus.js';
import { h } from './dom.js';
import { TerminalView } from './terminal-view.js';

interface Shown {
  readonly chat: string;
  readonly host: HTMLElement;
  readonly view: TerminalView;
}

/** The chat picked in each worktree, by project and worktree name. */
const picked = new Map<string, string>();
let shown: Shown | null = null;

/** A chat's line in a list: its name, its state, and whether it needs the person. */
export function chatLine(chat: ChatView): string {
  return `${chat.name} · ${chat.state}${chat.needs === null ? '' : ' · needs you'}`;
}

/** The terminal of `chat`, made the first time it is shown; any other chat's terminal closed. */
export function chatTerminal(key: string, chat: ChatView, generation: () => number): HTMLElement {
  if (shown?.chat === chat.id) return shown.host;
  shown?.view.dispose();
  const host = h('div', { class: 'terminal', 'data-terminal': chat.id });
  const view = new TerminalView(host, key, {
    path: `${CHAT_SOCKET_PREFIX}${chat.id}`,
    generation,
    reopens: true,
  });
  shown = { chat: chat.id, host, view };
  return host;
}

/** Closes the chat terminal shown, when the page shows something else. */
export function closeShown(): void {
  shown?.view.dispose();
  shown = null;
}

export function chatsSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const place = `${project.id}/${worktree.name}`;
  const current = worktree.chats.find((chat) => chat.id === picked.get(place)) ?? null;
  if (current === null) picked.delete(place);
  const routes = projectChats(project.id, worktreePath(project.id, worktree.name));
  const pick = (chat: string): void => {
    picked.set(place, chat);
    context.redraw();
  };
  const newChat = (): void =>
    context.run(async () => {
      const made = await context.api.call<{ chat: string }>('POST', routes.make, {});
      picked.set(place, made.chat);
      return made;
    });
  const generation = (): number =>
    context.state.projects
      .find((listed) => listed.id === project.id)
      ?.worktrees.find((listed) => listed.name === worktree.name)
      ?.chats.find((chat) => chat.id === picked.get(place))?.generation ?? 0;
  let terminal: HTMLElement | null = null;
  if (current !== null) {
    terminal = chatTerminal(context.api.key, current, generation);
    takesDrops(context, terminal, project.id, worktree.name, () => picked.get(place) ?? null);
  } else closeShown();
  context.look(current?.id ?? null);
  return h(
    'section',
    { class: 'chats', 'aria-label': 'Chats' },
    h('h3', {}, 'Chats'),
    chatsPlaceNote(project),
    h(
      'div',
      { class: 'tools' },
      h('button', { onclick: newChat }, 'New chat'),
      h('button', { onclick: () => startWithMessage(context, routes, pick) }, 'Start with a message…'),
      h('button', { onclick: () => archivedChats(context, routes, pick) }, 'Reopen chat…'),
    ),
    worktree.chats.length === 0
      ? h('p', { class: 'note' }, 'No chats in this worktree yet.')
      : h(
          'ul',
          {},
          pinnedFirst(worktree.chats).map((chat) =>
            withMenu(
              context,
              h(
                'li',
                { 'data-chat': chat.id, class: chat.id === current?.id ? 'picked' : null },
                h('button', { class: 'chat', onclick: () => pick(chat.id) }, chatLine(chat)),
                chat.pinnedAt === null ? null : h('span', { class: 'badge pinned' }, 'pinned'),
                startFailure(context, project.id, chat),
                chat.note === null ? null : h('span', { class: 'note' }, ` ${chat.note}`),
              ),
              () => chatMenu(() => pick(chat.id), chatActs(context, routes, chat)),
            ),
          ),
        ),
    current === null ? null : chatTools(context, routes, current),
    terminal,
  );
}
