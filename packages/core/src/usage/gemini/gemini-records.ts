// Gemini CLI's session records: JSON lines under a home's `.gemini/tmp`, or `.cache/.gemini/tmp` when it ran
// in macOS's sandbox, with each session's subagents writing files of their own in a folder named after the
// session beside it. Which sandbox a chat runs in decides whether its records can be read at all.
import { open, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { isPlainObject } from '@velmarin/shared/schema';
import { absent } from '../../host/absent.js';
import { safeRead } from '../../host/safefs.js';
import type { ChatPlace, FailedTurn, UsageAnswer, UsageRecords } from '../usage-adapter.js';
import { AGENT_JSON_CAP } from '../agent-file.js';
import { readJsonObject } from '../json-fields.js';
import { count, objectFromText } from '../record-fields.js';
import { eachLineFrom, READ_RECORD, writtenSince } from '../record-lines.js';

export const HEAD_BYTES = 65_536;

export const READS_SINCE = '0.39.0';

export const CONTAINERS: readonly string[] = ['docker', 'podman', 'runsc', 'lxc'];

const EVENT = 'usage-gemini';

export type SandboxKind = 'none' | 'exec' | 'container';

/** The home a record lies in, and whether it is the macOS sandbox's; null outside the agent's layout. */
export function geminiHomeOf(ref: string): { home: string; sandboxed: boolean } | null {
  const tmp = dirname(dirname(dirname(ref)));
  if (basename(tmp) !== 'tmp') return null;
  const gemini = dirname(tmp);
  if (basename(gemini) !== '.gemini') return null;
  const holder = dirname(gemini);
  return basename(holder) === '.cache'
    ? { home: dirname(holder), sandboxed: true }
    : { home: holder, sandboxed: false };
}

/** Whether a session file lies in the macOS sandbox's Gemini home (`<home>/.cache/.gemini`). */
export function sessionInSandbox(ref: string): boolean {
  return geminiHomeOf(ref)?.sandboxed === true;
}

/** The answer a line says; null for any line that is not a message record with its tokens. */
export function answerOf(line: string): UsageAnswer | null {
  // Most lines are the person's messages and tool calls: only those naming the model's type are parsed.
  if (!line.includes('"gemini"')) return null;
  const record = objectFromText(line);
  if (record === null || record.type !== 'gemini' || typeof record.id !== 'string') return null;
  const tokens = record.tokens;
  if (!isPlainObject(tokens) || typeof record.timestamp !== 'string') return null;
  const at = Date.parse(record.timestamp);
  if (Number.isNaN(at)) return null;
  const cached = count(tokens.cached);
  return {
    id: record.id,
    model: typeof record.model === 'string' ? record.model : 'unknown',
    at,
    input: Math.max(0, count(tokens.input) - cached) + count(tokens.tool),
    cacheWrite: 0,
    cacheWriteLong: 0,
    cacheRead: cached,
    output: count(tokens.output) + count(tokens.thoughts),
    cost: null,
  };
}

/** The session id the file's first line names, sought in its first 64 KiB only. */
export async function sessionOf(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, READ_RECORD);
  } catch (failure) {
    return absent(EVENT, file)(failure);
  }
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    const head = buffer.toString('utf8', 0, bytesRead);
    const feed = head.indexOf('\n');
    const id = objectFromText(feed === -1 ? head : head.slice(0, feed))?.sessionId;
    return typeof id === 'string' ? id : null;
  } catch (failure) {
    return absent(EVENT, file)(failure);
  } finally {
    await handle.close();
  }
}

/** The subagent folder of a session file: exactly `<its folder>/<sessionId>`, or null. */
export function subagentDir(file: string, session: string | null): string | null {
  if (session === null || session === '') return null;
  const folder = dirname(file);
  const dir = join(folder, session);
  return dirname(dir) === folder && basename(dir) === session ? dir : null;
}

