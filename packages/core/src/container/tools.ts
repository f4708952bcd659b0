// A tool id that the container's tool list does not have.

import { CodedError } from '@velmarin/shared/failure';

export class UnknownToolError extends CodedError<'unknown-tool'> {
  override readonly name = 'UnknownToolError';
  constructor(readonly id: string) {
    super('unknown-tool', `Velmarin has no tool ${id}; switch one in Project Settings › Tools.`);
  }
}
