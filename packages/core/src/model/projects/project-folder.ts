// The rules for a project's folder: what a person may add, what kind of
// project it is, and how an entry of the projects file is taken back.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { absent } from '../../host/absent.js';
import { log } from '../../log.js';
import { ProjectsError } from './projects-error.js';

export type ProjectKind = 'code' | 'simple';

/** Whether the path is a folder, following links; any failure to look answers false. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** What the folder's `.git` entry is, links not followed (a link counts as a file). */
export function dotGitOf(folder: string): 'folder' | 'file' | null {
  const at = join(folder, '.git');
  try {
    return lstatSync(at).isDirectory() ? 'folder' : 'file';
  } catch (failure) {
    return absent('dot-git', at)(failure);
  }
}

/** The real path of the folder a person typed; refuses with the reason. */
export async function folderOf(given: string): Promise<string> {
  const typed = given.trim();
  const expanded =
    typed === '~' ? homedir() : typed.startsWith('~/') ? join(homedir(), typed.slice(2)) : typed;
  if (!isAbsolute(expanded))
    throw new ProjectsError('refused', 'Type the folder’s full path: it starts with / or ~.');
  let real: string;
  try {
    real = await realpath(expanded);
  } catch (failure) {
    const code = errnoCode(failure);
    if (code === 'EACCES' || code === 'EPERM') {
      throw new ProjectsError(
        'refused',
        `Velmarin may not read ${typed}. Pick another folder, or give it access.`,
      );
    }
    if (isMissing(failure) || code === 'ELOOP')
      throw new ProjectsError('refused', `There is no folder at ${typed}.`);
    throw failure;
  }
  if (!isFolder(real)) throw new ProjectsError('refused', `${typed} is a file, not a folder.`);
  return real;
}

/** "code", "simple", or the refusal (answered, not raised) of a folder that cannot be a project. */
export function detectKind(root: string): ProjectKind | ProjectsError {
  const own = dotGitOf(root);
  if (own === 'folder') return 'code';
  if (own === 'file') {
    return new ProjectsError(
      'refused',
      `${root} is a worktree of another repository (its .git is a file). Add that repository instead.`,
    );
  }
  for (let dir = dirname(root); ; dir = dirname(dir)) {
    if (hasDotGit(dir)) {
      return new ProjectsError('refused', `${root} is inside the git repository ${dir}. Add ${dir} instead.`);
    }
    if (dirname(dir) === dir) return 'simple';
  }
}

function hasDotGit(dir: string): boolean {
  try {
    lstatSync(join(dir, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** The root and kind of an entry of the projects file, taken back at start-up. */
export function listedFolder(record: { readonly root: string; readonly kind?: ProjectKind | null }): {
  root: string;
  kind: ProjectKind;
} {
  let root = record.root;
  try {
    root = realpathSync(record.root);
  } catch (failure) {
    if (!isMissing(failure))
      log('warn', 'project-root', `${record.root}: ${errnoCode(failure) ?? String(failure)}`);
  }
  const kind = record.kind ?? (dotGitOf(root) === null ? 'simple' : 'code');
  return { root, kind };
}

/** `text` with its first character upper-cased and a full stop unless it ends in one already. */
export function sentence(text: string): string {
  const upper = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(upper) ? upper : `${upper}.`;
}
