// A leased, atomic push of one or more branches to origin. Git itself skips the lease of a ref that origin
// already holds at the pushed sha, and passes over the lease of a new branch another pusher made at the
// same commit, so the leases are checked here first, and a push that both makes branches and changes
// others goes in steps that can be taken back.
import { log } from '../log.js';
import { HEADS, ORIGIN } from './branches.js';
import { TimeoutError } from './errors.js';
import { git, gitRaw, type GitTree } from './git.js';
import { answeredId, isObjectId, objectId } from './object-id.js';
import {
  CHECK_TIMEOUT_MS,
  declined,
  originConfig,
  originProblem,
  pushHalfDone,
  pushLostAfter,
  pushNotLanded,
  pushUnclear,
  pushUnknown,
  PUSH_SILENT_MS,
  REF_CLASH,
  remoteHeads,
} from './origin.js';
import { scrubbed } from './scrub.js';

export type PushResult =
  | { readonly kind: 'ok' }
  | { readonly kind: 'rejected'; readonly refs: readonly string[]; readonly changedAfter: boolean }
  | { readonly kind: 'problem'; readonly problem: string; readonly pending: boolean };

export interface PushOptions {
  /** "refs/heads/<branch>:<sha>", or "refs/heads/<branch>:" for a branch origin must not have. */
  readonly leases?: readonly string[];
  readonly signal?: AbortSignal;
  readonly silentMs?: number;
}

/** Branch → the sha to send, or null to delete the branch on origin; in the refspecs' order. */
type Wanted = Map<string, string | null>;
/** Branch → the sha origin must hold now, or null for a branch it must not have. */
type Leases = Map<string, string | null>;

const OK: PushResult = { kind: 'ok' };

function branchOf(ref: string, what: string): string {
  if (!ref.startsWith(HEADS) || ref.length === HEADS.length)
    throw new Error(`${what} names no branch: ${ref}`);
  return ref.slice(HEADS.length);
}

export function leaseOf(lease: string): [branch: string, sha: string | null] {
  const colon = lease.indexOf(':');
  if (colon < 0) throw new Error(`a lease names the sha it expects: ${lease}`);
  const sha = lease.slice(colon + 1);
  return [branchOf(lease.slice(0, colon), 'a lease'), sha === '' ? null : objectId(sha)];
}

/** Each refspec's source resolved once, so a commit made on a branch meanwhile is never sent. */
async function intended(main: GitTree, refspecs: readonly string[]): Promise<Wanted> {
  const resolved = await Promise.all(
    refspecs.map(async (refspec): Promise<[string, string | null]> => {
      const colon = refspec.indexOf(':');
      if (colon < 0) throw new Error(`a refspec names its destination: ${refspec}`);
      const source = refspec.slice(0, colon);
      const branch = branchOf(refspec.slice(colon + 1), 'a refspec');
      if (source === '') return [branch, null];
      // A commit id is checked before git sees it; anything else must be a full ref.
      const rev = /^[0-9a-f]+$/.test(source) ? objectId(source) : source;
      if (!isObjectId(rev) && !rev.startsWith('refs/'))
        throw new Error(`a refspec's source is no ref: ${source}`);
      return [
        branch,
        answeredId(
          await git(main, ['rev-parse', '--verify', '--end-of-options', rev], { name: 'intended-tip' }),
        ),
      ];
    }),
  );
  return new Map(resolved);
}

const fullRefs = (branches: Iterable<string>): string[] => [...branches].map((branch) => `${HEADS}${branch}`);

interface Outcome {
  readonly declined: string[];
  readonly refused: string[];
}

/** What git's porcelain report says was declined by origin or refused; `made` are the first step's branches. */
export function pushOutcome(stdout: string, made: ReadonlySet<string>): Outcome {
  const outcome: Outcome = { declined: [], refused: [] };
  for (const line of stdout.split('\n')) {
    const parts = line.split('\t');
    if (parts.length < 2) continue;
    const [flag, refs, summary = ''] = parts as [string, string, string?];
    const colon = refs.indexOf(':');
    const destination = colon < 0 ? '' : refs.slice(colon + 1);
    // Refused only because another ref was: the atomic push takes all or nothing.
    if (flag === '!' && summary.includes('atomic push failed')) continue;
    if (flag === '=' && made.has(destination)) continue;
    if (flag === '!' && summary.startsWith('[remote rejected]') && !REF_CLASH.test(summary)) {
      outcome.declined.push(destination);
    } else if (flag === '=' || flag === '!') {
      outcome.refused.push(destination);
    }
  }
  return outcome;
}

