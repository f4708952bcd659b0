// The field readers every usage reader uses, and the kept read of the large files read again and again
// (Claude Code's `.claude.json` is read on every status line of its chats): a file unchanged since its
// last read costs one open and one status call, and only the fields picked from it stay in memory.
import { join } from 'node:path';
import { isPlainObject } from '@velmarin/shared/schema';
import { AgentFileError, openAgentFile, overCap, readAgentText, readOpened } from './agent-file.js';

/** The kept read's cap: `.claude.json` can be far larger than the small files. */
export const KEPT_CAP = 64 * 1024 * 1024;

/** The variables with which Claude Code signs in some other way than its own sign-in. */
export const OTHER_SIGN_IN_ENV = ['ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'] as const;

export type JsonObject = Record<string, unknown>;

/** The file's top-level JSON object; null for a file that is missing, unreadable, too large or no object. */
export async function readJsonObject(file: string): Promise<JsonObject | null> {
  try {
    const text = await readAgentText(file);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    // For the readers that use it, a file that cannot be read is the same as an absent one.
    return null;
  }
}

export function textOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function objectOf(value: unknown): JsonObject | null {
  return isPlainObject(value) ? value : null;
}

export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The payload of a JSON Web Token, read without verifying it; null when any step fails. */
export function jwtPayload(token: string | null): JsonObject | null {
  const part = token?.split('.')[1];
  if (part === undefined || part === '') return null;
  try {
    return objectOf(JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

export interface KeptRead<F> {
  /** The modification time in ms with its fraction, the size and the inode, joined by ":". */
  readonly key: string;
  /** The modification time as it stood when the read began. */
  readonly mtime: string;
  readonly fields: F;
}

export interface KeptOptions {
  readonly cap?: number;
}

interface Flight {
  readonly running: Promise<KeptRead<unknown> | null>;
  next?: Promise<KeptRead<unknown> | null>;
}

// Both live as long as the process. Each path is always read with the same pick, so the cache is keyed by
// the path alone.
const kept = new Map<string, KeptRead<unknown>>();
const flights = new Map<string, Flight>();

function keyOf(stats: { readonly mtimeMs: number; readonly size: number; readonly ino: number }): string {
  return `${stats.mtimeMs}:${stats.size}:${stats.ino}`;
}

async function readOnce<F>(
  file: string,
  pick: (top: JsonObject) => F,
  cap: number,
): Promise<KeptRead<F> | null> {
  const opened = await openAgentFile(file);
  if (opened === null) return null;
  try {
    const key = keyOf(opened.stats);
    const last = kept.get(file);
    if (last?.key === key) return last as KeptRead<F>;
    if (opened.stats.size > cap) throw overCap(file, cap);
    const text = await readOpened(opened.handle, opened.stats.size);
    const after = keyOf(await opened.handle.stat());
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new AgentFileError('not-json', `${file} is not JSON.`);
    }
    const read: KeptRead<F> = {
      key,
      mtime: opened.stats.mtime.toISOString(),
      fields: pick(isPlainObject(value) ? value : {}),
    };
    // A file that changed while it was read may be torn; it answers this once and is read again next time.
    if (after === key) kept.set(file, read);
    return read;
  } finally {
    await opened.handle.close();
  }
}

function start(
  file: string,
  pick: (top: JsonObject) => unknown,
  cap: number,
): Promise<KeptRead<unknown> | null> {
  const running = readOnce(file, pick, cap);
  const flight: Flight = { running };
  flights.set(file, flight);
  const settle = (): void => {
    if (flights.get(file) === flight && flight.next === undefined) flights.delete(file);
  };
  running.then(settle, settle);
  return running;
}

/**
 * The file's picked fields, or null when it is not there. One read per path runs at a time; asks made
 * meanwhile share one follow-up read, since the file may have changed after the read in flight began.
 */
export function readKept<F>(
  file: string,
  pick: (top: JsonObject) => F,
  options: KeptOptions = {},
): Promise<KeptRead<F> | null> {
  const cap = options.cap ?? KEPT_CAP;
  const flight = flights.get(file);
  if (flight === undefined) return start(file, pick, cap) as Promise<KeptRead<F> | null>;
  flight.next ??= flight.running
    .then(
      () => undefined,
      () => undefined,
    )
    .then(() => {
      if (flights.get(file) === flight) flights.delete(file);
      return start(file, pick, cap);
    });
  return flight.next as Promise<KeptRead<F> | null>;
}

export interface ClaudeFields {
  readonly oauthAccount: unknown;
  readonly cachedUsageUtilization: unknown;
  readonly allowlist: unknown;
  /** The reason Claude Code gave for extra usage being off, when it gave one (even null). */
  readonly disabledReason: { readonly value: unknown } | null;
}

export type ClaudeJson = ClaudeFields & { readonly key: string; readonly mtime: string };

function claudeFields(top: JsonObject): ClaudeFields {
  const features = objectOf(top.cachedGrowthBookFeatures);
  return {
    oauthAccount: top.oauthAccount,
    cachedUsageUtilization: top.cachedUsageUtilization,
    allowlist: features === null ? undefined : features.tengu_usage_overage_included_models,
    disabledReason: Object.hasOwn(top, 'cachedExtraUsageDisabledReason')
      ? { value: top.cachedExtraUsageDisabledReason }
      : null,
  };
}

/** `.claude.json`'s fields, or null when it is not there; a file Claude Code is writing now raises. */
export async function readClaudeJson(file: string, options: KeptOptions = {}): Promise<ClaudeJson | null> {
  const read = await readKept(file, claudeFields, options);
  return read === null ? null : { key: read.key, mtime: read.mtime, ...read.fields };
}

function othersNamed(env: unknown): boolean {
  const record = objectOf(env);
  return record !== null && OTHER_SIGN_IN_ENV.some((name) => textOf(record[name]) !== null);
}

/** Whether the environment names one of the other sign-ins (only whether it is set is looked at). */
export function namesOtherSignIn(env: Readonly<Record<string, string | undefined>>): boolean {
  return othersNamed(env);
}

/** Whether the folder's `settings.json` sets one of the other sign-ins in its `env`. */
export async function readSettingsOtherSignIn(folder: string, options: KeptOptions = {}): Promise<boolean> {
  const read = await readKept(join(folder, 'settings.json'), (top) => othersNamed(top.env), options);
  return read?.fields === true;
}
