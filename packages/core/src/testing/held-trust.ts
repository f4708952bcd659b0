// The devcontainer trust module with its next read held, once it has read, until the test lets it answer:
// a read that began before another and ends after it, as reads started without waiting on them can. A test
// file mocks the module with `heldTrust` and holds a read with `holdNextTrustRead`.
import type * as Trust from '../container/trust.js';

let next: Promise<void> | null = null;

export function heldTrust(trust: typeof Trust): typeof Trust {
  return {
    ...trust,
    devcontainerTrust: async (...args: Parameters<typeof trust.devcontainerTrust>) => {
      const read = await trust.devcontainerTrust(...args);
      const held = next;
      next = null;
      await held;
      return read;
    },
  };
}

/** Holds the next read; answers what lets it go. */
export function holdNextTrustRead(): () => void {
  let letGo = (): void => undefined;
  next = new Promise((resolve) => (letGo = resolve));
  return letGo;
}

/** Whether the held read has read, and now waits to be let go. */
export const trustReadHeld = (): boolean => next === null;
