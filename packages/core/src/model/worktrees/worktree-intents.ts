// What a worktree change is about to do, written before its first step so that a change a quit or a failure
// stopped midway can be finished or taken back later; and origin's branches put back in one push after a
// push whose local half failed. One file per intent: at most one per worktree and kind, one per new folder.
import { readdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { literal, nullable, object, string, union, type Infer } from '@velmarin/shared/schema';
import { push } from '../../git/push.js';
import type { GitTree } from '../../git/git.js';
import { parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { log } from '../../log.js';
import { recordSchema } from './worktree-records.js';

const INTENT_VERSION = 1;

const place = object({ folder: string(), branch: string() });

const landSchema = object({
  kind: literal('land'),
  adminId: string(),
  sha: string(),
  target: string(),
  where: literal('origin', 'here'),
  url: nullable(string()),
  branch: string(),
  head: string(),
});
const renameSchema = object({
  kind: literal('rename'),
  adminId: string(),
  originSha: nullable(string()),
  from: place,
  to: place,
});
const createSchema = object({ kind: literal('create'), folder: string(), record: recordSchema });

const intentFileSchema = object({
  version: literal(INTENT_VERSION),
  intent: union(landSchema, renameSchema, createSchema),
});

export type LandIntent = Infer<typeof landSchema>;
export type RenameIntent = Infer<typeof renameSchema>;
export type CreateIntent = Infer<typeof createSchema>;
export type Intent = LandIntent | RenameIntent | CreateIntent;

const intentsFolder = (repoHome: string): string => join(repoHome, 'intents');

/** "create-<folder name>", else "<kind>-<admin id>": files sorted by name read creates, landings, renames. */
function keyOf(intent: Intent): string {
  return intent.kind === 'create' ? `create-${basename(intent.folder)}` : `${intent.kind}-${intent.adminId}`;
}

export function intentFile(repoHome: string, intent: Intent): string {
  return join(intentsFolder(repoHome), `${keyOf(intent)}.json`);
}

// Every key is written, in the order the file has always held them.
function ordered(intent: Intent): Intent {
  switch (intent.kind) {
    case 'land': {
      const { adminId, sha, target, where, url, branch, head } = intent;
      return { kind: 'land', adminId, sha, target, where, url, branch, head };
    }
    case 'rename': {
      const { adminId, originSha, from, to } = intent;
      return {
        kind: 'rename',
        adminId,
        originSha,
        from: { folder: from.folder, branch: from.branch },
        to: { folder: to.folder, branch: to.branch },
      };
    }
    case 'create': {
      const { base, brief, merged, madeAt, originTip } = intent.record;
      return { kind: 'create', folder: intent.folder, record: { base, brief, merged, madeAt, originTip } };
    }
  }
}

/** Written whole; a second intent of the same key replaces the first. */
export function writeIntent(repoHome: string, intent: Intent): Promise<void> {
  return writeJsonFile(intentFile(repoHome, intent), { version: INTENT_VERSION, intent: ordered(intent) });
}

export function dropIntent(repoHome: string, intent: Intent): Promise<void> {
  return rm(intentFile(repoHome, intent), { force: true });
}

/** A worktree that is gone leaves no landing or rename to one made again under the same admin id. */
export async function dropIntentsOf(repoHome: string, adminId: string): Promise<void> {
  for (const kind of ['land', 'rename'])
    await rm(join(intentsFolder(repoHome), `${kind}-${adminId}.json`), { force: true });
}

/** Every intent on disk, creates first, then landings, then renames; one that does not read stays put. */
export async function readIntents(repoHome: string): Promise<Intent[]> {
  const folder = intentsFolder(repoHome);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
  const intents: Intent[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
    const file = join(folder, name);
    // Gone between the listing and the read: a change of the same project dropped it.
    const text = await readJsonFile(file);
    if (text === null) continue;
    const read = parseVersioned(text, INTENT_VERSION, intentFileSchema);
    if (read.value === null) log('warn', 'intent-file', `${file} is not read: ${read.problem}`);
    else intents.push(read.value.intent);
  }
  return intents;
}

export interface UndoEntry {
  readonly branch: string;
  /** What origin holds for the branch now; null: origin must not have it. */
  readonly now: string | null;
  /** What to put back; null deletes the branch. */
  readonly was: string | null;
}

export const PUT_BACK = 'origin was put back as it was.';

/** Origin's branches put back in one atomic, leased push; answers the tail of a sentence. */
export async function undoOnOrigin(main: GitTree, url: string, undo: readonly UndoEntry[]): Promise<string> {
  const result = await push(
    main,
    url,
    undo.map(({ branch, was }) => `${was ?? ''}:refs/heads/${branch}`),
    { leases: undo.map(({ branch, now }) => `refs/heads/${branch}:${now ?? ''}`) },
  );
  if (result.kind === 'ok') return PUT_BACK;
  const names = undo.map((entry) => entry.branch).join(' and ');
  log('error', 'origin-undo', `${names} could not be put back on origin`);
  return `origin could not be put back (${names}), so check its branches.`;
}
