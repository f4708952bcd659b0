// A project's chat routes, the dropped-file route, and the two routes the agents' hook and status scripts
// post to, which carry the chat's hook token instead of the API key.
import {
  createChatBody,
  DROPPED_MAX,
  DROPPED_TOO_LARGE,
  droppedNameProblem,
  FIRST_MESSAGE_MAX,
  isChatId,
  pinChatBody,
  renameChatBody,
} from '@velmarin/shared/chats-api';
import { HOOK_TOKEN_HEADER, hookRoutePattern, type HookPost } from '@velmarin/shared/kept-events-port';
import { statusLineBody, type StatusLine } from '@velmarin/shared/usage';
import { ChatsError } from '../chats/chats-error.js';
import { notOpen } from '../chats/chat-table.js';
import { NoConversation } from '../chats/closed-chats.js';
import { dropFile } from '../chats/dropped.js';
import { hookEnvelopeSchema, type HookEvent } from '../chats/hook-event.js';
import type { OpenOptions } from '../chats/making.js';
import { BodyRefusal, bodyOf, sendShape } from '../http/body-check.js';
import { json, type Reply } from '../http/replies.js';
import { type Route, type RouteRequest } from '../http/router.js';
import { changed, type StateSource } from './project-routes.js';
import { THIS_MACHINE } from '../host/machine-words.js';

/**
 * Turns HTTP requests about chats into calls on a project's chats service, and its results into
 * replies. The person's routes find the service through the project id in the path; the hook
 * routes have no project there and find it by the chat id alone. The order of checks differs: the
 * person's routes check what was sent before they look anything up, while the hook routes look up
 * the chat and check its token before they read the body. Most refusals are thrown for the server
 * to answer, but a wrong hook token is returned as a finished reply.
 */
export const CHAT_SAY = {
  shape: '{"preset", "from", "session", "prompt"} or nothing',
  renameShape: '{"name"}, a name or null',
  pinShape: '{"pinned": true or false}',
  promptAlone: 'A first message starts a new chat: no from, no conversation id.',
  promptLong: `A first message takes at most ${FIRST_MESSAGE_MAX} characters.`,
  sessionAlone: 'A conversation id comes alone: no preset, no from.',
  wrongToken: 'That hook token is not this chat’s.',
} as const;

/** The number of path segments of the dropped route before the file's name. */
export const DROPPED_AT = 6;

/** What the routes use of a chats service. */
export interface RouteChats {
  has(id: string): boolean;
  /**
   * Resolves to the new chat's id, which the route sends back beside the state.
   */
  open(adminId: string, options: OpenOptions): Promise<string>;
  closedChats(adminId: string): Promise<unknown>;
  rename(id: string, name: string | null): Promise<void>;
  pin(id: string, pinned: boolean): Promise<void>;
  restart(id: string): Promise<void>;
  seen(id: string): void;
  closeChat(id: string): Promise<void>;
  deleteChat(id: string): Promise<void>;
  /**
   * Left as `unknown`, like the closed chats, because the routes only pass the value on as JSON
   * and never look inside it.
   */
  events(id: string): unknown;
  acceptsToken(id: string, token: string): boolean;
  /**
   * A string is text to hand back to the hook that posted the event; null means there is nothing
   * to say.
   */
  event(id: string, event: HookEvent): Promise<string | null>;
  status(id: string, body: StatusLine): Promise<void>;
}

export interface ChatProject {
  readonly chats: RouteChats;
  /**
   * Gives the admin id by which the chats service knows a worktree. It has to throw for a name
   * that is not listed: no caller here checks the result.
   */
  chatWorktree(name: string): string;
  changesTree(name: string): { readonly tree: { readonly path: string }; readonly commonDir: string };
}

export interface ChatProjects extends StateSource {
  get(id: string): ChatProject;
  /**
   * Finds the service that holds a chat, whatever its project, or null when none does.
   */
  chatsWith(chat: string): RouteChats | null;
}

const WORKTREE_CHATS = '/api/projects/:id/worktrees/:name';
const PROJECT_CHAT = '/api/projects/:id/chats/:chat';

