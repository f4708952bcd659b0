// A worktree's comments live in its context folder, where its agent can read them, until the person deletes
// them. The folder is inside a checkout that a branch, an agent or the person can fill with anything, so
// every level is tested as a real folder before anything is read or written there.
import { randomBytes } from 'node:crypto';
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isCommentId, keptCommentSchema, pictureName, type KeptComment } from '@velmarin/shared/comment';
import type { NewLineComment, NewPageComment } from '@velmarin/shared/comments-api';
import { whenMissing } from '@velmarin/shared/errno';
import { array, object } from '@velmarin/shared/schema';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import { ChangesError, TEXT_CAP } from '../git/changes.js';
import { parseVersioned, writeJsonFile } from '../host/json-file.js';
import { realFolderChain } from '../host/real-folder-chain.js';
import { safeOpen, safeRead } from '../host/safefs.js';
import { keyedQueue } from '../host/serial-queue.js';
import { writeTextFile } from '../host/text-file.js';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

export const COMMENTS_FILE = `${CONTEXT_DIR}/comments.json`;
const COMMENTS_VERSION = 1;
/** The largest picture read back. */
export const PICTURE_READ_MAX = 4194304;

export const COMMENTS_SAY = {
  unreadable: 'The comments file .velmarin/context/comments.json is not readable; delete it to start again.',
  notFolder: (at: string): string =>
    `The base branch has ${at} as a file or a link, so Velmarin does not keep comments there; remove it from the branch.`,
  notPictureFolder: (at: string): string =>
    `The base branch has ${at} as a file or a link, so Velmarin keeps no picture there; remove it from the branch.`,
  gone: 'That comment is gone.',
  sentNoEdit: 'A sent comment can’t be changed. Write a new one.',
  noPicture: 'Only a page comment has a picture.',
  noPictureHere: 'That comment has no picture.',
  nothingToSend: 'Nothing to send.',
} as const;

export interface CommentsRead {
  readonly comments: readonly KeptComment[];
  /** Why the comments cannot be read or kept; null when they can. */
  readonly note: string | null;
}

const fileSchema = object({ comments: array(keptCommentSchema) });

// Every state read reads the file again; this keeps the log to one line per problem and worktree.
const lastProblem = new Map<string, string>();

function noteProblem(root: string, problem: string | null): void {
  if (problem === null) {
    lastProblem.delete(root);
    return;
  }
  if (lastProblem.get(root) === problem) return;
  lastProblem.set(root, problem);
  log('warn', 'comments-unreadable', `${root}: ${problem}`);
}

/** The file's comments (none without a file), or the problem that makes it unreadable. */
async function readFile(root: string): Promise<KeptComment[] | { problem: string }> {
  try {
    // Looked at without following a link: a link there is not missing, it is unreadable below.
    const present = await lstat(join(root, COMMENTS_FILE)).then(() => true, whenMissing(false));
    if (!present) return [];
    const text = await safeRead(root, COMMENTS_FILE, TEXT_CAP);
    if (text === null) return { problem: 'it is not a plain file' };
    const read = parseVersioned(text, COMMENTS_VERSION, fileSchema);
    if (read.value === null) return { problem: read.problem ?? 'it does not read' };
    const ids = new Set(read.value.comments.map((comment) => comment.id));
    if (ids.size !== read.value.comments.length) return { problem: 'two comments share an id' };
    return read.value.comments;
  } catch (failure) {
    return { problem: messageOf(failure) };
  }
}

