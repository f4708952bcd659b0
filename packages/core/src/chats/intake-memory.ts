// What the intake remembers of a chat's session besides its track: the transcripts its events named before
// the chat's folder was known, and the files whose collision line the agent was told. A value: each move
// answers the next memory.

/** A file whose collision line the chat has been told, and the line. */
export interface Collision {
  readonly file: string;
  readonly say: string;
}

export type TranscriptKey = 'transcript_path' | 'agent_transcript_path';

/** A transcript an event named before the chat's folder was known, judged once it is. */
export interface PendingTranscript {
  readonly key: TranscriptKey;
  readonly file: string;
}

export interface IntakeMemory {
  readonly pending: readonly PendingTranscript[];
  /** The files whose collision line this session was told. */
  readonly told: ReadonlySet<string>;
}

export function freshMemory(): IntakeMemory {
  return { pending: [], told: new Set() };
}

/** The transcript kept until the folder is known; once only. */
export function keepPending(memory: IntakeMemory, key: TranscriptKey, file: string): IntakeMemory {
  if (memory.pending.some((kept) => kept.key === key && kept.file === file)) return memory;
  return { ...memory, pending: [...memory.pending, { key, file }] };
}

/** The pending transcripts are judged, or belong to a place the chat left. */
export function dropPending(memory: IntakeMemory): IntakeMemory {
  return memory.pending.length === 0 ? memory : { ...memory, pending: [] };
}

/** The memory after `found` is met, and its collision line the first time this session meets its file. */
export function sayOnce(memory: IntakeMemory, found: Collision): readonly [IntakeMemory, string | null] {
  if (memory.told.has(found.file)) return [memory, null];
  return [{ ...memory, told: new Set([...memory.told, found.file]) }, found.say];
}

/** A new session starts: it was told no collision yet. */
export function forgetTold(memory: IntakeMemory): IntakeMemory {
  return memory.told.size === 0 ? memory : { ...memory, told: new Set() };
}
