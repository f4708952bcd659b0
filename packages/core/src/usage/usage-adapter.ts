// The shape of an agent's usage adapter, and the sums its answers are added into, shared by every adapter
// and by the table that lists them.
import type { Plan, UsageFacts, UsageModel, UsageWindow } from '@velmarin/shared/usage';
import type { SaidPlan } from './plan-said.js';
import type { CredentialSource } from './secret.js';
import type { RecordStatus } from './record-status.js';

/** Where an agent keeps its one sign-in on this Mac when no folder variable names it. */
export type AgentHome = (env: NodeJS.ProcessEnv, home: string) => string;

/** One answer an agent's model gave: one request's token use. */
export interface UsageAnswer {
  /** Unique across the agent's records; the same answer read twice counts once. */
  readonly id: string;
  readonly model: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Fresh input: neither read from nor written to the prompt cache. */
  readonly input: number;
  /** Written to the cache for five minutes, or for a duration not stated. */
  readonly cacheWrite: number;
  /** Written to the cache for one hour. */
  readonly cacheWriteLong: number;
  readonly cacheRead: number;
  readonly output: number;
  /** The dollars the agent itself reported; null when it reports none. */
  readonly cost?: number | null;
}

/** An answer's token counts alone. */
export type AnswerTokens = Pick<
  UsageAnswer,
  'input' | 'cacheWrite' | 'cacheWriteLong' | 'cacheRead' | 'output'
>;

/** What a limits reader is told of an account. */
export interface LimitsAccount {
  readonly agent: string;
  readonly folder: string;
  /** The folder's plan as the accounts keep it. */
  readonly plan: Plan | null;
  readonly env: NodeJS.ProcessEnv;
  readonly place: string | null;
  readonly agentRunning: boolean;
}

export type LimitsReading =
  { readonly plan: SaidPlan } | { readonly problem: { readonly text: string; readonly stops: boolean } };

/** One reader of an agent's plan limits. */
export interface LimitsReader {
  readonly id: string;
  /** `command` readers run the agent's own program, and end before a chat starts on the folder. */
  readonly needs: 'nothing' | 'command' | 'sign-in';
  readonly plan?: string;
  readonly source: 'file' | 'read';
  /** The floor: no run starts within this many ms of the last one. */
  readonly every: number;
  due?(account: LimitsAccount, now: number): boolean;
  credential?(account: LimitsAccount): CredentialSource | null;
  read(account: LimitsAccount, signal: AbortSignal): Promise<LimitsReading | null>;
}

/** A turn the records say ended in failure, where the agent's hooks told nothing of it. */
export interface FailedTurn {
  /** Unique across the agent's records, as the failure's event id. */
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** The agent's own words for the failure, when it gave any. */
  readonly error: string | null;
  /** The conversation whose turn it was, when the records name it. */
  readonly session: string | null;
}

/** What one read on of a record answers. */
export interface AnswersFrom {
  readonly answers: readonly UsageAnswer[];
  /** Turn-end marks among what was read. */
  readonly ends: readonly string[];
  /** Opaque to every caller: handed back at the next read. */
  readonly offset: unknown;
  /** What the records said of the chat's model, context and plan, when they said it. */
  readonly status?: RecordStatus;
  /** The failed turns among what was read. */
  readonly failed?: readonly FailedTurn[];
  /**
   * The failure the records end on so far, which the records may yet take back: the turn's end that the
   * agent's hooks tell is this failure while it stands.
   */
  readonly failing?: FailedTurn;
}

/** How an agent's token records are found, read and watched. */
export interface UsageRecords {
  folderOf(ref: string): string | null;
  readAnswers(ref: string, since: number, until: number): Promise<readonly UsageAnswer[] | null>;
  readAnswersFrom(ref: string, position: unknown): Promise<AnswersFrom>;
  locate?(folder: string, cwd: string, sessionId: string, env: NodeJS.ProcessEnv): Promise<string | null>;
  cursorAt?(ref: string, since: number): Promise<unknown>;
  reads?(ref: string): boolean;
  readonly readsSince?: string;
  watched(ref: string, position: unknown): readonly string[];
}

/** The chat an agent's records may lie out of reach for. */
export interface ChatPlace {
  readonly folder: string;
  readonly cwd: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

export interface UsageAdapter {
  readonly agent: string;
  /** Its chats report plan windows live on their status line. */
  readonly channel: { readonly kind: 'status-line' } | null;
  windowsOf(limits: Readonly<Record<string, unknown>>, at: string): UsageWindow[];
  /** The hook events after which a chat's records are counted and its account told of a turn. */
  readonly countAfter: ReadonlySet<string>;
  /** The transcripts the agent's hooks name are the chat's records. */
  readonly hookTranscripts: boolean;
  isModelId(name: string): boolean;
  modelName(id: string): string;
  readonly records: UsageRecords | null;
  price(answer: UsageAnswer): number | null;
  /** A note beside a chat's count once it holds anything: what the count cannot see. */
  readonly floor: string | null;
  /** What the page is told this agent's usage can show. */
  readonly facts: UsageFacts;
  /** Run in this order for each of the agent's accounts. */
  readonly limits: readonly LimitsReader[];
  /** The folder on this Mac of an agent that keeps one sign-in and has no folder variable. */
  readonly home?: AgentHome;
  /** A sign-in plan id: the facts are shown only while that plan is on in Settings › Usage. */
  readonly shownWith?: string;
  outOfReach?(chat: ChatPlace): Promise<boolean>;
}

export function tokensIn(answer: UsageAnswer): number {
  return answer.input + answer.cacheWrite + answer.cacheWriteLong + answer.cacheRead + answer.output;
}

export function total(row: UsageModel): number {
  return row.fresh + row.cacheRead + row.output;
}

/**
 * Sums the answer into its model's row, appending one for a model not seen yet. Two ids that differ only
 * by a date are two rows. Once an answer without a price joined a row, its cost is unknown for good.
 */
export function addAnswer(models: UsageModel[], answer: UsageAnswer, adapter: UsageAdapter): void {
  // An answer without tokens (an error answer) counts as nothing, not even as an unpriced one.
  if (tokensIn(answer) === 0) return;
  let at = models.findIndex((row) => row.model === answer.model);
  if (at === -1) {
    at = models.length;
    models.push({
      model: answer.model,
      name: adapter.modelName(answer.model),
      fresh: 0,
      cacheRead: 0,
      output: 0,
      cost: 0,
    });
  }
  const row = models[at];
  const price = adapter.price(answer);
  models[at] = {
    ...row,
    fresh: row.fresh + answer.input + answer.cacheWrite + answer.cacheWriteLong,
    cacheRead: row.cacheRead + answer.cacheRead,
    output: row.output + answer.output,
    cost: price === null || row.cost === null ? null : row.cost + price,
  };
}
