import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The data folder: `VELMARIN_HOME` when set and not empty, else "<home>/.velmarin/v2". */
export function velmarinHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const chosen = env.VELMARIN_HOME;
  return chosen ? chosen : join(home, '.velmarin', 'v2');
}

/** The first 16 hex digits of the SHA-256 of the path text as given (not normalised): a project's id. */
export function pathHash(path: string): string {
  return createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 16);
}

/** The folder the system keeps in the data folder for the project at `root`. */
export function repoHome(data: string, root: string): string {
  return join(data, pathHash(root));
}

export function projectsFile(data: string): string {
  return join(data, 'projects.json');
}