/** The worktree's comments, and the sentence that tells why they cannot be read (else null). */
export async function readComments(root: string): Promise<CommentsRead> {
  const stop = await realFolderChain(root, CONTEXT_DIR, { make: false });
  if (stop !== null) {
    if (stop.missing) noteProblem(root, null);
    return { comments: [], note: stop.missing ? null : COMMENTS_SAY.notFolder(stop.at) };
  }
  const read = await readFile(root);
  if (!Array.isArray(read)) {
    noteProblem(root, read.problem);
    return { comments: [], note: COMMENTS_SAY.unreadable };
  }
  noteProblem(root, null);
  return { comments: read, note: null };
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "c" and six base-36 characters, drawn again while a comment of `taken` has it. */
export function newCommentId(taken: readonly { readonly id: string }[]): string {
  const ids = new Set(taken.map((comment) => comment.id));
  for (;;) {
    const id = `c${[...randomBytes(6)].map((byte) => BASE36[byte % 36]).join('')}`;
    if (!ids.has(id)) return id;
  }
}

interface Changed<T> {
  readonly comments: readonly KeptComment[];
  readonly result: T;
}

// One change at a time per worktree, so no change sees another's half.
const changes = keyedQueue();

function change<T>(
  root: string,
  run: (comments: readonly KeptComment[]) => Promise<Changed<T>> | Changed<T>,
): Promise<T> {
  return changes.run(root, async () => {
    const { comments, note } = await readComments(root);
    // An unreadable file is never written over: every change waits until the person deletes or fixes it.
    if (note !== null) throw new ChangesError('conflict', note);
    const next = await run(comments);
    const stop = await realFolderChain(root, CONTEXT_DIR, { make: true });
    if (stop !== null) throw new ChangesError('conflict', COMMENTS_SAY.notFolder(stop.at));
    await writeJsonFile(join(root, COMMENTS_FILE), { version: COMMENTS_VERSION, comments: next.comments });
    return next.result;
  });
}

/** Appends a new pending comment by "You" from an accepted new-comment body; answers it. */
export function addComment(
  root: string,
  body: NewLineComment | NewPageComment,
  now: Date = new Date(),
): Promise<KeptComment> {
  return change(root, (comments) => {
    const head = {
      id: newCommentId(comments),
      text: body.text,
      who: 'You',
      state: 'pending' as const,
      at: now.toISOString(),
    };
    const comment: KeptComment =
      body.kind === 'page'
        ? {
            ...head,
            kind: 'page',
            path: body.path,
            x: body.x,
            y: body.y,
            view: body.view,
            scroll: body.scroll,
            element: body.element,
            picture: null,
          }
        : {
            ...head,
            kind: 'line',
            file: body.file,
            line: body.line,
            side: body.side,
            against: body.against,
            lineText: body.lineText,
          };
    return { comments: [...comments, comment], result: comment };
  });
}

function pendingOne(comments: readonly KeptComment[], id: string): KeptComment {
  const found = comments.find((comment) => comment.id === id);
  if (found === undefined) throw new ChangesError('not-found', COMMENTS_SAY.gone);
  if (found.state !== 'pending') throw new ChangesError('conflict', COMMENTS_SAY.sentNoEdit);
  return found;
}

function replaced(comments: readonly KeptComment[], next: KeptComment): KeptComment[] {
  return comments.map((comment) => (comment.id === next.id ? next : comment));
}

/** A pending comment's new text (already accepted by the edit rule); answers the comment. */
export function editComment(root: string, id: string, text: string): Promise<KeptComment> {
  return change(root, (comments) => {
    const next = { ...pendingOne(comments, id), text };
    return { comments: replaced(comments, next), result: next };
  });
}

/** A pending page comment's picture, over one it had; answers the comment. */
export function setPicture(root: string, id: string, png: Uint8Array): Promise<KeptComment> {
  return change(root, async (comments) => {
    const found = pendingOne(comments, id);
    if (found.kind !== 'page') throw new ChangesError('conflict', COMMENTS_SAY.noPicture);
    // Written before the comments file, inside the same turn: a failed picture leaves the file as it was.
    const next = { ...found, picture: await writePicture(root, id, png) };
    return { comments: replaced(comments, next), result: next };
  });
}

/** Removes a comment, pending or sent, with its picture. */
export function deleteComment(root: string, id: string): Promise<void> {
  return change(root, async (comments) => {
    const found = comments.find((comment) => comment.id === id);
    if (found === undefined) throw new ChangesError('not-found', COMMENTS_SAY.gone);
    if (found.kind === 'page' && found.picture !== null) await removePicture(root, id);
    return { comments: comments.filter((comment) => comment.id !== id), result: undefined };
  });
}

/** The pending comments among `ids` (every pending one without `ids`) marked sent; answers them in file order. */
export function markSent(root: string, ids?: readonly string[]): Promise<KeptComment[]> {
  return change(root, (comments) => {
    const asked = ids === undefined ? null : new Set(ids);
    const marked = comments.filter(
      (comment) => comment.state === 'pending' && (asked === null || asked.has(comment.id)),
    );
    if (marked.length === 0) throw new ChangesError('conflict', COMMENTS_SAY.nothingToSend);
    const sent = marked.map((comment) => ({ ...comment, state: 'sent' as const }));
    const byId = new Map(sent.map((comment) => [comment.id, comment]));
    return { comments: comments.map((comment) => byId.get(comment.id) ?? comment), result: sent };
  });
}

async function writePicture(root: string, id: string, png: Uint8Array): Promise<string> {
  const stop = await realFolderChain(root, CONTEXT_DIR, { make: true });
  if (stop !== null) throw new ChangesError('conflict', COMMENTS_SAY.notPictureFolder(stop.at));
  const name = pictureName(id);
  await writeTextFile(join(root, CONTEXT_DIR, name), png, 0o644);
  return name;
}

async function removePicture(root: string, id: string): Promise<void> {
  if ((await realFolderChain(root, CONTEXT_DIR, { make: false })) !== null) return;
  const path = join(root, CONTEXT_DIR, pictureName(id));
  const stats = await lstat(path).catch(whenMissing(null));
  // A folder of that name is not the core's; a link goes itself, never what it points at.
  if (stats === null || stats.isDirectory()) return;
  await unlink(path).catch(whenMissing(undefined));
}

/** The picture's bytes, or null: no real context folder, no plain file, or one over 4 MiB. */
export async function readPicture(root: string, id: string): Promise<Buffer | null> {
  if (!isCommentId(id)) return null;
  if ((await realFolderChain(root, CONTEXT_DIR, { make: false })) !== null) return null;
  // Opened without waiting and without following a final link: a pipe or a device is no plain file.
  const handle = await safeOpen(root, `${CONTEXT_DIR}/${pictureName(id)}`);
  if (handle === null) return null;
  try {
    const { size } = await handle.stat();
    if (size > PICTURE_READ_MAX) return null;
    const bytes = await handle.readFile();
    return bytes.length > PICTURE_READ_MAX ? null : bytes;
  } finally {
    await handle.close();
  }
}
