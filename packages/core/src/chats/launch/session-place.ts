// Where a chat's session starts when its project runs in the dev container: what the container's place tells
// the launch. On this Mac there is no place (null).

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
}
