// The JSON records the core keeps on disk. Each carries a `version` that its reader checks before it trusts
// a single field, so a file written by a newer application, or a damaged one, is reported and left alone.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissing, whenMissing } from '@velmarin/shared/errno';
import { check, isPlainObject, type Schema } from '@velmarin/shared/schema';
import { savingTo } from './disk-full.js';
import { makeFolders } from './make-folders.js';
import { writeTextFile } from './text-file.js';

/**
 * A versioned read: the record as read, or null; and null, or a clause saying why the file is not read,
 * written to follow a file name ("<file> is not read: <problem>").
 */
export interface VersionedRead<T> {
  readonly value: T | null;
  readonly problem: string | null;
}

/** The exact text `writeJsonFile` writes: two spaces per level, then a line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes `value` atomically as `jsonText`, mode 0600, making missing folders (mode 0700) when the write
 * finds its folder missing: the folder is there for nearly every write, and a chat's state is written at
 * every event, so it is not looked for first.
 */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await writeText(file, jsonText(value));
}

/**
 * Writes `value` as `writeJsonFile` does, on one line without indentation: for a record written at every
 * event, where the indented text costs the most of its write and no person reads the file.
 */
export async function writeCompactJsonFile(file: string, value: unknown): Promise<void> {
  await writeText(file, `${JSON.stringify(value)}\n`);
}

async function writeText(file: string, text: string): Promise<void> {
  try {
    await writeTextFile(file, text, 0o600);
    return;
  } catch (failure) {
    if (!isMissing(failure)) throw failure;
  }
  await savingTo(file, () => makeFolders(dirname(file), 0o700));
  await writeTextFile(file, text, 0o600);
}

/** The file's text, or null when it is missing; any other failure is raised. */
export async function readJsonFile(file: string): Promise<string | null> {
  return readFile(file, 'utf8').catch(whenMissing(null));
}

/** Reads `text` (null: no file) as a record of `version`, through `schema`. Never raises for a bad file. */
export function parseVersioned<T>(text: string | null, version: number, schema: Schema<T>): VersionedRead<T> {
  if (text === null) return { value: null, problem: null };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { value: null, problem: 'it is not JSON' };
  }
  if (!isPlainObject(decoded) || !Object.hasOwn(decoded, 'version')) {
    return { value: null, problem: 'it has no version' };
  }
  if (decoded.version !== version) {
    return { value: null, problem: `its version is ${JSON.stringify(decoded.version)}, not ${version}` };
  }
  const read = check(schema, decoded);
  return read.ok ? { value: read.value, problem: null } : { value: null, problem: read.problem };
}
