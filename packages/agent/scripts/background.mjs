// What Claude Code still runs in the background when a turn stops, as far as the session's transcript tells:
// shells started with run_in_background and subagents sent off the same way, until the transcript shows them
// ended. Claude Code's own list, when its hook input carries one, wins over this reading.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Transcripts above this size are not read: the answer would come too late for the hook. */
export const TRANSCRIPT_CAP = 32 * 1024 * 1024;

const ENDED = /^(completed|failed|killed|error|cancelled|canceled|stopped|done)$/i;
const NOTICE_ID = /<(?:task|shell|bash)[-_]id>\s*([^<\s]+)\s*<\/(?:task|shell|bash)[-_]id>/gi;
const NOTICE_STATUS = /<status>\s*([^<\s]+)\s*<\/status>/i;
const LAUNCHED_ID = /\bID:\s*([A-Za-z0-9_-]+)/;

function textOf(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) =>
      typeof part === 'string' ? part : typeof part?.text === 'string' ? part.text : textOf(part?.content),
    )
    .join('\n');
}

function launchKind(block) {
  const input = block.input;
  if (input === null || typeof input !== 'object' || input.run_in_background !== true) return null;
  if (block.name === 'Bash') return 'shell';
  if (block.name === 'Task' || block.name === 'Agent') return 'subagent';
  return null;
}

/** The tasks in flight that the transcript's lines tell of; the list is empty when none is. */
export function tasksIn(lines) {
  const launches = new Map();
  const running = new Map();
  const endById = (id) => running.delete(id);
  for (const line of lines) {
    if (line.trim() === '') continue;
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const content = entry?.message?.content;
    const blocks = Array.isArray(content) ? content : [];
    for (const block of blocks) {
      if (block?.type === 'tool_use') {
        const kind = launchKind(block);
        if (kind !== null) launches.set(block.id, kind);
        const killed = block.input?.shell_id ?? block.input?.bash_id ?? block.input?.task_id;
        if ((block.name === 'KillShell' || block.name === 'KillBash') && typeof killed === 'string')
          endById(killed);
      } else if (block?.type === 'tool_result' && launches.has(block.tool_use_id)) {
        const kind = launches.get(block.tool_use_id);
        launches.delete(block.tool_use_id);
        if (block.is_error === true) continue;
        const named = entry.toolUseResult?.backgroundTaskId ?? entry.toolUseResult?.agentId;
        const id = typeof named === 'string' ? named : LAUNCHED_ID.exec(textOf(block.content))?.[1];
        if (id !== undefined) running.set(id, kind);
      }
    }
    if (entry?.type === 'user' || entry?.type === 'system' || entry?.type === 'attachment') {
      // Claude Code tells the agent of an ended background task in a notice naming its id and status.
      const text = textOf(content) + (typeof entry.content === 'string' ? `\n${entry.content}` : '');
      const status = NOTICE_STATUS.exec(text)?.[1];
      if (status !== undefined && ENDED.test(status))
        for (const [, id] of text.matchAll(NOTICE_ID)) endById(id);
    }
  }
  const counts = new Map();
  for (const kind of running.values()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts].map(([type, count]) =>
    count > 1 ? { type, status: 'running', count } : { type, status: 'running' },
  );
}

/** The tasks a transcript file tells of, or null when it cannot be read whole in time. */
export async function transcriptTasks(file) {
  if (typeof file !== 'string' || !file.startsWith('/')) return null;
  let handle;
  try {
    // Non-blocking, so that a named pipe at the path cannot hold the hook.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > TRANSCRIPT_CAP) return null;
    const text = await handle.readFile('utf8');
    return tasksIn(text.split('\n'));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A task list as the agent gave it, kept to the fields the core reads; null when it is not one. */
export function givenTasks(value) {
  if (!Array.isArray(value)) return null;
  const tasks = [];
  for (const task of value.slice(0, 100)) {
    if (task === null || typeof task !== 'object') continue;
    if (typeof task.type !== 'string' || typeof task.status !== 'string') continue;
    const kept = { type: task.type.slice(0, 100), status: task.status.slice(0, 100) };
    if (typeof task.server === 'boolean') kept.server = task.server;
    if (Number.isSafeInteger(task.count) && task.count >= 1) kept.count = task.count;
    tasks.push(kept);
  }
  return tasks;
}
