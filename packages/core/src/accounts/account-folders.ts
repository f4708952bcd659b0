// Where each account of an agent keeps its sign-in: the agent's own folder on this Mac or in a project's
// container, or a named account's folder under the data folder, which every container binds at the same path.
import { homedir } from 'node:os';
import { join } from 'node:path';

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
export type AgentHome = (env: NodeJS.ProcessEnv, home: string) => string;

/** Each folder variable's folder when the variable is unset, under the person's home. */
export const DEFAULT_HOME: Readonly<Record<string, (home: string) => string>> = {
  CLAUDE_CONFIG_DIR: (home) => join(home, '.claude'),
  CODEX_HOME: (home) => join(home, '.codex'),
  GEMINI_CLI_HOME: (home) => home,
  XDG_DATA_HOME: (home) => join(home, '.local', 'share'),
};

export function accountsRoot(data: string): string {
  return join(data, 'accounts');
}

export function accountDir(data: string, agent: string, name: string): string {
  return join(accountsRoot(data), agent, name);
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
  const variable = inContainer ? agent.containerConfigEnv : agent.configEnv;
  if (variable === null && !(name === '' && agentHome !== undefined)) return null;
  if (name !== '') return accountDir(o.data, agent.id, name);
  return inContainer ? containerOwnFolder(o.configDir, agent) : ownFolder(agent, o.env, o.home, agentHome);
}
