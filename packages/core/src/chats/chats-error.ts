import { CodedError } from '@velmarin/shared/failure';

export type ChatsErrorCode = 'not-found' | 'not-closed' | 'invalid' | 'refused' | 'worktree' | 'starting';

/** The refusal of a chats operation; `rebuild` says that rebuilding the project's container mends it. */
export class ChatsError extends CodedError<ChatsErrorCode> {
  override readonly name = 'ChatsError';
  readonly rebuild: boolean;

  constructor(
    code: ChatsErrorCode,
    message: string,
    options: { readonly rebuild?: boolean; readonly cause?: unknown } = {},
  ) {
    super(code, message, options.cause);
    this.rebuild = options.rebuild ?? false;
  }
}

/** The refusal of an account's removal while one of its chats cannot be carried over to the agent's own. */
export function removeStays(name: string): (chat: string) => ChatsError {
  return (chat) =>
    new ChatsError(
      'refused',
      `Velmarin could not carry ${chat} over, so it stays on ${name}, and ${name} was not removed. Try Remove again.`,
    );
}
