// Where each account of an agent keeps its sign-in: the agent's own folder on this Mac or in a project's
// container, or a named account's folder under the data folder, which every container binds at the same path.
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { accountVariable } from '@velmarin/shared/usage';
import { makeFolders } from '../host/make-folders.js';
import type { AgentHome } from '../usage/usage-adapter.js';

/** What the folder rules need of an agent's record. */
export interface FolderAgent {
  readonly id: string;
  /** The variable naming its configuration folder on this Mac; null: none. */
  readonly configEnv: string | null;
  /** The same in a container. */
  readonly containerConfigEnv: string | null;
  /** In a container its own folder is the project's agent folder itself, not a subfolder of it. */
  readonly homeIsAgentFolder: boolean;
}

/** The own folder of an agent that has no folder variable, as its usage reader finds it. */
export type { AgentHome };

/** Each folder variable's folder when the variable is unset, under the person's home. */
export const DEFAULT_HOME: Readonly<Record<string, (home: string) => string>> = {
  CLAUDE_CONFIG_DIR: (home) => join(home, '.claude'),
  CODEX_HOME: (home) => join(home, '.codex'),
  GEMINI_CLI_HOME: (home) => home,
  XDG_DATA_HOME: (home) => join(home, '.local', 'share'),
};

/**
 * What a new account copies from the agent's own folder: its settings and memory, never its sign-in, so the
 * person signs in afresh. OpenCode's settings are not in its data folder, so every account shares them.
 */
export const SEED: Readonly<Record<string, readonly string[]>> = {
  claude: ['settings.json', 'CLAUDE.md'],
  codex: ['config.toml'],
  gemini: [join('.gemini', 'settings.json')],
};

/** Whether the agent keeps named accounts: it has a folder variable on this Mac or in a container. */
export function keepsAccounts(agent: Pick<FolderAgent, 'configEnv' | 'containerConfigEnv'>): boolean {
  return agent.configEnv !== null || agent.containerConfigEnv !== null;
}

export function seedFiles(agent: string): readonly string[] {
  return Object.hasOwn(SEED, agent) ? SEED[agent] : [];
}

export function accountsRoot(data: string): string {
  return join(data, 'accounts');
}

export function accountDir(data: string, agent: string, name: string): string {
  return join(accountsRoot(data), agent, name);
}

/** The named account a folder is: the name of `<root>/<agent>/<name>` exactly; "" for any other folder. */
export function accountNameOf(data: string, folder: string): string {
  const parts = relative(accountsRoot(data), folder).split(sep);
  if (parts.length !== 2 || parts[0] === '' || parts[0] === '..' || parts[1] === '') return '';
  return parts[1];
}

/** The agent's own folder on this Mac, or null. */
export function ownFolder(
  agent: FolderAgent,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
  agentHome?: AgentHome,
): string | null {
  if (agent.configEnv === null) return agentHome === undefined ? null : agentHome(env, home);
  const set = env[agent.configEnv];
  if (set !== undefined && set !== '') return set;
  return DEFAULT_HOME[agent.configEnv]?.(home) ?? null;
}

/** An account's folder as Settings lists it: the own folder for "", a named one's folder, or null. */
export function folderOf(
  data: string,
  agent: FolderAgent,
  name: string,
  env: NodeJS.ProcessEnv,
  home?: string,
  agentHome?: AgentHome,
): string | null {
  if (name === '') return ownFolder(agent, env, home, agentHome);
  return keepsAccounts(agent) ? accountDir(data, agent.id, name) : null;
}

/**
 * Makes a new account's folder, private, and seeds it with copies of the agent's own settings (`own`: its
 * own folder, null when none is known, which leaves the folder empty). Anything at the name fails with the
 * system's code; a failed seed leaves no folder behind.
 */
export async function makeAccountDir(folder: string, agent: string, own: string | null): Promise<void> {
  await makeFolders(dirname(folder), 0o700);
  await mkdir(folder, { mode: 0o700 });
  await chmod(folder, 0o700);
  if (own === null) return;
  try {
    for (const path of seedFiles(agent)) await seedOne(join(own, path), join(folder, path));
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    throw failure;
  }
}

/** Copies one seed file with the source's permission bits; a source that is not there is skipped. */
async function seedOne(from: string, to: string): Promise<void> {
  let mode: number;
  try {
    mode = (await stat(from)).mode & 0o7777;
  } catch (failure) {
    if (isMissing(failure)) return;
    throw failure;
  }
  await makeFolders(dirname(to), 0o700);
  await copyFile(from, to, constants.COPYFILE_EXCL);
  await chmod(to, mode);
}

interface Ordered {
  readonly agent: string;
  readonly name: string;
  readonly folder: string;
}

const collator = new Intl.Collator();

/** Accounts by agent, the own account first, then by name, then by folder. */
export function order(a: Ordered, b: Ordered): number {
  return (
    collator.compare(a.agent, b.agent) ||
    Number(a.name !== '') - Number(b.name !== '') ||
    collator.compare(a.name, b.name) ||
    collator.compare(a.folder, b.folder)
  );
}

/** The agent's own folder in a project's container, whose agent folder is `configDir`. */
export function containerOwnFolder(configDir: string, agent: FolderAgent): string {
  return agent.homeIsAgentFolder ? configDir : join(configDir, agent.id);
}

/** Whether the agent keeps one sign-in where the chat runs: a folder variable in a container, none here. */
export function oneSignInHere(agent: FolderAgent, inContainer: boolean): boolean {
  const here = inContainer ? agent.containerConfigEnv : agent.configEnv;
  return agent.containerConfigEnv !== null && here === null;
}

/** The account a new chat starts on where it runs: the own one where the agent keeps one sign-in. */
export function placeAccount(agent: FolderAgent, name: string, inContainer: boolean): string {
  return oneSignInHere(agent, inContainer) ? '' : name;
}

export interface PlaceFolders {
  readonly data: string;
  /** The project's container agent folder. */
  readonly configDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
}

/** The folder an account of `agent` runs in at the place named, or null when it has none there. */
export function placeFolder(
  o: PlaceFolders,
  agent: FolderAgent,
  name: string,
  inContainer: boolean,
  agentHome?: AgentHome,
): string | null {
  // An agent with a folder variable on this Mac names its folder by the same one in a container.
  const variable = accountVariable(agent, inContainer);
  if (variable === null && !(name === '' && agentHome !== undefined)) return null;
  if (name !== '') return accountDir(o.data, agent.id, name);
  return inContainer ? containerOwnFolder(o.configDir, agent) : ownFolder(agent, o.env, o.home, agentHome);
}
