// What the person is notified of: a chat that needs them or finished, and a usage window past 90 %. The
// desktop shell and a page that notifies by itself make the same notices from the same state.
import { isChatId } from './chats-api.js';
import type { Here } from './formats.js';
import type { Episode } from './model-schema.js';
import type { Notify } from './notify.js';
import { accountCaption, accountWindows, windowLevel, windowsAt, type AccountView } from './usage.js';
import { resetsIn } from './usage-times.js';
import { windowPercent, windowWords } from './window-words.js';

// The state's episode record, named here too for the readers of notices.
export type { Episode };
export type EpisodeWhy = Episode['why'];

/** What the notices read of a chat of the state. */
export interface NoticeChat {
  readonly id: string;
  readonly name: string;
  readonly episodes: readonly Episode[];
}

/** What `walkChats` reads of the state. */
export interface ChatsOfState<C extends NoticeChat> {
  readonly standalone: readonly C[];
  readonly projects: readonly {
    readonly id: string;
    readonly name: string;
    readonly worktrees: readonly { readonly name: string; readonly chats: readonly C[] }[];
  }[];
}

export interface WalkedChat<C extends NoticeChat = NoticeChat> {
  readonly chat: C;
  readonly where: string;
  readonly projectId: string | null;
  readonly worktree: string | null;
}

export interface ChatNotice {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly chat: string;
  readonly projectId: string | null;
  readonly worktree: string | null;
  readonly why: EpisodeWhy;
  readonly quiet: boolean;
}

export interface UsageNotice {
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

export const SAID: Readonly<Record<EpisodeWhy, string>> = {
  ask: 'Waiting for your answer',
  ended: 'Finished',
  failed: 'Stopped on an error',
  stopped: 'The agent quit unexpectedly',
};

export const TEST_TITLE = 'Velmarin';
export const TEST_BODY = 'Notifications work. A chat that needs you shows here.';
export const TEST_FAILED =
  'macOS did not show the test notification. Allow Velmarin’s notifications in System Settings › Notifications, then send it again.';

export const WITHOUT_PROJECT = 'Without a Project';

/** Every open chat of the state in the sidebar's order: the chats without a project first. */
export function walkChats<C extends NoticeChat>(state: ChatsOfState<C>): WalkedChat<C>[] {
  const walked: WalkedChat<C>[] = state.standalone.map((chat) => ({
    chat,
    where: WITHOUT_PROJECT,
    projectId: null,
    worktree: null,
  }));
  for (const project of state.projects) {
    for (const worktree of project.worktrees) {
      for (const chat of worktree.chats) {
        walked.push({
          chat,
          where: `${project.name} › ${worktree.name}`,
          projectId: project.id,
          worktree: worktree.name,
        });
      }
    }
  }
  return walked;
}

export function noticeBody(why: EpisodeWhy, worktree: string | null): string {
  return worktree === null ? `${SAID[why]}.` : `${SAID[why]} in ${worktree}.`;
}

/** The key of a chat's episode, which is also its notification's identifier at the operating system. */
export function episodeKey(chat: string, id: number): string {
  return `${chat} ${id}`;
}

/** The chat a notification key names; null for a usage key or anyone else's. */
export function chatOfKey(key: string): string | null {
  const space = key.indexOf(' ');
  const first = space === -1 ? key : key.slice(0, space);
  return isChatId(first) ? first : null;
}

export function chatNotice(walked: WalkedChat, needs: Episode): ChatNotice {
  return {
    key: episodeKey(walked.chat.id, needs.id),
    title: walked.chat.name,
    body: noticeBody(needs.why, walked.worktree),
    chat: walked.chat.id,
    projectId: walked.projectId,
    worktree: walked.worktree,
    why: needs.why,
    quiet: needs.quiet,
  };
}

/** Every open episode of the state as a notice, in walk order, whatever the switches say. */
export function chatNotices(state: ChatsOfState<NoticeChat>): Map<string, ChatNotice> {
  const notices = new Map<string, ChatNotice>();
  for (const walked of walkChats(state)) {
    for (const episode of walked.chat.episodes) {
      const notice = chatNotice(walked, episode);
      notices.set(notice.key, notice);
    }
  }
  return notices;
}

/** Whether the switches let an episode notify. */
export function switchedOn(notify: Notify, why: EpisodeWhy): boolean {
  if (notify.muted) return false;
  return why === 'ended' ? notify.finished : notify.needsYou;
}

/** The usage notices of the accounts' windows at or past 90 % at `now`, keyed by account folder and window. */
export function usageNotices(
  accounts: readonly AccountView[],
  now: number,
  here: Here,
): Map<string, UsageNotice> {
  const notices = new Map<string, UsageNotice>();
  for (const account of accounts) {
    const title = accountCaption(account);
    for (const w of windowsAt(accountWindows(account).windows, now) ?? []) {
      // A window whose reset passed reads 0 % with no reset, so it drops out without a new read.
      if (w.unlimited || w.resetsAt === null || w.usedPercent === null) continue;
      if (windowLevel(w.usedPercent) === 'ok') continue;
      const key = `usage ${account.folder} ${w.id}`;
      const body = `${title} is at ${windowPercent(w.usedPercent, here)} of its ${windowWords(w).noun}; it ${resetsIn(w.resetsAt, now, here)}.`;
      notices.set(key, { key, title, body });
    }
  }
  return notices;
}
