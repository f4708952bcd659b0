import { CodedError } from '@velmarin/shared/failure';

export type DaemonErrorCode =
  | 'connection-closed'
  | 'request-timeout'
  | 'request-failed'
  | 'protocol'
  | 'socket-in-use'
  | 'daemon-start-failed'
  | 'socket-path-too-long';

// Whose message is a sentence the person can act on as it stands; the others name the daemon's workings,
// and the core tells the person less while its log keeps them.
const WORDED_FOR_THE_PERSON: Readonly<Record<DaemonErrorCode, boolean>> = {
  'connection-closed': false,
  'request-timeout': false,
  'request-failed': false,
  protocol: false,
  'socket-in-use': false,
  'daemon-start-failed': false,
  'socket-path-too-long': true,
};

/** A failure to reach a session daemon or of one request to it; the core logs it and tells the person less. */
export class DaemonError extends CodedError<DaemonErrorCode> {
  override readonly name = 'DaemonError';

  /** Whether the message is written for the person, to be shown to them as it stands. */
  get forThePerson(): boolean {
    return WORDED_FOR_THE_PERSON[this.code];
  }
}
