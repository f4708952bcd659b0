import { log } from '../log.js';
import { HEADS, ORIGIN } from './branches.js';
import { TimeoutError } from './errors.js';
import { gitRaw, type ConfigPair, type GitTree } from './git.js';
import { isObjectId, objectId } from './object-id.js';
import { waited } from './run.js';
import { scrubbed } from './scrub.js';
import { splitKey, type ConfigEntry } from './shadow-config.js';
import { HERE } from '../host/machine-words.js';

// A URL as the person may see it: origin's address can carry a user name and a password before its host.

const USER_PART = /^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i;

/** The URL without the user and password between its scheme and the last at sign before the first "/". */
export function shownUrl(url: string): string {
  return url.replace(USER_PART, '$1');
}

// Every talk with origin: its heads, a forced fetch of named branches, forgetting copies origin no longer
// has, and the sentences a failed talk becomes. Runs go through the shadow, whose config names no remote:
// origin is the URL the caller passes, set for the one run.

/** Origin's pairs, after the hardened ones so that they win: origin named for this run alone. */
export function originConfig(url: string): ConfigPair[] {
  return [
    ['remote.origin.url', url],
    ['remote.origin.fetch', '+refs/heads/*:refs/remotes/origin/*'],
    ['protocol.file.allow', 'user'],
    // A prompt for a passphrase or a host key would hang with no one to answer it.
    ['core.sshCommand', 'ssh -o BatchMode=yes'],
  ];
}

export const PUSH_SILENT_MS = 30000;
export const FETCH_SILENT_MS = 30000;
export const CHECK_TIMEOUT_MS = 10000;

const branchList = (branches: readonly string[]): string => branches.join(', ');

export const ORIGIN_SAY = {
  unreachable:
    'Origin did not answer; check your network and origin’s address, then try again. Nothing was changed.',
  signIn: `Origin did not accept your sign-in; run git fetch ${HERE.inTerminal} in this project to sign in, then try again. Nothing was changed.`,
  other: `Git could not talk to origin; its log says why. Try again, or run git fetch ${HERE.inTerminal} in this project to see git’s answer. Nothing was changed.`,
} as const;

export function declined(refs: readonly string[]): string {
  const branches = branchList(refs.map((ref) => (ref.startsWith(HEADS) ? ref.slice(HEADS.length) : ref)));
  return `Origin declined the push of ${branches}: a hook or a branch rule there refused it. Do what it asks, then push again. Nothing was changed.`;
}

export function waitedTooLong(ms: number): string {
  return `Origin did not answer in ${waited(ms)}; check your network, then try again. Nothing was changed.`;
}

export function pushNotLanded(ms: number): string {
  return `Origin stopped answering for ${waited(ms)} and the push is not on origin yet; this clears if it arrives. Else check your network, then push again.`;
}

export function pushUnknown(ms: number): string {
  return `Origin stopped answering for ${waited(ms)}, so whether the push landed is not known yet; this clears if it arrives. Else check your network, then push again.`;
}

export function pushUnclear(ms: number, branches: readonly string[]): string {
  return `Origin stopped answering for ${waited(ms)}, and ${branchList(branches)} is on origin at the commit pushed, by this push or by someone else; nothing more was changed here. Check origin’s branches, then try again.`;
}

export function pushHalfDone(branches: readonly string[]): string {
  const names = branchList(branches);
  return `Origin took ${names} but refused the rest, and ${names} could not be taken back; check origin’s branches, then try again.`;
}

export function pushLostAfter(made: readonly string[], rest: readonly string[]): string {
  return `${branchList(made)} changed on origin while Velmarin pushed, and ${branchList(rest)} could not be put back; check origin’s branches, then try again.`;
}