/** The new-chat checks that need no project, in the order the person meets them. */
function openOptions(request: RouteRequest): OpenOptions {
  const body = bodyOf(request, createChatBody, sendShape(CHAT_SAY.shape));
  // The first rule broken decides the answer: a body with `prompt`, `from` and `session` gets the
  // refusal about the first message, not the one about the conversation id.
  if (body.prompt !== undefined && (body.from !== undefined || body.session !== undefined)) {
    throw new BodyRefusal(CHAT_SAY.promptAlone);
  }
  // Counted in UTF-16 units, as the page counts what the person types.
  if (body.prompt !== undefined && body.prompt.length > FIRST_MESSAGE_MAX) {
    throw new BodyRefusal(CHAT_SAY.promptLong);
  }
  // `prompt` needs no mention here, because a body with both it and `session` was refused above.
  if (body.session !== undefined && (body.preset !== undefined || body.from !== undefined)) {
    throw new BodyRefusal(CHAT_SAY.sessionAlone);
  }
  // A field that was not sent is left out and not set to undefined, so an empty body gives `{}`
  // and the service sees only what the person chose.
  return {
    ...(body.preset === undefined ? {} : { preset: body.preset }),
    ...(body.from === undefined ? {} : { from: body.from }),
    ...(body.session === undefined ? {} : { session: body.session }),
    ...(body.prompt === undefined ? {} : { prompt: body.prompt }),
  };
}

/** The two refusals of a making that read better with the worktree's name. */
function worded(failure: unknown, name: string): unknown {
  if (failure instanceof NoConversation) {
    return new ChatsError(
      'not-found',
      `No conversation with that ID on ${THIS_MACHINE} for ${name}. Check the ID, or pick the chat from New Chat › Archived.`,
    );
  }
  // The code stays `not-closed`, so only the words change and the answer keeps its status.
  if (failure instanceof ChatsError && failure.code === 'not-closed') {
    return new ChatsError('not-closed', `That chat is not one of ${name}’s closed chats.`);
  }
  // Any other failure goes back as the same object, so its type and code still decide the answer.
  return failure;
}

/** The dropped file's name: the path after the route's own segments, joined again. */
export function droppedName(path: string): string {
  // `/api/projects/p/worktrees/w/dropped/a.txt` splits into six segments and then `a.txt`. A
  // further slash is kept: `a/b` comes out as `a/b` and not as `b`, so the name check can refuse
  // it. With nothing after `dropped` the result is an empty name, which is refused too.
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .slice(DROPPED_AT)
    .join('/');
}

