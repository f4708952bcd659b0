/** The session daemon failed; the message is a sentence for the person, the cause the daemon client's error. */
export class SessionsError extends Error {
  override readonly name = 'SessionsError';
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** Why nothing starts in a project the core has closed. */
export const CLOSED =
  'This project is closed in Velmarin, so its chats and terminals cannot start; open Velmarin again.';
