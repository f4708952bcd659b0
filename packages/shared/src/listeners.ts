// A set of listeners told in the order they were added. Adding answers the function that removes it.

export class Listeners<A extends unknown[]> {
  private readonly held = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.held.add(listener);
    return () => {
      this.held.delete(listener);
    };
  }

  emit(...args: A): void {
    // A copy, so that a listener removing itself or another does not change who hears this emit.
    for (const listener of [...this.held]) listener(...args);
  }
}
