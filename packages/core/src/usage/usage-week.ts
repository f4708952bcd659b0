// Settings › Usage's last seven days of tokens. Chats are not part of this build yet, so no chat has used any.

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export interface UsageWeek {
  readonly since: string;
  readonly until: string;
  readonly worktrees: readonly unknown[];
}

export interface WeekOptions {
  readonly projects: readonly unknown[];
  readonly accounts: unknown;
  readonly home: string;
  readonly now?: Date;
}

export function projectsWeek(o: WeekOptions): UsageWeek {
  const until = o.now ?? new Date();
  return {
    since: new Date(until.getTime() - WEEK_MS).toISOString(),
    until: until.toISOString(),
    worktrees: [],
  };
}
