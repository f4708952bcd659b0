// The sentences of landing and Archive, some of which merging in and pulling share.

const files = (n: number, one: string, more: string): string => (n === 1 ? one : more);

/**
 * Sentences that need a name, count or reason are functions, the others plain strings. Tests
 * compare some of them word for word, so a change of wording here has to be made there too.
 */
export const SQUASH_SAY = {
  recordNewer:
    'A newer Velmarin wrote this worktree’s record, so this one will not land it. Update Velmarin, then Merge again.',
  checks: 'Checks have not passed.',
  headMoved: 'The branch moved since the checks ran.',
  notMerged: 'Not merged yet.',
  afterMerge: (name: string): string => `${name} has commits after its merge; merge it again, or Remove.`,
  // The whole sentence is chosen, since the pronoun changes with the count as well as the noun.
  archiveUncommitted: (name: string, n: number): string =>
    n === 1
      ? `${name} has 1 uncommitted file; commit or discard it, then Archive.`
      : `${name} has ${n} uncommitted files; commit or discard them, then Archive.`,
  merged: 'Merged already.',
  baseMoved: (base: string): string => `${base} moved while merging; nothing landed.`,
  nothingAhead: (base: string): string => `Nothing ahead of ${base}.`,
  // Any count but 1 takes the second form, so 0 would read "0 files are not committed."
  uncommitted: (n: number): string => files(n, '1 file is not committed.', `${n} files are not committed.`),
  // The verb is part of the choice: 1 gives "1 file conflicts with main." and 3 gives "3 files
  // conflict with main."
  conflicts: (n: number, base: string): string =>
    `${files(n, '1 file conflicts', `${n} files conflict`)} with ${base}. Nothing was changed.`,
  noBase: (base: string): string => `There is no ${base} here or on origin to merge into.`,
  // The way out depends on the target: Pull In brings only the worktree's own base, so a landing
  // on another branch points to the agent instead.
  branchStayed: (branch: string, target: string, base: string): string =>
    target === base
      ? `${branch} landed on ${base} but could not move onto it; Pull ${base} In brings it there.`
      : `${branch} landed on ${target} but could not move onto it; ask the agent to merge ${target} in.`,
  baseHeld: (base: string): string =>
    `${base} is checked out with changes, or in another worktree, so nothing landed. Commit or move them, then Merge into ${base}.`,
  targetBad: 'Send target as refs/heads/<branch> or refs/remotes/origin/<branch>.',
  targetGone: 'That branch is not here any more; pick another.',
  ownBranch: (branch: string): string => `${branch} is this worktree's own branch; pick another.`,
  targetDirty: (holder: string): string => `${holder} has uncommitted files. Commit them, then merge.`,
  onTarget: (branch: string, target: string): string =>
    `Everything ${branch} holds is on ${target} already, so a squash would land nothing.`,
  // `what` is one of the three sentences below. They start in lower case to follow the colon, and
  // their "there" means the `folder` named here.
  stoppedHalfWay: (branch: string, folder: string, what: string): string =>
    `The landing of ${branch} stopped half way in ${folder}: ${what}`,
  // git holds this lock while it writes the index, so deleting it under a running git could let
  // two writers spoil the index; hence the condition comes first.
  indexLocked: (lock: string): string =>
    `git’s index there is still locked (${lock}). Once no git runs there, delete that file, then Merge again.`,
  indexStaged: (target: string): string =>
    `its index differs from ${target}’s last commit there, as a merge stopped half way leaves it. Commit, stash or discard what git status shows there, then Merge again.`,
  // Used only for a landing on origin, where the commit is already safe and just the local target
  // lags. `why` sits in brackets mid-sentence, so it reads best as a short phrase.
  baseRefused: (target: string, why: string): string =>
    `what landed is on origin, but ${target} there could not follow it (${why}). Move what is in the way, then Merge again.`,
  originAhead: (branch: string): string =>
    `origin's ${branch} has commits ${branch} here lacks; merge into origin's ${branch} instead.`,
} as const;

/** The undone part of merging in's and pulling's failure sentences. */
export const NOTHING_CHANGED = 'nothing was changed.';
