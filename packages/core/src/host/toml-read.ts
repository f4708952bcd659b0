import { messageOf } from '@velmarin/shared/failure';
import { parse, type TomlPrimitive } from 'smol-toml';
import { log } from '../log.js';
import { absent } from './absent.js';
import { FileShapeError, readCappedText } from './capped-read.js';

// Reads TOML files that belong to other programs (an agent's config.toml):
// a missing, unreadable or broken file is no answer, never a failure, and a
// file that stays broken the same way is logged once.

export type TomlTable = Record<string, TomlPrimitive>;

/** File → the problem last logged for it. */
const problems = new Map<string, string>();

/** The file's TOML document, or null when it is missing, unreadable or not TOML. */
export async function readToml(file: string): Promise<TomlTable | null> {
  let text: string | null;
  try {
    text = await readCappedText(file);
  } catch (failure) {
    if (failure instanceof FileShapeError) return notRead(file, failure.message);
    return absent('toml-read', file)(failure);
  }
  if (text === null) return null;
  return parseToml(file, text);
}

/** The text's TOML document, or null when it is not TOML (logged once per file and problem). */
export function parseToml(file: string, text: string): TomlTable | null {
  try {
    const document = parse(text);
    problems.delete(file);
    return document;
  } catch (failure) {
    const firstLine = messageOf(failure).split('\n')[0].trim();
    return notRead(file, firstLine === '' ? 'it is not TOML' : firstLine);
  }
}

function notRead(file: string, problem: string): null {
  if (problems.get(file) !== problem) {
    problems.set(file, problem);
    log('warn', 'toml-read', `${file} is not read: ${problem}`);
  }
  return null;
}
