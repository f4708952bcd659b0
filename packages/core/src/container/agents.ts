// An agent id that Settings › Agents does not have.

export class UnknownAgentError extends Error {
  override readonly name = 'UnknownAgentError';
  constructor(readonly id: string) {
    super(`There is no agent ${id} in Settings › Agents; add it there, then switch it on again.`);
  }
}
