/*
 * Checks that a `CoreError` keeps the code, sentence and cause it is given and is still an
 * `Error`.
 */
import { describe, expect, it } from 'vitest';
import { CoreError } from './errors.js';

describe('CoreError', () => {
  it('carries its code, sentence and cause', () => {
    const cause = new Error('EADDRINUSE');
    const failure = new CoreError('port-in-use', 'Port 46224 is in use.', cause);
    expect(failure).toBeInstanceOf(Error);
    expect([failure.name, failure.code, failure.message, failure.cause]).toEqual([
      'CoreError',
      'port-in-use',
      'Port 46224 is in use.',
      cause,
    ]);
    // The cause may be left out and then reads as undefined.
    expect(new CoreError('listen-failed', 'x').cause).toBeUndefined();
  });
});
