// What one hook event changes of the chat's record, as values: the session it names, the transcripts it
// names and the name it gives. The intake stores the fields and writes the record when they changed.
import { isDeepStrictEqual } from 'node:util';
import { nameAfter } from './chat-names.js';
import type { ChatRecord } from './chat-record.js';
import type { HookEvent } from './hook-event.js';

/** The record's fields an event may change. */
export type RecordFields = Pick<ChatRecord, 'sessionId' | 'transcriptPath' | 'transcripts' | 'name'>;

export interface RecordStep {
  readonly fields: RecordFields;
  /** The record file is to be written. */
  readonly write: boolean;
  /** What the page shows of the record, its name, changed. */
  readonly renamed: boolean;
}

/** `transcripts` with `file` at its end, unless it is there already. */
export function joined(transcripts: readonly string[], file: string): string[] {
  return transcripts.includes(file) ? [...transcripts] : [...transcripts, file];
}

/**
 * The record after the event, before a summary is read. `own`: the agent's transcripts are its records,
 * so each one an event names joins the record's list.
 */
export function recordStep(record: RecordFields, event: HookEvent, own: boolean): RecordStep {
  const sessionId =
    event.hook_event_name === 'SessionStart' && event.session_id !== undefined
      ? event.session_id
      : record.sessionId;
  const transcriptPath = event.transcript_path ?? record.transcriptPath;
  let transcripts = [...record.transcripts];
  if (own) {
    for (const file of [event.transcript_path, event.agent_transcript_path]) {
      if (file !== undefined) transcripts = joined(transcripts, file);
    }
  }
  const name = nameAfter(record.name, event);
  const fields: RecordFields = { sessionId, transcriptPath, transcripts, name };
  const renamed = !isDeepStrictEqual(name, record.name);
  const before: RecordFields = {
    sessionId: record.sessionId,
    transcriptPath: record.transcriptPath,
    transcripts: record.transcripts,
    name: record.name,
  };
  return { fields, write: !isDeepStrictEqual(fields, before), renamed };
}
