// Claude Code's transcripts: where they lie, which account folder they belong to, and the answers and
// turn ends their lines hold. Only a line holding the answer's or the system line's text is parsed: most
// of a transcript is conversation, and parsing it all would cost far more than reading it.
import { basename, dirname } from 'node:path';
import { isPlainObject } from '@velmarin/shared/schema';
import type { AnswersFrom, AnswerTokens, UsageAnswer } from '../usage-adapter.js';
import { count, objectFromText } from '../record-fields.js';
import { eachLineFrom, writtenSince } from '../record-lines.js';

const EVENT = 'usage-transcript';
const ANSWER_TEXT = '"type":"assistant"';
const SYSTEM_TEXT = '"type":"system"';

/** The model of Claude Code's error answers, which close a turn that ended with a failure. */
export const SYNTHETIC = '<synthetic>';

/** Turn-end marks. */
export const STOP_MARK = 'stop_hook_summary';
export const SYNTHETIC_MARK = 'synthetic';

/** The account folder above `<folder>/projects/<slug>`; null when `slug` lies in no `projects` folder. */
function folderAbove(slug: string): string | null {
  const projects = dirname(slug);
  return basename(projects) === 'projects' && projects !== slug ? dirname(projects) : null;
}

/** The account folder of a subagent's transcript: `<folder>/projects/<slug>/<session>/subagents/agent-<id>.jsonl`. */
export function subagentFolder(transcript: string): string | null {
  if (!/^agent-.+\.jsonl$/.test(basename(transcript))) return null;
  const subagents = dirname(transcript);
  if (basename(subagents) !== 'subagents') return null;
  return folderAbove(dirname(dirname(subagents)));
}

/** The account folder a transcript lies in: `<folder>/projects/<slug>/<session>.jsonl`, or a subagent's. */
export function folderOf(transcript: string): string | null {
  return subagentFolder(transcript) ?? folderAbove(dirname(transcript));
}

/** A usage's tokens: the cache writes split by duration, what the split leaves unnamed counted as five minutes. */
export function tokensOf(usage: Record<string, unknown>): AnswerTokens {
  const split = isPlainObject(usage.cache_creation) ? usage.cache_creation : {};
  const fiveMinute = count(split.ephemeral_5m_input_tokens);
  const oneHour = count(split.ephemeral_1h_input_tokens);
  const unnamed = Math.max(0, count(usage.cache_creation_input_tokens) - fiveMinute - oneHour);
  return {
    input: count(usage.input_tokens),
    cacheWrite: fiveMinute + unnamed,
    cacheWriteLong: oneHour,
    cacheRead: count(usage.cache_read_input_tokens),
    output: count(usage.output_tokens),
  };
}

/** The answers of an answer line within `since` ≤ at < `until`: the message's, then each further call's. */
function answersOf(line: Record<string, unknown>, since: number, until: number): UsageAnswer[] {
  if (line.type !== 'assistant' || typeof line.timestamp !== 'string') return [];
  const at = Date.parse(line.timestamp);
  if (!Number.isFinite(at) || at < since || at >= until) return [];
  const message = isPlainObject(line.message) ? line.message : null;
  const usage = isPlainObject(message?.usage) ? message.usage : null;
  if (message === null || usage === null) return [];
  const { id, model } = message;
  if (typeof id !== 'string' || typeof model !== 'string') return [];
  const answers: UsageAnswer[] = [{ id, model, at, cost: null, ...tokensOf(usage) }];
  // An advisor's call within the answer is billed under its own model, and the message's usage leaves it out.
  if (Array.isArray(usage.iterations)) {
    usage.iterations.forEach((item: unknown, place) => {
      if (!isPlainObject(item) || item.type === 'message' || typeof item.model !== 'string') return;
      answers.push({ id: `${id}:${place}`, model: item.model, at, cost: null, ...tokensOf(item) });
    });
  }
  return answers;
}

interface LineRead {
  readonly answers: readonly UsageAnswer[];
  readonly end: string | null;
}

const NOTHING: LineRead = { answers: [], end: null };

function lineOf(text: string, since: number, until: number): LineRead {
  const answering = text.includes(ANSWER_TEXT);
  if (!answering && !text.includes(SYSTEM_TEXT)) return NOTHING;
  const line = objectFromText(text);
  if (line === null) return NOTHING;
  const answers = answering ? answersOf(line, since, until) : [];
  if (answers.length > 0) return { answers, end: answers[0]!.model === SYNTHETIC ? SYNTHETIC_MARK : null };
  if (line.type === 'system' && line.subtype === STOP_MARK) return { answers, end: STOP_MARK };
  return NOTHING;
}

/** Every answer of the whole transcript within `since` ≤ at < `until`, each id once (its first line's). */
export async function readAnswers(file: string, since: number, until: number): Promise<UsageAnswer[] | null> {
  // A transcript last written before the window holds nothing in it, and is never opened.
  if (!(await writtenSince(file, since, EVENT))) return null;
  const kept = new Map<string, UsageAnswer>();
  await eachLineFrom(file, 0, EVENT, (text) => {
    if (!text.includes(ANSWER_TEXT)) return;
    for (const answer of lineOf(text, since, until).answers)
      if (!kept.has(answer.id)) kept.set(answer.id, answer);
  });
  return [...kept.values()];
}

/**
 * The answers and turn-end marks of the whole lines after byte `position`. Every line's answers are handed
 * on, an id read twice included: the chat's count keeps each id once.
 */
export async function readAnswersFrom(file: string, position: unknown): Promise<AnswersFrom> {
  const start = typeof position === 'number' && Number.isFinite(position) && position >= 0 ? position : 0;
  const answers: UsageAnswer[] = [];
  const ends: string[] = [];
  const offset = await eachLineFrom(file, start, EVENT, (text) => {
    const read = lineOf(text, -Infinity, Infinity);
    answers.push(...read.answers);
    if (read.end !== null) ends.push(read.end);
  });
  return { answers, ends, offset };
}

/** Whether the marks read close a turn that ended so: by Stop, or with a failure. */
export function turnEnds(end: 'stop' | 'failure', marks: readonly string[]): boolean {
  return marks.includes(end === 'stop' ? STOP_MARK : SYNTHETIC_MARK);
}
