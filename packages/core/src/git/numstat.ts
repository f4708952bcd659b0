// Reading what `git diff --raw --numstat -z` prints: the raw entries in git's order, the line counts by
// path, and which entries git only looked at because a file's time or size changed.
import type { ChangedFile } from '@velmarin/shared/model-schema';

export type ChangeStatus = ChangedFile['status'];

/** A raw entry's status letter as the pane shows it: a type change, copy or conflict is a modification. */
export function statusOf(letter: string): ChangeStatus {
  return letter === 'A' || letter === 'D' || letter === 'R' ? letter : 'M';
}

export interface RawEntry {
  readonly path: string;
  readonly status: ChangeStatus;
  readonly from: string | null;
  /** Git did not hash the working file: only its time or size on disk told it to look. */
  readonly touched: boolean;
  readonly oldId: string;
}

export interface Counts {
  readonly added: number;
  readonly deleted: number;
  readonly binary: boolean;
}

const ZEROS = /^0+$/;

function countOf(text: string): number {
  const value = Number(text);
  return text !== '' && Number.isInteger(value) ? value : 0;
}

/** One walk over `--raw --numstat -z` output: the raw entries in git's order and the counts by path. */
export function readRawNumstat(text: string): { entries: RawEntry[]; counts: Map<string, Counts> } {
  const fields = text.split('\0');
  const entries: RawEntry[] = [];
  const counts = new Map<string, Counts>();
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field === '') continue;
    if (field.startsWith(':')) {
      const words = field.slice(1).split(' ');
      const letter = field.slice(field.lastIndexOf(' ') + 1).charAt(0);
      const twoPaths = letter === 'R' || letter === 'C';
      const path = fields[twoPaths ? i + 2 : i + 1] ?? '';
      const oldId = words[2] ?? '';
      const touched = letter === 'M' && words[0] === words[1] && ZEROS.test(words[3] ?? '');
      entries.push({
        path,
        status: statusOf(letter),
        from: letter === 'R' ? (fields[i + 1] ?? '') : null,
        touched,
        oldId,
      });
      i += twoPaths ? 2 : 1;
      continue;
    }
    const firstTab = field.indexOf('\t');
    const secondTab = field.indexOf('\t', firstTab + 1);
    if (firstTab < 0 || secondTab < 0) continue;
    const added = field.slice(0, firstTab);
    const deleted = field.slice(firstTab + 1, secondTab);
    let path = field.slice(secondTab + 1);
    if (path === '') {
      path = fields[i + 2] ?? '';
      i += 2;
    }
    counts.set(path, {
      added: countOf(added),
      deleted: countOf(deleted),
      binary: added === '-' && deleted === '-',
    });
  }
  return { entries, counts };
}

export function listOf(entries: readonly RawEntry[], counts: ReadonlyMap<string, Counts>): ChangedFile[] {
  const files: ChangedFile[] = [];
  for (const entry of entries) {
    const count = counts.get(entry.path);
    // Its time changed and its content did not: git counted no line.
    if (entry.touched && count === undefined) continue;
    files.push({
      path: entry.path,
      status: entry.status,
      added: count?.added ?? 0,
      deleted: count?.deleted ?? 0,
      from: entry.from,
    });
  }
  return files;
}

/** The changed files of `diff --raw --numstat -z` output, in git's order, less those only touched. */
export function parseRawNumstat(text: string): ChangedFile[] {
  const { entries, counts } = readRawNumstat(text);
  return listOf(entries, counts);
}

export function touchedBinaries(
  entries: readonly RawEntry[],
  counts: ReadonlyMap<string, Counts>,
): RawEntry[] {
  return entries.filter((entry) => entry.touched && counts.get(entry.path)?.binary === true);
}

/** Binary files git did not hash (only touched, perhaps), each with the id git printed for its old side. */
export function unhashedBinaries(text: string): { path: string; old: string }[] {
  const { entries, counts } = readRawNumstat(text);
  return touchedBinaries(entries, counts).map((entry) => ({ path: entry.path, old: entry.oldId }));
}
