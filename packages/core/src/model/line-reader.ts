// A terminal's byte stream turned into finished lines and the line still being written, keeping colours and
// text attributes as plain colour sequences and dropping every other control. Only the cursor's line is
// modelled: moves between rows either end the line or are ignored, so memory stays at one line whatever
// the output's size.
import { LINE_MAX } from '@velmarin/shared/server-log';

export const ORDER = [
  'bold',
  'dim',
  'italic',
  'underline',
  'blink',
  'inverse',
  'hidden',
  'strike',
  'fg',
  'bg',
] as const;
export type Slot = (typeof ORDER)[number];

/** The text attributes in force: each set slot holds the parameter text that set it. */
export type Pen = Readonly<Partial<Record<Slot, string>>>;
export const PLAIN: Pen = {};

export const ON: Readonly<Record<number, Slot>> = {
  1: 'bold',
  2: 'dim',
  3: 'italic',
  4: 'underline',
  21: 'underline',
  5: 'blink',
  6: 'blink',
  7: 'inverse',
  8: 'hidden',
  9: 'strike',
};

export const OFF: Readonly<Record<number, readonly Slot[]>> = {
  22: ['bold', 'dim'],
  23: ['italic'],
  24: ['underline'],
  25: ['blink'],
  27: ['inverse'],
  28: ['hidden'],
  29: ['strike'],
  39: ['fg'],
  49: ['bg'],
};

export const RESET = '\u001b[0m';

/** The longest parameter text a control sequence may carry; a longer one is dropped when it ends. */
export const PARAMS_MAX = 256;

const ESC = 0x1b;
const ELLIPSIS = '…';

function codeOf(sub: string): number | null {
  if (sub === '') return 0;
  return /^\d+$/.test(sub) ? Number(sub) : null;
}

/** The pen after the colour sequence ESC "[" params "m"; the pen given is left as it is. */
export function penAfter(pen: Pen, params: string): Pen {
  const next: Partial<Record<Slot, string>> = { ...pen };
  const groups = params.split(';');
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    const subs = group.split(':');
    const code = codeOf(subs[0]);
    if (code === null) continue;
    if (code === 0) {
      for (const slot of ORDER) delete next[slot];
    } else if (code === 4 && subs[1] === '0') {
      delete next.underline;
    } else if (ON[code] !== undefined) {
      next[ON[code]] = group;
    } else if (OFF[code] !== undefined) {
      for (const slot of OFF[code]) delete next[slot];
    } else if ((code >= 30 && code <= 37) || (code >= 90 && code <= 97)) {
      next.fg = group;
    } else if ((code >= 40 && code <= 47) || (code >= 100 && code <= 107)) {
      next.bg = group;
    } else if (code === 38 || code === 48) {
      let colour = group;
      if (subs.length === 1) {
        // The semicolon form spreads one colour over the next groups: 5;n or 2;r;g;b.
        const more = groups[i + 1] === '5' ? 2 : 4;
        colour = groups.slice(i, i + 1 + more).join(';');
        i += more;
      }
      next[code === 38 ? 'fg' : 'bg'] = colour;
    }
  }
  return next;
}

/** The colour sequence that sets exactly this pen from plain; empty for the plain pen. */
export function styleOf(pen: Pen): string {
  const set: string[] = [];
  for (const slot of ORDER) {
    const text = pen[slot];
    if (text !== undefined) set.push(text);
  }
  return set.length === 0 ? '' : `\u001b[${set.join(';')}m`;
}

/** One line's text from its cells (characters and the style each was written in). */
export function render(chars: readonly string[], styles: readonly string[], cut: boolean): string {
  let end = chars.length;
  while (end > 0 && chars[end - 1] === ' ' && styles[end - 1] === '') end--;
  if (cut) end = Math.min(end, LINE_MAX - 1);
  let out = '';
  let inForce = '';
  let from = 0;
  for (let i = 0; i < end; i++) {
    const style = styles[i];
    if (style === inForce) continue;
    out += chars.slice(from, i).join('');
    from = i;
    out += inForce === '' ? style : RESET + style;
    inForce = style;
  }
  out += chars.slice(from, end).join('');
  if (cut) {
    if (inForce !== '') out += RESET;
    return out + ELLIPSIS;
  }
  return inForce === '' ? out : out + RESET;
}

const enum Mode {
  Text,
  Escape,
  Control,
  String,
  StringEscape,
  Intermediate,
}

export class LineReader {
  private decoder = new TextDecoder('utf-8');
  private chars: string[] = [];
  private styles: string[] = [];
  private column = 0;
  private pen: Pen = PLAIN;
  private style = '';
  private cut = false;
  private mode = Mode.Text;
  private params = '';
  private overlong = false;

  /** The lines the chunk finished, in order. */
  feed(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    const done: string[] = [];
    const length = text.length;
    let i = 0;
    while (i < length) {
      // A run of plain printable text in text mode is the common case: write it without the mode switch.
      if (this.mode === Mode.Text) {
        let j = i;
        while (j < length) {
          const code = text.charCodeAt(j);
          if (code < 32 || code === 127 || (code >= 0xd800 && code <= 0xdfff)) break;
          j++;
        }
        if (j > i) {
          this.writeRun(text, i, j);
          i = j;
          continue;
        }
      }
      const code = text.codePointAt(i)!;
      const char = code > 0xffff ? text.slice(i, i + 2) : text[i];
      i += char.length;
      this.read(code, char, done);
    }
    return done;
  }