interface Talk {
  readonly main: GitTree;
  readonly url: string;
  readonly signal?: AbortSignal | undefined;
  readonly silentMs: number;
}

async function pushOnce(
  talk: Talk,
  wanted: Wanted,
  leases: Leases,
  made: ReadonlySet<string>,
): Promise<PushResult> {
  const { main, url, signal, silentMs } = talk;
  const args = ['push', '--porcelain', '--atomic', '--progress'];
  for (const [branch, sha] of leases)
    if (wanted.has(branch)) args.push(`--force-with-lease=${HEADS}${branch}:${sha ?? ''}`);
  args.push('--end-of-options', 'origin');
  for (const [branch, sha] of wanted) args.push(`${sha ?? ''}:${HEADS}${branch}`);
  let result;
  try {
    // No overall limit: a slow transfer goes on while git keeps reporting its progress.
    result = await gitRaw(main, args, { name: 'push', config: originConfig(url), silentMs, signal });
  } catch (failure) {
    if (failure instanceof TimeoutError && failure.silent) return landedAfterStop(talk, wanted, leases);
    throw failure;
  }
  const outcome = pushOutcome(result.stdout, made);
  if (outcome.declined.length > 0) {
    log('warn', 'origin-declined', `${main.path}: ${scrubbed(result.stderr).trim()}`);
    return { kind: 'problem', problem: declined(outcome.declined), pending: false };
  }
  if (outcome.refused.length > 0) return { kind: 'rejected', refs: outcome.refused, changedAfter: false };
  if (result.code === 0) return OK;
  return { kind: 'problem', problem: originProblem(result.stderr, main.path), pending: false };
}

/** A push stopped by silence is never sent again: origin is asked what became of it. */
async function landedAfterStop(talk: Talk, wanted: Wanted, leases: Leases): Promise<PushResult> {
  const { main, url, silentMs } = talk;
  const asked = await remoteHeads(main, url, [...wanted.keys()], { timeoutMs: silentMs });
  if (asked.kind === 'problem') return { kind: 'problem', problem: pushUnknown(silentMs), pending: true };
  const missing = [...wanted].some(([branch, sha]) => (asked.heads.get(branch) ?? null) !== sha);
  if (missing) return { kind: 'problem', problem: pushNotLanded(silentMs), pending: true };
  // Another pusher may have made the branch at the very same commit; the two look alike.
  const created = [...wanted].filter(([branch, sha]) => sha !== null && leases.get(branch) === null);
  if (created.length > 0) {
    const branches = created.map(([branch]) => branch);
    return { kind: 'problem', problem: pushUnclear(silentMs, branches), pending: false };
  }
  log('warn', 'origin-silent', `${main.path}: the push landed before origin fell silent`);
  await followCopies(main, wanted);
  return OK;
}

/**
 * Origin's copies here moved to what the push put there, as git does after a push that answers. The push
 * landed whatever happens here, so a copy that cannot move is logged and left for the next fetch.
 */
async function followCopies(main: GitTree, wanted: Wanted): Promise<void> {
  for (const [branch, sha] of wanted) {
    const ref = `${ORIGIN}${branch}`;
    const args = [
      'update-ref',
      ...(sha === null ? ['-d'] : []),
      '--end-of-options',
      ref,
      ...(sha === null ? [] : [sha]),
    ];
    const result = await gitRaw(main, args, { name: 'origin-copy' });
    if (result.code !== 0)
      log('warn', 'origin-copies', `${main.path}: ${ref}: ${scrubbed(result.stderr).trim()}`);
  }
}

