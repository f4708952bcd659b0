// After the first read of every project: what a quit left half done is settled, and the projects whose
// removal a quit interrupted are removed now. A create that git carried out gets its record and brief, a
// rename is finished or put back, a landing is finished when its commit reached its target and forgotten
// when it did not; an intent that cannot be settled now stays for the next start or the next change.
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { scrubbed } from '../../git/scrub.js';
import { adminIdAt, prepareContext, repoint, WorktreeEditError } from '../../git/worktree-edit.js';
import { sameFolder } from '../../host/real-path.js';
import { log } from '../../log.js';
import { settleLanding } from '../landing/landing-finish.js';
import type { ProjectLanding } from '../landing/project-landing.js';
import type { ChangeContext } from '../read/read-project.js';
import { settleRename } from '../worktrees/rename-settle.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import { dropIntent, readIntents, type CreateIntent, type Intent } from '../worktrees/worktree-intents.js';
import { readRecord, recordUnreadable, writeRecord } from '../worktrees/worktree-records.js';

/** What the settling needs of a project. */
export interface SettlingProject {
  readonly id: string;
  readonly root: string;
  readonly kind: 'code' | 'simple';
  serial<T>(run: () => Promise<T> | T): Promise<T>;
  forChange(options?: { readonly fresh?: boolean }): Promise<ChangeContext>;
  refresh(): Promise<void>;
  readonly landing: Pick<ProjectLanding, 'noteStopped'>;
}

/** Why an intent stays: the line logged, and the sentence the project shows until it is settled. */
export interface Waits {
  readonly line: string;
  readonly shown: string | null;
}

export interface Leaving<P> {
  readonly leaving: ReadonlySet<P>;
  readonly remove: (id: string) => Promise<unknown>;
}

/** The folders an intent's worktree may be in. */
export function foldersOf(intent: Intent): string[] {
  if (intent.kind === 'create') return [intent.folder];
  if (intent.kind === 'rename') return [intent.from.folder, intent.to.folder];
  return [];
}

/** Settles the intents a quit left in the project's data folder, on its change queue. */
export function settleIntents(project: SettlingProject, repoHome: string): Promise<void> {
  return project.serial(async () => {
    if (project.kind !== 'code') return;
    // The queue is held from here on, so no change of the project writes or drops an intent meanwhile.
    const intents = await readIntents(repoHome);
    if (intents.length === 0) return;
    let ctx: ChangeContext;
    try {
      ctx = await project.forChange();
    } catch (failure) {
      if (!(failure instanceof WorktreeError)) throw failure;
      log('warn', 'intent-settle', `${project.root}: ${failure.message}`);
      return;
    }
    // A stop between git's add or move and the rewrite of `.git` leaves a worktree git does not list.
    let repointed = false;
    for (const folder of intents.flatMap(foldersOf)) {
      if (await repoint(folder, ctx.main.gitDir)) repointed = true;
    }
    if (repointed) ctx = await project.forChange();
    for (const intent of intents) {
      const waits = await settle(ctx, intent);
      if (waits !== null) log('warn', 'intent-settle', `${project.root}: ${waits.line}`);
      if (intent.kind === 'land') project.landing.noteStopped(intent.adminId, waits?.shown ?? null);
    }
    await project.refresh();
  });
}

/** Null once the intent is settled, else why it stays. */
export async function settle(ctx: ChangeContext, intent: Intent): Promise<Waits | null> {
  switch (intent.kind) {
    case 'land': {
      const answer = await settleLanding(ctx, intent);
      if (answer.kind !== 'unknown' && answer.kind !== 'stuck') return null;
      // Origin's silence has the project's note of its own; what is stuck here, the person must mend.
      const shown = answer.kind === 'stuck' ? answer.problem : null;
      return { line: `a landing stays to settle: ${answer.problem}`, shown };
    }
    case 'rename': {
      const waits = await settleRename(ctx, intent);
      return waits === null ? null : { line: `a rename stays to settle: ${waits}`, shown: null };
    }
    case 'create':
      await settleCreate(ctx, intent);
      return null;
  }
}

/** A create git carried out gets its record and brief; one it did not is forgotten, never put back. */
async function settleCreate(ctx: ChangeContext, intent: CreateIntent): Promise<void> {
  const { folder, record } = intent;
  // Git lists the worktree by its real path; the intent may name it through a link.
  const worktree = ctx.worktrees.find((listed) => sameFolder(listed.path, folder));
  const id = worktree === undefined ? null : await adminIdAt(worktree.path, ctx.main.gitDir);
  if (worktree !== undefined && id !== null && !(await recordUnreadable(ctx.home, id))) {
    const kept = await readRecord(ctx.home, id);
    if (kept === null) await writeRecord(ctx.home, id, record);
    // A record with other values is someone else's: no brief is written for it.
    const own =
      kept === null ||
      (kept.base === record.base && kept.brief === record.brief && kept.madeAt === record.madeAt);
    if (own) {
      try {
        await prepareContext(worktree.path, record.brief);
      } catch (failure) {
        if (!(failure instanceof WorktreeEditError)) throw failure;
        log('info', 'intent-settle', `${folder}: ${failure.message}`);
      }
    }
  }
  await dropIntent(ctx.home, intent);
}

/** Starts every settling and removal at once and waits for none of them. */
export function settleLoaded<P extends SettlingProject>(
  projects: readonly P[],
  home: string,
  left: Leaving<P>,
): void {
  for (const project of projects) {
    settleIntents(project, join(home, project.id)).catch((failure: unknown) =>
      log('error', 'intent-settle', scrubbed(messageOf(failure))),
    );
  }
  for (const project of left.leaving) {
    left
      .remove(project.id)
      .catch((failure: unknown) =>
        log('warn', 'project-leave', `${project.root}: ${scrubbed(messageOf(failure))}`),
      );
  }
}
