// What every session started in a project's container is given: the environment the build worked out from
// the probes, the container's own environment and the configuration's remoteEnv; and the session place,
// made anew for each start from the container's record and its current start.
import { join } from 'node:path';
import { HOST_FROM_CONTAINER } from '@velmarin/shared/loopback-host';
import { agentDir, APP_AGENT, APP_DEVCONTAINER } from './mounts.js';
import type { ContainerSession } from './place-file.js';

/** The container a session runs in, as the daemon is asked to reach it. */
export interface SessionContainer {
  readonly id: string;
  readonly user: string;
  /** The container runtime's socket on this Mac. */
  readonly socket: string;
  readonly startedAt: string;
}

/** The runtime and agent package scripts inside the container. */
export interface ContainerHook {
  /** The runtime's bare name, found on the container's PATH. */
  readonly node: string;
  readonly script: string;
  readonly status: string;
  readonly plugin: string;
}

export interface SessionPlace {
  readonly container: SessionContainer;
  /** Agent id → its program's absolute path in the container, as the container's agent list found it. */
  readonly programs: Readonly<Record<string, string>>;
  which(program: string): Promise<string | null>;
  /** What `program --version` prints in the container, trimmed, or null. */
  version?(program: string): Promise<string | null>;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The login shell of the container's user, which a worktree's terminal runs. */
  readonly shell: string;
  /** The container's agent folder: a folder of this Mac bound into the container at the same path. */
  readonly configDir: string;
  settingsFile(chatId: string): string;
  readonly hook: ContainerHook;
  /** The core's URL as the container reaches it; null while the core does not listen. */
  readonly coreUrl: string | null;
  prepare(worktree: { readonly path: string; readonly adminId: string | null }): Promise<void>;
  readonly accountsBound: boolean;
  /** The named accounts' folders the container binds; a chat on another waits for a Rebuild. Absent: all. */
  readonly accountFolders?: readonly string[];
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NO_PATH = '/usr/local/bin:/usr/bin:/bin';

/** `NAME=value` texts as a record; a text without "=" or starting with it is skipped, a later name wins. */
export function envObject(lines: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    Object.defineProperty(env, line.slice(0, at), {
      value: line.slice(at + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return env;
}

const VARIABLE = /\$\{(containerEnv|localEnv):([A-Za-z_][A-Za-z0-9_]*)(?::([^}]*))?\}/g;

/** A remoteEnv value with its `${containerEnv:…}` and `${localEnv:…}` filled in; other forms stay. */
export function substitute(
  value: string,
  container: Readonly<Record<string, string>>,
  local: NodeJS.ProcessEnv,
): string {
  return value.replace(VARIABLE, (_all, kind: string, name: string, fallback: string | undefined) => {
    const from = kind === 'containerEnv' ? container : local;
    const found = Object.hasOwn(from, name) ? from[name] : undefined;
    return found ?? fallback ?? '';
  });
}

function folders(path: string | undefined | null): string[] {
  return (path ?? '').split(':').filter((folder) => folder !== '');
}

/** The sessions' environment lines: login PATH before the container's, remoteEnv over both, the guard first. */
export function sessionEnv(
  containerEnv: readonly string[],
  remoteEnv: unknown,
  local: NodeJS.ProcessEnv,
  loginPath: string | null = null,
): string[] {
  const container = envObject(containerEnv);
  const env = new Map(Object.entries(container));
  const path = [...new Set([...folders(loginPath), ...folders(container.PATH)])].join(':');
  if (path !== '') env.set('PATH', path);
  if (typeof remoteEnv === 'object' && remoteEnv !== null && !Array.isArray(remoteEnv)) {
    for (const [name, value] of Object.entries(remoteEnv as Record<string, unknown>)) {
      if (NAME.test(name) && typeof value === 'string') env.set(name, substitute(value, container, local));
    }
  }
  const guard = `${APP_DEVCONTAINER}/bin`;
  const rest = folders(env.get('PATH') ?? NO_PATH).filter((folder) => folder !== guard);
  env.set('PATH', [guard, ...rest].join(':'));
  return [...env].map(([name, value]) => `${name}=${value}`);
}

/** The core's URL as a container reaches it: Docker's name for this machine, the same port, no path. */
export function coreUrlFromContainer(coreUrl: string | null): string | null {
  if (coreUrl === null) return null;
  const url = new URL(coreUrl);
  url.hostname = HOST_FROM_CONTAINER;
  return url.origin;
}

/** Where a chat started in the container keeps its Claude Code settings file, inside the agent folder. */
export function containerSettingsFile(repoHome: string, chatId: string): string {
  return join(agentDir(repoHome), 'velmarin', `${chatId}.settings.json`);
}

export interface ChatPlaceInput {
  readonly session: ContainerSession;
  readonly repoHome: string;
  /** The core's own URL; null before the server listens. */
  readonly coreUrl: string | null;
  /** The package store when the project declares overlays, else null. */
  readonly store: string | null;
  readonly which: (program: string) => Promise<string | null>;
  readonly version?: (program: string) => Promise<string | null>;
  readonly prepare?: (worktree: { readonly path: string; readonly adminId: string | null }) => Promise<void>;
}

/** The session place, made for one session start; nothing of it is kept. */
export function chatPlace(input: ChatPlaceInput): SessionPlace {
  const { session, repoHome, store } = input;
  const configDir = agentDir(repoHome);
  const programs: Record<string, string> = {};
  for (const agent of session.agents) if (agent.path !== null) programs[agent.id] = agent.path;
  const env: Record<string, string> = { ...envObject(session.env), CLAUDE_CONFIG_DIR: configDir };
  if (store !== null) env.npm_config_store_dir = store;
  return {
    container: { id: session.id, user: session.user, socket: session.socket, startedAt: session.startedAt },
    programs,
    which: input.which,
    ...(input.version === undefined ? {} : { version: input.version }),
    env,
    shell: session.shell,
    configDir,
    settingsFile: (chatId) => containerSettingsFile(repoHome, chatId),
    hook: {
      node: 'node',
      script: `${APP_AGENT}/hook.mjs`,
      status: `${APP_AGENT}/status.mjs`,
      plugin: `${APP_AGENT}/opencode-plugin.mjs`,
    },
    coreUrl: coreUrlFromContainer(input.coreUrl),
    prepare: input.prepare ?? (() => Promise.resolve()),
    accountsBound: session.accounts,
    accountFolders: session.accountFolders,
  };
}

/** What the place's session lookup needs of the project's container. */
export interface SessionContainerSource {
  readonly loaded: Promise<void>;
  readonly place: string | null;
  readonly running: {
    session(): Promise<ContainerSession>;
    which(program: string): Promise<string | null>;
    version(program: string): Promise<string | null>;
  };
}

export interface PlaceForSession {
  /** Settles once every switch of the place asked before has ended. */
  readonly switched: () => Promise<unknown>;
  readonly container: SessionContainerSource;
  readonly repoHome: string;
  readonly coreUrl: () => string | null;
  readonly store: () => string | null;
  /** Prepares a worktree's overlays for the session place being started in. */
  readonly prepare?: (
    worktree: { readonly path: string; readonly adminId: string | null },
    place: SessionPlace,
  ) => Promise<void>;
}

/**
 * Where a session starts: null on this Mac; in the container its session place, or the container's
 * refusal while it is not set up or does not run.
 */
export async function placeForSession(o: PlaceForSession): Promise<SessionPlace | null> {
  await o.switched();
  await o.container.loaded;
  if (o.container.place !== 'container') return null;
  const { running } = o.container;
  const session = await running.session();
  const { prepare } = o;
  const place: SessionPlace = chatPlace({
    session,
    repoHome: o.repoHome,
    coreUrl: o.coreUrl(),
    store: o.store(),
    which: (program) => running.which(program),
    version: (program) => running.version(program),
    ...(prepare === undefined ? {} : { prepare: (worktree) => prepare(worktree, place) }),
  });
  return place;
}
