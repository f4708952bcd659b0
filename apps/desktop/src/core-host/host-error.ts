/*
 * Holds the failure type and the fixed values and sentences used while starting; `startFailure`
 * answers a `HostError` message unchanged, so it must read as a finished sentence.
 */
import { CodedError } from '@velmarin/shared/failure';

/** A start failure whose message is the very sentence the start dialog shows. */
export class HostError extends CodedError<'host'> {
  override readonly name = 'HostError';
  constructor(message: string, cause?: unknown) {
    super('host', message, cause);
  }
}

export const HOST = '127.0.0.1';
export const DEFAULT_PORT = 46224;
export { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
/**
 * `readBuild` gives this for a missing, unparsable or incomplete record in a packaged application.
 */
export const DAMAGED =
  'Velmarin is damaged and cannot start. Download Velmarin again and put the new copy in place of this one.';

export const portInUse = (port: number): string =>
  `Another program already listens on port ${port}: most likely a second Velmarin, or one started from its repository. Quit it and open Velmarin again.`;
