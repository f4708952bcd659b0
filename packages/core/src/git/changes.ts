// What the readers of a worktree's changes refuse with.

export type ChangesErrorCode = 'not-found' | 'refused' | 'conflict';

/** Nothing found, a path or request refused, or a change the comments file cannot take as it stands. */
export class ChangesError extends Error {
  override readonly name = 'ChangesError';
  constructor(
    readonly code: ChangesErrorCode,
    message: string,
  ) {
    super(message);
  }
}
