// Settings › Usage's last seven days of tokens per project, worktree, agent and account, read again on every
// ask from the same records the chats count: nothing is kept between two reads, so a chat deleted, moved or
// closed never leaves a stale figure behind.
import type { UsageWeek } from '@velmarin/shared/accounts-api';
import type { UsageModel } from '@velmarin/shared/usage';
import { log } from '../log.js';
import { adapterOf, ADAPTERS } from './adapters.js';
import { addAnswer, tokensIn, total, type UsageAdapter } from './usage-adapter.js';

export type { UsageWeek };
export type UsageWeekRow = UsageWeek['worktrees'][number];

export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** One chat's records as the week reads them: its transcripts, then its usage refs. */
export interface UsageSource {
  readonly projectId: string;
  readonly project: string;
  readonly worktree: string;
  readonly agent: string;
  readonly transcripts: readonly string[];
}

interface Row {
  readonly projectId: string;
  readonly agent: string;
  readonly project: string;
  readonly worktree: string;
  readonly folder: string | null;
  readonly account: string | null;
  readonly email: string | null;
  chats: number;
  readonly models: UsageModel[];
}

const sum = (models: readonly UsageModel[]): number => models.reduce((all, row) => all + total(row), 0);

/**
 * The week before `now`, `since` ≤ at < `now`. A file is read once however many chats name it, and an
 * answer id counts once however many files hold it: a resumed conversation repeats its earlier answers.
 */
export async function usageWeek(
  sources: readonly UsageSource[],
  now: Date = new Date(),
  emailOf: (agent: string, folder: string) => Promise<string | null>,
  accountOf: (folder: string) => string,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): Promise<UsageWeek> {
  const until = now.getTime();
  const since = until - WEEK_MS;
  const seen = new Set<string>();
  const read = new Set<string>();
  const rows = new Map<string, Row>();
  const unread = new Set<string>();
  for (const source of sources) {
    const adapter = adapterOf(source.agent, adapters);
    const records = adapter?.records ?? null;
    if (adapter === null || records === null) {
      if (source.transcripts.length > 0 && !unread.has(source.agent)) {
        unread.add(source.agent);
        log('info', 'usage-week', `${source.agent}: no usage adapter reads its records`);
      }
      continue;
    }
    const answered = new Set<Row>();
    for (const file of source.transcripts) {
      if (read.has(file)) continue;
      read.add(file);
      const folder = records.folderOf(file);
      const key = [source.projectId, source.worktree, source.agent, folder ?? ''].join('\0');
      let row = rows.get(key);
      if (row === undefined) {
        row = {
          projectId: source.projectId,
          agent: source.agent,
          project: source.project,
          worktree: source.worktree,
          folder,
          account: folder === null ? null : accountOf(folder),
          email: folder === null ? null : await emailOf(source.agent, folder),
          chats: 0,
          models: [],
        };
        rows.set(key, row);
      }
      for (const answer of (await records.readAnswers(file, since, until)) ?? []) {
        if (seen.has(answer.id)) continue;
        seen.add(answer.id);
        if (tokensIn(answer) === 0) continue;
        addAnswer(row.models, answer, adapter);
        answered.add(row);
      }
    }
    for (const row of answered) row.chats += 1;
  }
  const worktrees: UsageWeekRow[] = [...rows.values()]
    .map((row) => ({
      ...row,
      models: row.models.filter((model) => total(model) > 0).sort((a, b) => total(b) - total(a)),
    }))
    .filter((row) => row.models.length > 0)
    .sort((a, b) => sum(b.models) - sum(a.models));
  return { since: new Date(since).toISOString(), until: now.toISOString(), worktrees };
}

/** A chat's records as its chats service lists them, its worktree by git admin id. */
export interface ChatRecords {
  readonly worktree: string;
  readonly agent: string;
  readonly transcripts: readonly string[];
  readonly usageRefs: readonly string[];
}

/** What the week needs of a project, or of the chats without a project. */
export interface WeekProject {
  readonly id: string;
  readonly name: string;
  /** Each worktree's name by its git admin id. */
  worktreeNames(): ReadonlyMap<string, string>;
  readonly chats: {
    has(id: string): boolean;
    /** The closed chats' records first, then the open ones'. */
    transcripts(): readonly ChatRecords[];
  };
}

export interface WeekOptions {
  /** Each project, then the chats without a project. */
  readonly projects: readonly WeekProject[];
  readonly accounts: {
    email(agent: string, folder: string): Promise<string | null>;
    rows(folders: Iterable<string>): void;
  };
  /** The named account's name of a folder under the data folder; "" for an agent's own. */
  readonly accountOf: (folder: string) => string;
  readonly now?: Date;
  readonly adapters?: readonly UsageAdapter[];
}

/** Every project's chats as the week's sources. */
export function weekSources(projects: readonly WeekProject[]): UsageSource[] {
  return projects.flatMap((project) => {
    const names = project.worktreeNames();
    return project.chats.transcripts().map((chat) => ({
      projectId: project.id,
      project: project.name,
      worktree: names.get(chat.worktree) ?? chat.worktree,
      agent: chat.agent,
      transcripts: [...chat.transcripts, ...chat.usageRefs],
    }));
  });
}

/** The week for Settings › Usage; the accounts count each row's folder as used, and show a card for it. */
export async function projectsWeek(o: WeekOptions): Promise<UsageWeek> {
  const week = await usageWeek(
    weekSources(o.projects),
    o.now,
    // Read first when never read, so a row never shows an account as the agent's own for want of a read.
    (agent, folder) => o.accounts.email(agent, folder),
    o.accountOf,
    o.adapters,
  );
  o.accounts.rows(week.worktrees.flatMap((row) => (row.folder === null ? [] : [row.folder])));
  return week;
}
