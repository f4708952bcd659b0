// The chat as the page shows it, from its record and its live entry.
import { chatNote, type Agent } from '@velmarin/shared/agents';
import type { ChatView } from '@velmarin/shared/model-schema';
import { shownName } from './chat-names.js';
import { byCreation, type ChatRecord } from './chat-record.js';
import { episodesOf } from './episodes.js';
import type { LiveChat } from './live-chat.js';
import { taskWait } from './track.js';

function withSandboxNote(note: string | null, sandboxNote: string | null): string | null {
  if (sandboxNote === null) return note;
  return note === null ? sandboxNote : `${note} ${sandboxNote}`;
}

/**
 * `agent` is the chat's agent in Settings, null when it left the list. A recovering chat never shows that
 * it needs the person, nor an episode, which the events the daemon kept may still withdraw.
 */
export function chatView(record: ChatRecord, live: LiveChat, agent: Agent | null): ChatView {
  const track = live.track;
  const recovering = live.order.recovering;
  return {
    id: record.id,
    name: shownName(record.name),
    renamed: record.name.custom !== null,
    state: recovering && track.state === 'needs-you' ? 'working' : track.state,
    needs: recovering ? null : track.needs,
    episodes: recovering ? [] : episodesOf(track),
    waiting: taskWait(track),
    agent: record.agent,
    sessionId: record.sessionId,
    error: live.notes.error,
    note: withSandboxNote(chatNote(agent, record.prompt, live.notes.hooksNote), live.notes.sandboxNote),
    updatedAt: record.updatedAt,
    pinnedAt: record.pinnedAt,
    model: record.model,
    args: [...record.args],
    preset: record.preset,
    folder: live.run.folder,
    account: record.account,
    status: live.said.status,
    usage: live.usage.sum,
    rebuild: live.notes.rebuild,
    usageFix: live.notes.usageFix,
    usageNote: live.notes.usageNote,
    sandboxed: live.notes.sandboxed,
    generation: record.generation,
  };
}

/** The open chats of worktree `adminId` (of every worktree when null), in creation order. */
export function chatsIn(
  records: Iterable<ChatRecord>,
  lives: ReadonlyMap<string, LiveChat>,
  adminId: string | null,
  agentOf: (id: string) => Agent | null,
): ChatView[] {
  // Picked before they are sorted: only the worktree's own are.
  const picked: { record: ChatRecord; live: LiveChat }[] = [];
  for (const record of records) {
    const live = lives.get(record.id);
    if (live === undefined || (adminId !== null && record.worktree !== adminId)) continue;
    picked.push({ record, live });
  }
  picked.sort((a, b) => byCreation(a.record, b.record));
  return picked.map(({ record, live }) => chatView(record, live, agentOf(record.agent)));
}

/**
 * The open chats of every worktree, each worktree's in creation order, in one pass: a project's view
 * shows every worktree's chats, and asking `chatsIn` of each would go through every chat once per worktree.
 */
export function chatsByWorktree(
  records: Iterable<ChatRecord>,
  lives: ReadonlyMap<string, LiveChat>,
  agentOf: (id: string) => Agent | null,
): Map<string, ChatView[]> {
  const open = [...records].filter((record) => lives.has(record.id)).sort(byCreation);
  const grouped = new Map<string, ChatView[]>();
  for (const record of open) {
    let views = grouped.get(record.worktree);
    if (views === undefined) grouped.set(record.worktree, (views = []));
    views.push(chatView(record, lives.get(record.id)!, agentOf(record.agent)));
  }
  return grouped;
}
