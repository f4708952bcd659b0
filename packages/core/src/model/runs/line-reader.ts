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

// Servers write the same few colour sequences over and over: each change of a pen is worked out once. Pens
// are interned by their slot texts, each with the changes seen from it; the maps start again past a bound.
const PENS_MAX = 256;
const CHANGES_MAX = 64;

interface PenNode {
  readonly pen: Pen;
  readonly style: string;
  readonly next: Map<string, PenNode>;
}

const pens = new Map<string, PenNode>();

function nodeOf(pen: Pen): PenNode {
  const key = ORDER.map((slot) => pen[slot] ?? '').join('\u0000');
  let node = pens.get(key);
  if (node === undefined) {
    if (pens.size >= PENS_MAX) pens.clear();
    node = { pen, style: styleOf(pen), next: new Map() };
    pens.set(key, node);
  }
  return node;
}

function changed(node: PenNode, params: string): PenNode {
  let after = node.next.get(params);
  if (after === undefined) {
    if (node.next.size >= CHANGES_MAX) node.next.clear();
    after = nodeOf(penAfter(node.pen, params));
    node.next.set(params, after);
  }
  return after;
}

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

/** A cell of a line: one character and the colour sequence in force when it was written ("" plain). */
export interface Cell {
  readonly char: string;
  readonly style: string;
}

/** One line's text from its cells. */
export function render(cells: readonly Cell[], cut: boolean): string {
  const line = new Line();
  for (const cell of cells) line.put(line.length, cell.char.codePointAt(0)!, line.styleId(cell.style));
  return line.render(cut);
}

const BLANK = 32;
// Styles of one line are numbered, so a cell is two numbers; 0 is plain.
const STYLES_MAX = 1024;

// A cell holding a character outside the Basic Multilingual Plane keeps it aside; its code unit says so.
const ASTRAL = 0xffff;

/** The cells of the line being written, as UTF-16 code units and style numbers. */
class Line {
  readonly codes = new Uint16Array(LINE_MAX);
  readonly styles = new Uint16Array(LINE_MAX);
  length = 0;
  private readonly astral = new Map<number, string>();
  private readonly names: string[] = [''];
  private readonly numbers = new Map<string, number>([['', 0]]);

  styleId(style: string): number {
    let id = this.numbers.get(style);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(style);
      this.numbers.set(style, id);
    }
    return id;
  }

  /** Writes at `column` (below `LINE_MAX`), padding with blanks up to it. */
  put(column: number, code: number, style: number): void {
    this.padTo(column);
    if (code > 0xffff) {
      this.astral.set(column, String.fromCodePoint(code));
      code = ASTRAL;
    }
    this.codes[column] = code;
    this.styles[column] = style;
    if (column >= this.length) this.length = column + 1;
  }

  padTo(column: number): void {
    if (column <= this.length) return;
    this.codes.fill(BLANK, this.length, column);
    this.styles.fill(0, this.length, column);
    this.length = column;
  }

  blank(from: number, to: number): void {
    this.codes.fill(BLANK, from, to);
    this.styles.fill(0, from, to);
  }

  render(cut: boolean): string {
    const { codes, styles } = this;
    let end = this.length;
    while (end > 0 && codes[end - 1] === BLANK && styles[end - 1] === 0) end--;
    if (cut) end = Math.min(end, LINE_MAX - 1);
    let out = '';
    let inForce = 0;
    let from = 0;
    for (let i = 0; i < end; i++) {
      const style = styles[i];
      if (style === inForce) continue;
      out += this.text(from, i);
      from = i;
      out += inForce === 0 ? this.names[style] : RESET + this.names[style];
      inForce = style;
    }
    out += this.text(from, end);
    if (cut) return out + (inForce === 0 ? '' : RESET) + ELLIPSIS;
    return inForce === 0 ? out : out + RESET;
  }

  clear(): void {
    this.length = 0;
    this.astral.clear();
    // Between lines no cell holds a style number, so a line full of styles never grows the table further.
    if (this.names.length > STYLES_MAX) {
      this.names.length = 1;
      this.numbers.clear();
      this.numbers.set('', 0);
    }
  }

  private text(from: number, to: number): string {
    if (from === to) return '';
    const text = Buffer.from(this.codes.buffer, from * 2, (to - from) * 2).toString('utf16le');
    if (this.astral.size === 0) return text;
    let out = '';
    for (let i = from; i < to; i++) {
      out += this.codes[i] === ASTRAL ? (this.astral.get(i) ?? '\ufffd') : text[i - from];
    }
    return out;
  }
}