/** The `.jsonl` files of the folder in listing order; none when it is missing. Other failures raise. */
async function subagentFiles(dir: string | null): Promise<string[]> {
  if (dir === null) return [];
  try {
    return (await readdir(dir)).filter((name) => name.endsWith('.jsonl')).map((name) => join(dir, name));
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

/** Every answer of the whole file, each id's last record standing, in the order the ids first appear. */
async function wholeAnswers(file: string): Promise<UsageAnswer[]> {
  const byId = new Map<string, UsageAnswer>();
  await eachLineFrom(file, 0, EVENT, (line) => {
    const found = answerOf(line);
    if (found !== null) byId.set(found.id, found);
  });
  return [...byId.values()];
}

/** Only these kinds of record decide whether the session ends on a failure. */
const MESSAGE_KIND = /"type":"(?:user|gemini|error)"/;

const FAILURE_MAX = 500;

/**
 * The failure the session ends on after one more line: an error's line is one, until the model answers or
 * the person writes again. Gemini CLI writes the error a refused turn ends with just before its end hook,
 * which is the same as a good turn's.
 */
export function failingAfter(
  line: string,
  standing: FailedTurn | null,
  session: string | null,
): FailedTurn | null {
  if (!MESSAGE_KIND.test(line)) return standing;
  const record = objectFromText(line);
  if (record === null) return standing;
  if (record.type === 'user' || record.type === 'gemini') return null;
  if (record.type !== 'error' || typeof record.id !== 'string' || typeof record.timestamp !== 'string')
    return standing;
  const at = Date.parse(record.timestamp);
  if (Number.isNaN(at)) return standing;
  const words = typeof record.content === 'string' ? record.content.trim() : '';
  return {
    id: `gemini-failed-${record.id}`,
    at,
    error: words === '' ? null : words.slice(0, FAILURE_MAX),
    session,
  };
}

interface Cursor {
  readonly main: number;
  readonly subs: Readonly<Record<string, number>>;
  readonly dir: string | null;
  /** The failure the main file ended on at the last read, carried to the next. */
  readonly failing: FailedTurn | null;
}

function offsetOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function failingOf(value: unknown): FailedTurn | null {
  if (!isPlainObject(value) || typeof value.id !== 'string' || typeof value.at !== 'number') return null;
  const text = (field: unknown): string | null => (typeof field === 'string' ? field : null);
  return { id: value.id, at: value.at, error: text(value.error), session: text(value.session) };
}

function cursorOf(position: unknown): Cursor {
  if (typeof position === 'number') return { main: offsetOf(position), subs: {}, dir: null, failing: null };
  const read = objectFromText(position);
  if (read === null) return { main: 0, subs: {}, dir: null, failing: null };
  const subs: Record<string, number> = {};
  if (isPlainObject(read.subs)) for (const [file, at] of Object.entries(read.subs)) subs[file] = offsetOf(at);
  return {
    main: offsetOf(read.main),
    subs,
    dir: typeof read.dir === 'string' ? read.dir : null,
    failing: failingOf(read.failing),
  };
}

async function readOn(
  file: string,
  from: number,
  answers: UsageAnswer[],
  seen: (line: string) => void = () => undefined,
): Promise<number> {
  return eachLineFrom(file, from, EVENT, (line) => {
    const found = answerOf(line);
    if (found !== null) answers.push(found);
    seen(line);
  });
}

export const geminiRecords: UsageRecords = {
  folderOf: (ref) => geminiHomeOf(ref)?.home ?? null,
  async readAnswers(ref, since, until) {
    const files = [ref, ...(await subagentFiles(subagentDir(ref, await sessionOf(ref))))];
    const answers: UsageAnswer[] = [];
    for (const file of files) {
      if (!(await writtenSince(file, since, EVENT))) continue;
      for (const found of await wholeAnswers(file))
        if (found.at >= since && found.at < until) answers.push(found);
    }
    return answers.sort((a, b) => a.at - b.at);
  },
  async readAnswersFrom(ref, position) {
    const cursor = cursorOf(position);
    const answers: UsageAnswer[] = [];
    const session = await sessionOf(ref);
    // A subagent's failure is a tool call's of the main turn: only the main file's is the turn's.
    let failing = cursor.failing;
    const main = await readOn(ref, cursor.main, answers, (line) => {
      failing = failingAfter(line, failing, session);
    });
    const dir = subagentDir(ref, session);
    const subs: Record<string, number> = {};
    for (const file of await subagentFiles(dir))
      subs[file] = await readOn(file, cursor.subs[file] ?? 0, answers);
    return {
      answers,
      ends: [],
      offset: JSON.stringify({ main, subs, dir, failing }),
      ...(failing === null ? {} : { failing }),
    };
  },
  reads: (ref) => ref.endsWith('.jsonl'),
  readsSince: READS_SINCE,
  watched(ref, position) {
    const cursor = cursorOf(position);
    return [ref, ...(cursor.dir === null ? [] : [cursor.dir]), ...Object.keys(cursor.subs)];
  },
};

export interface SandboxOf {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly args: readonly string[];
  /** The settings' `tools.sandbox` member; undefined when no settings file has one. */
  readonly settings?: unknown;
  readonly platform: NodeJS.Platform;
}

const ON_ARGS = new Set(['-s', '--sandbox', '--sandbox=true']);
const OFF_ARGS = new Set(['--no-sandbox', '--sandbox=false']);

export function sandboxOf(o: SandboxOf): SandboxKind {
  let value: unknown;
  const fromEnv = (o.env.GEMINI_SANDBOX ?? '').trim().toLowerCase();
  if (fromEnv !== '') {
    value = fromEnv;
  } else {
    for (const arg of o.args) {
      if (ON_ARGS.has(arg)) value = true;
      else if (OFF_ARGS.has(arg)) value = false;
    }
    if (value === undefined && o.settings !== undefined) {
      const set = o.settings;
      value = isPlainObject(set)
        ? set.enabled === true
          ? typeof set.command === 'string'
            ? set.command
            : true
          : false
        : set;
    }
  }
  if (value === true || value === '1' || value === 'true')
    return o.platform === 'darwin' ? 'exec' : 'container';
  if (value === 'sandbox-exec') return 'exec';
  if (typeof value === 'string' && CONTAINERS.includes(value)) return 'container';
  return 'none';
}

export function sandboxHides(o: SandboxOf): boolean {
  return sandboxOf(o) === 'container';
}

function sandboxMember(top: unknown): { value: unknown } | null {
  if (!isPlainObject(top) || !isPlainObject(top.tools) || !Object.hasOwn(top.tools, 'sandbox')) return null;
  return { value: top.tools.sandbox };
}

/**
 * The `tools.sandbox` member of the worktree's Gemini settings, else of the home's. The worktree's file is
 * read without following links, as every file a repository can place; the home's is the agent's own.
 */
export async function settingsSandbox(home: string, cwd: string): Promise<unknown> {
  let own: { value: unknown } | null = null;
  try {
    own = sandboxMember(objectFromText(await safeRead(cwd, '.gemini/settings.json', AGENT_JSON_CAP)));
  } catch {
    own = null;
  }
  if (own !== null) return own.value;
  return sandboxMember(await readJsonObject(join(home, '.gemini', 'settings.json')))?.value;
}

export async function geminiOutOfReach(chat: ChatPlace): Promise<boolean> {
  const settings = await settingsSandbox(chat.folder, chat.cwd);
  return sandboxHides({ env: chat.env, args: chat.args, settings, platform: chat.platform });
}
