// The port the core listens on, as its environment names it.
import { CodedError } from '@velmarin/shared/failure';

export class PortError extends CodedError<'bad-port'> {
  override readonly name = 'PortError';
  constructor(message: string) {
    super('bad-port', message);
  }
}

/** A port from an environment variable; unset or empty gives the fallback. */
export function portFrom(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new PortError(`${name} is "${value}"; it must be a whole number from 0 (any free port) to 65535.`);
  }
  return port;
}
