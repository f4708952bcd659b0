// The failures of the git layer. Each has a kebab-case code and a message that
// is a whole sentence for the person.

import { CodedError } from '@velmarin/shared/failure';

export class TimeoutError extends CodedError<'timeout'> {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    /** True when the run was stopped for printing nothing, not for its overall limit. */
    readonly silent: boolean,
    /** The name the stopped run was given by its caller, for the log. */
    readonly run?: string,
  ) {
    super('timeout', message);
  }
}

export type RunErrorCode = 'not-started' | 'too-much-output';

export class RunError extends CodedError<RunErrorCode> {
  override readonly name = 'RunError';
  constructor(
    code: RunErrorCode,
    message: string,
    cause?: unknown,
    /** The name the run was given by its caller, for the log. */
    readonly run?: string,
  ) {
    super(code, message, cause);
  }
}

export type GitMissingCode = 'git-missing' | 'git-too-old';

export class GitMissingError extends CodedError<GitMissingCode> {
  override readonly name = 'GitMissingError';
}

export class GitError extends CodedError<'git-failed'> {
  override readonly name = 'GitError';
  constructor(
    message: string,
    /** Git's exit code; null when it ended by a signal. */
    readonly exitCode: number | null,
    /** The name the run was given by its caller, for the log. */
    readonly run?: string,
  ) {
    super('git-failed', message);
  }
}

export class GitConfigError extends CodedError<'git-config'> {
  override readonly name = 'GitConfigError';
  constructor(message: string, cause?: unknown) {
    super('git-config', message, cause);
  }
}
