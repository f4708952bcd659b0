/*
 * Fails when the protocol constant shared with the updater and the daemon's own constant no longer
 * match.
 */
import { describe, expect, it } from 'vitest';
import { DAEMON_PROTOCOL } from '@velmarin/shared/desktop/updates';
import { PROTOCOL } from './daemon-protocol.js';

describe('the daemon protocol the updater compares releases with', () => {
  it('is the one this daemon speaks, so an update on the same protocol keeps the chats running', () => {
    expect(DAEMON_PROTOCOL).toBe(PROTOCOL);
  });
});
