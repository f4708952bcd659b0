// The failures of the git layer. Each has a kebab-case code and a message that
// is a whole sentence for the person.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  readonly code = 'timeout';
  constructor(
    message: string,
    /** True when the run was stopped for printing nothing, not for its overall limit. */
    readonly silent: boolean,
  ) {
    super(message);
  }
}

export type RunErrorCode = 'not-started' | 'too-much-output';

export class RunError extends Error {
  override readonly name = 'RunError';
  constructor(
    readonly code: RunErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export type GitMissingCode = 'git-missing' | 'git-too-old';

export class GitMissingError extends Error {
  override readonly name = 'GitMissingError';
  constructor(
    readonly code: GitMissingCode,
    message: string,
  ) {
    super(message);
  }
}

export class GitError extends Error {
  override readonly name = 'GitError';
  readonly code = 'git-failed';
  constructor(
    message: string,
    /** Git's exit code; null when it ended by a signal. */
    readonly exitCode: number | null,
  ) {
    super(message);
  }
}

export class GitConfigError extends Error {
  override readonly name = 'GitConfigError';
  readonly code = 'git-config';
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
