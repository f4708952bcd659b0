// A program or file the core runs, named by a variable of its environment; a wrong name fails the start at
// once rather than the first run that needs it.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { CoreError } from '../errors.js';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The path the variable `name` holds, which must be the absolute path of an existing file (links followed);
 * `fallback` when it is unset or empty.
 */
export function runtimeFile(value: string | undefined, fallback: string, name: string, what: string): string {
  if (value === undefined || value === '') return fallback;
  if (isAbsolute(value) && isFile(value)) return value;
  throw new CoreError('runtime-invalid', `${name} is ${value}; it must be the full path of ${what}.`);
}
