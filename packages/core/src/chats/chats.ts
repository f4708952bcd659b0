// One project's chats. Chats are not part of this build yet: this service holds none, so every view is
// empty, and it keeps the promises its owner relies on (it loads at once and never fails to).
import type { ChatView } from '@velmarin/shared/model-schema';
import { ChatsError } from './chats-error.js';
import type { AttachHandle, ProjectDaemon } from './project-daemon.js';

/** One started open chat's account folder. */
export interface ChatFolder {
  readonly agent: string;
  readonly name: string;
  readonly folder: string;
  readonly running: boolean;
  readonly chat: string;
}

/**
 * What a chats service is made with. The owner hands functions, never values, so that each call reads the
 * owner's fields as they are then.
 */
export interface ChatsOptions {
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly daemon: ProjectDaemon;
  readonly onChange: () => void;
  readonly coreUrl: () => string | null;
  readonly agents?: (id: string) => unknown;
  readonly agentVersion?: (id: string) => Promise<string | null>;
  readonly presets?: () => readonly unknown[];
  readonly identity?: () => { readonly name: string; readonly email: string } | null;
  readonly onStatus?: (agent: string, folder: string, status: unknown, plan?: unknown) => void;
  readonly onTurn?: (agent: string, folder: string) => void;
  /** Answers, once the folder's usage command runs have ended, the release the start calls when done. */
  readonly starting?: (folder: string) => Promise<() => void>;
  readonly onAccount?: (agent: string, name: string) => void;
  readonly worktreePath?: (adminId: string) => unknown;
  readonly worktreeBranch?: (adminId: string) => string | null;
  readonly worktreeGit?: (adminId: string) => unknown;
  readonly place?: () => Promise<unknown>;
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
}

export class Chats {
  /** Completes once the chats are loaded; never with a failure. */
  readonly loaded: Promise<void> = Promise.resolve();

  constructor(readonly options: ChatsOptions) {}

  /** Whether the open chat `id` is this project's. */
  has(_id: string): boolean {
    return false;
  }

  /** The open chat's agent and worktree; refused for a chat that is not open. */
  ofChat(_id: string): { readonly agent: string; readonly worktree: string } {
    throw new ChatsError('not-found', 'That chat is not open.');
  }

  /** The open chats' views of the worktree with that admin id (null: every open chat), in creation order. */
  chatsOf(_adminId: string | null): ChatView[] {
    return [];
  }

  /** A page's attachment to the open chat's session; no chat is open here. */
  attach(_id: string, _cols: number, _rows: number, _resync = false): Promise<AttachHandle> {
    return Promise.reject(new ChatsError('not-found', 'That chat is not open.'));
  }

  /** The page's keystrokes, read for the chat's state. */
  input(_id: string, _bytes: Uint8Array): void {}

  /** The generation of the open chat's program. */
  generation(_id: string): number {
    return 0;
  }

  folders(): ChatFolder[] {
    return [];
  }

  /** Closes the open chats whose worktree's admin id git no longer records. */
  async keepWorktrees(_recorded: ReadonlySet<string>): Promise<void> {}

  /** The chats the container ended become idle again. */
  wake(): void {}

  async moveAccount(
    _pick: (chat: ChatView) => boolean,
    _name: string,
    _carry: boolean,
    _closed: boolean,
    _stays: (chat: string) => Error,
  ): Promise<void> {}

  /** Every open chat closed, then the project's daemon shut down with every session in it. */
  async retire(): Promise<void> {
    await this.options.daemon.shutdown();
  }

  /** Records written, the daemon connection closed; the daemon and its chats run on. */
  async close(): Promise<void> {}

  /**
   * Runs `work` while no chat of the project starts, handing it the names of the worktree's open chats
   * whose sessions run; none are open here.
   */
  async whileNoneStart<T>(_adminId: string, work: (names: readonly string[]) => Promise<T> | T): Promise<T> {
    await this.loaded;
    return work([]);
  }

  /** Runs `deliver` once per open chat's episode. */
  tell(_id: string, _episode: number, _deliver: () => void): void {}

  /** A page shows the chat now, or no longer does. */
  look(_id: string, _on: boolean): void {}
}
