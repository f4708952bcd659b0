// The one-line prompt that sends a worktree's pending comments to a chat: it names each comment so the agent
// can find it in the comments file, with enough of its place to act on it at once.
import type { Comment } from '@velmarin/shared/comment';
import { cutCodePoints } from '@velmarin/shared/lengths';
import { textOnLine } from '@velmarin/shared/one-line';

export const PROMPT_START = 'Read `.velmarin/context/comments.json` and answer these comments:';
export const PROMPT_END = 'For each, do what it asks, or say why not; answer in this chat.';

const SPAN_CUT = 120;

/** A text shown between backquotes: on one line, no backquote of its own, at most 120 characters. */
function span(text: string): string {
  return cutCodePoints(textOnLine(text).replaceAll('`', "'").trim(), SPAN_CUT).trimEnd();
}

// Coordinates are never negative, so rounding halves up is Math.round.
const whole = (n: number): number => Math.round(n);

function nameOf(comment: Comment, base: string): string {
  if (comment.kind === 'page') {
    let what = `the spot at ${whole(comment.x)},${whole(comment.y)}`;
    if (comment.element !== null) {
      const role = textOnLine(comment.element.role);
      const name = span(comment.element.name).replace(/[“”]/g, '"');
      what = name === '' ? role : `${role} “${name}”`;
    }
    const picture = comment.picture === null ? '' : ` (picture .velmarin/context/${comment.id}.png)`;
    return `${comment.id} page ${textOnLine(comment.path)}, ${what}${picture}`;
  }
  const file = textOnLine(comment.file);
  const against = comment.against === 'head' ? 'the last commit' : textOnLine(base);
  let name =
    comment.side === 'old'
      ? `${comment.id} ${file}: removed line ${comment.line} against ${against}`
      : `${comment.id} ${file}:${comment.line}`;
  if (comment.outdated) name += ' (outdated, the line has changed)';
  const line = span(comment.lineText);
  return line === '' ? name : `${name} \`${line}\``;
}

/** The prompt naming the comments (with their `outdated`) of a worktree whose base branch is `base`. */
export function sendPrompt(comments: readonly Comment[], base: string): string {
  return `${PROMPT_START} ${comments.map((comment) => nameOf(comment, base)).join('; ')}. ${PROMPT_END}`;
}
