// The refusal of a setup, Run server or checks operation: a sentence only.

import { CodedError } from '@velmarin/shared/failure';

export class RunsError extends CodedError<'runs'> {
  override readonly name = 'RunsError';
  constructor(message: string, cause?: unknown) {
    super('runs', message, cause);
  }
}
