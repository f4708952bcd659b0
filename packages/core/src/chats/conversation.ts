// The one question that decides whether a start resumes a chat's conversation, whether a closed chat is
// listed as resumable, and whether a conversation id can become a chat.
import { adapterOf } from '../usage/adapters.js';
import type { ChatRecord } from './chat-record.js';
import { counted, foundTranscript, type LookFailed } from './transcripts.js';

export interface ConversationLook {
  /** The worktree's folder as listed. */
  readonly cwd: string;
  /** The environment whose `CLAUDE_CONFIG_DIR` names the agent folder looked in. */
  readonly env: NodeJS.ProcessEnv;
  /** The account's agent folder where the project runs now, for an agent whose records are found otherwise. */
  readonly folder: string | null;
  readonly failed?: LookFailed;
}

export async function conversationOnDisk(
  record: Pick<ChatRecord, 'agent' | 'sessionId' | 'transcriptPath'>,
  o: ConversationLook,
): Promise<boolean> {
  const adapter = adapterOf(record.agent);
  if (adapter === null || adapter.hookTranscripts || record.transcriptPath !== null) {
    return (await foundTranscript(record, o.cwd, o.env, o.failed ?? counted)) !== null;
  }
  const locate = adapter.records?.locate;
  if (locate === undefined || o.folder === null) return false;
  return (await locate.call(adapter.records, o.folder, o.cwd, record.sessionId, o.env)) !== null;
}
