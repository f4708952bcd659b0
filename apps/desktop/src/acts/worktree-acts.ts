// The desktop's acts on a worktree's folder, or on the project's own: show it in the file manager, or open
// a terminal there. The folder comes from the core's state, never from the page.
import { isWorktreeActAsk, WORKTREE_ACT_CHANNEL } from '@velmarin/shared/desktop/file-acts';
import { messageOf } from '@velmarin/shared/failure';
import { isFolder } from '@velmarin/core/model/projects/project-folder';
import { handleChecked, type CheckedOptions } from './senders.js';
import type { DesktopPrograms } from '../platform/programs.js';
import type { PageWindow } from '../platform/platform.js';
import { WORDS } from '../platform/platform-words.js';

export interface WorktreeActAsk {
  readonly projectId: string;
  readonly worktree: string | null;
  readonly act: 'reveal' | 'terminal';
}

export const WORKTREE_ACT_REFUSED = 'A worktree act takes a project, a worktree and reveal or terminal.';

export const SAY = {
  notWorktree: (name: string) => `${name} is not a worktree any more.`,
  folderGone: WORDS.folderGone,
  terminalRefused: WORDS.terminalRefused,
  noFileManager: WORDS.noFileManager,
} as const;

export interface WorktreeActsOptions {
  readonly services: Pick<DesktopPrograms, 'reveal' | 'terminal'>;
  /** The folder the core's state holds for the ask; null when it holds none. */
  readonly folderOf: (ask: WorktreeActAsk) => string | null;
  readonly report: (line: string) => void;
}

/** Carries out one worktree act, telling the person what stood in the way. */
export async function worktreeAct(
  o: WorktreeActsOptions,
  ask: WorktreeActAsk,
  tell: (sentence: string) => Promise<void>,
): Promise<void> {
  const name = ask.worktree ?? 'The project';
  const folder = o.folderOf(ask);
  if (folder === null) return tell(SAY.notWorktree(name));
  if (!isFolder(folder)) return tell(SAY.folderGone(name));
  try {
    await (ask.act === 'reveal' ? o.services.reveal(folder) : o.services.terminal(folder));
  } catch (failure) {
    o.report(`worktree act: ${messageOf(failure)}`);
    await tell(ask.act === 'reveal' ? SAY.noFileManager(name) : SAY.terminalRefused(folder));
  }
}

export interface RegisterWorktreeActsOptions extends CheckedOptions, WorktreeActsOptions {
  readonly say: (window: PageWindow | null, sentence: string) => Promise<void>;
}

export function registerWorktreeActs(o: RegisterWorktreeActsOptions): void {
  handleChecked(o, WORKTREE_ACT_CHANNEL, isWorktreeActAsk, WORKTREE_ACT_REFUSED, (asker, payload) =>
    worktreeAct(o, payload as WorktreeActAsk, (sentence) => o.say(asker.window, sentence)),
  );
}
