/*
 * Checks that a ProjectDaemon can be made, asked for a connection and shut down with no daemon
 * running, and that closing it is final.
 */
import { describe, expect, it } from 'vitest';
import { ProjectDaemon } from './project-daemon.js';
import { CLOSED, SessionsError } from './sessions-error.js';

describe('ProjectDaemon', () => {
  it('keeps its files in the project’s daemon folder and connects to nothing when made', async () => {
    const daemon = new ProjectDaemon('/data/0123456789abcdef', { node: '/n', daemon: '/d' });
    expect(daemon.dir).toBe('/data/0123456789abcdef/daemon');
    expect(daemon.current()).toBeNull();
    await expect(daemon.running()).resolves.toBeNull();
    await expect(daemon.shutdown()).resolves.toBeUndefined();
  });

  it('refuses every start once closed, however often it is closed', async () => {
    const daemon = new ProjectDaemon('/data/p', { node: '/n', daemon: '/d' });
    daemon.close();
    daemon.close();
    expect(daemon.closed).toBe(true);
    // The catch turns the rejection into a value, so its class and message can both be checked; if
    // get() resolved instead, the class check would fail.
    const refusal = await daemon.get().catch((failure: unknown) => failure);
    expect(refusal).toBeInstanceOf(SessionsError);
    expect((refusal as SessionsError).message).toBe(CLOSED);
  });
});
