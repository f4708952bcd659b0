/*
 * Checks that `closeAll` waits for every close, logs each failure once and rethrows the first,
 * with the log replaced by a mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
/**
 * Imported after the mock is set up, so `closeAll` writes to the same `log` that the tests
 * inspect.
 */
const { closeAll } = await import('./close-all.js');

// The tests compare the whole list of calls, so none may be left from the test before.
beforeEach(() => vi.mocked(log).mockClear());

describe('closeAll', () => {
  it('waits for every close past a failure, logs each failure and rethrows the first', async () => {
    const first = new Error('the socket would not close');
    let lateDone = false;
    const failure = await failureOf(
      closeAll('thing-close', [
        () => {
          throw first;
        },
        () => new Promise<void>((resolve) => setImmediate(() => ((lateDone = true), resolve()))),
        () => Promise.reject(new Error('the watcher would not close')),
      ]),
    );
    expect(failure).toBe(first);
    // True only if the wait went on past the failures, as `setImmediate` fires after both.
    expect(lateDone).toBe(true);
    expect(vi.mocked(log).mock.calls).toEqual([
      ['error', 'thing-close', 'the socket would not close'],
      ['error', 'thing-close', 'the watcher would not close'],
    ]);
  });

  it('logs a failure once when closes nest, and answers nothing when all close', async () => {
    const inner = new Error('the daemon would not stop');
    const nested = () => closeAll('inner-close', [() => Promise.reject(inner)]);
    // The inner call rethrows the same error object, and the outer one knows it by identity and
    // does not log it again.
    expect(await failureOf(closeAll('outer-close', [nested, () => undefined]))).toBe(inner);
    expect(vi.mocked(log).mock.calls).toEqual([['error', 'inner-close', 'the daemon would not stop']]);
    await expect(closeAll('outer-close', [() => undefined, async () => {}])).resolves.toBeUndefined();
  });
});
