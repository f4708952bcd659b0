// A sign-in is read from the agent's file or the Keychain only for the one request it serves, held in a
// value that refuses every conversion to text, and dropped once that request is done. A log line, a state or
// an error message that would carry it fails instead of leaking it.
import { stat } from 'node:fs/promises';
import { inspect } from 'node:util';
import { isPlainObject } from '@velmarin/shared/schema';
import { readAgentText } from './agent-file.js';
import { runCommand, type RunReason } from './run-command.js';

export const SAY = 'A secret is never turned into text';

const DROPPED = 'The secret was dropped when its read ended';

function refuse(): never {
  throw new Error(SAY);
}

export class Secret {
  #value: string | null;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    if (this.#value === null) throw new Error(DROPPED);
    return this.#value;
  }

  drop(): void {
    this.#value = null;
  }

  toString(): never {
    return refuse();
  }

  toJSON(): never {
    return refuse();
  }

  [Symbol.toPrimitive](): never {
    return refuse();
  }

  [inspect.custom](): never {
    return refuse();
  }
}

/** Why a sign-in was not read; never with any of its text. */
export class SecretUnread extends Error {
  override readonly name = 'SecretUnread';

  constructor(
    message: string,
    /** The exit status of a command that printed no line; null for a stopped run or a file. */
    readonly code: number | null = null,
    /** How a command's run ended; null for a file. */
    readonly ended: RunReason | null = null,
  ) {
    super(message);
  }
}

export interface CommandSource {
  readonly kind: 'command';
  readonly program: string;
  readonly args: readonly string[];
  readonly allowed: readonly (readonly string[])[];
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly graceMs?: number;
}

export interface FileSource {
  readonly kind: 'file';
  readonly path: string;
  /** The keys from the top of the file's JSON down to the secret. */
  readonly field: readonly string[];
  /** Top-level keys read with it, such as an expiry. */
  readonly beside?: readonly string[];
}

export type CredentialSource = CommandSource | FileSource;

export type Beside = Readonly<Record<string, unknown>>;

async function fromCommand(source: CommandSource, signal: AbortSignal): Promise<string> {
  let line: string | null = null;
  const run = runCommand({
    program: source.program,
    args: source.args,
    allowed: source.allowed,
    methods: new Set(),
    env: source.env,
    closeStdin: true,
    timeoutMs: source.timeoutMs,
    ...(source.graceMs === undefined ? {} : { graceMs: source.graceMs }),
    signal,
    onLine: (text) => {
      if (line !== null) return;
      line = text.trim();
      void run.end();
    },
  });
  const reason = await run.ended;
  const code = await run.code;
  const got: string | null = line;
  if (got === null || got === '') {
    throw new SecretUnread(
      `${source.program} printed no line (${reason})`,
      reason === 'exit' ? code : null,
      reason,
    );
  }
  return got;
}

async function fromFile(source: FileSource, signal: AbortSignal): Promise<{ value: string; beside: Beside }> {
  const first = source.field[0];
  if (first !== undefined && (source.beside ?? []).includes(first)) {
    throw new Error(`${first} is the secret, not beside it`);
  }
  let text: string | null;
  try {
    text = await readAgentText(source.path, undefined, signal);
    signal.throwIfAborted();
  } catch (failure) {
    const why =
      failure instanceof Error && failure.message !== '' ? failure.message : `${source.path}: unread`;
    throw new SecretUnread(why);
  }
  if (text === null) throw new SecretUnread(`${source.path}: ENOENT`);
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    // The parser's message quotes the text it failed on, which may hold the secret.
    throw new SecretUnread(`${source.path} is not JSON`);
  }
  const beside: Record<string, unknown> = {};
  if (isPlainObject(top)) {
    for (const key of source.beside ?? []) if (Object.hasOwn(top, key)) beside[key] = top[key];
  }
  let at: unknown = top;
  for (const key of source.field) at = isPlainObject(at) && Object.hasOwn(at, key) ? at[key] : undefined;
  if (typeof at !== 'string' || at === '') {
    throw new SecretUnread(`${source.path} has no ${source.field.join('.')}`);
  }
  return { value: at, beside };
}

/** Reads the source, hands the secret to `use`, and drops it once `use` is done, however it ends. */
export async function withSecret<T>(
  source: CredentialSource,
  use: (secret: Secret, beside: Beside) => Promise<T>,
  signal: AbortSignal,
): Promise<T> {
  const read =
    source.kind === 'command'
      ? { value: await fromCommand(source, signal), beside: {} }
      : await fromFile(source, signal);
  const secret = new Secret(read.value);
  try {
    return await use(secret, read.beside);
  } finally {
    secret.drop();
  }
}

/** The file's modification time (links followed) for a file source; null otherwise or when unreadable. */
export async function sourceChanged(source: CredentialSource | null): Promise<number | null> {
  if (source === null || source.kind !== 'file') return null;
  try {
    return (await stat(source.path)).mtimeMs;
  } catch {
    return null;
  }
}
