// A worktree's review comments: added, edited, pictured, made into a prompt for a chat, marked sent and
// deleted. Every write is followed by a read of the worktree, so the state a page hears already holds it.
import { isCommentId, type Comment, type KeptComment } from '@velmarin/shared/comment';
import {
  checkEdit,
  checkNewComment,
  COMMENT_SAY,
  isPng,
  PICTURE_MAX,
  sentBody,
} from '@velmarin/shared/comments-api';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import {
  addComment,
  COMMENTS_SAY,
  deleteComment,
  editComment,
  markSent,
  readComments,
  readPicture,
  setPicture,
} from '../comments/comments.js';
import { oneWithOutdated, withOutdated } from '../comments/outdated.js';
import { sendPrompt } from '../comments/prompt.js';
import { mergeBaseOf } from '../git/ancestry.js';
import { ChangesError } from '../git/changes.js';
import { tipCommit } from '../git/compare-tip.js';
import { ensureExcluded } from '../git/exclude.js';
import { isObjectId } from '../git/object-id.js';
import type { ChangesTree } from '../model/projects/project-lookups.js';
import { insideWorktree } from '../git/worktree-files.js';
import { BodyRefusal, bodyOf } from '../http/body-check.js';
import type { Route, RouteRequest } from '../http/router.js';
import { json, type Reply } from '../http/replies.js';

/**
 * The slice of the project list these routes need. The results of `get` and `changesTree` are used
 * without a check, so an unknown id or name has to surface as a throw from here.
 */
export interface CommentProjects {
  get(id: string): {
    changesTree(name: string): ChangesTree;
    /** Reads the worktree at `path` again after a write the core made there. */
    reread(path: string): Promise<void>;
  };
}

const AT = '/api/projects/:id/worktrees/:name/comments';
/**
 * In git's ignore syntax the trailing slash limits the pattern to a directory of that name.
 */
const EXCLUDED = [`${CONTEXT_DIR}/`];

interface Found {
  readonly worktree: ChangesTree;
  reread(): Promise<void>;
}

/**
 * Looks the project and worktree up at once but leaves `reread` to the caller, who runs it only
 * after its write has finished.
 */
function worktreeOf(projects: CommentProjects, request: RouteRequest): Found {
  const project = projects.get(request.params.id!);
  const worktree = project.changesTree(request.params.name!);
  return { worktree, reread: () => project.reread(worktree.tree.path) };
}

/** The `:comment` of the address, refused as gone before anything is read when it is no comment id. */
function commentId(request: RouteRequest): string {
  const id = request.params.comment!;
  if (!isCommentId(id)) throw new ChangesError('not-found', COMMENTS_SAY.gone);
  return id;
}

/** Where the worktree met its base's tip: what a removed line's comment is read against. */
async function mergeBase({ tree, base, head, originFirst }: ChangesTree): Promise<string | null> {
  // Without a real commit at the head there is nothing to find an ancestor of, so null is returned
  // before the base's tip is looked up.
  if (!isObjectId(head)) return null;
  const tip = await tipCommit(tree, base, originFirst);
  return tip === null ? null : mergeBaseOf(tree, head, tip);
}

/**
 * Shared ending of the routes that add or change a single comment. The re-read is awaited before
 * the reply is built, so a client holding the answer can count on the state having caught up with
 * its write.
 */
async function commentAnswer(found: Found, kept: KeptComment, status = 200): Promise<Reply> {
  const comment = await oneWithOutdated(found.worktree.tree, await mergeBase(found.worktree), kept);
  await found.reread();
  return json(status, { comment });
}

