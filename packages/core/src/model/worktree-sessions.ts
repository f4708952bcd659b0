// The refusal of a setup, Run server or checks operation: a sentence only.

export class RunsError extends Error {
  override readonly name = 'RunsError';
}
