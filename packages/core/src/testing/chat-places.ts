// Two agent folders, a project's data folder and worktree folders on disk, with Claude Code transcripts
// where the agent would keep them: what the tests of moving and reopening chats start from.
import { mkdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { AGENTS, type Agent } from '@velmarin/shared/agents';
import { agentDir } from '../container/container.js';
import { newChatRecord, type ChatRecord, type ChatStart } from '../chats/chat-record.js';
import { transcriptDefault } from '../chats/transcripts.js';
import { tempDir, writeFile } from './helpers.js';

export interface ChatPlaces {
  readonly root: string;
  readonly repoHome: string;
  /** Claude Code's own folder on this Mac. */
  readonly mac: string;
  /** The container's agent folder. */
  readonly box: string;
  /** The folder of the named Claude Code account "work". */
  readonly work: string;
  readonly env: NodeJS.ProcessEnv;
  /** A worktree folder by admin id, made on first use. */
  worktree(adminId: string): string;
  /** The transcript of the record's session in an agent folder, as Claude Code would name it. */
  transcript(record: ChatRecord, folder: string): string;
  /** Writes that transcript, dated `ageMs` in the past. */
  writeTranscript(record: ChatRecord, folder: string, text?: string, ageMs?: number): string;
}

export function chatPlaces(): ChatPlaces {
  const root = tempDir();
  const repoHome = join(root, 'data', 'project');
  const mac = join(root, 'home', '.claude');
  const box = agentDir(repoHome);
  const work = join(root, 'data', 'accounts', 'claude', 'work');
  for (const folder of [repoHome, mac, box, work]) mkdirSync(folder, { recursive: true });
  const worktree = (adminId: string): string => {
    const folder = join(root, 'worktrees', adminId);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  const transcript = (record: ChatRecord, folder: string): string =>
    transcriptDefault(worktree(record.worktree), record.sessionId, { CLAUDE_CONFIG_DIR: folder })!;
  return {
    root,
    repoHome,
    mac,
    box,
    work,
    env: { CLAUDE_CONFIG_DIR: mac },
    worktree,
    transcript,
    writeTranscript(record, folder, text = '{"type":"user"}\n', ageMs = 60_000) {
      const file = transcript(record, folder);
      writeFile(file, '.', text);
      const at = (Date.now() - ageMs) / 1000;
      utimesSync(file, at, at);
      return file;
    },
  };
}

export const CODEX_START: ChatStart = {
  agent: 'codex',
  model: null,
  args: [],
  preset: null,
  containerCommand: null,
};

let made = 0;

/** A new record, made after every record made before it: creation order is the order of the calls. */
export function chatIn(worktree: string, before: number, start?: ChatStart, account = ''): ChatRecord {
  const createdAt = new Date(Date.UTC(2026, 0, 1) + made++ * 1000).toISOString();
  return { ...newChatRecord(worktree, before, null, start, account), createdAt, updatedAt: createdAt };
}

/** The catalogue's agents by id, as Settings › Agents lists them. */
export function listedAgent(id: string): Agent | null {
  return AGENTS.find((agent) => agent.id === id) ?? null;
}
