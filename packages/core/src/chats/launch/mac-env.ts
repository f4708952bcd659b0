// The base environment of what runs on this Mac in a project's daemon. Agents get the git guard first on
// their PATH; worktree shells and run sessions get the person's PATH as it is.
import { GUARD_DIR } from '@velmarin/devcontainer/guard';
import { realFile } from '../../host/real-file.js';

/** An environment whose absent values are still to be left out. */
export type LooseEnv = Readonly<Record<string, string | undefined>>;
export type Env = Record<string, string>;

/** The folder of the git guard, readable by the agents' shells outside the application's archive. */
export const GUARD_BIN = realFile(GUARD_DIR);

/** `env` without its absent values: the daemon receives only variables that are set. */
export function definedEnv(env: LooseEnv): Env {
  const defined: Env = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}

export function macEnv(env: LooseEnv, store: string | null, options: { readonly guard?: boolean } = {}): Env {
  const base = definedEnv(env);
  if (store !== null) base.npm_config_store_dir = store;
  if (options.guard === true) {
    const path = base.PATH ?? '';
    base.PATH = path === '' ? GUARD_BIN : `${GUARD_BIN}:${path}`;
  }
  return base;
}
