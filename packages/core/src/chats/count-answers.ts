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
import type { LiveChat } from './live-chat.js';

type Counting = Pick<LiveChat, 'usage' | 'usageRead' | 'counted'>;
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

/** Where the next read of `file` starts. */
export async function cursorOf(
  live: Counting,
  chat: Pick<ChatRecord, 'createdAt'>,
  records: UsageRecords,
  file: string,
): Promise<unknown> {
  if (live.usageRead.has(file)) return live.usageRead.get(file);
  const made = Date.parse(chat.createdAt);
  // A resumed thread holds answers from before the chat existed; they are not this chat's.
  if (records.cursorAt !== undefined && Number.isFinite(made)) return records.cursorAt(file, made);
  return 0;
}

/** Counts what the chat's records gained since the last count; answers whether the sum changed. */
export async function countAnswers(
  live: Counting,
  chat: CountedRecord,
  ends?: Set<string>,
  said?: (status: RecordStatus) => void,
  adapters: readonly UsageAdapter[] = ADAPTERS,
  failed?: (turn: FailedTurn) => void,
  failing?: (turn: FailedTurn) => void,
): Promise<boolean> {
  const adapter = adapterOf(chat.agent, adapters);
  const records = adapter?.records ?? null;
  if (adapter === null || records === null) return false;
  let changed = false;
  for (const file of [...chat.transcripts, ...chat.usageRefs]) {
    const cursor = await cursorOf(live, chat, records, file);
    const read = await records.readAnswersFrom(file, cursor);
    live.usageRead.set(file, read.offset);
    for (const end of read.ends) ends?.add(end);
    if (read.status !== undefined) said?.(read.status);
    for (const turn of read.failed ?? []) failed?.(turn);
    if (read.failing !== undefined) failing?.(read.failing);
    // No await from here to the loop's end: another count of the chat cannot see an answer half counted.
    for (const answer of read.answers) {
      if (live.counted.has(answer.id)) continue;
      // An error answer carries no tokens; it is not marked, so that nothing of it is ever held.
      if (tokensIn(answer) === 0) continue;
      live.counted.add(answer.id);
      live.usage = add(live.usage, answer, adapter);
      changed = true;
    }
  }
  return changed;
}

/** One count in the background when the chat's live state is made; `onChange` when the sum moved. */
export function countKept(
  live: Counting,
  chat: CountedRecord,
  onChange: () => void,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): void {
  countAnswers(live, chat, undefined, undefined, adapters).then(
    (changed) => {
      if (changed) onChange();
    },
    (failure: unknown) => log('error', 'usage-record', `${chat.id}: ${messageOf(failure)}`),
  );
}
