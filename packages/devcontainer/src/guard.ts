import { join } from 'node:path';
import { DEVCONTAINER_ROOT } from './package-root.js';

/** The folder holding the git guard, the `git` that agents started on the Mac find first on their PATH. */
export const GUARD_DIR = join(DEVCONTAINER_ROOT, 'guard');

/** The guard's git hooks, in a folder beside it wherever it is installed. */
export const GUARD_HOOKS = 'hooks';

/** Where the guard holds an agent, as the chat's variables name it. */
export interface GuardedChat {
  readonly worktree: string;
  readonly branch: string | null;
  readonly base: string | null;
  /** The read folders joined by ":", or null. */
  readonly reads: string | null;
}

/** The configuration keys by which the guard and its hooks find the chat where its variables were emptied. */
const CHAT_KEYS = {
  worktree: 'velmarin.worktree',
  branch: 'velmarin.branch',
  base: 'velmarin.base',
  reads: 'velmarin.reads',
} as const;

type Pair = readonly [key: string, value: string];

function pairsOf(env: Readonly<Record<string, string>>): Pair[] {
  const count = Number(env.GIT_CONFIG_COUNT ?? '0');
  if (!Number.isSafeInteger(count) || count < 0) return [];
  const pairs: Pair[] = [];
  for (let n = 0; n < count; n += 1) {
    const key = env[`GIT_CONFIG_KEY_${n}`];
    if (key !== undefined) pairs.push([key, env[`GIT_CONFIG_VALUE_${n}`] ?? '']);
  }
  return pairs;
}

/** One pair as git reads it from GIT_CONFIG_PARAMETERS: the whole "key=value" in single quotes. */
function parameterOf(key: string, value: string): string {
  return `'${`${key}=${value}`.replace(/['!]/g, (mark) => `'\\${mark}'`)}'`;
}

/**
 * The git configuration variables of an agent's environment `env`: what `env` already gives git, then the
 * chat's places, and `core.hooksPath` naming the guard's hooks folder `hooks`. Git reads them whatever PATH
 * a login shell rebuilds, so the hooks hold a git found past the guard. The hooks folder rides as the
 * configuration of a command line (GIT_CONFIG_PARAMETERS), which git reads after the counted pairs: an agent
 * that appends its own `core.hooksPath` pair for its shell does not turn the guard off. Pairs an earlier
 * chat left (a core started from a chat's shell) are dropped, so that only this chat's places count.
 */
export function withGuardConfig(
  env: Readonly<Record<string, string>>,
  hooks: string,
  chat: GuardedChat,
): Record<string, string> {
  const ours = new Set<string>(Object.values(CHAT_KEYS));
  const pairs: Pair[] = pairsOf(env).filter(([key]) => !ours.has(key.toLowerCase()));
  pairs.push([CHAT_KEYS.worktree, chat.worktree]);
  for (const name of ['branch', 'base', 'reads'] as const) {
    const value = chat[name];
    if (value !== null && value !== '') pairs.push([CHAT_KEYS[name], value]);
  }
  const next: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (!/^GIT_CONFIG_(KEY|VALUE)_\d+$/.test(name)) next[name] = value;
  next.GIT_CONFIG_COUNT = String(pairs.length);
  pairs.forEach(([key, value], n) => {
    next[`GIT_CONFIG_KEY_${n}`] = key;
    next[`GIT_CONFIG_VALUE_${n}`] = value;
  });
  const hooksParameter = parameterOf('core.hooksPath', hooks);
  const given = (env.GIT_CONFIG_PARAMETERS ?? '').replaceAll(hooksParameter, '').trim();
  next.GIT_CONFIG_PARAMETERS = given === '' ? hooksParameter : `${given} ${hooksParameter}`;
  return next;
}
