// Closing many things: one that fails must not leave the others running unawaited, and each failure must
// reach the log once, however deeply the closes nest.
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';

const logged = new WeakSet<object>();

/** A close made of steps run one after another, each of closes run at once; failures are kept to the end. */
export class Closing {
  private readonly failures: unknown[] = [];

  /** Starts every close in order (one that throws at once counts as failed) and waits for all of them. */
  async step(...closes: readonly (() => unknown)[]): Promise<void> {
    for (const result of await Promise.allSettled(closes.map(async (close) => close()))) {
      if (result.status === 'rejected') this.failures.push(result.reason);
    }
  }

  /** Logs each failure not logged already as `event`, then rethrows the first. */
  end(event: string): void {
    for (const failure of this.failures) {
      const known = typeof failure === 'object' && failure !== null;
      if (known && logged.has(failure)) continue;
      log('error', event, messageOf(failure));
      if (known) logged.add(failure);
    }
    if (this.failures.length > 0) throw this.failures[0];
  }
}

/** Runs every close at once and waits for all; logs each failure as `event`, then rethrows the first. */
export async function closeAll(event: string, closes: readonly (() => unknown)[]): Promise<void> {
  const closing = new Closing();
  await closing.step(...closes);
  closing.end(event);
}
