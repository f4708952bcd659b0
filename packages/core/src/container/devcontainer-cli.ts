// The refusal of every container operation. Only the sentence reaches the page; the other fields let
// callers tell refusals apart without reading it.
import { CodedError } from '@velmarin/shared/failure';

export interface ContainerErrorOptions {
  /** Rebuild is the way out the sentence names. */
  readonly rebuild?: boolean;
  /** The published port Docker found in use, as decimal text. */
  readonly port?: string | null;
  /** What sets this refusal apart; a plain refusal is "container". */
  readonly code?: ContainerErrorCode | null;
  readonly cause?: unknown;
}

export type ContainerErrorCode = 'container' | 'docker-missing';

export class ContainerError extends CodedError<ContainerErrorCode> {
  override readonly name: string = 'ContainerError';
  readonly rebuild: boolean;
  readonly port: string | null;
  constructor(message: string, options: ContainerErrorOptions = {}) {
    super(options.code ?? 'container', message, options.cause);
    this.rebuild = options.rebuild ?? false;
    this.port = options.port ?? null;
  }
}
