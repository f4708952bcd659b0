// The environment layers of an agent start. Each answers a new record; later layers win. A variable
// "removed" is deleted so that an inherited value cannot leak in, one "not touched" keeps what the base had.
import type { Agent } from '@velmarin/shared/agents';
import { accountVariable } from '@velmarin/shared/usage';
import { HOST_FROM_CONTAINER } from '../../container/host.js';
import { guardedEnv } from './guard-env.js';
import { definedEnv, type Env, type LooseEnv } from './mac-env.js';
import type { SessionPlace } from './session-place.js';

export interface EnvChat {
  readonly id: string;
  readonly hookToken: string;
  readonly run?: string | null;
}

export interface EnvWorktree {
  readonly path: string;
  readonly branch: string | null;
  /** The project's base branch. */
  readonly base?: string | null;
  readonly reads?: readonly string[];
  /** The git guard's hooks folder where the agent runs, which git's configuration is to name. */
  readonly hooks?: string;
}

export interface EnvAuthor {
  readonly agent: Pick<Agent, 'name' | 'email'>;
  readonly person: { readonly name: string; readonly email: string } | null;
}

function setOrRemove(env: Env, name: string, value: string | null | undefined): void {
  if (value === null || value === undefined || value === '') delete env[name];
  else env[name] = value;
}

/** The chat's own variables over `env`: who commits, where the core is, which chat, run and worktree. */
export function agentEnv(
  env: LooseEnv,
  coreUrl: string | null,
  chat: EnvChat,
  worktree: EnvWorktree,
  author: EnvAuthor,
): Env {
  const next = definedEnv(env);
  next.GIT_AUTHOR_NAME = author.agent.name;
  setOrRemove(next, 'GIT_AUTHOR_EMAIL', author.agent.email);
  if (author.person !== null) {
    next.GIT_COMMITTER_NAME = author.person.name;
    next.GIT_COMMITTER_EMAIL = author.person.email;
  }
  // A core started from a chat's shell inherits that chat's variables; what this start cannot say must
  // not name the other chat's core, run, branch or reads.
  setOrRemove(next, 'VELMARIN_CORE', coreUrl);
  next.VELMARIN_CHAT = chat.id;
  next.VELMARIN_HOOK_TOKEN = chat.hookToken;
  setOrRemove(next, 'VELMARIN_RUN', chat.run);
  next.VELMARIN_WORKTREE = worktree.path;
  setOrRemove(next, 'VELMARIN_BRANCH', worktree.branch);
  setOrRemove(next, 'VELMARIN_BASE', worktree.base);
  setOrRemove(next, 'VELMARIN_READS', (worktree.reads ?? []).join(':'));
  return worktree.hooks === undefined ? next : guardedEnv(next, worktree.hooks);
}

/** `env` with the agent's account variable naming the named account's folder; unchanged for the own account. */
export function accountEnv(env: Env, agent: Pick<Agent, 'configEnv'>, named: string | null): Env {
  if (named === null || agent.configEnv === null) return env;
  return { ...env, [agent.configEnv]: named };
}

/** The container session's environment for `agent`, on the account folder `folder`. */
export function containerEnv(
  place: Pick<SessionPlace, 'env'>,
  agent: Pick<Agent, 'configEnv' | 'containerConfigEnv'>,
  folder: string | null,
): Env {
  const env = definedEnv(place.env);
  const variable = accountVariable(agent, true);
  // The place names the Claude Code folder for every session; another agent must not see it as its own.
  if (variable !== 'CLAUDE_CONFIG_DIR') delete env.CLAUDE_CONFIG_DIR;
  if (variable !== null && folder !== null) env[variable] = folder;
  return env;
}

/** The daemon's events port as the agent's hooks reach it; null without a port. */
export function daemonUrl(port: number | null, inContainer: boolean): string | null {
  if (port === null) return null;
  return `http://${inContainer ? HOST_FROM_CONTAINER : '127.0.0.1'}:${port}`;
}
