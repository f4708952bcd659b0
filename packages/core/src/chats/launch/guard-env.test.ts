/*
 * Checks that guardedEnv adds the guard's git configuration to an environment without disturbing
 * what is there, for both hooks folders guardHooksFor can choose.
 */
import { describe, expect, it } from 'vitest';
import { CONTAINER_GUARD_HOOKS, GUARD_HOOKS_BIN, guardedEnv, guardHooksFor } from './guard-env.js';

const CHAT = { VELMARIN_WORKTREE: '/work/tree', VELMARIN_BRANCH: 'feature', VELMARIN_BASE: 'main' };

describe('guardedEnv', () => {
  it.each<[string, boolean, string]>([
    ['on this computer', false, GUARD_HOOKS_BIN],
    ['in a container', true, CONTAINER_GUARD_HOOKS],
  ])(
    'names the guard’s hooks %s after the configuration the environment gave',
    (_where, inContainer, hooks) => {
      // One entry is already counted, at index 0, so the guard's three follow at 1 to 3 and the
      // count becomes 4. Restarting at 0 would overwrite safe.directory.
      const env = guardedEnv(
        { ...CHAT, GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'safe.directory', GIT_CONFIG_VALUE_0: '*' },
        guardHooksFor(inContainer),
      );
      expect(env).toMatchObject({
        ...CHAT,
        GIT_CONFIG_COUNT: '4',
        GIT_CONFIG_KEY_0: 'safe.directory',
        GIT_CONFIG_VALUE_1: '/work/tree',
        GIT_CONFIG_VALUE_2: 'feature',
        GIT_CONFIG_VALUE_3: 'main',
        GIT_CONFIG_PARAMETERS: `'core.hooksPath=${hooks}'`,
      });
    },
  );

  // Without VELMARIN_WORKTREE there is nothing to guard, so no GIT_CONFIG variable may appear.
  it('leaves an environment that names no worktree as it is', () => {
    expect(guardedEnv({ HOME: '/h' }, GUARD_HOOKS_BIN)).toEqual({ HOME: '/h' });
  });
});
