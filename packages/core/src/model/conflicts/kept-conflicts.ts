// What the last conflicts fill found, kept in the project's data folder so that a core started again on an
// unchanged project finds its merge bases and trial merges there instead of running git for them. Every
// key is made of commit and tree ids, which never change meaning, so nothing kept can go stale; a file
// that cannot be read only costs the git runs it would have spared.
import { join } from 'node:path';
import { messageOf } from '@velmarin/shared/failure';
import { array, boolean, nullable, object, record, string } from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeCompactJsonFile } from '../../host/json-file.js';
import { log } from '../../log.js';

export const KEPT_CONFLICTS_FILE = 'conflicts.json';

/** The id-keyed answers of one fill: merge bases, trial merges, landings' paths and ancestry. */
export interface KeptAnswers {
  readonly bases: Map<string, string | null>;
  readonly merges: Map<string, readonly string[]>;
  readonly landed: Map<string, readonly string[]>;
  readonly ancestors: Map<string, boolean>;
}

const VERSION = 1;

// The version is checked before the schema is asked; the schema reads the answers beside it.
const fileSchema = object({
  bases: record(nullable(string())),
  merges: record(array(string())),
  landed: record(array(string())),
  ancestors: record(boolean()),
});

export const keptConflictsFile = (repoHome: string): string => join(repoHome, KEPT_CONFLICTS_FILE);

const mapOf = <T>(entries: Record<string, T>): Map<string, T> => new Map(Object.entries(entries));

/** The answers kept in `file`; none when it is missing or cannot be read (told once in the log). */
export async function readKeptAnswers(file: string): Promise<KeptAnswers | null> {
  let text: string | null;
  try {
    text = await readJsonFile(file);
  } catch (failure) {
    log('warn', 'conflicts-kept', `${file} is not read: ${messageOf(failure)}`);
    return null;
  }
  const read = parseVersioned(text, VERSION, fileSchema);
  if (read.problem !== null) log('warn', 'conflicts-kept', `${file} is not read: ${read.problem}`);
  if (read.value === null) return null;
  return {
    bases: mapOf(read.value.bases),
    merges: mapOf(read.value.merges),
    landed: mapOf(read.value.landed),
    ancestors: mapOf(read.value.ancestors),
  };
}

/** The record `writeKeptAnswers` writes. */
export function keptRecord(answers: KeptAnswers): unknown {
  return {
    version: VERSION,
    bases: Object.fromEntries(answers.bases),
    merges: Object.fromEntries(answers.merges),
    landed: Object.fromEntries(answers.landed),
    ancestors: Object.fromEntries(answers.ancestors),
  };
}

/** Writes the answers; a failure is logged, since the next fill only runs git again for them. */
export async function writeKeptAnswers(file: string, record: unknown): Promise<void> {
  try {
    await writeCompactJsonFile(file, record);
  } catch (failure) {
    log('warn', 'conflicts-kept', `${file} is not written: ${messageOf(failure)}`);
  }
}
