// What a start hands each agent's hooks, and what the hooks give the start back.
import type { GitTree } from '../../git/git.js';
import type { Env } from '../launch/mac-env.js';
import type { SessionPlace } from '../launch/session-place.js';

export interface SandboxFacts {
  /** Folders the agent may write. */
  readonly writes: readonly string[];
  /** The read folders, which it may not. */
  readonly reads: readonly string[];
  readonly allow: boolean;
  readonly network: boolean;
  /** The sandbox is Linux's, where the allow part is the sandbox's own leave for its commands. */
  readonly linux?: boolean;
}

export interface HooksOf {
  readonly chatId: string;
  readonly repoHome: string;
  readonly cwd: string;
  /** The account folder the chat runs on; null when the core does not know the agent's folder. */
  readonly folder: string | null;
  readonly place: SessionPlace | null;
  readonly env: NodeJS.ProcessEnv;
  readonly git: { readonly tree: GitTree; readonly commonDir: string } | null;
  readonly sandbox: SandboxFacts | null;
  readonly version: string | null;
}

export interface HooksStart {
  readonly args: readonly string[];
  readonly env: Env;
  /** Why this start runs without the hooks its agent has: the chat's quiet line. */
  readonly note: string | null;
  /** Whether the chat can expect hook events from this run. */
  readonly installed: boolean;
  /** Cursor Agent only, when the start asks for its sandbox's network: whether its policy file is in place. */
  readonly sandboxed?: boolean;
}

export function noHooks(note: string | null = null): HooksStart {
  return { args: [], env: {}, note, installed: false };
}

export function hooksWith(args: readonly string[], env: Env = {}): HooksStart {
  return { args, env, note: null, installed: true };
}