export function commentRoutes(projects: CommentProjects): Route[] {
  return [
    {
      method: 'POST',
      pattern: AT,
      handler: async (request) => {
        const found = worktreeOf(projects, request);
        // `checkNewComment` reports a problem as a string and a good body as an object;
        // `checkEdit` below works the other way round.
        const body = checkNewComment(request.body);
        if (typeof body === 'string') throw new BodyRefusal(body);
        const root = found.worktree.tree.path;
        // Only a line comment names a file. The result is unused, so a path leading out of the
        // worktree must be refused by a throw, and that has to happen before anything is written.
        if (body.kind === 'line') await insideWorktree(root, body.file);
        // Comes before the comment is stored, so git already has the exclusion when the write
        // happens.
        await ensureExcluded(found.worktree.commonDir, EXCLUDED);
        return commentAnswer(found, await addComment(root, body), 201);
      },
    },
    {
      method: 'PATCH',
      pattern: `${AT}/:comment`,
      handler: async (request) => {
        const id = commentId(request);
        const text = checkEdit(request.body);
        // Here the string is the accepted text and the object carries the problem, so swapping
        // this test with the one for new comments would refuse every good edit.
        if (typeof text !== 'string') throw new BodyRefusal(text.problem);
        const found = worktreeOf(projects, request);
        return commentAnswer(found, await editComment(found.worktree.tree.path, id, text));
      },
    },
    {
      method: 'PUT',
      pattern: `${AT}/:comment/picture`,
      bytes: { max: PICTURE_MAX, tooLarge: COMMENT_SAY.pictureTooLarge },
      handler: async (request) => {
        const id = commentId(request);
        // The cast holds because the route declares `bytes`, which has the body arrive raw rather
        // than as parsed JSON.
        const png = request.body as Buffer;
        // Judged by the bytes themselves; the request's declared content type is not consulted.
        if (!isPng(png)) throw new BodyRefusal(COMMENT_SAY.notPicture);
        const found = worktreeOf(projects, request);
        return commentAnswer(found, await setPicture(found.worktree.tree.path, id, png));
      },
    },
    {
      method: 'GET',
      pattern: `${AT}/:comment/picture`,
      handler: async (request) => {
        const id = commentId(request);
        const root = worktreeOf(projects, request).worktree.tree.path;
        const comment = (await readComments(root)).comments.find((kept) => kept.id === id);
        if (comment === undefined) throw new ChangesError('not-found', COMMENTS_SAY.gone);
        // Only a page comment can carry a picture. A line comment, a page comment without one and
        // a picture that can't be read back all end in the same not-found answer.
        const bytes =
          comment.kind === 'page' && comment.picture !== null ? await readPicture(root, id) : null;
        if (bytes === null) throw new ChangesError('not-found', COMMENTS_SAY.noPictureHere);
        // A PUT can replace the picture under this same address, so a cached copy could show the
        // old one.
        return {
          status: 200,
          headers: { 'content-type': 'image/png', 'cache-control': 'no-store' },
          body: bytes,
        };
      },
    },
    {
      method: 'POST',
      pattern: `${AT}/send`,
      // Changes nothing: it builds the prompt and names the comments in it, and they stay pending
      // until their ids are posted to the `sent` route. That is why no re-read follows.
      handler: async (request) => {
        const { worktree } = worktreeOf(projects, request);
        const { comments, note } = await readComments(worktree.tree.path);
        // A note from the read stops the send as a conflict, even when some comments were returned
        // beside it.
        if (note !== null) throw new ChangesError('conflict', note);
        const pending = comments.filter((comment) => comment.state === 'pending');
        if (pending.length === 0) throw new ChangesError('conflict', COMMENTS_SAY.nothingToSend);
        // Outdated marks are worked out for the pending comments alone. With three comments of
        // which one was sent, two are compared, written into the prompt and listed in `ids`.
        const shown: Comment[] = await withOutdated(worktree.tree, await mergeBase(worktree), pending);
        return json(200, {
          prompt: sendPrompt(shown, worktree.base),
          ids: pending.map((comment) => comment.id),
        });
      },
    },
    {
      method: 'POST',
      pattern: `${AT}/sent`,
      // Marks exactly the ids the client names, not whatever is pending now, so a comment added
      // between `send` and `sent` stays pending for the next prompt.
      handler: async (request) => {
        const { ids } = bodyOf(request, sentBody, () => COMMENT_SAY.sent);
        const found = worktreeOf(projects, request);
        await markSent(found.worktree.tree.path, ids);
        await found.reread();
        return { status: 204 };
      },
    },
    {
      method: 'DELETE',
      pattern: `${AT}/:comment`,
      handler: async (request) => {
        const id = commentId(request);
        const found = worktreeOf(projects, request);
        await deleteComment(found.worktree.tree.path, id);
        await found.reread();
        return { status: 204 };
      },
    },
  ];
}
