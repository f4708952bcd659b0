// The check of origin: one listing of where the base and the worktrees' branches are, then only what moved
// is fetched. Origin's copies here follow origin, copies of branches origin deleted are dropped, and pushes
// that stopped before origin showed them are followed until they arrive. Origin's failures never fail it:
// they are logged and shown as the project's origin note.
import { makeRef, originBranches, ORIGIN } from '../../git/branches.js';
import { dropCopies, fetchOrigin, remoteHeads, type FetchResult } from '../../git/origin.js';
import { log } from '../../log.js';
import type { BranchProject } from './branch-project.js';
import type { ChangeContext } from '../read/read-project.js';

export interface OriginProject extends Pick<BranchProject, 'root' | 'refresh' | 'serial' | 'forChange'> {
  readonly landing: Pick<
    BranchProject['landing'],
    'loaded' | 'awaited' | 'checkDue' | 'checked' | 'ask' | 'arrived'
  >;
}

function warnFetch(project: Pick<BranchProject, 'root'>, result: FetchResult): void {
  if (result.kind === 'ok') return;
  const why = result.kind === 'gone' ? 'a branch is no longer on origin' : result.problem;
  log('warn', 'fetch-failed', `${project.root}: ${why}`);
}

/** The check on a change context already read; `force` runs it whatever the pacing says. */
export async function fetchIn(
  project: OriginProject,
  ctx: ChangeContext,
  { force = false }: { readonly force?: boolean } = {},
): Promise<void> {
  const url = ctx.originUrl;
  const { landing } = project;
  if (url === null || (!force && !landing.checkDue(Date.now()))) return;
  await landing.loaded;
  const onOrigin = new Set<string>();
  const awaited = new Set<string>();
  const off = new Map<string, string>();
  for (const worktree of ctx.worktrees) {
    if (worktree.origin === 'on-origin') onOrigin.add(worktree.branch);
    if (landing.awaited.has(worktree.branch)) awaited.add(worktree.branch);
    else if (worktree.origin === 'not-on-origin') off.set(worktree.branch, worktree.head);
  }
  const asked = [...new Set([ctx.base, ...onOrigin, ...awaited, ...off.keys()])];
  // Origin's copies here are read while origin is asked: only this queue's changes move them.
  const [answer, copies] = await Promise.all([remoteHeads(ctx.main, url, asked), originBranches(ctx.main)]);
  if (answer.kind === 'problem') {
    log('warn', 'check-failed', `${project.root}: ${answer.problem}`);
    landing.checked(Date.now(), false);
    return;
  }
  const heads = answer.heads;
  const theirs = new Set<string>();
  const ours: string[] = [];
  for (const branch of awaited) {
    const at = heads.get(branch);
    if (copies.has(branch) || at === undefined) continue;
    if (at === landing.awaited.get(branch)) ours.push(branch);
    else theirs.add(branch);
  }
  // Someone else made a branch of that name: it is not the push this core waits for.
  for (const branch of theirs) await landing.arrived(branch);
  const moved: string[] = [];
  const same: string[] = [];
  for (const [branch, sha] of heads) {
    if (copies.get(branch) === sha) continue;
    if (off.has(branch)) {
      // At another sha than the head it is someone else's branch of the same name: neither fetched nor
      // copied, and a first push of it is refused by its lease.
      if (off.get(branch) === sha) same.push(branch);
    } else if (!theirs.has(branch) && !ours.includes(branch)) moved.push(branch);
  }
  same.push(...ours);
  const gone = new Map<string, string>();
  for (const branch of onOrigin) {
    const copy = copies.get(branch);
    if (branch !== ctx.base && !heads.has(branch) && copy !== undefined) gone.set(branch, copy);
  }
  for (const branch of same) {
    // The commit is here already: the copy is made without a fetch, and only where none came meanwhile.
    const ref = `${ORIGIN}${branch}`;
    if (!(await makeRef(ctx.main, ref, heads.get(branch)!)))
      log('info', 'copy-kept', `${project.root}: ${ref} came meanwhile`);
  }
  const arrive = async (): Promise<void> => {
    for (const branch of awaited) if (heads.has(branch)) await landing.arrived(branch);
  };
  if (moved.length === 0 && gone.size === 0 && same.length === 0) {
    await arrive();
    landing.checked(Date.now(), true);
    return;
  }
  if (gone.size > 0) await dropCopies(ctx.main, gone);
  const fetched: FetchResult = moved.length === 0 ? { kind: 'ok' } : await fetchOrigin(ctx.main, url, moved);
  if (fetched.kind === 'ok') await arrive();
  else warnFetch(project, fetched);
  landing.checked(Date.now(), fetched.kind !== 'problem');
  await project.refresh();
}

/** The change gate's read, a forced check of origin where there is one, then the read that check left. */
export async function checkedRead(project: OriginProject): Promise<ChangeContext> {
  const first = await project.forChange();
  if (first.originUrl !== null) await fetchIn(project, first, { force: true });
  return project.forChange({ fresh: false });
}

/**
 * The page's check, in the change queue on the last read. A burst of asks shares one check; a forced ask
 * behind an unforced one runs after it.
 */
export function fetchProjectIn(
  project: OriginProject,
  { force = false }: { readonly force?: boolean } = {},
): Promise<void> {
  return project.landing.ask(
    () => project.serial(async () => fetchIn(project, await project.forChange({ fresh: false }), { force })),
    force,
  );
}
