// The checks and sentences of the comment routes' bodies.
import {
  isCommentId,
  isCoordinate,
  isLineNumber,
  isPagePath,
  pageElementSchema,
  pageScrollSchema,
  pageViewSchema,
  type PageElement,
  type PageScroll,
  type PageView,
} from './comment.js';
import { codePointCount, cutCodePoints } from './lengths.js';
import { array, check, isPlainObject, object, stringWhere } from './schema.js';

/** The longest comment, in code points once trimmed. */
export const TEXT_LIMIT = 4000;
/** The largest picture, in bytes. */
export const PICTURE_MAX = 4 * 1024 * 1024;
/** A new line comment keeps this many code points of the line it is on. */
export const LINE_TEXT_CUT = 400;
/** A page comment keeps this many code points of its element's role and name. */
export const ELEMENT_CUT = 120;

export const COMMENT_SAY = {
  shape: 'Send a comment as its file, line, line text and text.',
  line: 'A comment goes on a line number of the file.',
  side: 'A comment goes on a new line, or a removed one against base or head.',
  empty: 'Write the comment first.',
  tooLong: 'A comment fits in 4000 characters.',
  page: 'Send a page comment as its path, spot, view and text.',
  path: 'A page comment goes on a path of the server’s page, from “/”.',
  edit: 'Send the comment’s new text.',
  sent: 'Send the ids of the comments that were sent.',
  pictureTooLarge: 'The picture is too large.',
  notPicture: 'A picture is a PNG.',
} as const;

export interface Problem {
  readonly problem: string;
}

export interface NewLineComment {
  readonly kind: 'line';
  readonly file: string;
  readonly line: number;
  readonly side: 'new' | 'old';
  readonly against: 'base' | 'head' | null;
  readonly lineText: string;
  readonly text: string;
}

export interface NewPageComment {
  readonly kind: 'page';
  readonly path: string;
  readonly x: number;
  readonly y: number;
  readonly view: PageView;
  readonly scroll: PageScroll | null;
  readonly element: PageElement | null;
  readonly text: string;
}

/** The text trimmed, or why it cannot be a comment. */
export function checkText(value: unknown): string | Problem {
  if (typeof value !== 'string') return { problem: COMMENT_SAY.edit };
  const text = value.trim();
  if (text === '') return { problem: COMMENT_SAY.empty };
  if (codePointCount(text) > TEXT_LIMIT) return { problem: COMMENT_SAY.tooLong };
  return text;
}

/** A new comment's body ready to keep, or the sentence that refuses it. */
export function checkNewComment(value: unknown): NewLineComment | NewPageComment | string {
  if (!isPlainObject(value)) return COMMENT_SAY.shape;
  if (value.kind === 'page') return checkNewPageComment(value);
  if (value.kind !== undefined && value.kind !== 'line') return COMMENT_SAY.shape;
  const { file, lineText, text, line, against, side } = value;
  if (typeof file !== 'string' || typeof lineText !== 'string' || typeof text !== 'string') {
    return COMMENT_SAY.shape;
  }
  if (!isLineNumber(line)) return COMMENT_SAY.line;
  // `against` must be present: a missing one is refused, not taken for null.
  if (against !== null && against !== 'base' && against !== 'head') return COMMENT_SAY.side;
  // A removed line can only be found again in the diff it was seen in.
  if (side !== 'new' && !(side === 'old' && against !== null)) return COMMENT_SAY.side;
  const checked = checkText(text);
  if (typeof checked !== 'string') return checked.problem;
  return {
    kind: 'line',
    file,
    line,
    side,
    against,
    lineText: cutCodePoints(lineText, LINE_TEXT_CUT),
    text: checked,
  };
}

function cutElement(element: PageElement): PageElement {
  return {
    role: cutCodePoints(element.role.trim(), ELEMENT_CUT),
    name: cutCodePoints(element.name.replace(/\s+/g, ' ').trim(), ELEMENT_CUT),
  };
}

/** A new page comment's body, or the sentence that refuses it. */
export function checkNewPageComment(value: Record<string, unknown>): NewPageComment | string {
  const { path, text, x, y } = value;
  if (typeof path !== 'string' || typeof text !== 'string') return COMMENT_SAY.page;
  if (!isPagePath(path)) return COMMENT_SAY.path;
  if (!isCoordinate(x) || !isCoordinate(y)) return COMMENT_SAY.page;
  const view = check(pageViewSchema, value.view);
  const scroll =
    value.scroll === undefined || value.scroll === null ? null : check(pageScrollSchema, value.scroll);
  const element =
    value.element === undefined || value.element === null ? null : check(pageElementSchema, value.element);
  if (!view.ok || (scroll !== null && !scroll.ok) || (element !== null && !element.ok))
    return COMMENT_SAY.page;
  const checked = checkText(text);
  if (typeof checked !== 'string') return checked.problem;
  return {
    kind: 'page',
    path,
    x,
    y,
    view: view.value,
    scroll: scroll === null ? null : scroll.value,
    element: element === null ? null : cutElement(element.value),
    text: checked,
  };
}

/** An edit's new text trimmed, or why it cannot be one. */
export function checkEdit(value: unknown): string | Problem {
  if (!isPlainObject(value)) return { problem: COMMENT_SAY.edit };
  return checkText(value.text);
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Whether the bytes are a PNG: its signature and something after it. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** The mark that comments were sent. */
export const sentBody = object({ ids: array(stringWhere('a comment id', isCommentId)) });
