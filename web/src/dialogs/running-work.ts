// What an act would end that runs now: the chats whose agents are still up, the Run servers, setups and
// checks, worktree by worktree, in words the confirmation and the outcome line share.
import type { ChatView, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';

/** The running work of one worktree, each part already in words ("the chat “Fix login”"). */
export interface Running {
  readonly worktree: string;
  readonly parts: readonly string[];
}

/** A chat whose agent still runs: every state but ended. */
export function runningChats(worktree: Pick<WorktreeView, 'chats'>): ChatView[] {
  return worktree.chats.filter((chat) => chat.state !== 'ended');
}

/** "a", "a and b", "a, b and c". */
export function listed(words: readonly string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

function chatWords(chats: readonly ChatView[]): string[] {
  if (chats.length === 0) return [];
  // Quoted: a chat named for its first prompt ("fix it") would otherwise run into the sentence.
  const names = listed(chats.map((chat) => `“${chat.name}”`));
  return [chats.length === 1 ? `the chat ${names}` : `the chats ${names}`];
}

/** The chats of `worktree` that an act ending its sessions would end. */
export function chatsRunning(worktree: WorktreeView): Running | null {
  const parts = chatWords(runningChats(worktree));
  return parts.length === 0 ? null : { worktree: worktree.name, parts };
}

/** Everything of `worktree` that runs in a session: chats, the Run server, the setup and the checks. */
export function workRunning(worktree: WorktreeView): Running | null {
  const server = worktree.server?.state;
  const parts = [
    ...chatWords(runningChats(worktree)),
    server === 'starting' || server === 'running' ? 'the Run server' : null,
    worktree.setup === 'running' ? 'the setup' : null,
    worktree.checks?.state === 'running' ? 'the checks' : null,
  ].filter((part): part is string => part !== null);
  return parts.length === 0 ? null : { worktree: worktree.name, parts };
}

/** The running work of every worktree of `project` that has some. */
export function projectRunning(project: ProjectView): Running[] {
  return project.worktrees.map(workRunning).filter((running): running is Running => running !== null);
}

/** "the chat “Fix login” and the Run server in feature; the setup in docs". */
export function runningWords(running: readonly Running[]): string {
  return running.map((each) => `${listed(each.parts)} in ${each.worktree}`).join('; ');
}
