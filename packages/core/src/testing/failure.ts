/** What `promise` rejects with; a failure of its own when it fulfils, so a missing refusal fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure, and it succeeded'),
    (failure: unknown) => failure,
  );
}
