import { log } from '../log.js';
import { GitError, RunError, TimeoutError } from './errors.js';
import { scrubbed } from './scrub.js';
import { messageOf } from '@velmarin/shared/failure';

export type ProblemWhat = 'worktree' | 'project';
export type ProblemVerb = 'read' | 'change';

// A lock file of git's (index.lock, HEAD.lock, refs/heads/x.lock) left by
// another git that is running: trying again is the way out.
const LOCK_FILE = /\w\.lock(?!\w)/;

/** The sentence a git failure becomes for the person; failures other than a wait are logged. */
export function gitProblem(error: unknown, what: ProblemWhat, verb: ProblemVerb): string {
  const message = messageOf(error);
  if (error instanceof TimeoutError || LOCK_FILE.test(message))
    return `Git could not ${verb} this ${what}; try again.`;
  const run = error instanceof GitError || error instanceof RunError ? error.run : undefined;
  log('error', 'git-failed', `${what}: ${run === undefined ? '' : `${run}: `}${scrubbed(message)}`);
  return `Git could not ${verb} this ${what}; its log says why. Run git status in its folder to see git’s answer.`;
}