export function chatRoutes(projects: ChatProjects): Route[] {
  /** The project's open chat, looked up after the body was read. */
  const chatOf = (request: RouteRequest): { chats: RouteChats; chat: string } => {
    const { id, chat } = request.params as { id: string; chat: string };
    const chats = projects.get(id).chats;
    // Without this check a closed or unknown id would reach the service's methods; the refusal is
    // the same one the hook routes give.
    if (!chats.has(chat)) throw notOpen();
    return { chats, chat };
  };
  /** A change of the project's open chat; `read` reads the body, before the chat is looked up. */
  const onChat = <B>(
    method: Route['method'],
    path: string,
    read: (request: RouteRequest) => B,
    work: (chats: RouteChats, chat: string, body: B) => Promise<unknown>,
  ): Route => ({
    method,
    pattern: `${PROJECT_CHAT}${path}`,
    // `read` runs first, so a malformed body gets its 400 even when the chat does not exist.
    handler: async (request) => {
      const body = read(request);
      const { chats, chat } = chatOf(request);
      // The work is passed as a function, so nothing is changed until both the body and the chat
      // have passed.
      return changed(projects, 200, () => work(chats, chat, body));
    },
  });
  // For routes that take no body: whatever was sent is not looked at and cannot cause a refusal.
  const noBody = (): null => null;

  return [
    {
      method: 'POST',
      pattern: `${WORKTREE_CHATS}/chats`,
      handler: async (request) => {
        const options = openOptions(request);
        const { id, name } = request.params as { id: string; name: string };
        const project = projects.get(id);
        // Both lookups stand outside the `try`, so their refusals go out in their own words; only
        // failures of `open` are reworded.
        const adminId = project.chatWorktree(name);
        let chat: string;
        try {
          chat = await project.chats.open(adminId, options);
        } catch (failure) {
          throw worded(failure, name);
        }
        // The state is read after `open` has resolved, so it is not one from before the chat was
        // made.
        return json(201, { chat, state: projects.state() });
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE_CHATS}/chats/closed`,
      handler: async (request) => {
        const { id, name } = request.params as { id: string; name: string };
        const project = projects.get(id);
        // The worktree is looked up as the argument, before `closedChats` is called, so an unknown
        // name is refused without any reading of closed chats.
        return json(200, { chats: await project.chats.closedChats(project.chatWorktree(name)) });
      },
    },
    {
      method: 'POST',
      pattern: `${WORKTREE_CHATS}/dropped/*`,
      bytes: { max: DROPPED_MAX, tooLarge: DROPPED_TOO_LARGE },
      handler: async (request) => {
        // The name is taken from the path and not from `params`, and it is checked before the
        // project is looked up.
        const name = droppedName(request.path);
        const problem = droppedNameProblem(name);
        if (problem !== null) throw new BodyRefusal(problem);
        const { id, name: worktree } = request.params as { id: string; name: string };
        const project = projects.get(id);
        // Called only for its refusal, the result is not used: a worktree that is not listed stops
        // here, before anything is written.
        project.chatWorktree(worktree);
        const tree = project.changesTree(worktree);
        // A request without a body counts as a file of no bytes, so an empty file can be dropped.
        const bytes = (request.body as Buffer | undefined) ?? Buffer.alloc(0);
        const path = await dropFile({ path: tree.tree.path, commonDir: tree.commonDir }, name, bytes);
        // The path comes from `dropFile` and not from the name sent, because a second file of one
        // name is stored under a numbered one.
        return json(201, { path });
      },
    },
    onChat(
      'POST',
      '/rename',
      (request) => bodyOf(request, renameChatBody, sendShape(CHAT_SAY.renameShape)),
      (chats, chat, body) => chats.rename(chat, body.name),
    ),
    onChat(
      'POST',
      '/pin',
      (request) => bodyOf(request, pinChatBody, sendShape(CHAT_SAY.pinShape)),
      (chats, chat, body) => chats.pin(chat, body.pinned),
    ),
    onChat('POST', '/restart', noBody, (chats, chat) => chats.restart(chat)),
    onChat('POST', '/seen', noBody, async (chats, chat) => chats.seen(chat)),
    onChat('POST', '/close', noBody, (chats, chat) => chats.closeChat(chat)),
    onChat('DELETE', '', noBody, (chats, chat) => chats.deleteChat(chat)),
    {
      method: 'GET',
      pattern: `${PROJECT_CHAT}/events`,
      handler: async (request) => {
        const { chats, chat } = chatOf(request);
        return json(200, { events: chats.events(chat) });
      },
    },
  ];
}

/** The chats service holding the hook's chat once its token is checked, or the refusal; the body is read after. */
function hookChat(
  projects: Pick<ChatProjects, 'chatsWith'>,
  request: RouteRequest,
): { chats: RouteChats; chat: string } | Reply {
  const { chat } = request.params as { chat: string };
  // An id of the wrong form is never passed to `chatsWith`; it ends in the same null, and so the
  // same 404, as a chat that is not open.
  const chats = isChatId(chat) ? projects.chatsWith(chat) : null;
  if (chats === null) throw notOpen();
  const header = request.headers[HOOK_TOKEN_HEADER];
  // A header can be absent or a list. Either becomes an empty token and goes through the same
  // check as any other, so it needs no branch of its own.
  const token = typeof header === 'string' ? header : '';
  if (!chats.acceptsToken(chat, token)) return json(403, { error: CHAT_SAY.wrongToken });
  return { chats, chat };
}

export function hookRoutes(projects: Pick<ChatProjects, 'chatsWith'>): Route[] {
  const hook = (
    path: HookPost,
    work: (chats: RouteChats, chat: string, request: RouteRequest) => Promise<Reply>,
  ): Route => ({
    method: 'POST',
    pattern: hookRoutePattern(path),
    handler: async (request) => {
      const found = hookChat(projects, request);
      // Only a `Reply` has `status` at its top level; the found pair has just `chats` and `chat`.
      // Adding a field of that name to the pair would make each accepted post return here without
      // its work being done.
      return 'status' in found ? found : work(found.chats, found.chat, request);
    },
  });
  return [
    hook('events', async (chats, chat, request) => {
      // Read only now, after the token was accepted, so a sender without the token learns nothing
      // about the form of the body.
      const event = bodyOf(request, hookEnvelopeSchema, sendShape('a hook event'));
      const say = await chats.event(chat, event);
      // With nothing to say the answer is 204 without a body; otherwise it is 200 with the text
      // under `say`, for the hook script to use.
      return say === null ? { status: 204 } : json(200, { say });
    }),
    hook('status', async (chats, chat, request) => {
      const body = bodyOf(request, statusLineBody, sendShape('a status line'));
      // Awaited before the 204, so a failure in the service becomes the answer instead of being
      // lost.
      await chats.status(chat, body);
      return { status: 204 };
    }),
  ];
}
