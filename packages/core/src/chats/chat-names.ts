// A chat's name: a number at first, then its first message, then the summary or title its agent gives
// the conversation. The person's own name stands over all of them until it is given back.
import { open } from 'node:fs/promises';
import { textOnLine } from '@velmarin/shared/one-line';
import { literal, nullable, object, string, type Infer } from '@velmarin/shared/schema';
import type { HookEvent } from './hook-event.js';

/** How a chat's name is kept in its record. */
export const nameSchema = object({
  auto: string(),
  source: literal('number', 'prompt', 'summary'),
  custom: nullable(string()),
});
export type ChatName = Infer<typeof nameSchema>;

/** The longest name made from a text, in code points. */
export const NAME_MAX = 48;
/** How much of a transcript's start a summary is looked for in. */
export const TRANSCRIPT_READ = 65536;

/** The text on one line, trimmed, at most 48 code points: a longer one is cut at a word where it can be. */
export function cutName(text: string): string {
  const line = textOnLine(text).trim();
  const points = [...line];
  if (points.length <= NAME_MAX) return line;
  const head = points.slice(0, NAME_MAX - 1);
  const space = head.lastIndexOf(' ');
  const kept = space >= 1 ? head.slice(0, space) : head;
  return `${kept.join('').replace(/ +$/, '')}…`;
}

/** The name a first message gives; none for an empty one or a command such as "/usage". */
export function promptName(prompt: string): string | null {
  const name = cutName(prompt);
  return name === '' || name.startsWith('/') ? null : name;
}

export function numberName(made: number): ChatName {
  return { auto: `Chat ${made + 1}`, source: 'number', custom: null };
}

/** N of a chat still named "Chat N" by its number, else 0. */
export function nameNumber(name: ChatName): number {
  if (name.source !== 'number') return 0;
  const found = /^Chat ([1-9][0-9]*)$/.exec(name.auto);
  return found === null ? 0 : Number(found[1]);
}

export function shownName(name: ChatName): string {
  return name.custom ?? name.auto;
}

/**
 * The name after an event: a summary, else the event's title, names the chat; a numbered chat takes its
 * first prompt. The same object comes back when nothing changes, so the caller knows there is nothing to
 * write; the person's own name is never touched.
 */
export function nameAfter(
  name: ChatName,
  event: Pick<HookEvent, 'hook_event_name' | 'session_title' | 'prompt'>,
  summary?: string | null,
): ChatName {
  const title = event.session_title === undefined ? '' : cutName(event.session_title);
  const better = summary ?? (title !== '' ? title : null);
  if (better !== null) {
    if (name.source !== 'summary' || name.auto !== better)
      return { ...name, auto: better, source: 'summary' };
    return name;
  }
  if (
    name.source === 'number' &&
    event.hook_event_name === 'UserPromptSubmit' &&
    event.prompt !== undefined
  ) {
    const named = promptName(event.prompt);
    if (named !== null) return { ...name, auto: named, source: 'prompt' };
  }
  return name;
}

/** The last summary line in the transcript's first 64 KiB, as a name; null when none or unreadable. */
export async function readSummary(transcript: string): Promise<string | null> {
  let text: string;
  try {
    const handle = await open(transcript, 'r');
    try {
      const buffer = Buffer.alloc(TRANSCRIPT_READ);
      const { bytesRead } = await handle.read(buffer, 0, TRANSCRIPT_READ, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  let found: string | null = null;
  for (const line of text.split('\n')) {
    // Only the few lines that can be summaries are parsed: a transcript's lines are long.
    if (!line.includes('"summary"')) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const { type, summary } = value as { type?: unknown; summary?: unknown };
    if (type !== 'summary' || typeof summary !== 'string') continue;
    const cut = cutName(summary);
    if (cut !== '') found = cut;
  }
  return found;
}
