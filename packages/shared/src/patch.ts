// Reading the text of a git patch (`git diff`, `git show`) into files, hunks and rows, with the changed
// span of each deleted line that pairs with an added one. A pure function of the text: callers bound the
// size of what they hand in.

export interface HunkRow {
  readonly kind: 'hunk';
  readonly oldStart: number;
  readonly oldLines: number;
  readonly newStart: number;
  readonly newLines: number;
}

export interface LineRow {
  readonly kind: 'add' | 'del' | 'ctx';
  /** The line's number on the old side; null for an added line. */
  readonly old: number | null;
  /** The line's number on the new side; null for a deleted line. */
  readonly new: number | null;
  /** The line less its first character and one trailing carriage return. */
  readonly text: string;
  /** The changed span of `text` in UTF-16 units, end exclusive; null when unpaired or unmarked. */
  word: readonly [number, number] | null;
}

export type PatchRow = HunkRow | LineRow;

export interface PatchFile {
  /** The path after the change; a deleted file's path before; '' when neither side names one. */
  readonly path: string;
  /** The path before a rename; null when it equals `path` or is unknown. */
  readonly from: string | null;
  readonly binary: boolean;
  readonly rows: readonly PatchRow[];
}

const GIT_LINE = 'diff --git ';
const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The files of a patch, in its order; a text without a `diff --git` line has none. */
export function parsePatch(text: string): PatchFile[] {
  const lines = text.split('\n');
  const files: PatchFile[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].startsWith(GIT_LINE)) {
      i++;
      continue;
    }
    const gitLine = lines[i].slice(GIT_LINE.length);
    const start = ++i;
    while (i < lines.length && !lines[i].startsWith(GIT_LINE) && !HUNK.test(lines[i])) i++;
    const { path, from, binary } = readHeader(gitLine, lines.slice(start, i));
    const rows: PatchRow[] = [];
    let hunk: RegExpExecArray | null;
    while (i < lines.length && (hunk = HUNK.exec(lines[i])) !== null) {
      i = readHunk(lines, i + 1, hunkRow(hunk), rows);
    }
    markWords(rows);
    files.push({ path, from, binary, rows });
  }
  return files;
}

function hunkRow(match: RegExpExecArray): HunkRow {
  const count = (value: string | undefined): number => (value === undefined ? 1 : Number(value));
  return {
    kind: 'hunk',
    oldStart: Number(match[1]),
    oldLines: count(match[2]),
    newStart: Number(match[3]),
    newLines: count(match[4]),
  };
}

/** One side's path of a `---` or `+++` line: null for /dev/null, else unquoted and less its prefix. */
function sidePath(raw: string, prefix: 'a/' | 'b/'): string | null {
  // Git ends the line with a tab when the path holds a space.
  const value = raw.endsWith('\t') ? raw.slice(0, -1) : raw;
  if (value === '/dev/null') return null;
  const path = unquote(value);
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/** The paths and binary flag of one file from its `diff --git` line and the header lines after it. */
export function readHeader(
  gitLine: string,
  header: readonly string[],
): { path: string; from: string | null; binary: boolean } {
  let renameFrom: string | undefined;
  let renameTo: string | undefined;
  // undefined: no such line; null: the line said /dev/null.
  let minus: string | null | undefined;
  let plus: string | null | undefined;
  let binary = false;
  for (const line of header) {
    if (line.startsWith('rename from ')) renameFrom = unquote(line.slice(12));
    else if (line.startsWith('rename to ')) renameTo = unquote(line.slice(10));
    else if (line.startsWith('--- ')) minus = sidePath(line.slice(4), 'a/');
    else if (line.startsWith('+++ ')) plus = sidePath(line.slice(4), 'b/');
    else if (line.startsWith('Binary files ') || line === 'GIT binary patch') binary = true;
  }
  const named = pathsOfGitLine(gitLine) ?? [renameFrom ?? '', renameTo ?? ''];
  const settle = (side: string | null | undefined, rename: string | undefined, fromGit: string) => {
    if (typeof side === 'string') return side;
    if (side === null) return rename ?? '';
    return rename ?? fromGit;
  };
  const newPath = settle(plus, renameTo, named[1]);
  const oldPath = settle(minus, renameFrom, named[0]);
  const path = newPath || oldPath;
  const from = newPath !== '' && oldPath !== '' && newPath !== oldPath ? oldPath : null;
  return { path, from, binary };
}

/** The old and new paths of a `diff --git` line (the text after "diff --git "), or null when it tells none. */
export function pathsOfGitLine(rest: string): [string, string] | null {
  let first: string;
  let second: string;
  if (rest.startsWith('"')) {
    let end = 1;
    while (end < rest.length && rest[end] !== '"') end += rest[end] === '\\' ? 2 : 1;
    first = unquote(rest.slice(0, end + 1));
    second = rest.slice(end + 2);
    if (second.startsWith('"')) second = unquote(second);
  } else if (rest.endsWith('"')) {
    const space = rest.lastIndexOf(' "');
    if (space < 0) return null;
    first = rest.slice(0, space);
    second = unquote(rest.slice(space + 1));
  } else {
    // Unquoted paths are told apart only when both halves name the same path.
    const middle = (rest.length - 1) / 2;
    if (!Number.isInteger(middle) || rest[middle] !== ' ') return null;
    first = rest.slice(0, middle);
    second = rest.slice(middle + 1);
    if (first.slice(2) !== second.slice(2)) return null;
  }
  if (!first.startsWith('a/') || !second.startsWith('b/')) return null;
  return [first.slice(2), second.slice(2)];
}

const ESCAPES: Readonly<Record<string, number>> = {
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
};

// The page reads patches too, so no Node.js Buffer here.
const encoder = new TextEncoder();
// A BOM at a path's start is part of its name, not a mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

const isOctal = (code: number): boolean => code >= 48 && code <= 55;

/**
 * A path as git quotes it, read back: the inside is taken as UTF-8 bytes, escapes included, and decoded,
 * so octal escapes of a multi-byte character come out as that one character. Unquoted text is unchanged.
 */
export function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  const inner = encoder.encode(value.slice(1, -1));
  const bytes: number[] = [];
  for (let i = 0; i < inner.length; i++) {
    const byte = inner[i];
    if (byte !== 92) {
      bytes.push(byte);
      continue;
    }
    if (i + 1 >= inner.length) break;
    if (isOctal(inner[i + 1]) && isOctal(inner[i + 2]) && isOctal(inner[i + 3])) {
      bytes.push(((inner[i + 1] - 48) * 64 + (inner[i + 2] - 48) * 8 + (inner[i + 3] - 48)) & 0xff);
      i += 3;
      continue;
    }
    const next = String.fromCharCode(inner[i + 1]);
    bytes.push(ESCAPES[next] ?? inner[i + 1]);
    i += 1;
  }
  return decoder.decode(Uint8Array.from(bytes));
}

