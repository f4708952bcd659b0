import { CodedError } from '@velmarin/shared/failure';

export type DaemonErrorCode =
  | 'connection-closed'
  | 'request-timeout'
  | 'request-failed'
  | 'protocol'
  | 'socket-in-use'
  | 'daemon-start-failed'
  | 'socket-path-too-long';

/** A failure to reach a session daemon or of one request to it; the core logs it and tells the person less. */
export class DaemonError extends CodedError<DaemonErrorCode> {
  override readonly name = 'DaemonError';
}
