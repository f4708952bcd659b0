// An agent id that Settings › Agents does not have.

import { CodedError } from '@velmarin/shared/failure';

export class UnknownAgentError extends CodedError<'unknown-agent'> {
  override readonly name = 'UnknownAgentError';
  constructor(readonly id: string) {
    super(
      'unknown-agent',
      `There is no agent ${id} in Settings › Agents; add it there, then switch it on again.`,
    );
  }
}
