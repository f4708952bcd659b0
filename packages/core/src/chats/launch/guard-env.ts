// The git guard's hold on an agent past its PATH: git's own configuration through the environment names the
// guard's hooks folder and the chat's places, which a login shell that rebuilds PATH keeps.
import { join } from 'node:path';
import { GUARD_HOOKS, withGuardConfig } from '@velmarin/devcontainer/guard';
import { APP_DEVCONTAINER } from '../../container/mounts.js';
import { GUARD_BIN, type Env } from './mac-env.js';

/** The guard's hooks folder on this computer, readable outside the application's archive as the guard is. */
export const GUARD_HOOKS_BIN = join(GUARD_BIN, GUARD_HOOKS);
/** The same folder in a container, beside the guard on the sessions' PATH. */
export const CONTAINER_GUARD_HOOKS = `${APP_DEVCONTAINER}/bin/${GUARD_HOOKS}`;

/** The guard's hooks folder where an agent runs. */
export function guardHooksFor(inContainer: boolean): string {
  return inContainer ? CONTAINER_GUARD_HOOKS : GUARD_HOOKS_BIN;
}

/** `env`, an agent's environment with the chat's variables set, with git's configuration naming the guard's `hooks`. */
export function guardedEnv(env: Env, hooks: string): Env {
  const worktree = env.VELMARIN_WORKTREE;
  if (worktree === undefined || worktree === '') return env;
  return withGuardConfig(env, hooks, {
    worktree,
    branch: env.VELMARIN_BRANCH ?? null,
    base: env.VELMARIN_BASE ?? null,
    reads: env.VELMARIN_READS ?? null,
  });
}
