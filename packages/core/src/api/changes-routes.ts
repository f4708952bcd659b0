// The Changes pane's reads of one worktree: a file's patch and text, its file list, one commit ahead of the
// base, a conflict preview and the comparison with another branch. They only read.
import { isFullSha, parseAgainst, parseCompareRef } from '@velmarin/shared/changes-api';
import { NOT_CONFLICTED } from '@velmarin/shared/conflicts';
import { refExists } from '../git/branches.js';
import { ChangesError, SAY, worktreeChanges } from '../git/changes.js';
import { commitAhead, commitFiles, commitsAhead, patchOf } from '../git/commits.js';
import { tipCommit, tipOf } from '../git/compare-tip.js';
import type { GitTree } from '../git/git.js';
import { commitAt } from '../git/rev-parse.js';
import { conflictPreview, conflictsWith } from '../git/trial-merge.js';
import { insideWorktree, listFiles, listIgnored, listUnder, readText } from '../git/worktree-files.js';
import type { ChangesTree } from '../model/projects/project-lookups.js';
import type { Route, RouteRequest } from '../http/router.js';
import { json } from '../http/replies.js';

export interface ChangesProjects {
  get(id: string): { changesTree(name: string): ChangesTree };
}

export const CHANGES_SAY = {
  against: 'Send against as base, head or a commit’s full sha.',
  noConflict: NOT_CONFLICTED,
} as const;

const WORKTREE = '/api/projects/:id/worktrees/:name';

/** The worktree the route names: its project by id, then the listed worktree by name. */
export function worktreeOf(projects: ChangesProjects, request: Pick<RouteRequest, 'params'>): ChangesTree {
  return projects.get(request.params.id!).changesTree(request.params.name!);
}

/** The query's `ref` as a full ref that exists here; null when the query names none. */
export async function askedRef(tree: GitTree, query: URLSearchParams): Promise<string | null> {
  const given = query.get('ref');
  if (given === null) return null;
  const ref = parseCompareRef(given);
  if (ref === null) throw new ChangesError('refused', SAY.refBad);
  if (!(await refExists(tree, ref))) throw new ChangesError('not-found', SAY.refGone);
  return ref;
}

/** The full ref the route compares with: the asked one, else the worktree's own base tip. */
async function baseTip(found: ChangesTree, query: URLSearchParams): Promise<string | null> {
  return (await askedRef(found.tree, query)) ?? tipOf(found.tree, found.base, found.originFirst);
}

/** A full ref as a person names it: the branch, or origin's copy as origin/<branch>. */
const shortRef = (ref: string): string => ref.replace(/^refs\/(?:heads|remotes)\//, '');

export function changesRoutes(projects: ChangesProjects): Route[] {
  return [
    {
      method: 'GET',
      pattern: `${WORKTREE}/diff`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        const against = parseAgainst(request.query.get('against') ?? 'base');
        if (against === null) throw new ChangesError('refused', CHANGES_SAY.against);
        const path = await insideWorktree(found.tree.path, request.query.get('path') ?? '');
        const given = request.query.get('from');
        const from = given === null ? null : await insideWorktree(found.tree.path, given);
        const tip = await baseTip(found, request.query);
        const answer = await patchOf(found.tree, {
          against,
          path,
          from: from === path ? null : from,
          baseTip: tip,
        });
        return json(200, answer);
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE}/file`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        return json(200, await readText(found.tree.path, request.query.get('path') ?? ''));
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE}/files`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        const under = request.query.get('under');
        if (under !== null) {
          const { entries, more } = await listUnder(found.tree.path, under);
          return json(200, { files: [], ignored: entries, more });
        }
        const [files, ignored] = await Promise.all([listFiles(found.tree), listIgnored(found.tree)]);
        return json(200, { files, ignored, more: 0 });
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE}/commits/:sha`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        const sha = request.params.sha!;
        // Only a full sha ever reaches git, so no text of the address can be taken for an option or a ref.
        if (!isFullSha(sha)) throw new ChangesError('not-found', SAY.notAhead);
        const tip = await baseTip(found, request.query);
        const commit = await commitAhead(found.tree, tip, sha);
        return json(200, { commit, files: await commitFiles(found.tree, sha) });
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE}/conflict`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        const ref = await askedRef(found.tree, request.query);
        const tip =
          ref === null
            ? await tipCommit(found.tree, found.base, found.originFirst)
            : await commitAt(found.tree, ref);
        const path = request.query.get('path') ?? '';
        const answer =
          tip === null
            ? null
            : await conflictPreview(found.tree, found.head, found.dirty, tip, path, {
                ours: found.branch === '' ? 'HEAD' : found.branch,
                theirs: ref === null ? found.base : shortRef(ref),
              });
        if (answer === null) throw new ChangesError('refused', CHANGES_SAY.noConflict);
        return json(200, answer);
      },
    },
    {
      method: 'GET',
      pattern: `${WORKTREE}/compare`,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        if (request.query.get('ref') === null) throw new ChangesError('refused', SAY.refBad);
        const ref = (await askedRef(found.tree, request.query))!;
        const [changes, commits, conflicts] = await Promise.all([
          worktreeChanges(found.tree, ref).then((read) => read.changes),
          commitsAhead(found.tree, ref),
          commitAt(found.tree, ref).then((tip) =>
            tip === null ? [] : conflictsWith(found.tree, found.head, found.dirty, tip),
          ),
        ]);
        return json(200, { changes, commits, conflicts });
      },
    },
  ];
}
