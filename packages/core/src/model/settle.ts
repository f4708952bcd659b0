// After the first read of every project: what a quit left half done is settled, and the projects whose
// removal a quit interrupted are removed now.
import { join } from 'node:path';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

/** What the settling needs of a project. */
export interface SettlingProject {
  readonly id: string;
  readonly root: string;
  readonly kind: 'code' | 'simple';
  serial<T>(run: () => Promise<T> | T): Promise<T>;
}

export interface Leaving<P> {
  readonly leaving: ReadonlySet<P>;
  readonly remove: (id: string) => Promise<unknown>;
}

/**
 * Settles the intents a quit left in the project's data folder, on its change queue. Worktree changes do
 * not write intents in this build yet, so there is none to settle.
 */
export async function settleIntents(project: SettlingProject, _repoHome: string): Promise<void> {
  await project.serial(() => undefined);
}

/** Starts every settling and removal at once and waits for none of them. */
export function settleLoaded<P extends SettlingProject>(
  projects: readonly P[],
  home: string,
  left: Leaving<P>,
): void {
  for (const project of projects) {
    settleIntents(project, join(home, project.id)).catch((failure: unknown) =>
      log('error', 'intent-settle', messageOf(failure)),
    );
  }
  for (const project of left.leaving) {
    left
      .remove(project.id)
      .catch((failure: unknown) => log('warn', 'project-leave', `${project.root}: ${messageOf(failure)}`));
  }
}
