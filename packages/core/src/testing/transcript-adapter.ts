// A usage adapter for tests that reads real record files: JSON lines, one answer per assistant line with its
// token counts, a stop summary line as a turn's end, and a status line with the plan's windows. Transcript
// lines are written with `answerLine` and friends, so a test sees the whole road from file to sum.
import { appendFileSync } from 'node:fs';
import type { UsageWindow } from '@velmarin/shared/usage';
import type { UsageAdapter, UsageAnswer, UsageRecords } from '../usage/usage-adapter.js';
import { eachLineFrom } from '../usage/record-lines.js';
import type { RecordStatus } from '../usage/record-status.js';
import { adapter } from './usage.js';

export interface AnswerLine {
  readonly id: string;
  readonly model?: string;
  readonly at?: number;
  readonly input?: number;
  readonly cacheWrite?: number;
  readonly cacheWriteLong?: number;
  readonly cacheRead?: number;
  readonly output?: number;
}

export function answerLine(answer: AnswerLine): string {
  return JSON.stringify({
    type: 'assistant',
    timestamp: new Date(answer.at ?? Date.UTC(2026, 2, 1)).toISOString(),
    message: {
      id: answer.id,
      model: answer.model ?? 'claude-test-1',
      usage: {
        input_tokens: answer.input ?? 0,
        cache_creation_input_tokens: (answer.cacheWrite ?? 0) + (answer.cacheWriteLong ?? 0),
        cache_creation: { ephemeral_1h_input_tokens: answer.cacheWriteLong ?? 0 },
        cache_read_input_tokens: answer.cacheRead ?? 0,
        output_tokens: answer.output ?? 0,
      },
    },
  });
}

export const STOP_LINE = JSON.stringify({ type: 'system', subtype: 'stop_hook_summary', uuid: 'stop-1' });

export function statusLine(status: RecordStatus): string {
  return JSON.stringify({ type: 'status', status });
}

export function appendLines(file: string, ...lines: string[]): void {
  appendFileSync(file, lines.map((line) => `${line}\n`).join(''));
}

function answerOf(line: Record<string, unknown>): UsageAnswer | null {
  const message = line.message as Record<string, unknown> | undefined;
  const usage = message?.usage as Record<string, number> | undefined;
  if (line.type !== 'assistant' || message === undefined || usage === undefined) return null;
  const long = (usage.cache_creation as unknown as Record<string, number>).ephemeral_1h_input_tokens;
  return {
    id: String(message.id),
    model: String(message.model),
    at: Date.parse(String(line.timestamp)),
    input: usage.input_tokens,
    cacheWrite: usage.cache_creation_input_tokens - long,
    cacheWriteLong: long,
    cacheRead: usage.cache_read_input_tokens,
    output: usage.output_tokens,
  };
}

/** Prices per token of the models the test adapter knows; any other model has no price. */
export const PRICES: Readonly<Record<string, number>> = { 'claude-test-1': 0.001, 'claude-test-2': 0.002 };

const WINDOWS: Readonly<Record<string, number>> = { five_hour: 300, seven_day: 10080 };

/** The window a status line's `limits` name, as Claude Code's line gives them. */
function windowOf(id: string, limit: unknown, at: string): UsageWindow | null {
  const said = limit as { usedPercent?: number; resetsAt?: number };
  if (!Object.hasOwn(WINDOWS, id) || (said.usedPercent === undefined && said.resetsAt === undefined))
    return null;
  return {
    id,
    minutes: WINDOWS[id],
    scope: null,
    models: null,
    usedPercent: said.usedPercent ?? null,
    unlimited: false,
    resetsAt: said.resetsAt === undefined ? null : new Date(said.resetsAt * 1000).toISOString(),
    at,
    saidAt: at,
    source: 'chat',
    refresh: null,
  };
}

/**
 * A transcript-reading adapter for `agent`. `timed` gives it cursors from a time, as an agent whose threads
 * a chat may resume; `hookTranscripts` says the hooks' transcripts are its records.
 */
export function transcriptAdapter(
  agent: string,
  options: {
    readonly timed?: boolean;
    readonly hookTranscripts?: boolean;
    readonly floor?: string;
    /** The agent folder its records lie in; a record anywhere else is none of the agent's. */
    readonly folder?: string;
    readonly records?: Partial<UsageRecords>;
    readonly more?: Partial<UsageAdapter>;
  } = {},
): UsageAdapter {
  return adapter(agent, {
    channel: { kind: 'status-line' },
    windowsOf: (limits, at) => Object.entries(limits).flatMap(([id, limit]) => windowOf(id, limit, at) ?? []),
    hookTranscripts: options.hookTranscripts ?? true,
    isModelId: (name) => name.startsWith('claude-'),
    modelName: (id) => `Model ${id}`,
    price: (answer) => {
      const per = PRICES[answer.model];
      return per === undefined ? null : per * (answer.input + answer.output);
    },
    floor: options.floor ?? null,
    records: {
      folderOf: (ref) =>
        options.folder !== undefined && ref.startsWith(`${options.folder}/`) ? options.folder : null,
      readAnswers: () => Promise.resolve(null),
      async readAnswersFrom(ref, position) {
        const answers: UsageAnswer[] = [];
        const ends: string[] = [];
        let status: RecordStatus | undefined;
        const offset = await eachLineFrom(ref, Number(position), 'test-records', (text) => {
          const line = JSON.parse(text) as Record<string, unknown>;
          const answer = answerOf(line);
          if (answer !== null) answers.push(answer);
          if (line.subtype === 'stop_hook_summary') ends.push(text);
          if (line.type === 'status') status = line.status as RecordStatus;
        });
        return { answers, ends, offset, ...(status === undefined ? {} : { status }) };
      },
      ...(options.timed === true
        ? {
            async cursorAt(ref: string, since: number) {
              let found: number | null = null;
              const end = await eachLineFrom(ref, 0, 'test-records', (text, at) => {
                const stamp = Date.parse(String((JSON.parse(text) as { timestamp?: string }).timestamp));
                if (found === null && stamp >= since) found = at;
              });
              return found ?? end;
            },
          }
        : {}),
      watched: (ref) => [ref],
      ...options.records,
    },
    ...options.more,
  });
}
