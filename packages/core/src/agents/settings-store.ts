// The refusal of the settings, agent, preset and account operations.

export type AgentsErrorCode = 'not-found' | 'refused';

export class AgentsError extends Error {
  override readonly name = 'AgentsError';
  constructor(
    readonly code: AgentsErrorCode,
    message: string,
  ) {
    super(message);
  }
}
