// Whole view records for tests and benchmarks, every field of the page's schema filled in.
import type { ChatView, WorktreeView } from '@velmarin/shared/model-schema';
import type { StateRegistry } from '../model/state-view.js';

export function worktreeView(name: string, over: Partial<WorktreeView> = {}): WorktreeView {
  return {
    name,
    path: `/repo/.velmarin/worktrees/${name}`,
    branch: name,
    base: 'main',
    parent: null,
    head: `${name}-head`,
    ahead: 0,
    behind: 0,
    unpushed: 0,
    behindOrigin: 0,
    createdAt: null,
    origin: 'no-remote',
    originLost: null,
    merged: null,
    checks: null,
    chats: [],
    changes: [],
    uncommitted: [],
    conflicts: [],
    targetConflicts: null,
    merging: false,
    unmerged: 0,
    commits: [],
    comments: [],
    commentsNote: null,
    changesNote: null,
    setup: null,
    setupExit: null,
    server: null,
    revision: 0,
    ...over,
  };
}

export function chatView(over: Partial<ChatView> = {}): ChatView {
  return {
    id: '0123456789abcdef',
    name: 'Chat',
    renamed: false,
    state: 'idle',
    needs: null,
    episodes: [],
    waiting: 0,
    agent: 'claude',
    sessionId: 's',
    error: null,
    note: null,
    updatedAt: '2026-01-02T03:04:05.000Z',
    pinnedAt: null,
    model: null,
    args: [],
    preset: null,
    folder: null,
    account: '',
    status: null,
    usage: null,
    rebuild: false,
    usageFix: null,
    usageNote: null,
    generation: 0,
    ...over,
  };
}

/** A registry with no chats, agents or accounts, and the default switches. */
export function quietRegistry(over: Partial<StateRegistry> = {}): StateRegistry {
  return {
    standalone: { list: () => [] },
    agents: { views: () => [], presets: [] },
    accounts: { views: () => [] },
    reads: { entries: () => [], rows: () => [] },
    usageRefresh: { mark: (views) => views },
    settings: {
      store: { settings: { accountDefaults: {}, useLastAccount: false } },
      notify: {
        notify: { needsYou: true, finished: true, usage: true, badge: true, muted: false, sound: true },
      },
      autoUpdate: { on: true },
    },
    notifier: 'app',
    commitAs: { identity: null },
    ...over,
  };
}
