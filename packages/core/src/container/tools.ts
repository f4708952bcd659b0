// A tool id that the container's tool list does not have.

export class UnknownToolError extends Error {
  override readonly name = 'UnknownToolError';
  constructor(readonly id: string) {
    super(`Velmarin has no tool ${id}; switch one in Project Settings › Tools.`);
  }
}