/** The leases origin no longer meets, in the order of the leases; or a problem when it cannot be asked. */
async function originBefore(talk: Talk, leases: Leases): Promise<PushResult | null> {
  if (leases.size === 0) return null;
  const asked = await remoteHeads(talk.main, talk.url, [...leases.keys()], { timeoutMs: CHECK_TIMEOUT_MS });
  if (asked.kind === 'problem') return { kind: 'problem', problem: asked.problem, pending: false };
  const stale = [...leases].filter(([branch, sha]) => (asked.heads.get(branch) ?? null) !== sha);
  return stale.length === 0
    ? null
    : { kind: 'rejected', refs: fullRefs(stale.map(([b]) => b)), changedAfter: false };
}

const only = <V>(map: ReadonlyMap<string, V>, keys: readonly string[]): Map<string, V> =>
  new Map(keys.map((key) => [key, map.get(key) as V]));

/**
 * After a made branch was pushed again as already there, origin is asked whether it still holds it: git
 * compared that lease with origin's first advertisement alone. When it does not, the rest of the push is
 * put back as it was.
 */
async function stillMade(
  talk: Talk,
  wanted: Wanted,
  leases: Leases,
  made: readonly string[],
): Promise<PushResult> {
  const asked = await remoteHeads(talk.main, talk.url, made, { timeoutMs: CHECK_TIMEOUT_MS });
  if (asked.kind === 'problem') {
    log('warn', 'origin-unchecked', `${talk.main.path}: ${asked.problem}`);
    return OK;
  }
  const changed = made.filter((branch) => asked.heads.get(branch) !== wanted.get(branch));
  if (changed.length === 0) return OK;
  const rest = [...leases.keys()].filter((branch) => !made.includes(branch) && wanted.has(branch));
  const rejected: PushResult = { kind: 'rejected', refs: fullRefs(changed), changedAfter: true };
  // With nothing to put back, a push without refspecs must not run: git would push its defaults.
  if (rest.length === 0) return rejected;
  const back: Wanted = new Map(rest.map((branch) => [branch, leases.get(branch) ?? null]));
  const backLeases: Leases = new Map(rest.map((branch) => [branch, wanted.get(branch) ?? null]));
  const putBack = await pushOnce(talk, back, backLeases, new Set());
  if (putBack.kind !== 'ok')
    return { kind: 'problem', problem: pushLostAfter(changed, rest), pending: false };
  return rejected;
}

/**
 * Pushes the refspecs ("<source>:refs/heads/<branch>", the source a full ref, a commit id, or empty to
 * delete) atomically with their leases. Never sets an upstream: that would write config into the shadow.
 */
export async function push(
  main: GitTree,
  url: string,
  refspecs: readonly string[],
  { leases: leaseList = [], signal, silentMs = PUSH_SILENT_MS }: PushOptions = {},
): Promise<PushResult> {
  const leases: Leases = new Map(leaseList.map(leaseOf));
  const talk: Talk = { main, url, signal, silentMs };
  // Git pushes its own defaults when no refspec is given: never what a caller meant.
  if (refspecs.length === 0) throw new Error('a push names at least one branch');
  const wanted = await intended(main, refspecs);
  const stale = await originBefore(talk, leases);
  if (stale !== null) return stale;

  const made = [...leases]
    .filter(([b, sha]) => sha === null && (wanted.get(b) ?? null) !== null)
    .map(([b]) => b);
  if (made.length === 0 || made.length === wanted.size) return pushOnce(talk, wanted, leases, new Set());

  const first = await pushOnce(talk, only(wanted, made), only(leases, made), new Set());
  if (first.kind !== 'ok') return first;
  const madeLeases: Leases = new Map(leases);
  for (const branch of made) madeLeases.set(branch, wanted.get(branch) ?? null);
  const madeRefs = new Set(fullRefs(made));
  const second = await pushOnce(talk, wanted, madeLeases, madeRefs);
  if (second.kind === 'ok') return stillMade(talk, wanted, leases, made);
  if (second.kind === 'problem' && second.pending) return second;
  if (second.kind === 'rejected' && second.refs.some((ref) => madeRefs.has(ref))) {
    return { ...second, changedAfter: true };
  }
  const takeBack: Wanted = new Map(made.map((branch) => [branch, null]));
  const backLeases: Leases = only(madeLeases, made);
  const undone = await pushOnce(talk, takeBack, backLeases, new Set());
  return undone.kind === 'ok' ? second : { kind: 'problem', problem: pushHalfDone(made), pending: false };
}
