// Reading a worktree beyond its changes: its files and one file's text, a commit ahead of the base with
// the files it touched, and how the worktree stands against another branch. Each opens in a dialog, which
// the State's redraws leave alone, so an answer that arrives late still lands where the person looks.
import type { FileAnswer, FilesAnswer, CommitAnswer, CompareAnswer } from '@velmarin/shared/changes-api';
import type { ChangedFile, CommitSummary, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { segment, sentenceOf, worktreePath } from './api.js';
import type { Context } from './context.js';
import { dialog, field, textInput } from './dialogs.js';
import { fill, h } from './dom.js';
import { offer } from './page-acts.js';

/**
 * Builds one line from a changed file; with status R, path b.ts, from a.ts, 3 added and 1 deleted
 * it gives "R b.ts (from a.ts) +3 −1". The commit dialog and the compare dialog both draw their
 * files through it, so a change here shows in both.
 */
function fileLine(file: ChangedFile): string {
  // A null `from` adds nothing, so a file that did not move has no stray brackets or spaces in its
  // line.
  const moved = file.from === null ? '' : ` (from ${file.from})`;
  return `${file.status} ${file.path}${moved} +${file.added} −${file.deleted}`;
}

/** A commit as one line: its short id, subject and author. */
export function commitLine(commit: CommitSummary): string {
  return `${commit.short} ${commit.subject} · ${commit.author}`;
}

/** A list of plain lines, or the note that says there are none. */
function linesOr(label: string, lines: readonly string[], none: string): HTMLElement {
  // With no lines the result is a paragraph instead of a list, and `label` goes unused.
  if (lines.length === 0) return h('p', { class: 'note' }, none);
  return h(
    'ul',
    { 'aria-label': label },
    lines.map((line) => h('li', {}, line)),
  );
}

/** Fills `into` with what `read` answers, or the refusal's sentence. */
function shown<T>(into: HTMLElement, read: Promise<T>, draw: (answer: T) => (Node | null)[]): void {
  // The note replaces the previous answer at once, so a second click never leaves the old file or
  // commit standing while the new one loads.
  fill(into, h('p', { class: 'note' }, 'Reading…'));
  // Both outcomes are handled here and nothing is returned, so callers start a read and move on; a
  // rejected read ends as an alert inside `into`, leaving the rest of the dialog in place.
  read.then(
    (answer) => fill(into, draw(answer)),
    (failure: unknown) => fill(into, h('p', { class: 'refusal', role: 'alert' }, sentenceOf(failure))),
  );
}

/**
 * Two panes fill separately: the listing is read once on opening, and the text pane stays empty
 * until a path is clicked, then is refilled on each click.
 */
function filesDialog(context: Context, base: string): void {
  const listing = h('div', { class: 'file-listing' });
  const text = h('div', { class: 'file-text' });
  // URLSearchParams escapes the path, so "a b/c&d.ts" travels as path=a+b%2Fc%26d.ts and its &
  // cannot start another parameter. A null text means there is none to show, and the answer's
  // note, if given, takes its place.
  const open = (path: string): void =>
    shown(text, context.api.get<FileAnswer>(`${base}/file?${new URLSearchParams({ path })}`), (answer) => [
      h('h3', {}, path),
      answer.text === null
        ? h('p', { class: 'note' }, answer.note ?? '')
        : h('pre', { class: 'file', 'aria-label': 'File text' }, answer.text),
    ]);
  dialog('Files', [listing, text], '');
  shown(listing, context.api.get<FilesAnswer>(`${base}/files`), (answer) => [
    answer.files.length === 0
      ? h('p', { class: 'note' }, 'No files in this worktree.')
      : h(
          'ul',
          { class: 'files', 'aria-label': 'Worktree files' },
          answer.files.map((path) =>
            h('li', {}, h('button', { type: 'button', 'data-file': path, onclick: () => open(path) }, path)),
          ),
        ),
    answer.ignored.length === 0
      ? null
      : h('p', { class: 'note' }, `Ignored by git: ${answer.ignored.join(', ')}`),
  ]);
}

/**
 * The list of commits comes from the `worktree` passed in, without a request; only a clicked
 * commit's files are fetched.
 */
function commitsDialog(context: Context, base: string, worktree: WorktreeView): void {
  const files = h('div', { class: 'commit-files' });
  const open = (commit: CommitSummary): void =>
    shown(files, context.api.get<CommitAnswer>(`${base}/commits/${segment(commit.sha)}`), (answer) => [
      h('h3', {}, commitLine(answer.commit)),
      linesOr('Files of the commit', answer.files.map(fileLine), 'No files changed.'),
    ]);
  // The view may carry no commits field; that reads the same as an empty list.
  const commits = worktree.commits ?? [];
  dialog(
    `Commits ahead of ${worktree.base}`,
    [
      commits.length === 0
        ? h('p', { class: 'note' }, `No commits ahead of ${worktree.base}.`)
        : h(
            'ul',
            { class: 'commits', 'aria-label': 'Commits ahead' },
            commits.map((commit) =>
              h(
                'li',
                {},
                h(
                  'button',
                  { type: 'button', 'data-sha': commit.sha, onclick: () => open(commit) },
                  commitLine(commit),
                ),
              ),
            ),
          ),
      files,
    ],
    '',
  );
}

/** A branch as the person names it: "origin/x" is origin's copy, anything else a local branch. */
function refOf(name: string): string {
  const trimmed = name.trim();
  // "origin/main" becomes refs/remotes/origin/main, while "feature/x" becomes
  // refs/heads/feature/x: a slash alone does not make a name remote. Names are expected in short
  // form, since a prefix is added in either case.
  return trimmed.startsWith('origin/')
    ? `refs/remotes/origin/${trimmed.slice('origin/'.length)}`
    : `refs/heads/${trimmed}`;
}

function compareDialog(context: Context, base: string): void {
  const branch = textInput('branch', '', { placeholder: 'main or origin/main' }) as HTMLInputElement;
  const result = h('div', { class: 'compare' });
  // Reads the field when called, so the button and the Enter key both compare against what is
  // typed at that moment, and the dialog stays open for another try.
  const compare = (): void =>
    shown(
      result,
      context.api.get<CompareAnswer>(`${base}/compare?${new URLSearchParams({ ref: refOf(branch.value) })}`),
      (answer) => [
        h('h3', {}, 'Changed files'),
        linesOr('Compared files', answer.changes.map(fileLine), 'No files differ.'),
        h('h3', {}, 'Commits ahead'),
        linesOr('Compared commits', answer.commits.map(commitLine), 'No commits ahead.'),
        answer.conflicts.length === 0
          ? h('p', { class: 'note' }, 'Merging would not stop on a conflict.')
          : h('p', { class: 'note conflict' }, `Merging would stop on ${answer.conflicts.join(', ')}.`),
      ],
    );
  branch.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a form around the field, which is its default in a text
    // input.
    event.preventDefault();
    compare();
  });
  dialog(
    'Compare with a branch',
    [
      field(
        'Branch',
        h('div', { class: 'row' }, branch, h('button', { type: 'button', onclick: compare }, 'Compare')),
      ),
      result,
    ],
    '',
  );
}

/**
 * Draws the three buttons and offers two of the same dialogs as page acts; Compare is reached by
 * its button alone. Every handler closes over this `worktree`, so the tools must be drawn again
 * for the commits dialog to list newer commits.
 */
export function readingTools(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const base = worktreePath(project.id, worktree.name);
  offer('show-tab:files', () => filesDialog(context, base));
  offer('show-tab:commits', () => commitsDialog(context, base, worktree));
  return h(
    'div',
    { class: 'tools reading' },
    h('button', { onclick: () => filesDialog(context, base) }, 'Files…'),
    h('button', { onclick: () => commitsDialog(context, base, worktree) }, 'Commits ahead…'),
    h('button', { onclick: () => compareDialog(context, base) }, 'Compare…'),
  );
}
