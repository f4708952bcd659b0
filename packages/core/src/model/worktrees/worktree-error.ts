import { CodedError } from '@velmarin/shared/failure';

export type WorktreeErrorCode = 'invalid' | 'refused' | 'needs-force' | 'origin' | 'not-found';

/** The consent with which the same request would go on; false: none. */
export type WorktreeConsent = false | 'force' | 'keepOnOrigin';

/** The refusal of every worktree change: a code for the HTTP status and the sentence the page shows. */
export class WorktreeError extends CodedError<WorktreeErrorCode> {
  override readonly name = 'WorktreeError';
  constructor(
    code: WorktreeErrorCode,
    message: string,
    readonly canForce: WorktreeConsent = false,
    readonly detail: Readonly<Record<string, unknown>> = {},
  ) {
    super(code, message);
  }
}
