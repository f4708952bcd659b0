// What a read that found worktrees gone closes, and what a new core takes over of the sessions a previous
// one left running. The read awaits it, so a read that settles has closed what it found gone.
import { log } from '../../log.js';
import type { FirstChat } from './first-chat.js';
import type { ProjectRead } from '../read/read-project.js';
import type { RunServers } from '../runs/run-servers.js';
import type { AdoptedWorktree } from '../setups/setups.js';
import { readRecord } from './worktree-records.js';
import { messageOf } from '@velmarin/shared/failure';

export interface Keeping {
  readonly root: string;
  /** The project's folder in the data folder. */
  readonly repoHome: string;
  readonly chats: { keepWorktrees(recorded: ReadonlySet<string>): Promise<void> };
  readonly shells: { keepWorktrees(recorded: ReadonlySet<string>): Promise<void> };
  readonly place: {
    keepWorktrees(recorded: ReadonlySet<string>): Promise<void>;
    readonly container: { readonly loaded: Promise<void> };
    readonly runs: Pick<RunServers, 'adopt' | 'setups'>;
  };
  closed(): boolean;
  firstChat(request: FirstChat): Promise<void>;
}

export async function keepWorktrees(
  h: Keeping,
  read: Pick<ProjectRead, 'worktrees' | 'adminIds' | 'recorded'>,
): Promise<void> {
  const failed =
    (event: string) =>
    (failure: unknown): void =>
      log('error', event, `${h.root}: ${messageOf(failure)}`);
  await h.chats.keepWorktrees(read.recorded).catch(failed('chats-close-failed'));
  if (h.closed()) return;
  await h.shells.keepWorktrees(read.recorded);
  await h.place.keepWorktrees(read.recorded).catch(failed('runs-close-failed'));
  const worktrees: AdoptedWorktree[] = [];
  for (const worktree of read.worktrees) {
    const adminId = read.adminIds.get(worktree.path);
    if (adminId !== undefined) worktrees.push({ adminId, path: worktree.path });
  }
  await h.place.container.loaded.catch(() => undefined);
  await h.place.runs.adopt(worktrees).catch(failed('runs-adopt-failed'));
  const reopenFirstChat =
    (worktree: AdoptedWorktree, chat: string, preset: string | null) => async (): Promise<void> => {
      const record = await readRecord(h.repoHome, worktree.adminId);
      // By admin id: the worktree may be renamed between this read and the setup's success that opens it.
      await h.firstChat({
        adminId: worktree.adminId,
        brief: record?.brief ?? null,
        chat,
        ...(preset === null ? {} : { preset }),
      });
    };
  await h.place.runs.setups.adopt(worktrees, reopenFirstChat).catch(failed('setups-adopt-failed'));
}