/** The count of a cursor move: its first parameter when an integer above 0, else 1. */
function countOf(params: string): number {
  const first = params.split(';')[0];
  return /^\d+$/.test(first) && Number(first) > 0 ? Number(first) : 1;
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
  private readonly line = new Line();
  private column = 0;
  private pen: PenNode = nodeOf(PLAIN);
  private style = 0;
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
      } else if (this.mode === Mode.Control) {
        // The parameters up to the final character, a line feed or an ESC, taken at once.
        let j = i;
        while (j < length) {
          const code = text.charCodeAt(j);
          if ((code >= 0x40 && code <= 0x7e) || code === 10 || code === ESC) break;
          j++;
        }
        if (j > i) {
          this.addParams(text.slice(i, j));
          i = j;
          continue;
        }
      }
      const code = text.codePointAt(i)!;
      i += code > 0xffff ? 2 : 1;
      this.read(code, done);
    }
    return done;
  }

  /** The line in progress as rendered text; null while it has no cell. */
  get open(): string | null {
    return this.line.length === 0 ? null : this.line.render(this.cut);
  }

  /** Forgets the line in progress, a sequence under way, a split character and the pen. */
  reset(): void {
    this.decoder = new TextDecoder('utf-8');
    this.line.clear();
    this.column = 0;
    this.setPen(nodeOf(PLAIN));
    this.cut = false;
    this.mode = Mode.Text;
    this.params = '';
    this.overlong = false;
  }

  private setPen(pen: PenNode): void {
    this.pen = pen;
    this.style = this.line.styleId(pen.style);
  }

  private read(code: number, done: string[]): void {
    switch (this.mode) {
      case Mode.Text:
        return this.readText(code, done);
      case Mode.Escape:
        return this.readEscape(code, done);
      case Mode.Control:
        if (code >= 0x40 && code <= 0x7e) {
          this.mode = Mode.Text;
          if (!this.overlong) this.apply(this.params, String.fromCharCode(code), done);
        } else if (code === 10 || code === ESC) {
          this.mode = Mode.Text;
          this.readText(code, done);
        } else {
          this.addParams(String.fromCodePoint(code));
        }
        return;
      case Mode.String:
        if (code === 7) this.mode = Mode.Text;
        else if (code === ESC) this.mode = Mode.StringEscape;
        return;
      case Mode.StringEscape:
        this.mode = code === 0x5c ? Mode.Text : Mode.String;
        return;
      case Mode.Intermediate:
        if (code < 0x20 || code > 0x2f) this.mode = Mode.Text;
        return;
    }
  }

  private readText(code: number, done: string[]): void {
    if (code === ESC) this.mode = Mode.Escape;
    else if (code === 10) done.push(this.finish());
    else if (code === 13) this.column = 0;
    else if (code === 8) this.column = Math.max(0, this.column - 1);
    else if (code === 9) this.write(9);
    else if (code < 32 || code === 127) return;
    else this.write(code);
  }

  private readEscape(code: number, done: string[]): void {
    this.mode = Mode.Text;
    const char = String.fromCodePoint(code);
    if (char === '[') {
      this.mode = Mode.Control;
      this.params = '';
      this.overlong = false;
    } else if (char === ']' || char === 'P' || char === 'X' || char === '^' || char === '_') {
      this.mode = Mode.String;
    } else if (code >= 0x20 && code <= 0x2f) {
      this.mode = Mode.Intermediate;
    } else if (char === 'c') {
      if (this.line.length > 0) done.push(this.finish());
      this.setPen(nodeOf(PLAIN));
    }
  }

  private addParams(more: string): void {
    if (this.params.length + more.length <= PARAMS_MAX) this.params += more;
    else this.overlong = true;
  }

  private apply(params: string, final: string, done: string[]): void {
    const lead = params.charCodeAt(0);
    // "<", "=", ">" and "?" open private sequences (cursor shape, modes): nothing a line shows.
    if (lead >= 0x3c && lead <= 0x3f) return;
    switch (final) {
      case 'm':
        return this.setPen(changed(this.pen, params));
      case 'K':
        return this.erase(params === '' ? 0 : Number(params));
      case 'C':
        this.column += countOf(params);
        return;
      case 'D':
        this.column = Math.max(0, this.column - countOf(params));
        return;
      case 'G':
        this.column = countOf(params) - 1;
        return;
      case 'B':
      case 'E':
        done.push(this.finish());
        return;
    }
  }

  private erase(mode: number): void {
    const line = this.line;
    if (mode === 0) line.length = Math.min(line.length, this.column);
    else if (mode === 1) line.blank(0, Math.min(this.column + 1, line.length));
    else if (mode === 2) line.length = 0;
  }

  private write(code: number): void {
    if (this.column >= LINE_MAX) {
      this.cut = true;
      return;
    }
    this.line.put(this.column++, code, this.style);
  }

  // Characters of one code unit each, from `from` up to `to`; those past the line's last column are dropped.
  private writeRun(text: string, from: number, to: number): void {
    const room = Math.min(to, from + Math.max(0, LINE_MAX - this.column));
    const line = this.line;
    if (room > from) {
      line.padTo(this.column);
      const { codes, styles } = line;
      let at = this.column;
      for (let i = from; i < room; i++, at++) {
        const code = text.charCodeAt(i);
        // U+FFFF is no character, but it must not pass for a cell whose character is kept aside.
        codes[at] = code === ASTRAL ? 0xfffd : code;
        styles[at] = this.style;
      }
      this.column = at;
      if (at > line.length) line.length = at;
    }
    if (room < to) this.cut = true;
  }

  private finish(): string {
    const text = this.line.render(this.cut);
    this.line.clear();
    // The pen carries over; its number may have gone with a cleared table.
    this.style = this.line.styleId(this.pen.style);
    this.column = 0;
    this.cut = false;
    return text;
  }
}
