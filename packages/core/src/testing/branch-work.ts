// A served core for the branch work over real git: a repository with a local bare origin, a second clone
// of that origin acting for another person, and a HOME of its own holding no git identity.
import { join } from 'node:path';
import type { State, WorktreeView } from '@velmarin/shared/model-schema';
import { commitFiles, git, tempDir, tempRepo, testGitEnv } from './helpers.js';
import { call, type Sent } from './http.js';
import { servedCore, type ServedCore } from './served-core.js';

export const ANN = { name: 'Ann Example', email: 'ann@example.com' };

export interface BranchCore extends ServedCore {
  readonly id: string;
  readonly root: string;
  readonly origin: string;
  /** The project's worktree of that name as the last State shows it. */
  view(name: string): WorktreeView;
  /** POST to the worktree's route `verb`. */
  post(name: string, verb: string, body?: unknown): Promise<Sent>;
  /** A clone of origin where someone else works. */
  other(): string;
}

export interface BranchCoreOptions {
  /** The repository's origin is taken away before the project is added. */
  readonly noOrigin?: boolean;
  /** The address origin is reached at, from the bare origin's folder. */
  readonly originUrl?: (origin: string) => string;
}

export async function branchCore({
  noOrigin = false,
  originUrl,
}: BranchCoreOptions = {}): Promise<BranchCore> {
  // No identity anywhere but what a request or Settings gives.
  const home = tempDir('velmarin-home-');
  const core = await servedCore({ ...testGitEnv, HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
  const made = tempRepo();
  const root = made.root;
  if (noOrigin) git(root, 'remote', 'remove', 'origin');
  if (originUrl !== undefined) git(root, 'remote', 'set-url', 'origin', originUrl(made.origin));
  const added = await call(core.port, 'POST', '/api/projects', { root });
  if (added.status !== 201) throw new Error(`adding ${root} answered ${added.status}`);
  const id = (added.body as State).projects.find((listed) => listed.root === root)!.id;
  const origin = made.origin;
  let clone: string | null = null;
  const view = (name: string): WorktreeView => {
    const state: State = core.projects.state();
    const found = state.projects.find((project) => project.id === id)?.worktrees.find((w) => w.name === name);
    if (found === undefined) throw new Error(`no worktree ${name} in the State`);
    return found;
  };
  return {
    ...core,
    id,
    root,
    origin,
    view,
    post: (name, verb, body) =>
      call(core.port, 'POST', `/api/projects/${id}/worktrees/${name}/${verb}`, body),
    other: () => {
      if (clone === null) {
        clone = join(tempDir('velmarin-other-'), 'clone');
        git(root, 'clone', '-q', origin, clone);
      }
      return clone;
    },
  };
}

/** Someone else commits `files` on `branch` in their clone and pushes it; answers the commit. */
export function pushedByOther(clone: string, branch: string, files: Record<string, string>): string {
  git(clone, 'fetch', '-q', 'origin');
  const exists = git(clone, 'ls-remote', 'origin', `refs/heads/${branch}`) !== '';
  git(clone, 'checkout', '-q', '-B', branch, exists ? `origin/${branch}` : 'origin/main');
  const sha = commitFiles(clone, files, `other on ${branch}`);
  git(clone, 'push', '-q', 'origin', `${branch}:${branch}`);
  return sha;
}

/** Origin's branch as origin holds it now, or '' when it has none. */
export function onOriginNow(origin: string, branch: string): string {
  return git(origin, 'for-each-ref', '--format=%(objectname)', `refs/heads/${branch}`);
}
