// What a chats service is made with, and the one record its parts share. The owner hands functions, never
// values, so that each call reads the owner's fields as they are then.
import type { Agent } from '@velmarin/shared/agents';
import type { Preset } from '@velmarin/shared/model-schema';
import type { Wall } from '../agents/sandbox-walls.js';
import type { GitTree } from '../git/git.js';
import type { PlaceFacts } from './chat-moves.js';
import type { ChatTable } from './chat-table.js';
import type { DrainRetries } from './drain-retries.js';
import { ChatsError } from './chats-error.js';
import type { SessionPlace } from './launch/session-place.js';
import type { ProjectDaemon } from '../sessions/project-daemon.js';
import type { StartSlots } from './start-slots.js';

/** The operations a chats service without a project has on each chat's own folder. */
export interface StandaloneFolders {
  /** Makes the folder of the folder id a chat records as its worktree. */
  make(folder: string): Promise<void>;
  remove(folder: string): Promise<void>;
}

export interface ChatsOptions {
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly daemon: ProjectDaemon;
  readonly onChange: () => void;
  readonly coreUrl: () => string | null;
  readonly agents?: (id: string) => Agent | null;
  readonly agentVersion?: (id: string) => Promise<string | null>;
  /** Whether the agent's own sandbox starts on Linux; null for an agent whose sandbox does not run there. */
  readonly agentWall?: (agent: Agent, program: string) => Promise<Wall | null>;
  readonly presets?: () => readonly Preset[];
  readonly identity?: () => { readonly name: string; readonly email: string } | null;
  readonly onStatus?: (agent: string, folder: string, status: unknown, plan?: unknown) => void;
  readonly onTurn?: (agent: string, folder: string) => void;
  /** Answers, once the folder's usage command runs have ended, the release the start calls when done. */
  readonly starting?: (folder: string) => Promise<() => void>;
  readonly onAccount?: (agent: string, name: string) => void;
  readonly worktreePath?: (adminId: string) => string | ChatsError;
  readonly worktreeBranch?: (adminId: string) => string | null;
  /** The project's base branch, which no chat may write; null while it is not known. */
  readonly base?: () => string | null;
  readonly worktreeGit?: (adminId: string) => { readonly tree: GitTree; readonly commonDir: string } | null;
  readonly place?: () => Promise<SessionPlace | null>;
  readonly store?: () => string | null;
  readonly reads?: () => readonly string[];
  readonly inContainer?: () => boolean;
  readonly containerEnding?: () => boolean;
  readonly placeRead?: () => Promise<void>;
  readonly accountOf?: (agent: string) => string;
  readonly accountFolder?: (agent: string, name: string, inContainer: boolean) => string | null;
  readonly platform?: NodeJS.Platform;
  readonly macHome?: string;
  readonly collision?: (
    adminId: string,
    file: string,
  ) => { readonly file: string; readonly say: string } | null;
  /** Only for the chats without a project. */
  readonly standalone?: StandaloneFolders;
  /** How long a new ask waits before it counts, in ms; absent means 1000, 0 counts asks at once. */
  readonly askHold?: number;
}

/** What the chats' operations share of their service. */
export interface ChatsContext {
  readonly table: ChatTable;
  readonly daemon: ProjectDaemon;
  readonly options: ChatsOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly slots: StartSlots;
  /** The waits of chats whose drain of kept events failed. */
  readonly drains: DrainRetries;
  closed(): boolean;
  agentOf(id: string): Agent | null;
  onChange(): void;
}

export function inContainerNow(options: ChatsOptions): boolean {
  return options.inContainer?.() ?? false;
}

export function accountFolderOf(
  options: ChatsOptions,
): (agent: string, name: string, inContainer: boolean) => string | null {
  return options.accountFolder ?? (() => null);
}

/** Where the chats run now, as the account folders are found: read once, when asked. */
export function placeFacts(ctx: Pick<ChatsContext, 'options' | 'env'>): PlaceFacts {
  return {
    repoHome: ctx.options.repoHome,
    env: ctx.env,
    inContainer: inContainerNow(ctx.options),
    accountFolder: accountFolderOf(ctx.options),
  };
}

export const NOT_LISTED_NOW = 'This chat’s worktree is not listed now.';

/** The worktree's folder, or the refusal of a worktree the owner does not list now. */
export function worktreePathOf(options: ChatsOptions): (adminId: string) => string | ChatsError {
  return (adminId) => options.worktreePath?.(adminId) ?? new ChatsError('worktree', NOT_LISTED_NOW);
}
