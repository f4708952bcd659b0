/*
 * Checks that `settleLoaded` starts the removal of each project still marked as leaving, returns
 * without waiting for them, and logs one that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { serialQueue } from '../host/serial-queue.js';
import { log } from '../log.js';
import { settleLoaded, type SettlingProject } from './settle.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

function project(id: string): SettlingProject {
  return { id, root: `/code/${id}`, kind: 'code', serial: serialQueue() };
}

describe('settleLoaded', () => {
  it('removes each project left leaving without waiting, logging a removal that fails', async () => {
    const [a, b, c] = [project('a'), project('b'), project('c')];
    const removed: string[] = [];
    let done = (): void => {};
    const remove = (id: string): Promise<void> => {
      removed.push(id);
      if (id === 'c') return Promise.reject(new Error('its container would not go'));
      // The removal of `b` stays pending until `done` is called, so a version that waited for it
      // would never reach `c`.
      return new Promise((resolve) => (done = resolve));
    };
    expect(settleLoaded([a, b, c], '/data', { leaving: new Set([b, c]), remove })).toBeUndefined();
    expect(removed).toEqual(['b', 'c']);
    // Lets the rejected removal reach its handler before the log is checked. The message names the
    // project by its root, not its id.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('warn', 'project-leave', '/code/c: its container would not go');
    done();
  });
});
