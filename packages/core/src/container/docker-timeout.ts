// The Docker Engine client names its own time-out, so that a chat waiting on a silent Docker can say so
// rather than report a failed start.

/** Whether a failure is the Docker Engine client's time-out: a Docker API error with code "timeout". */
export function isDockerTimeout(failure: unknown): boolean {
  return (
    failure instanceof Error &&
    failure.name === 'DockerError' &&
    (failure as { code?: unknown }).code === 'timeout'
  );
}
