import { CodedError } from '@velmarin/shared/failure';

/** The session daemon failed; the message is a sentence for the person, the cause the daemon client's error. */
export class SessionsError extends CodedError<'sessions'> {
  override readonly name = 'SessionsError';
  constructor(message: string, cause?: unknown) {
    super('sessions', message, cause);
  }
}

/** Why nothing starts in a project the core has closed. */
export const CLOSED =
  'This project is closed in Velmarin, so its chats and terminals cannot start; open Velmarin again.';