/** Reads one hunk's rows from `lines[at]` on into `rows`; answers the index of the first line after it. */
export function readHunk(lines: readonly string[], at: number, hunk: HunkRow, rows: PatchRow[]): number {
  rows.push(hunk);
  let oldAt = hunk.oldStart;
  let newAt = hunk.newStart;
  let oldLeft = hunk.oldLines;
  let newLeft = hunk.newLines;
  let i = at;
  while ((oldLeft > 0 || newLeft > 0) && i < lines.length) {
    const line = lines[i];
    const first = line.charCodeAt(0);
    if (first === 43 /* + */ && newLeft > 0) {
      rows.push({ kind: 'add', old: null, new: newAt++, text: rowText(line), word: null });
      newLeft--;
    } else if (first === 45 /* - */ && oldLeft > 0) {
      rows.push({ kind: 'del', old: oldAt++, new: null, text: rowText(line), word: null });
      oldLeft--;
    } else if (first === 32 /* space */ || line === '') {
      rows.push({ kind: 'ctx', old: oldAt++, new: newAt++, text: rowText(line), word: null });
      oldLeft--;
      newLeft--;
    } else if (first !== 92 /* \ */) {
      break;
    }
    i++;
  }
  while (i < lines.length && lines[i].startsWith('\\')) i++;
  return i;
}

function rowText(line: string): string {
  return line.endsWith('\r') ? line.slice(1, -1) : line.slice(1);
}

/** Pairs each run of deleted rows with the run of added rows right after it and marks what changed. */
export function markWords(rows: readonly PatchRow[]): void {
  let i = 0;
  while (i < rows.length) {
    if (rows[i].kind !== 'del') {
      i++;
      continue;
    }
    const dels = i;
    while (i < rows.length && rows[i].kind === 'del') i++;
    const adds = i;
    while (i < rows.length && rows[i].kind === 'add') i++;
    const pairs = Math.min(adds - dels, i - adds);
    for (let k = 0; k < pairs; k++) {
      const deleted = rows[dels + k] as LineRow;
      const added = rows[adds + k] as LineRow;
      const marks = mark(deleted.text, added.text);
      if (marks !== null) [deleted.word, added.word] = marks;
    }
  }
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The changed spans of a deleted text `s` and its added text `t`: what lies between their common
 * beginning and their common end, never splitting a character. Null when they share neither end.
 */
export function mark(s: string, t: string): [[number, number], [number, number]] | null {
  const shorter = Math.min(s.length, t.length);
  let p = 0;
  while (p < shorter && s.charCodeAt(p) === t.charCodeAt(p)) p++;
  let q = 0;
  while (q < shorter - p && s.charCodeAt(s.length - 1 - q) === t.charCodeAt(t.length - 1 - q)) q++;
  if (p > 0 && isHighSurrogate(s.charCodeAt(p - 1))) p--;
  if (q > 0 && isLowSurrogate(s.charCodeAt(s.length - q))) q--;
  if (p === 0 && q === 0) return null;
  return [
    [p, s.length - q],
    [p, t.length - q],
  ];
}
