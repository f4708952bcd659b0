// Each agent's usage adapter: how its records are found and read. Reading usage is not part of this build
// yet, so no agent has an adapter, and everything that asks goes by Claude Code's transcripts alone.

/** The part of an agent's usage records that the chats ask. */
export interface UsageRecords {
  /** The record of the session in that agent folder for the worktree folder, or null when it holds none. */
  locate?(folder: string, cwd: string, sessionId: string, env: NodeJS.ProcessEnv): Promise<string | null>;
}

export interface UsageAdapter {
  /** The agent's own transcripts, as its hooks name them, are its records. */
  readonly hookTranscripts: boolean;
  readonly records: UsageRecords | null;
}

/** The agent's usage adapter, or null for an agent whose usage is not read. */
export function adapterOf(_agent: string): UsageAdapter | null {
  return null;
}
