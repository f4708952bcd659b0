import { CodedError } from '../failure.js';

export type DockerApiErrorCode = 'timeout' | 'docker';

/**
 * A failure of a call to the Docker Engine. `status` is Docker's HTTP status, 0 when no answer came;
 * `code` is "timeout" when Docker did not answer in time. Callers turn it into their own sentences.
 */
export class DockerApiError extends CodedError<DockerApiErrorCode> {
  override readonly name = 'DockerApiError';
  constructor(
    readonly status: number,
    message: string,
    options: { readonly code?: DockerApiErrorCode; readonly cause?: unknown } = {},
  ) {
    super(options.code ?? 'docker', message, options.cause);
  }
}

/** Whether Docker did not answer in time, as opposed to answering with a refusal. */
export function isDockerTimeout(failure: unknown): boolean {
  return failure instanceof DockerApiError && failure.code === 'timeout';
}
