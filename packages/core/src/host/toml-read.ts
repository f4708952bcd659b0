import { readFile } from 'node:fs/promises';
import { parse, type TomlPrimitive } from 'smol-toml';
import { log } from '../log.js';
import { absent } from './absent.js';
import { messageOf } from '@velmarin/shared/failure';

// Reads TOML files that belong to other programs (an agent's config.toml):
// a missing, unreadable or broken file is no answer, never a failure, and a
// file that stays broken the same way is logged once.

export type TomlTable = Record<string, TomlPrimitive>;

/** File → the problem last logged for it. */
const problems = new Map<string, string>();

/** The file's TOML document, or null when it is missing, unreadable or not TOML. */
export async function readToml(file: string): Promise<TomlTable | null> {
  const text = await readFile(file, 'utf8').catch(absent('toml-read', file));
  if (text === null) return null;
  try {
    const document = parse(text);
    problems.delete(file);
    return document;
  } catch (failure) {
    const firstLine = messageOf(failure).split('\n')[0].trim();
    const problem = firstLine === '' ? 'it is not TOML' : firstLine;
    if (problems.get(file) !== problem) {
      problems.set(file, problem);
      log('warn', 'toml-read', `${file} is not read: ${problem}`);
    }
    return null;
  }
}
