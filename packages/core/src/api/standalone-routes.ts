// The routes of the chats without a project: made, brought back, renamed, pinned, seen, restarted,
// archived, listed as archived, deleted, and their event logs.
import { createStandaloneBody, pinChatBody, renameChatBody } from '@velmarin/shared/chats-api';
import { notOpen } from '../chats/chat-table.js';
import { bodyOf, sendShape } from '../http/body-check.js';
import { json } from '../http/replies.js';
import type { Route, RouteRequest } from '../http/router.js';
import { CHAT_SAY } from './chat-routes.js';
import { changed, type StateSource } from './project-routes.js';

/**
 * Describes the accepted bodies in the refusal of a create request that does not fit.
 */
export const STANDALONE_SHAPE = '{"preset", "prompt"}, {"from"} or nothing';

/** What the routes use of the chats without a project. */
export interface RouteStandalone {
  open(options: { readonly preset?: string; readonly prompt?: string }): Promise<string>;
  reopen(id: string): Promise<string>;
  archive(id: string): Promise<void>;
  archived(): Promise<unknown>;
  delete(id: string): Promise<void>;
  readonly chats: {
    has(id: string): boolean;
    rename(id: string, name: string | null): Promise<void>;
    pin(id: string, pinned: boolean): Promise<void>;
    seen(id: string): void;
    restart(id: string): Promise<void>;
    events(id: string): unknown;
  };
}

export interface StandaloneProjects extends StateSource {
  readonly standalone: RouteStandalone;
}

const AT = '/api/standalone-chats';

export function standaloneChatRoutes(projects: StandaloneProjects): Route[] {
  const { standalone } = projects;
  /** The open chat's id; every `:chat` route asks for the chat before anything else. */
  const openChat = (request: RouteRequest): string => {
    const { chat } = request.params as { chat: string };
    if (!standalone.chats.has(chat)) throw notOpen();
    return chat;
  };
  // Builds a route that changes one open chat: the check comes first, then the work runs through
  // changed with status 200. Since the work reads the body itself, a bad body sent for a chat that
  // is not open gets the 404.
  const onChat = (
    method: Route['method'],
    path: string,
    work: (chat: string, request: RouteRequest) => Promise<unknown>,
  ): Route => ({
    method,
    pattern: `${AT}/:chat${path}`,
    handler: async (request) => {
      const chat = openChat(request);
      return changed(projects, 200, () => work(chat, request));
    },
  });

  // The archived path sits where a chat's id would, but the only route on a bare id is the DELETE,
  // so the GET does not compete with it.
  return [
    {
      method: 'POST',
      pattern: AT,
      handler: async (request) => {
        // The body is checked before anything is made, so a refused one leaves no chat behind.
        // When from is given, the other fields are ignored and not refused.
        const body = bodyOf(request, createStandaloneBody, sendShape(STANDALONE_SHAPE));
        // Bringing an archived chat back takes it as it was: a preset or a first message has no place.
        const chat =
          body.from !== undefined
            ? await standalone.reopen(body.from)
            : await standalone.open({
                ...(body.preset === undefined ? {} : { preset: body.preset }),
                ...(body.prompt === undefined ? {} : { prompt: body.prompt }),
              });
        // The state is read after the chat was opened or brought back, so the reply already lists
        // it.
        return json(201, { chat, state: projects.state() });
      },
    },
    onChat('POST', '/rename', (chat, request) => {
      // The name may be null as well as a text, and is handed on as it came.
      const body = bodyOf(request, renameChatBody, sendShape(CHAT_SAY.renameShape));
      return standalone.chats.rename(chat, body.name);
    }),
    onChat('POST', '/pin', (chat, request) => {
      const body = bodyOf(request, pinChatBody, sendShape(CHAT_SAY.pinShape));
      return standalone.chats.pin(chat, body.pinned);
    }),
    onChat('POST', '/seen', async (chat) => standalone.chats.seen(chat)),
    onChat('POST', '/restart', (chat) => standalone.chats.restart(chat)),
    onChat('POST', '/close', (chat) => standalone.archive(chat)),
    {
      method: 'GET',
      pattern: `${AT}/archived`,
      handler: async () => json(200, { chats: await standalone.archived() }),
    },
    onChat('DELETE', '', (chat) => standalone.delete(chat)),
    {
      method: 'GET',
      pattern: `${AT}/:chat/events`,
      // Reading the log changes nothing, so this route uses openChat directly and replies with the
      // events, not through changed. A chat that was archived or deleted gets the 404.
      handler: async (request) => json(200, { events: standalone.chats.events(openChat(request)) }),
    },
  ];
}
