import { CodedError } from '@velmarin/shared/failure';

export type ProjectsErrorCode = 'not-found' | 'refused' | 'daemon';

/** The registry's refusal; its message is the whole sentence the page shows. */
export class ProjectsError extends CodedError<ProjectsErrorCode> {
  override readonly name = 'ProjectsError';
}
