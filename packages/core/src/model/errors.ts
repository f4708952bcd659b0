export type ProjectsErrorCode = 'not-found' | 'refused' | 'daemon';

/** The registry's refusal; its message is the whole sentence the page shows. */
export class ProjectsError extends Error {
  override readonly name = 'ProjectsError';
  constructor(
    readonly code: ProjectsErrorCode,
    message: string,
  ) {
    super(message);
  }
}
