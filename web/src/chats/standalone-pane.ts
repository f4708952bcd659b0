// The chats without a project: their list in the sidebar, and a pane to make one, bring an archived one
// back, and show the picked chat's terminal with its acts. Each runs in a folder of its own that the core
// makes, so New chat asks for nothing.
import { pinnedFirst, startFailure } from './chat-detail.js';
import { archivedChats, chatActs, chatTools, STANDALONE_CHATS, startWithMessage } from './chat-acts.js';
import { chatLine, chatTerminal, closeShown } from './chat-pane.js';
import { newChatControl, newChatPick } from './chat-presets.js';
import type { Context } from '../frame/context.js';
import { chatMenu, withMenu } from '../desktop/context-menus.js';
import { h } from '../frame/dom.js';
import { offer } from '../frame/page-acts.js';

/**
 * Lists the chats through `pinnedFirst`, or leaves the list out when there are none. A row is
 * current only while the view is a standalone one whose chat has that row's id, so the view with
 * chat null, which the button above the list selects, marks no row.
 */
export function standaloneSection(context: Context): HTMLElement {
  const { state, view } = context;
  const picked = view.kind === 'standalone' ? view.chat : undefined;
  return h(
    'section',
    { class: 'standalone', 'aria-label': 'Chats without a project' },
    h('h2', {}, 'Chats without a project'),
    h('button', { onclick: () => context.select({ kind: 'standalone', chat: null }) }, 'Start or reopen…'),
    state.standalone.length === 0
      ? null
      : h(
          'ul',
          {},
          pinnedFirst(state.standalone).map((chat) => {
            // One function serves both the row's click and the menu's Open. The menu's entries are
            // built at the right-click, not when the row is drawn.
            const show = (): void => context.select({ kind: 'standalone', chat: chat.id });
            return h(
              'li',
              {},
              withMenu(
                context,
                h(
                  'button',
                  {
                    class: chat.id === picked ? 'worktree current' : 'worktree',
                    'data-standalone': chat.id,
                    'aria-current': chat.id === picked ? 'true' : null,
                    onclick: show,
                  },
                  chatLine(chat),
                ),
                () => chatMenu(show, chatActs(context, STANDALONE_CHATS, chat)),
              ),
            );
          }),
        ),
  );
}

/** Makes a chat without a project and shows it, as the pane's New chat does. */
export function newAloneChat(context: Context, preset = newChatPick(context.state)): void {
  // The default preset is worked out at each call that leaves the argument out. An explicit null
  // does not trigger it: null stays null and posts an empty body, while a preset is posted as `{
  // preset }`.
  context.run(async () => {
    const made = await context.api.call<{ chat: string }>(
      'POST',
      STANDALONE_CHATS.make,
      preset === null ? {} : { preset },
    );
    // The answer is taken in before the chat is selected, because the pane looks the picked id up
    // in `context.state.standalone` and shows its no-chat text for an id it does not find there.
    context.take(made);
    context.select({ kind: 'standalone', chat: made.chat });
    return made;
  });
}

/**
 * Draws the pane for `picked`. Null and an id that is no longer listed end the same way: the
 * general heading and the note in place of a terminal.
 */
export function standalonePane(context: Context, picked: string | null): HTMLElement {
  const chat = context.state.standalone.find((listed) => listed.id === picked) ?? null;
  const show = (id: string): void => context.select({ kind: 'standalone', chat: id });
  const newChat = (): void => newAloneChat(context);
  offer('new-chat', newChat);
  // Searches the list anew on every call instead of reading the `chat` found above, and gives 0
  // once the id is not listed.
  const generation = (): number =>
    context.state.standalone.find((listed) => listed.id === picked)?.generation ?? 0;
  let terminal: HTMLElement | null = null;
  if (chat !== null) terminal = chatTerminal(context.api.key, chat, generation);
  else closeShown();
  // Passes the id of the chat found, not `picked`, so an id missing from the list counts as no
  // chat.
  context.look(chat?.id ?? null);
  return h(
    'article',
    { class: 'pane standalone-pane' },
    h('h1', {}, chat?.name ?? 'Chats without a project'),
    h(
      'div',
      { class: 'tools' },
      newChatControl(context, (preset) => newAloneChat(context, preset), []),
      h(
        'button',
        { onclick: () => startWithMessage(context, STANDALONE_CHATS, show) },
        'Start with a message…',
      ),
      h('button', { onclick: () => archivedChats(context, STANDALONE_CHATS, show) }, 'Reopen chat…'),
    ),
    chat === null
      ? h('p', { class: 'note' }, 'A chat without a project runs in a folder of its own.')
      : [
          startFailure(context, null, chat),
          chat.note === null ? null : h('p', { class: 'note' }, chat.note),
          chatTools(context, STANDALONE_CHATS, chat),
          terminal,
        ],
  );
}
