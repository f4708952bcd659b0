/*
 * Pins what a chats error carries when it is raised without options and when it is given both a
 * rebuild flag and a cause.
 */
import { CodedError } from '@velmarin/shared/failure';
import { describe, expect, it } from 'vitest';
import { ChatsError } from './chats-error.js';

describe('ChatsError', () => {
  it('is a coded error that offers Rebuild only when its raiser says so', () => {
    const cause = new Error('docker said no');
    const plain = new ChatsError('refused', 'That agent cannot start.');
    const mended = new ChatsError('starting', 'The container is not built.', { rebuild: true, cause });
    expect(plain).toBeInstanceOf(CodedError);
    // With the options left out, `rebuild` falls back to false, not undefined, so readers get a
    // boolean.
    expect([plain.name, plain.code, plain.message, plain.rebuild, plain.cause]).toEqual([
      'ChatsError',
      'refused',
      'That agent cannot start.',
      false,
      undefined,
    ]);
    expect([mended.rebuild, mended.cause]).toEqual([true, cause]);
  });
});
