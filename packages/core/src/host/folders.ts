// The folder picker of the page walks the Mac's folders through the core, one folder at a time. Only the
// folder asked can refuse; an entry that cannot be examined is left out, never fails the listing.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { absent } from './absent.js';
import { CodedError } from '@velmarin/shared/failure';

export interface FolderEntryView {
  readonly name: string;
  readonly path: string;
  readonly git: boolean;
}

export interface FolderListing {
  readonly path: string;
  readonly parent: string | null;
  readonly home: string;
  readonly folders: readonly FolderEntryView[];
}

export interface ListFoldersOptions {
  /** Also list entries whose names begin with ".". */
  readonly hidden?: boolean;
}

export class FoldersError extends CodedError<'folders'> {
  override readonly name = 'FoldersError';
  constructor(
    readonly status: 400 | 403,
    message: string,
    cause?: unknown,
  ) {
    super('folders', message, cause);
  }
}

export const FULL_PATH_NEEDED = 'Give the folder’s full path: it starts with /.';

/** The refusal for a folder, named as it was asked, that could not be resolved or listed. */
export function folderRefusal(asked: string, failure: unknown): FoldersError {
  const code = errnoCode(failure);
  if (code === 'EACCES' || code === 'EPERM') {
    return new FoldersError(
      403,
      `Velmarin may not read ${asked}. Pick another folder, or give it access.`,
      failure,
    );
  }
  if (code === 'ENOTDIR') return new FoldersError(400, `${asked} is a file, not a folder.`, failure);
  return new FoldersError(400, `There is no folder at ${asked}.`, failure);
}

/** The locale the core sorts and formats for: `VELMARIN_LOCALE` when the runtime accepts it. */
export function coreLocale(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const asked = env.VELMARIN_LOCALE;
  if (asked === undefined || asked === '') return undefined;
  try {
    return Intl.Collator.supportedLocalesOf([asked]).length > 0 ? asked : undefined;
  } catch {
    // A malformed tag throws rather than being left out.
    return undefined;
  }
}

/** The subfolders of `given` (the home folder when null), marking those that hold a git repository. */
export async function listFolders(
  given: string | null,
  options: ListFoldersOptions = {},
): Promise<FolderListing> {
  const home = homedir();
  const asked = given ?? home;
  if (!isAbsolute(asked)) throw new FoldersError(400, FULL_PATH_NEEDED);

  let real: string;
  let entries: Dirent[];
  try {
    real = await realpath(asked);
    entries = await readdir(real, { withFileTypes: true });
  } catch (failure) {
    throw folderRefusal(asked, failure);
  }

  const shown = options.hidden ? entries : entries.filter((entry) => !entry.name.startsWith('.'));
  const examined = await Promise.all(shown.map((entry) => examine(real, entry)));
  const folders = examined.filter((entry): entry is FolderEntryView => entry !== null);

  // Array sort is stable, so names the collator calls equal keep the order the system listed them in.
  const collator = new Intl.Collator(coreLocale(), { sensitivity: 'base' });
  folders.sort((a, b) => collator.compare(a.name, b.name));

  const parent = dirname(real);
  return { path: real, parent: parent === real ? null : parent, home, folders };
}

async function examine(folder: string, entry: Dirent): Promise<FolderEntryView | null> {
  const full = join(folder, entry.name);
  let path: string;
  if (entry.isSymbolicLink()) {
    const target = await followLink(full);
    if (target === null) return null;
    path = target;
  } else if (entry.isDirectory()) {
    path = full;
  } else {
    return null;
  }
  return { name: entry.name, path, git: await holdsGitFolder(path) };
}

/** The real path a link leads to when that is a folder; null otherwise. */
async function followLink(link: string): Promise<string | null> {
  try {
    if (!(await stat(link)).isDirectory()) return null;
    return await realpath(link);
  } catch (failure) {
    return absent('folder-entry', link)(failure);
  }
}

/** A linked worktree's `.git` is a file and a link could point anywhere: only a real folder counts. */
async function holdsGitFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(join(folder, '.git'))).isDirectory();
  } catch (failure) {
    absent('folder-dot-git', folder)(failure);
    return false;
  }
}
