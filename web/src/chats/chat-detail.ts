// A chat beyond its terminal: pinning it (pinned chats list first), its hook events with their times, the
// start failure that a container Rebuild mends with Rebuild beside it, and a file dropped on it, copied
// into the worktree's context folder and its path pasted into the chat.
import type { ChatEvents } from '@velmarin/shared/chats-api';
import type { ChatView } from '@velmarin/shared/model-schema';
import { DROPPED_TOO_LARGE, DROPPED_MAX } from '@velmarin/shared/chats-api';
import { API_KEY_HEADER, segment, worktreePath } from '../core-link/api.js';
import { refusalIn } from '../review/comment-picture.js';
import type { ChatPlace } from './chat-place.js';
import { pasteIntoChat } from './chat-paste.js';
import type { Context } from '../frame/context.js';
import type { PageAct } from '../desktop/context-menus.js';
import { dialog } from '../dialogs/dialogs.js';
import { fill, h } from '../frame/dom.js';

/** Pinned chats first, the last pinned at the top; the rest in the core's order. */
export function pinnedFirst(chats: readonly ChatView[]): ChatView[] {
  const pinned = chats
    .filter((chat) => chat.pinnedAt !== null)
    .sort((a, b) => (a.pinnedAt! < b.pinnedAt! ? 1 : a.pinnedAt! > b.pinnedAt! ? -1 : 0));
  return [...pinned, ...chats.filter((chat) => chat.pinnedAt === null)];
}

export function pinAct(context: Context, place: ChatPlace, chat: ChatView): PageAct {
  const pinned = chat.pinnedAt !== null;
  return {
    label: pinned ? 'Unpin' : 'Pin',
    icon: 'pin',
    act: () =>
      context.run(async () => {
        const answer = await context.api.call('POST', `${place.chat(chat.id)}/pin`, { pinned: !pinned });
        context.tell(pinned ? `Unpinned “${chat.name}”.` : `Pinned “${chat.name}” to the top.`);
        return answer;
      }),
  };
}

const timeOf = (at: string): string => {
  const when = new Date(at);
  return Number.isNaN(when.getTime()) ? at : when.toLocaleString();
};

/** The chat's hook events as the core keeps them, newest first, each with its time and the state it left. */
export function eventsAct(context: Context, place: ChatPlace, chat: ChatView): PageAct {
  return {
    label: 'Events…',
    icon: 'clock',
    act: () => {
      const listing = h('div', { class: 'chat-events' }, h('p', { class: 'note' }, 'Reading…'));
      const made = dialog(`Events of ${chat.name}`, [listing], '');
      context.api.get<ChatEvents>(`${place.chat(chat.id)}/events`).then(
        ({ events }) =>
          fill(
            listing,
            events.length === 0
              ? h('p', { class: 'note' }, 'No events yet.')
              : h(
                  'table',
                  { class: 'events', 'aria-label': 'Chat events' },
                  h('tr', {}, h('th', {}, 'Time'), h('th', {}, 'Event'), h('th', {}, 'State')),
                  events.map((event) =>
                    h(
                      'tr',
                      { 'data-event': event.name },
                      h('td', { class: 'when' }, h('time', { datetime: event.at }, timeOf(event.at))),
                      h(
                        'td',
                        {},
                        event.name,
                        event.detail === null ? null : h('span', { class: 'note' }, ` ${event.detail}`),
                      ),
                      h(
                        'td',
                        {},
                        event.waiting > 0 ? `${event.state} · ${event.waiting} waiting` : event.state,
                      ),
                    ),
                  ),
                ),
          ),
        (failure: unknown) => made.refuse(failure),
      );
    },
  };
}

/** Why the chat's start failed, with Rebuild beside it where rebuilding the project's container mends it. */
export function startFailure(context: Context, project: string | null, chat: ChatView): HTMLElement | null {
  if (chat.error === null) return null;
  return h(
    'p',
    { class: 'note chat-error' },
    chat.error,
    chat.rebuild && project !== null
      ? [
          ' ',
          h(
            'button',
            {
              type: 'button',
              onclick: () =>
                context.run(() =>
                  context.api.call('POST', `/api/projects/${segment(project)}/container/rebuild`),
                ),
            },
            'Rebuild',
          ),
        ]
      : null,
  );
}

/** A path as the chat's agent reads it typed: quoted when it holds anything a shell would split or read. */
export function typedPath(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replaceAll("'", `'\\''`)}'`;
}

async function dropOne(context: Context, project: string, worktree: string, chat: string, file: File) {
  if (file.size > DROPPED_MAX) throw new Error(DROPPED_TOO_LARGE);
  const response = await fetch(
    `${worktreePath(project, worktree)}/dropped/${encodeURIComponent(file.name)}`,
    {
      method: 'POST',
      headers: { [API_KEY_HEADER]: context.api.key, 'content-type': 'application/octet-stream' },
      body: file,
    },
  );
  if (!response.ok) throw await refusalIn(response);
  const { path } = (await response.json()) as { path: string };
  await pasteIntoChat(context.api.key, chat, `${typedPath(path)} `);
}

/** Files dropped on `target` are copied into the worktree and their paths pasted into the chat, in turn. */
export function takesDrops(
  context: Context,
  target: HTMLElement,
  project: string,
  worktree: string,
  chat: () => string | null,
): void {
  if (target.dataset.drops === 'taken') return;
  target.dataset.drops = 'taken';
  const files = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') === true;
  target.addEventListener('dragover', (event) => {
    if (!files(event)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = 'copy';
    target.classList.add('dropping');
  });
  target.addEventListener('dragleave', () => target.classList.remove('dropping'));
  target.addEventListener('drop', (event) => {
    target.classList.remove('dropping');
    const id = chat();
    if (!files(event) || id === null) return;
    event.preventDefault();
    const dropped = [...(event.dataTransfer?.files ?? [])];
    context.run(async () => {
      for (const file of dropped) await dropOne(context, project, worktree, id, file);
    });
  });
}
