// A page comment's picture: sent to the core as the PNG's bytes, and shown from a blob: address, since
// the picture is read with the key, which no <img> address may carry.
import type { Comment } from '@velmarin/shared/comment';
import { API_KEY_HEADER, refusalOf, worktreePath, type Api } from '../core-link/api.js';
import { h } from '../frame/dom.js';
import { page, type ShownPicture } from '../frame/page-state.js';

type PageComment = Extract<Comment, { kind: 'page' }>;

/** The refusal an answer carries, read from its JSON body. */
export async function refusalIn(response: Response): Promise<Error> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // A body that is no JSON says nothing the person could use.
  }
  return refusalOf(response.status, body);
}

const picturePath = (project: string, worktree: string, id: string): string =>
  `${worktreePath(project, worktree)}/comments/${id}/picture`;

/** Gives the comment its picture. */
export async function sendPicture(
  api: Api,
  project: string,
  worktree: string,
  id: string,
  png: Uint8Array,
): Promise<void> {
  const response = await fetch(picturePath(project, worktree, id), {
    method: 'PUT',
    headers: { [API_KEY_HEADER]: api.key, 'content-type': 'application/octet-stream' },
    body: png as Uint8Array<ArrayBuffer>,
  });
  if (!response.ok) throw await refusalIn(response);
}

/** Forgets the pictures a draw left out (a deleted comment, another worktree shown), freeing their bytes. */
function sweepLater(): void {
  if (page.comments.sweeping) return;
  page.comments.sweeping = true;
  queueMicrotask(() => {
    page.comments.sweeping = false;
    for (const [key, picture] of page.comments.pictures) {
      if (picture.element.isConnected) continue;
      page.comments.pictures.delete(key);
      if (picture.address !== null) URL.revokeObjectURL(picture.address);
    }
  });
}

/** The comment's element and picture, the spot marked on it; null for a comment without them. */
export function pageCommentDetail(
  api: Api,
  project: string,
  worktree: string,
  comment: Comment,
): HTMLElement | null {
  if (comment.kind !== 'page') return null;
  const element = comment.element === null ? null : elementWords(comment.element);
  const picture = comment.picture === null ? null : pictureOf(api, project, worktree, comment);
  if (element === null && picture === null) return null;
  return h(
    'div',
    { class: 'page-spot' },
    element === null ? null : h('p', { class: 'element' }, element),
    picture,
  );
}

/** How a spot's element reads: its role, and its name in quotes when it has one. */
export function elementWords(element: { readonly role: string; readonly name: string }): string {
  return element.name === '' ? element.role : `${element.role} “${element.name}”`;
}

function pictureOf(api: Api, project: string, worktree: string, comment: PageComment): HTMLElement {
  sweepLater();
  const key = `${project}\n${worktree}\n${comment.id}\n${comment.picture}`;
  const kept = page.comments.pictures.get(key);
  if (kept !== undefined) return kept.element;
  const image = h('img', { alt: `The page at ${comment.path}` }) as HTMLImageElement;
  const figure = h('figure', { class: 'comment-picture' }, image, spotMark(comment));
  const picture: ShownPicture = { element: figure, address: null };
  page.comments.pictures.set(key, picture);
  void fetch(picturePath(project, worktree, comment.id), { headers: { [API_KEY_HEADER]: api.key } })
    .then(async (response) => {
      if (!response.ok) throw await refusalIn(response);
      return response.blob();
    })
    .then(
      (blob) => {
        // A picture forgotten while it loaded is not shown anywhere.
        if (page.comments.pictures.get(key) !== picture) return;
        picture.address = URL.createObjectURL(blob);
        image.src = picture.address;
      },
      () => {
        figure.replaceChildren(h('figcaption', { class: 'note' }, 'The picture cannot be read.'));
      },
    );
  return figure;
}

/** A mark at the commented spot, placed in proportion to the view the picture shows. */
function spotMark(comment: PageComment): HTMLElement {
  const mark = h('span', { class: 'spot-mark', 'aria-hidden': 'true' });
  mark.style.left = `${Math.min(100, (comment.x / comment.view.w) * 100)}%`;
  mark.style.top = `${Math.min(100, (comment.y / comment.view.h) * 100)}%`;
  return mark;
}