const SIGN_IN =
  /authentication failed|permission denied \(publickey|could not read username|could not read password|terminal prompts disabled|returned error: 40[13]\b/i;
const UNREACHABLE =
  /could not resolve|connection refused|could not connect|failed to connect|timed out|network is unreachable|no route to host/i;
export const REF_CLASH = /failed to update ref|failed to lock ref|cannot lock ref|transaction failed/;
const NO_REMOTE_REF = /couldn't find remote ref/;
const MOVED_SINCE = /is at [0-9a-f]+ but expected/;

/** The sentence for git's error text of a run with origin, once that text is logged for `at`. */
export function originProblem(stderr: string, at: string): string {
  const text = scrubbed(stderr).trim();
  log('warn', 'origin-failed', `${at}: ${text === '' ? 'no answer' : text}`);
  // Origin's own words may say anything; only git's lines tell what went wrong on the way.
  const own = stderr
    .split('\n')
    .filter((line) => !line.startsWith('remote:'))
    .join('\n');
  // A refused ssh key ends in the same words as an unreachable host, so sign-in is tested first.
  if (SIGN_IN.test(own)) return ORIGIN_SAY.signIn;
  if (UNREACHABLE.test(own)) return ORIGIN_SAY.unreachable;
  return ORIGIN_SAY.other;
}

/** Origin's URL from the repository's config: its first non-empty `pushurl`, else its first `url`. */
export function originUrlOf(entries: readonly ConfigEntry[]): string | null {
  let url: string | null = null;
  for (const { key, value } of entries) {
    if (value === null || value === '') continue;
    const { section, subsection, name } = splitKey(key);
    if (section !== 'remote' || subsection !== 'origin') continue;
    if (name === 'pushurl') return value;
    if (name === 'url') url ??= value;
  }
  return url;
}

export type HeadsResult =
  | { readonly kind: 'ok'; readonly heads: ReadonlyMap<string, string> }
  | { readonly kind: 'problem'; readonly problem: string };

/** Where origin's branches are now; a branch origin lacks is absent. Moves no objects. */
export async function remoteHeads(
  main: GitTree,
  url: string,
  branches: readonly string[],
  { timeoutMs = CHECK_TIMEOUT_MS }: { readonly timeoutMs?: number } = {},
): Promise<HeadsResult> {
  const asked = new Set(branches.map((branch) => `${HEADS}${branch}`));
  let result;
  try {
    result = await gitRaw(main, ['ls-remote', '--end-of-options', 'origin', ...asked], {
      name: 'ls-remote',
      config: originConfig(url),
      timeoutMs,
    });
  } catch (failure) {
    if (failure instanceof TimeoutError) return { kind: 'problem', problem: waitedTooLong(timeoutMs) };
    throw failure;
  }
  if (result.code !== 0) return { kind: 'problem', problem: originProblem(result.stderr, main.path) };
  const heads = new Map<string, string>();
  for (const line of result.stdout.split('\n')) {
    const [sha, ref] = line.split('\t');
    if (sha !== undefined && ref !== undefined && asked.has(ref) && isObjectId(sha))
      heads.set(ref.slice(HEADS.length), sha);
  }
  return { kind: 'ok', heads };
}

export type FetchResult =
  | { readonly kind: 'ok' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'problem'; readonly problem: string };

/** Origin's named branches fetched into origin's copies here, each forced: the copy is what origin says. */
export async function fetchOrigin(
  main: GitTree,
  url: string,
  branches: readonly string[],
  { signal, silentMs = FETCH_SILENT_MS }: { readonly signal?: AbortSignal; readonly silentMs?: number } = {},
): Promise<FetchResult> {
  const refspecs = branches.map((branch) => `+${HEADS}${branch}:${ORIGIN}${branch}`);
  const args = ['fetch', '--progress', '--no-tags', '--no-write-fetch-head', '--end-of-options', 'origin'];
  let result;
  try {
    result = await gitRaw(main, [...args, ...refspecs], {
      name: 'fetch',
      config: originConfig(url),
      silentMs,
      signal,
    });
  } catch (failure) {
    if (failure instanceof TimeoutError) return { kind: 'problem', problem: waitedTooLong(silentMs) };
    throw failure;
  }
  if (result.code === 0) return { kind: 'ok' };
  // One missing branch fails the whole fetch, so callers name only branches origin has.
  if (NO_REMOTE_REF.test(result.stderr)) return { kind: 'gone' };
  return { kind: 'problem', problem: originProblem(result.stderr, main.path) };
}

/**
 * Forgets origin's copies of branches origin was seen without, each only while it still holds the sha it
 * had then: a copy a fetch moved since stays.
 */
export async function dropCopies(main: GitTree, copies: ReadonlyMap<string, string>): Promise<void> {
  for (const [branch, sha] of copies) {
    const ref = `${ORIGIN}${branch}`;
    const result = await gitRaw(main, ['update-ref', '-d', '--end-of-options', ref, objectId(sha)], {
      name: 'drop-origin-copy',
    });
    if (result.code === 0 || MOVED_SINCE.test(result.stderr)) continue;
    log('warn', 'drop-failed', `${main.path}: ${ref}: ${scrubbed(result.stderr).trim()}`);
  }
}
