// The refusal of every container operation. Only the sentence reaches the page; the other fields let
// callers tell refusals apart without reading it.

export interface ContainerErrorOptions {
  /** Rebuild is the way out the sentence names. */
  readonly rebuild?: boolean;
  /** The published port Docker found in use, as decimal text. */
  readonly port?: string | null;
  readonly code?: 'docker-missing' | null;
  readonly cause?: unknown;
}

export class ContainerError extends Error {
  override readonly name: string = 'ContainerError';
  readonly rebuild: boolean;
  readonly port: string | null;
  readonly code: 'docker-missing' | null;
  constructor(message: string, options: ContainerErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.rebuild = options.rebuild ?? false;
    this.port = options.port ?? null;
    this.code = options.code ?? null;
  }
}
