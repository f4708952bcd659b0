// Whom a commit the core makes is made as: the identity the request carries, kept as Settings' Commit as
// first, or the one Settings and git's global config give together.
import type { Identity } from '@velmarin/shared/landing';
import type { CommitIdentity } from '../../agents/commit-identity.js';
import { WorktreeError } from '../worktrees/worktree-error.js';

export const LANDING_SAY = {
  noMessage: 'Write a commit message.',
  nothing: 'Nothing to commit.',
  identity: 'Set your name and email first.',
  pushed: 'Everything is on origin.',
} as const;

export type CommitAsService = Pick<CommitIdentity, 'identity' | 'readIdentity' | 'setCommitAs'>;

/**
 * A given identity is kept before anything is committed, so that the person need not type it again even
 * when git then refuses the commit. Without one, git's global identity is read again: the person may have
 * set it in a terminal since.
 */
export async function identityFor(commitAs: CommitAsService, given?: Identity): Promise<Identity> {
  if (given !== undefined) {
    const identity = { name: given.name.trim(), email: given.email.trim() };
    await commitAs.setCommitAs(identity);
    return identity;
  }
  await commitAs.readIdentity();
  const known = commitAs.identity;
  if (known === null) {
    throw new WorktreeError('refused', LANDING_SAY.identity, false, { needsIdentity: true });
  }
  return known;
}
