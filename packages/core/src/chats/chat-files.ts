// What a chat's delete removes: its own files in the chats folder and the agent's, and only those of its
// transcripts that lie in an agent folder and that no other chat counts, and the small file that keeps the
// usage records deleted chats held, so that no later chat takes one of them.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { array, object, string } from '@velmarin/shared/schema';
import { agentDir, containerSettingsFile } from '../container/container.js';
import { parseVersioned, readJsonFile, writeJsonFile } from '../host/json-file.js';
import { realPath } from '../host/real-path.js';
import { isInside } from '../host/safefs.js';
import { log } from '../log.js';
import { adapterOf } from '../usage/adapters.js';
import { chatRecordFile, chatsDir, type ChatRecord } from './chat-record.js';
import { ChatsError } from './chats-error.js';
import { settingsFile } from './hooks/claude-settings.js';
import { savedChatFile, seenApartFile } from './saved-chat.js';
import { claudeFolder, transcriptFiles } from './transcripts.js';

export const FILES_KEPT =
  'The chat is deleted, but some of its files could not be removed; Velmarin’s log names them.';

export function deletedRefsFile(repoHome: string): string {
  return join(chatsDir(repoHome), 'deleted-usage.json');
}

export interface DeleteFacts {
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  /** The project's other chats, open and closed. */
  readonly others: readonly Pick<ChatRecord, 'transcripts'>[];
  /** The worktree's folder, or the refusal that says it is not listed. */
  readonly cwd: string | ChatsError;
  /** The named account's folder the chat runs on; null on the agent's own. */
  readonly account: string | null;
}

/** The transcripts a delete removes. */
export async function chatTranscripts(
  record: Pick<ChatRecord, 'agent' | 'sessionId' | 'transcriptPath' | 'transcripts'>,
  o: DeleteFacts,
): Promise<string[]> {
  const candidates = [...record.transcripts];
  if (record.transcriptPath !== null && adapterOf(record.agent)?.hookTranscripts === true) {
    candidates.push(record.transcriptPath);
  }
  const folders = [claudeFolder(o.env), agentDir(o.repoHome), ...(o.account === null ? [] : [o.account])];
  if (typeof o.cwd === 'string') {
    for (const folder of folders) {
      const env = { ...o.env, CLAUDE_CONFIG_DIR: folder };
      candidates.push(
        ...(await transcriptFiles({ transcriptPath: null, sessionId: record.sessionId }, o.cwd, env)),
      );
    }
  }
  const othersList = new Set(o.others.flatMap((other) => other.transcripts));
  const realFolders = folders.map(realPath);
  const kept: string[] = [];
  for (const file of candidates) {
    if (kept.includes(file) || othersList.has(file)) continue;
    // Judged by real paths: a transcript path a hook named may lead anywhere through a link.
    const real = realPath(file);
    if (realFolders.some((folder) => isInside(real, folder))) kept.push(file);
  }
  return kept;
}

async function removed(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return true;
    log('error', 'chat-delete-file', `${file}: ${messageOf(failure)}`);
    return false;
  }
}

/** Removes every file of the chat, each tried even when another fails; refuses when any stays. */
export async function deleteChatFiles(
  repoHome: string,
  id: string,
  transcripts: readonly string[],
): Promise<void> {
  const macSettings = settingsFile(repoHome, id);
  const boxSettings = containerSettingsFile(repoHome, id);
  const files = [
    chatRecordFile(repoHome, id),
    savedChatFile(repoHome, id),
    seenApartFile(repoHome, id),
    macSettings,
    boxSettings,
    join(macSettings, '..', `${id}.gemini.json`),
    join(boxSettings, '..', `${id}.gemini.json`),
    ...transcripts,
  ];
  const results = await Promise.all(files.map(removed));
  if (results.includes(false)) throw new ChatsError('refused', FILES_KEPT);
}

const refsSchema = object({ refs: array(string()) });

/** The usage records deleted chats held; none when the file is missing or unreadable. */
export async function readDeletedRefs(repoHome: string): Promise<string[]> {
  const file = deletedRefsFile(repoHome);
  let text: string | null;
  try {
    text = await readJsonFile(file);
  } catch (failure) {
    log('warn', 'deleted-usage', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    return [];
  }
  const read = parseVersioned(text, 1, refsSchema);
  if (read.problem !== null) log('warn', 'deleted-usage', `${file} is read as empty: ${read.problem}`);
  return read.value?.refs ?? [];
}

/** Writes every ref once, sorted; a failure is logged, and the refs stay taken in memory. */
export async function writeDeletedRefs(repoHome: string, refs: Iterable<string>): Promise<void> {
  const file = deletedRefsFile(repoHome);
  const sorted = [...new Set(refs)].sort();
  try {
    await writeJsonFile(file, { version: 1, refs: sorted });
  } catch (failure) {
    log('warn', 'deleted-usage', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
  }
}