  /** The line in progress as rendered text; null while it has no cell. */
  get open(): string | null {
    return this.chars.length === 0 ? null : render(this.chars, this.styles, this.cut);
  }

  /** Forgets the line in progress, a sequence under way, a split character and the pen. */
  reset(): void {
    this.decoder = new TextDecoder('utf-8');
    this.chars = [];
    this.styles = [];
    this.column = 0;
    this.pen = PLAIN;
    this.style = '';
    this.cut = false;
    this.mode = Mode.Text;
    this.params = '';
    this.overlong = false;
  }

  private read(code: number, char: string, done: string[]): void {
    switch (this.mode) {
      case Mode.Text:
        return this.readText(code, char, done);
      case Mode.Escape:
        return this.readEscape(code, char, done);
      case Mode.Control:
        if (code >= 0x40 && code <= 0x7e) {
          this.mode = Mode.Text;
          if (!this.overlong) this.apply(this.params, char, done);
        } else if (code === 10 || code === ESC) {
          this.mode = Mode.Text;
          this.readText(code, char, done);
        } else if (this.params.length < PARAMS_MAX) {
          this.params += char;
        } else {
          this.overlong = true;
        }
        return;
      case Mode.String:
        if (code === 7) this.mode = Mode.Text;
        else if (code === ESC) this.mode = Mode.StringEscape;
        return;
      case Mode.StringEscape:
        this.mode = char === '\\' ? Mode.Text : Mode.String;
        return;
      case Mode.Intermediate:
        if (code < 0x20 || code > 0x2f) this.mode = Mode.Text;
        return;
    }
  }

  private readText(code: number, char: string, done: string[]): void {
    if (code === ESC) this.mode = Mode.Escape;
    else if (code === 10) done.push(this.finish());
    else if (code === 13) this.column = 0;
    else if (code === 8) this.column = Math.max(0, this.column - 1);
    else if (code === 9) this.write('\t');
    else if (code < 32 || code === 127) return;
    else this.write(char);
  }

  private readEscape(code: number, char: string, done: string[]): void {
    this.mode = Mode.Text;
    if (char === '[') {
      this.mode = Mode.Control;
      this.params = '';
      this.overlong = false;
    } else if (char === ']' || char === 'P' || char === 'X' || char === '^' || char === '_') {
      this.mode = Mode.String;
    } else if (code >= 0x20 && code <= 0x2f) {
      this.mode = Mode.Intermediate;
    } else if (char === 'c') {
      if (this.chars.length > 0) done.push(this.finish());
      this.pen = PLAIN;
      this.style = '';
    }
  }

  private apply(params: string, final: string, done: string[]): void {
    const lead = params.charCodeAt(0);
    // "<", "=", ">" and "?" open private sequences (cursor shape, modes): nothing a line shows.
    if (lead >= 0x3c && lead <= 0x3f) return;
    const first = params.split(';')[0];
    const count = /^\d+$/.test(first) && Number(first) > 0 ? Number(first) : 1;
    switch (final) {
      case 'm':
        this.pen = penAfter(this.pen, params);
        this.style = styleOf(this.pen);
        return;
      case 'K':
        return this.erase(params === '' ? 0 : Number(params));
      case 'C':
        this.column += count;
        return;
      case 'D':
        this.column = Math.max(0, this.column - count);
        return;
      case 'G':
        this.column = count - 1;
        return;
      case 'B':
      case 'E':
        done.push(this.finish());
        return;
    }
  }

  private erase(mode: number): void {
    if (mode === 0) {
      this.chars.length = Math.min(this.chars.length, this.column);
      this.styles.length = this.chars.length;
    } else if (mode === 1) {
      const last = Math.min(this.column, this.chars.length - 1);
      for (let i = 0; i <= last; i++) {
        this.chars[i] = ' ';
        this.styles[i] = '';
      }
    } else if (mode === 2) {
      this.chars = [];
      this.styles = [];
    }
  }

  private write(char: string): void {
    const column = this.column;
    if (column >= LINE_MAX) {
      this.cut = true;
      return;
    }
    while (this.chars.length < column) {
      this.chars.push(' ');
      this.styles.push('');
    }
    this.chars[column] = char;
    this.styles[column] = this.style;
    this.column = column + 1;
  }

  // Characters of one code unit each, from `from` up to `to`; those past the line's last column are dropped.
  private writeRun(text: string, from: number, to: number): void {
    const room = Math.min(to, from + Math.max(0, LINE_MAX - this.column));
    for (let i = from; i < room; i++) this.write(text[i]);
    if (room < to) this.cut = true;
  }

  private finish(): string {
    const line = render(this.chars, this.styles, this.cut);
    this.chars = [];
    this.styles = [];
    this.column = 0;
    this.cut = false;
    return line;
  }
}
