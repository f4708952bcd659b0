// A terminal's escape sequences (colours, cursor moves, titles, links) taken out of text, so that a
// program's output or a screen's text can be shown or searched as plain lines.

const ESC = '\u001b';
const BEL = '\u0007';

/** `text` without its escape sequences; every other character kept in order. Never fails. */
export function withoutEscapes(text: string): string {
  let out = '';
  let kept = 0;
  let i = 0;
  while (i < text.length) {
    const next = text.indexOf(ESC, i);
    if (next < 0) break;
    i = next;
    out += text.slice(kept, i);
    const kind = text[i + 1];
    i += 2;
    if (kind === '[') {
      // A control sequence ends with its final character, "@" to "~"; a line feed met first stays.
      while (i < text.length && text[i] !== '\n') {
        const code = text.charCodeAt(i++);
        if (code >= 64 && code <= 126) break;
      }
    } else if (kind === ']') {
      // An operating-system command ends at BEL, or at ESC and the backslash after it; a line feed stays.
      while (i < text.length && text[i] !== '\n') {
        const char = text[i++];
        if (char === BEL) break;
        if (char === ESC) {
          i++;
          break;
        }
      }
    }
    // Any other ESC goes with the one character after it (none at the very end of the text).
    i = Math.min(i, text.length);
    kept = i;
  }
  return out + text.slice(kept);
}
