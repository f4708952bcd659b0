// A project's config names commands the core runs for the person (setup, Run server, checks), where its
// worktrees go and the branch they start from; its repository names where branches are pushed. A cloned
// repository can name anything there, so the core acts only on values the person accepted, kept in the
// project's data folder, and shows a line naming every difference until the person accepts it.
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { runCommandSchema } from '@velmarin/shared/runs';
import { literal, nullable, object, string, type Schema } from '@velmarin/shared/schema';
import { shownUrl } from '../../git/origin.js';
import { runOf, type ConfigEdit } from '../../settings/project-config.js';
import { jsonText, parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { makeFolders } from '../../host/make-folders.js';
import { writeNewFile } from '../../host/text-file.js';
import { WorktreeError } from '../worktrees/worktree-error.js';

export const ACCEPTED_FILE = 'accepted-config.json';

export interface TrustRun {
  readonly command: string;
  readonly portFile: string | null;
  readonly url: string | null;
}

/** The six values a person accepts, in the order they are compared, stored and hashed. */
export interface TrustValues {
  readonly worktreesDir: string;
  readonly base: string;
  readonly originUrl: string | null;
  readonly setup: string | null;
  readonly run: TrustRun | null;
  readonly checks: string | null;
}

/** A project's trust as one read found it; `accepted` is null while the accepted file cannot be read. */
export interface TrustRead {
  readonly now: TrustValues;
  readonly accepted: TrustValues | null;
  readonly problem: string | null;
}

export interface TrustViewFields {
  readonly origin: string | null;
  readonly configChange: string | null;
  readonly configChangeId: string | null;
}

/** What Accept needs of the project's last read. */
export interface TrustedRead {
  readonly error: string | null;
  readonly trust: TrustRead | null;
}

export const acceptedFile = (repoHome: string): string => join(repoHome, ACCEPTED_FILE);

const v1 = { worktreesDir: string(), base: string(), originUrl: nullable(string()) };
const v2 = { ...v1, setup: nullable(string()), run: nullable(runCommandSchema) };
const v3 = { ...v2, checks: nullable(string()) };

// Newest first: the first reading that fits gives the values.
const VERSIONS: readonly (readonly [number, Schema<Partial<TrustValues>>])[] = [
  [3, object({ version: literal(3), ...v3 })],
  [2, object({ version: literal(2), ...v2 })],
  [1, object({ version: literal(1), ...v1 })],
];

function valuesOf(read: Partial<TrustValues>): TrustValues {
  return {
    worktreesDir: read.worktreesDir ?? '',
    base: read.base ?? '',
    originUrl: read.originUrl ?? null,
    setup: read.setup ?? null,
    run: runOrNull(read.run ?? null),
    checks: read.checks ?? null,
  };
}

function runOrNull(run: TrustRun | null): TrustRun | null {
  return run === null ? null : { command: run.command, portFile: run.portFile, url: run.url };
}

/** The accepted values; no values and no problem when never accepted; no values and the problem when unreadable. */
export async function readAccepted(
  repoHome: string,
): Promise<{ readonly value: TrustValues | null; readonly problem: string | null }> {
  const text = await readJsonFile(acceptedFile(repoHome));
  let newest: string | null = null;
  for (const [version, schema] of VERSIONS) {
    const read = parseVersioned(text, version, schema);
    if (read.value !== null) return { value: valuesOf(read.value), problem: null };
    newest ??= read.problem;
  }
  return { value: null, problem: newest };
}

function fileRecord(values: TrustValues): Record<string, unknown> {
  return { version: 3, ...valuesOf(values) };
}

export async function writeAccepted(repoHome: string, values: TrustValues): Promise<void> {
  await writeJsonFile(acceptedFile(repoHome), fileRecord(values));
}

/**
 * The trust of a read. The first read of a project (no accepted file) accepts where worktrees go, the base
 * and origin, but none of the commands: a freshly cloned repository's config must not get its commands run
 * before the person has seen them, so they show on the line and wait for Accept like any later change.
 */
export async function trustOf(repoHome: string, now: TrustValues): Promise<TrustRead> {
  const read = await readAccepted(repoHome);
  if (read.value !== null || read.problem !== null) {
    return { now, accepted: read.value, problem: read.problem };
  }
  const first: TrustValues = { ...valuesOf(now), setup: null, run: null, checks: null };
  const file = acceptedFile(repoHome);
  await makeFolders(dirname(file), 0o700);
  try {
    // Only while there is still no file: an Accept that got there first is not written over.
    await writeNewFile(file, jsonText(fileRecord(first)), 0o600);
  } catch (failure) {
    if (errnoCode(failure) !== 'EEXIST') throw failure;
    const again = await readAccepted(repoHome);
    return { now, accepted: again.value, problem: again.problem };
  }
  return { now, accepted: first, problem: null };
}

const runText = (run: TrustRun | null): string => JSON.stringify(runOrNull(run));

/** The line naming every difference between what was accepted and what is read now, or null. */
export function configChange(accepted: TrustValues, now: TrustValues): string | null {
  const parts: string[] = [];
  if (now.worktreesDir !== accepted.worktreesDir) parts.push(`worktrees now go to ${now.worktreesDir}`);
  if (now.base !== accepted.base) parts.push(`new worktrees start from ${now.base}`);
  if (now.originUrl !== accepted.originUrl) {
    parts.push(
      now.originUrl === null
        ? 'it has no origin now, so branches stay here'
        : `branches now go to ${shownUrl(now.originUrl)}`,
    );
  }
  if (now.setup !== accepted.setup) {
    parts.push(now.setup === null ? 'it has no setup now' : `setup now runs ${now.setup}`);
  }
  if (runText(now.run) !== runText(accepted.run)) {
    parts.push(now.run === null ? 'it has no run command now' : `the Run server now runs ${now.run.command}`);
  }
  if (now.checks !== accepted.checks) {
    parts.push(
      now.checks === null ? 'it has no checks now' : `Squash and merge now checks with ${now.checks}`,
    );
  }
  return parts.length === 0 ? null : `Its config changed: ${parts.join('; ')}. Accept to use it.`;
}

export function unreadableLine(repoHome: string, problem: string): string {
  return (
    `Velmarin cannot read ${acceptedFile(repoHome)} (${problem}), so it changes no worktree; ` +
    'a newer Velmarin wrote it, or remove it to accept the config as it is.'
  );
}

/** The id Accept must name: the SHA-256 of the values read now, as compact JSON in their fixed order. */
export function trustId(now: TrustValues): string {
  return createHash('sha256')
    .update(JSON.stringify(valuesOf(now)))
    .digest('hex');
}

export function trustView(repoHome: string, trust: TrustRead | null): TrustViewFields {
  if (trust === null) return { origin: null, configChange: null, configChangeId: null };
  if (trust.accepted === null) {
    return {
      origin: null,
      configChange: unreadableLine(repoHome, trust.problem ?? 'it cannot be read'),
      configChangeId: null,
    };
  }
  const line = configChange(trust.accepted, trust.now);
  return {
    origin: trust.accepted.originUrl === null ? null : shownUrl(trust.accepted.originUrl),
    configChange: line,
    configChangeId: line === null ? null : trustId(trust.now),
  };
}

/** A key the page sets by itself, accepted alone: the rest of the config waits for the person's yes. */
export type AcceptOnly = 'run' | 'setup';

/** The value the person sent for such a key, as the page's save wrote it into the config. */
export type SentEdit = Extract<ConfigEdit, { readonly key: AcceptOnly }>;

export interface AcceptOptions {
  readonly home: string;
  readonly read: TrustedRead | null;
  readonly watchError: string | null;
  readonly only?: AcceptOnly;
  readonly id?: string | null;
  /**
   * The value the person sent: only that is accepted. Another writer may have changed the file since the
   * save wrote it, and accepting what the file holds then would run a command the person never saw.
   */
  readonly sent?: SentEdit;
}

/** The accepted values with the sent value in place of its key's. */
function withSent(values: TrustValues, sent: SentEdit): TrustValues {
  return sent.key === 'setup'
    ? { ...values, setup: sent.setup }
    : { ...values, run: sent.run === null ? null : runOf(sent.run) };
}

/** Whether the config read now holds the sent value for its key. */
function holdsSent(now: TrustValues, sent: SentEdit): boolean {
  return configChange(withSent(now, sent), now) === null;
}

/** Stores the values read now as accepted (with `only` or `sent`, just that key). */
export async function acceptTrust(options: AcceptOptions): Promise<void> {
  const { home, read, watchError, id, sent } = options;
  const only = sent?.key ?? options.only;
  const trust = read?.trust ?? null;
  if (watchError !== null || read === null || read.error !== null || trust === null) {
    throw new WorktreeError(
      'refused',
      'Velmarin cannot read this project now; fix what its line says first.',
    );
  }
  if (trust.accepted === null) {
    throw new WorktreeError('refused', unreadableLine(home, trust.problem ?? 'it cannot be read'));
  }
  if (only === undefined && id != null && id !== trustId(trust.now)) {
    throw new WorktreeError(
      'refused',
      'The config changed again since this line was shown. Read the new line, then accept it.',
    );
  }
  if (sent !== undefined && !holdsSent(trust.now, sent)) {
    throw new WorktreeError('refused', configChange(withSent(trust.accepted, sent), trust.now)!);
  }
  // The file may have been damaged or replaced by a newer Velmarin since the read; it is never written over.
  const current = await readAccepted(home);
  if (current.problem !== null) throw new WorktreeError('refused', unreadableLine(home, current.problem));
  const values = only === undefined ? trust.now : { ...trust.accepted, [only]: trust.now[only] };
  await writeAccepted(home, values);
}
