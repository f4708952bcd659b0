// Two asks to bring back one closed chat, or to make a chat on one conversation id, must never both go on:
// each would carry the same transcript and make two chats of one conversation.
import { isSessionId } from '@velmarin/shared/claude-session';
import { SESSION_ID_PROBLEM } from '@velmarin/shared/chats-api';
import { ChatsError } from './chats-error.js';

export const NOT_CLOSED = 'That chat is not one of this worktree’s closed chats.';
export const ON_ITS_WAY = 'That conversation is on its way here already.';

/** What a making names: a closed chat to bring back, or a conversation id to make a chat on. */
export interface ReopenAsk {
  readonly from?: string;
  readonly session?: string;
}

const notClosed = (): ChatsError => new ChatsError('not-closed', NOT_CLOSED);

export class Reopening {
  private readonly held = new Set<string>();

  /** Runs `run` holding `id`; refused at once when the id is open or held already. */
  hold<T>(
    id: string,
    open: (id: string) => boolean,
    run: () => Promise<T>,
    refusal: () => Error = notClosed,
  ): Promise<T> {
    if (open(id) || this.held.has(id)) return Promise.reject(refusal());
    this.held.add(id);
    // Let go only once the making has settled, whichever way.
    const release = (): void => {
      this.held.delete(id);
    };
    return Promise.resolve().then(run).finally(release);
  }

  /** Refuses before any disk read when the ask's chat or conversation is on its way already. */
  guard<O extends ReopenAsk, T>(
    options: O,
    open: (id: string) => boolean,
    make: (options: O) => Promise<T>,
  ): Promise<T> {
    if (options.from !== undefined) return this.hold(options.from, open, () => make(options));
    if (options.session === undefined) return make(options);
    // The agent writes its ids in lower case, so two spellings are one conversation.
    const session = options.session.toLowerCase();
    if (!isSessionId(session)) return Promise.reject(new ChatsError('invalid', SESSION_ID_PROBLEM));
    return this.hold(
      session,
      () => false,
      () => make({ ...options, session }),
      () => new ChatsError('refused', ON_ITS_WAY),
    );
  }
}
