// A comment the person leaves on a worktree for its agent: on a line of a changed file, or on a spot of
// the run server's page. The kept form is the comments file's; the view adds `outdated`.
import {
  boolean,
  isPlainObject,
  literal,
  nullable,
  numberWhere,
  object,
  string,
  stringWhere,
  where,
  type Infer,
  type Schema,
} from './schema.js';

/** "c" and six base-36 characters: short enough to type. */
export function isCommentId(value: unknown): value is string {
  return typeof value === 'string' && /^c[0-9a-z]{6}$/.test(value);
}

export function isLineNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** A page's path on the run server, on one line. */
export function isPagePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    !value.startsWith('//') &&
    !value.includes('\\') &&
    value.length <= 2000 &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/** A spot's coordinate in CSS pixels. */
export function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function pictureName(id: string): string {
  return `${id}.png`;
}

export function isPictureName(value: unknown): value is string {
  return typeof value === 'string' && /^c[0-9a-z]{6}\.png$/.test(value);
}

/** The words of the rule that a removed line names the diff it was seen in. */
export const ITS_DIFF = 'a comment whose removed line names its diff';

export function namesItsDiff(comment: { readonly side: 'new' | 'old'; readonly against: unknown }): boolean {
  return comment.side === 'new' || comment.against !== null;
}

const commentId = stringWhere('a comment id', isCommentId);
const coordinate = numberWhere('a coordinate from 0', isCoordinate);
const size = numberWhere('a size over 0', (value) => Number.isFinite(value) && value > 0);

export const pageViewSchema = object({ w: size, h: size });
export const pageScrollSchema = object({ x: coordinate, y: coordinate });
export const pageElementSchema = object({ role: string(), name: string() });
export type PageView = Infer<typeof pageViewSchema>;
export type PageScroll = Infer<typeof pageScrollSchema>;
export type PageElement = Infer<typeof pageElementSchema>;

const common = {
  id: commentId,
  text: string(),
  who: string(),
  state: literal('pending', 'sent'),
  at: string(),
};

const lineFields = {
  kind: literal('line'),
  file: string(),
  line: numberWhere('a line number', isLineNumber),
  side: literal('new', 'old'),
  against: nullable(literal('base', 'head')),
  lineText: string(),
};

const pageFields = {
  kind: literal('page'),
  path: stringWhere('a path from /', isPagePath),
  x: coordinate,
  y: coordinate,
  view: pageViewSchema,
  scroll: nullable(pageScrollSchema),
  element: nullable(pageElementSchema),
  picture: nullable(stringWhere('a picture name', isPictureName)),
};

/**
 * Chooses a comment's form by its `kind`. Comments written before page comments existed have none, so an
 * object without `kind` is a line comment; anything that is no page comment is read (and fails) as one.
 */
export function byKind<L, P>(line: Schema<L>, page: Schema<P>): Schema<L | P> {
  return {
    expected: 'a line or a page comment',
    read(value, at) {
      if (!isPlainObject(value)) return line.read(value, at);
      if (!Object.prototype.hasOwnProperty.call(value, 'kind'))
        return line.read({ ...value, kind: 'line' }, at);
      return value.kind === 'page' ? page.read(value, at) : line.read(value, at);
    },
  };
}

const keptLine = where(object({ ...common, ...lineFields }), ITS_DIFF, namesItsDiff);
const keptPage = object({ ...common, ...pageFields });
const viewLine = where(object({ ...common, ...lineFields, outdated: boolean() }), ITS_DIFF, namesItsDiff);
const viewPage = object({ ...common, ...pageFields, outdated: boolean() });

/** A comment as the comments file keeps it. */
export const keptCommentSchema = byKind(keptLine, keptPage);
/** A comment as a worktree's view shows it, with `outdated`. */
export const commentSchema = byKind(viewLine, viewPage);

export type LineComment = Infer<typeof keptLine>;
export type PageComment = Infer<typeof keptPage>;
export type KeptComment = LineComment | PageComment;
export type Comment = Infer<typeof viewLine> | Infer<typeof viewPage>;
