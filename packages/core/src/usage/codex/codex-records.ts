// Codex's rollouts read line by line: each answer its model gave with its token use, and the status a
// rollout says as a status line would (model, context, rate limits). The cursor is the whole read state,
// so a read starts mid-file without going over the earlier lines again.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { absent } from '../../host/absent.js';
import type { AnswersFrom, FailedTurn, UsageAnswer, UsageRecords } from '../usage-adapter.js';
import { numberOf, objectOf } from '../json-fields.js';
import { count, objectFromText } from '../record-fields.js';
import { eachLineFrom, STOP, writtenSince } from '../record-lines.js';
import { foldStatus, type RecordStatus } from '../record-status.js';
import { folderOfRollout } from './codex-files.js';
import { planFrom } from './codex-limits.js';

const EVENT = 'usage-codex';

export interface RolloutState {
  /** Where the next read starts: just after the last whole line read. */
  offset: number;
  thread: string | null;
  model: string | null;
  turn: string | null;
  /** Answers counted in the current turn. */
  n: number;
  /** The last positive running total seen with a usage; 0 before any. */
  total: number;
  /** A response id waiting for the next answer. */
  response: string | null;
  /** The last usage counted, as JSON, while no other kind of line came since. */
  lastUsage: string | null;
}

export function freshState(offset = 0): RolloutState {
  return { offset, thread: null, model: null, turn: null, n: 0, total: 0, response: null, lastUsage: null };
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === 'string' ? value : fallback;
}

/** The state a cursor holds: a number is a fresh state at that offset, a text the state as JSON. */
export function stateOf(cursor: unknown): RolloutState {
  if (typeof cursor === 'number') return freshState(Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0);
  const value = objectFromText(cursor);
  if (value === null) return freshState();
  const offset = numberOf(value.offset) ?? 0;
  return {
    offset: Number.isSafeInteger(offset) && offset > 0 ? offset : 0,
    thread: textOr(value.thread, null),
    model: textOr(value.model, null),
    turn: textOr(value.turn, null),
    n: numberOf(value.n) ?? 0,
    total: numberOf(value.total) ?? 0,
    response: textOr(value.response, null),
    lastUsage: textOr(value.lastUsage, null),
  };
}

interface Said {
  answer: UsageAnswer | null;
  status: RecordStatus | null;
  failed?: FailedTurn;
}

const NOTHING: Said = { answer: null, status: null };

/** A name of a kind read, or a unicode escape that could spell one. One pass, where six searches would not be. */
const MAY_MATTER = /token_count|session_meta|turn_context|task_started|task_complete|token_usage_record|\\u/;

const FAILURE_MAX = 500;

/**
 * A turn's end that says it failed: Codex fires no hook when its model fails, and writes the turn's end with
 * the error, or with no last message at all. A turn that ended well is told by its Stop hook.
 */
function failureOf(
  state: RolloutState,
  payload: Record<string, unknown>,
  line: Record<string, unknown>,
  offset: number,
  file: string,
): FailedTurn | null {
  const error = objectOf(payload.error);
  const message = typeof error?.message === 'string' ? error.message.slice(0, FAILURE_MAX) : null;
  if (error === null && typeof payload.last_agent_message === 'string') return null;
  const ms = typeof line.timestamp === 'string' ? Date.parse(line.timestamp) : Number.NaN;
  if (Number.isNaN(ms)) return null;
  const turn = typeof payload.turn_id === 'string' ? payload.turn_id : (state.turn ?? `@${offset}`);
  const thread = state.thread ?? basename(file, '.jsonl');
  const digest = createHash('sha256').update(`${thread}:${turn}`).digest('hex').slice(0, 32);
  return { id: `codex-failed-${digest}`, at: ms, error: message, session: state.thread };
}

function mayMatter(text: string): boolean {
  return MAY_MATTER.test(text);
}

/** The answer a `token_count` line says, updating the repeat memory; null for a repeat or no usage. */
function answerOf(
  state: RolloutState,
  info: Record<string, unknown> | null,
  ms: number,
  file: string,
): UsageAnswer | null {
  const last = objectOf(info?.last_token_usage);
  if (last === null) return null;
  const total = count(objectOf(info?.total_token_usage)?.total_tokens);
  if (total > 0) {
    if (total === state.total) return null;
    state.total = total;
  }
  const usage = JSON.stringify(last);
  if (total === 0 && usage === state.lastUsage) return null;
  state.lastUsage = usage;
  state.n += 1;
  const id = state.response ?? `${state.thread ?? basename(file, '.jsonl')}:${state.turn ?? '-'}:${state.n}`;
  state.response = null;
  const cached = count(last.cached_input_tokens);
  const written = count(last.cache_write_input_tokens);
  return {
    id,
    at: ms,
    model: state.model ?? 'unknown',
    input: Math.max(0, count(last.input_tokens) - cached - written),
    cacheWrite: written,
    cacheWriteLong: 0,
    cacheRead: cached,
    output: count(last.output_tokens),
    cost: null,
  };
}

