// A chat's token usage, counted answer by answer from its agent's own records: each record is read on from
// where its last read ended, and each answer counts once, whichever record and whichever caller read it.
import type { ChatUsage } from '@velmarin/shared/usage';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { adapterOf, ADAPTERS } from '../usage/adapters.js';
import {
  addAnswer,
  tokensIn,
  total,
  type FailedTurn,
  type UsageAdapter,
  type UsageAnswer,
  type UsageRecords,
} from '../usage/usage-adapter.js';
import type { RecordStatus } from '../usage/record-status.js';
import type { ChatRecord } from './chat-record.js';

type CountedRecord = Pick<ChatRecord, 'id' | 'agent' | 'transcripts' | 'usageRefs' | 'createdAt'>;

/** The sum with one more answer: its model's row grown, `since` the earliest answer, most tokens first. */
export function add(usage: ChatUsage | null, answer: UsageAnswer, adapter: UsageAdapter): ChatUsage {
  const at = new Date(answer.at).toISOString();
  const models = [...(usage?.models ?? [])];
  addAnswer(models, answer, adapter);
  models.sort((a, b) => total(b) - total(a));
  const since = usage === null || at < usage.since ? at : usage.since;
  return { since, models };
}

/**
 * A chat's usage as counted so far: the sum, where each record's last read ended, and the answers counted.
 * It only grows, and only through its own moves.
 */
export class AnswerCount {
  #sum: ChatUsage | null = null;
  readonly #readTo = new Map<string, unknown>();
  readonly #counted = new Set<string>();

  get sum(): ChatUsage | null {
    return this.#sum;
  }

  hasRead(file: string): boolean {
    return this.#readTo.has(file);
  }

  /** Where the last read of `file` ended; undefined before its first read. */
  readAt(file: string): unknown {
    return this.#readTo.get(file);
  }

  /** The next read of `file` starts at `at`. */
  readTo(file: string, at: unknown): void {
    this.#readTo.set(file, at);
  }

  /** Adds the answer once, whichever record and whichever caller read it; whether the sum grew. */
  count(answer: UsageAnswer, adapter: UsageAdapter): boolean {
    if (this.#counted.has(answer.id)) return false;
    // An error answer carries no tokens; it is not marked, so that nothing of it is ever held.
    if (tokensIn(answer) === 0) return false;
    this.#counted.add(answer.id);
    this.#sum = add(this.#sum, answer, adapter);
    return true;
  }
}

/** Where the next read of `file` starts. */
export async function cursorOf(
  count: AnswerCount,
  chat: Pick<ChatRecord, 'createdAt'>,
  records: UsageRecords,
  file: string,
): Promise<unknown> {
  if (count.hasRead(file)) return count.readAt(file);
  const made = Date.parse(chat.createdAt);
  // A resumed thread holds answers from before the chat existed; they are not this chat's.
  if (records.cursorAt !== undefined && Number.isFinite(made)) return records.cursorAt(file, made);
  return 0;
}

/** What a count hands over of the reads besides the answers, and the adapters it reads with. */
export interface CountOptions {
  /** Gathers the turn-end marks the reads met. */
  readonly ends?: Set<string>;
  /** A status the records reported. */
  readonly said?: (status: RecordStatus) => void;
  readonly adapters?: readonly UsageAdapter[];
  /** A turn the records tell failed. */
  readonly failed?: (turn: FailedTurn) => void;
  /** The failure the records end on, while its turn may still be the working one. */
  readonly failing?: (turn: FailedTurn) => void;
}

/** Counts what the chat's records gained since the last count; answers whether the sum changed. */
export async function countAnswers(
  count: AnswerCount,
  chat: CountedRecord,
  options: CountOptions = {},
): Promise<boolean> {
  const { ends, said, adapters = ADAPTERS, failed, failing } = options;
  const adapter = adapterOf(chat.agent, adapters);
  const records = adapter?.records ?? null;
  if (adapter === null || records === null) return false;
  let changed = false;
  for (const file of [...chat.transcripts, ...chat.usageRefs]) {
    const cursor = await cursorOf(count, chat, records, file);
    const read = await records.readAnswersFrom(file, cursor);
    count.readTo(file, read.offset);
    for (const end of read.ends) ends?.add(end);
    if (read.status !== undefined) said?.(read.status);
    for (const turn of read.failed ?? []) failed?.(turn);
    if (read.failing !== undefined) failing?.(read.failing);
    // No await from here to the loop's end: another count of the chat cannot see an answer half counted.
    for (const answer of read.answers) if (count.count(answer, adapter)) changed = true;
  }
  return changed;
}

/** One count in the background when the chat's count state is made; `onChange` when the sum moved. */
export function countKept(
  count: AnswerCount,
  chat: CountedRecord,
  onChange: () => void,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): void {
  countAnswers(count, chat, { adapters }).then(
    (changed) => {
      if (changed) onChange();
    },
    (failure: unknown) => log('error', 'usage-record', `${chat.id}: ${messageOf(failure)}`),
  );
}
