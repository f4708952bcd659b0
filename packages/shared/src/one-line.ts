// Putting text on one line wherever it is shown.

/**
 * One character that would break a name over several lines wherever it is shown: a control (Unicode
 * category Cc, U+0000–U+001F and U+007F–U+009F), the line separator U+2028 or the paragraph separator
 * U+2029.
 */
export const ONE_LINE = /[\p{Cc}\u2028\u2029]/u;

/**
 * Every control character (Unicode category Cc) becomes "?", one for one, so the path keeps its length;
 * nothing else changes.
 */
export function pathOnLine(text: string): string {
  return text.replace(/\p{Cc}/gu, '?');
}

/**
 * Runs of control characters become one space, then runs of white space (JavaScript's `\s`, which takes
 * in the line and paragraph separators) become one space. The ends are not trimmed.
 */
export function textOnLine(text: string): string {
  return text.replace(/\p{Cc}+/gu, ' ').replace(/\s+/g, ' ');
}