/** One line's effect on the state, and what it says. */
export function step(state: RolloutState, text: string, offset: number, file: string): Said {
  // Most lines are of kinds that only part two equal usages; once parted, such a line changes nothing,
  // and one that names none of the kinds read (even escaped) is passed over unparsed.
  if (state.lastUsage === null && !mayMatter(text)) return NOTHING;
  const line = objectFromText(text);
  const payload = objectOf(line?.payload);
  if (line === null || payload === null) return NOTHING;
  const kind = line.type === 'event_msg' ? payload.type : line.type;
  if (kind !== 'token_count') {
    if (kind === 'session_meta' && typeof payload.id === 'string') state.thread = payload.id;
    else if (kind === 'turn_context') {
      if (typeof payload.model === 'string') state.model = payload.model;
      state.turn = typeof payload.turn_id === 'string' ? payload.turn_id : `@${offset}`;
      state.n = 0;
    } else if (kind === 'task_started' && typeof payload.turn_id === 'string') {
      if (payload.turn_id !== state.turn) state.n = 0;
      state.turn = payload.turn_id;
    } else if (kind === 'token_usage_record' && typeof payload.response_id === 'string') {
      state.response = payload.response_id;
    } else if (kind === 'task_complete') {
      state.lastUsage = null;
      const failed = failureOf(state, payload, line, offset, file);
      return failed === null ? NOTHING : { ...NOTHING, failed };
    }
    state.lastUsage = null;
    return NOTHING;
  }
  const ms = typeof line.timestamp === 'string' ? Date.parse(line.timestamp) : Number.NaN;
  if (Number.isNaN(ms)) return NOTHING;
  const info = objectOf(payload.info);
  const answer = answerOf(state, info, ms, file);
  const at = new Date(ms).toISOString();
  const window = count(info?.model_context_window);
  const last = objectOf(info?.last_token_usage);
  const limits = objectOf(payload.rate_limits);
  return {
    answer,
    status: {
      at,
      model: state.model,
      context:
        window > 0 && last !== null
          ? { usedPercent: Math.min(100, (count(last.total_tokens) / window) * 100), size: window }
          : null,
      plan: limits === null ? null : planFrom([limits], at, 'chat'),
    },
  };
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (failure) {
    absent(EVENT, file)(failure);
    return 0;
  }
}

export interface RolloutRead {
  readonly answers: UsageAnswer[];
  readonly status: RecordStatus | null;
  readonly state: RolloutState;
  readonly failed: FailedTurn[];
}

/** The answers and the folded status of the whole lines after the cursor. */
export async function readFrom(file: string, cursor: unknown): Promise<RolloutRead> {
  const kept = stateOf(cursor);
  // A file now shorter than the cursor was replaced or cut: what the state remembers is of another file.
  const state = (await sizeOf(file)) < kept.offset ? freshState() : kept;
  const answers: UsageAnswer[] = [];
  const failed: FailedTurn[] = [];
  let status: RecordStatus | null = null;
  state.offset = await eachLineFrom(file, state.offset, EVENT, (text, at) => {
    const said = step(state, text, at, file);
    if (said.answer !== null) answers.push(said.answer);
    if (said.failed !== undefined) failed.push(said.failed);
    if (said.status !== null) status = status === null ? said.status : foldStatus(status, said.status);
  });
  return { answers, status, state, failed };
}

/** The cursor from which a read counts only answers written at or after `since` (ms). */
export async function cursorAt(file: string, since: number): Promise<string> {
  const state = freshState();
  state.offset = await eachLineFrom(file, 0, EVENT, (text, at) => {
    const line = text.includes('timestamp') ? objectFromText(text) : null;
    const ms = typeof line?.timestamp === 'string' ? Date.parse(line.timestamp) : Number.NaN;
    if (!Number.isNaN(ms) && ms >= since) return STOP;
    step(state, text, at, file);
  });
  return JSON.stringify(state);
}

export const codexRecords: UsageRecords = {
  folderOf: folderOfRollout,
  async readAnswers(ref, since, until) {
    if (!(await writtenSince(ref, since, EVENT))) return [];
    const { answers } = await readFrom(ref, 0);
    return answers.filter((answer) => answer.at >= since && answer.at < until);
  },
  async readAnswersFrom(ref, position): Promise<AnswersFrom> {
    const { answers, status, state, failed } = await readFrom(ref, position);
    return {
      answers,
      ends: answers.map((answer) => answer.id),
      offset: JSON.stringify(state),
      ...(status === null ? {} : { status }),
      ...(failed.length === 0 ? {} : { failed }),
    };
  },
  cursorAt,
  watched: (ref) => [ref],
};
