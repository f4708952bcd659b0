// The refusal of the settings, agent, preset and account operations.

import { CodedError } from '@velmarin/shared/failure';

export type AgentsErrorCode = 'not-found' | 'refused';

export class AgentsError extends CodedError<AgentsErrorCode> {
  override readonly name = 'AgentsError';
}
