// Reading a worktree beyond its changes: its files and one file's text, a commit ahead of the base with
// the files it touched, and how the worktree stands against another branch. Each opens in a dialog, which
// the State's redraws leave alone, so an answer that arrives late still lands where the person looks.
import type { CommitAnswer, CompareAnswer, DiffAnswer, FileAnswer } from '@velmarin/shared/changes-api';
import type {
  ChangedFile,
  CommitSummary,
  ProjectView,
  State,
  WorktreeView,
} from '@velmarin/shared/model-schema';
import { segment, sentenceOf, worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, field, textInput } from '../dialogs/dialogs.js';
import { DiffView } from './diff-view.js';
import { filesDialog } from './file-browser.js';
import { fill, h } from '../frame/dom.js';
import { offer } from '../frame/page-acts.js';
import { page } from '../frame/page-state.js';

function fileLine(file: ChangedFile): string {
  const moved = file.from === null ? '' : ` (from ${file.from})`;
  return `${file.status} ${file.path}${moved} +${file.added} −${file.deleted}`;
}

/** A commit as one line: its short id, subject and author. */
export function commitLine(commit: CommitSummary): string {
  return `${commit.short} ${commit.subject} · ${commit.author}`;
}

/** A list of plain lines, or the note that says there are none. */
function linesOr(label: string, lines: readonly string[], none: string): HTMLElement {
  if (lines.length === 0) return h('p', { class: 'note' }, none);
  return h(
    'ul',
    { 'aria-label': label },
    lines.map((line) => h('li', {}, line)),
  );
}

/** Fills `into` with what `read` answers, or the refusal's sentence. */
function shown<T>(into: HTMLElement, read: Promise<T>, draw: (answer: T) => (Node | null)[]): void {
  fill(into, h('p', { class: 'note' }, 'Reading…'));
  read.then(
    (answer) => fill(into, draw(answer)),
    (failure: unknown) => fill(into, h('p', { class: 'refusal', role: 'alert' }, sentenceOf(failure))),
  );
}

/** A list of files, each a button that shows its patch below the list. */
function patchList(
  context: Context,
  label: string,
  files: readonly ChangedFile[],
  none: string,
  query: (file: ChangedFile) => string,
): HTMLElement {
  if (files.length === 0) return h('p', { class: 'note' }, none);
  const patch = h('div', { class: 'patch', role: 'region', 'aria-label': 'Patch' });
  const open = (file: ChangedFile): void =>
    shown(patch, context.api.get<DiffAnswer>(query(file)), (answer) => [
      h('h3', {}, file.path),
      answer.patch === null
        ? h('p', { class: 'note' }, answer.note ?? '')
        : new DiffView({
            path: file.path,
            patch: answer.patch,
            whole: null,
            comment: null,
            kept: page.review,
          }).element,
    ]);
  return h(
    'div',
    {},
    h(
      'ul',
      { 'aria-label': label },
      files.map((file) =>
        h(
          'li',
          {},
          h('button', { type: 'button', 'data-path': file.path, onclick: () => open(file) }, fileLine(file)),
        ),
      ),
    ),
    patch,
  );
}

/** The query of a file's patch: its path, and its path before a rename. */
function patchQuery(file: ChangedFile, against: string, ref: string | null): URLSearchParams {
  const query = new URLSearchParams({ path: file.path, against });
  if (file.from !== null) query.set('from', file.from);
  if (ref !== null) query.set('ref', ref);
  return query;
}

/** A conflicting file's text as a merge would leave it, its markers and each side's lines marked. */
function mergeText(text: string): HTMLElement {
  let side = '';
  const lines = text.split('\n').map((line) => {
    let kind = side;
    if (line.startsWith('<<<<<<<')) [kind, side] = ['marker', 'ours'];
    else if (line.startsWith('|||||||')) [kind, side] = ['marker', 'common'];
    else if (line.startsWith('=======') && side !== '') [kind, side] = ['marker', 'theirs'];
    else if (line.startsWith('>>>>>>>')) [kind, side] = ['marker', ''];
    return h('span', { class: `merge-line ${kind}` }, `${line}\n`);
  });
  return h('pre', { class: 'merge-text', 'aria-label': 'Merge text' }, lines);
}

/** Fills `into` with what a merge would leave in `path`: with the base when `ref` is null, else that branch. */
function conflictInto(
  context: Context,
  into: HTMLElement,
  base: string,
  path: string,
  ref: string | null,
): void {
  const query = new URLSearchParams({ path });
  if (ref !== null) query.set('ref', ref);
  shown(into, context.api.get<FileAnswer>(`${base}/conflict?${query}`), (answer) => [
    h('h3', {}, `Merge text of ${path}`),
    answer.text === null ? h('p', { class: 'note' }, answer.note ?? '') : mergeText(answer.text),
  ]);
}

/** The key of a worktree's merge texts against `ref`, or against its base when `ref` is null. */
export const conflictKey = (base: string, ref: string | null): string => `${base}\0${ref ?? ''}`;

/** The keys among `keys` whose worktree `state` no longer lists (removed, archived or renamed). */
export function goneWorktreeKeys(keys: Iterable<string>, state: Pick<State, 'projects'>): string[] {
  const listed = new Set(
    state.projects.flatMap((project) =>
      project.worktrees.map((worktree) => worktreePath(project.id, worktree.name)),
    ),
  );
  return [...keys].filter((key) => !listed.has(key.slice(0, key.indexOf('\0'))));
}

/** Drops the merge texts of worktrees that are gone, so a long-lived page does not keep them all. */
export function forgetGoneConflictTexts(state: Pick<State, 'projects'>): void {
  for (const key of goneWorktreeKeys(page.review.conflictTexts.keys(), state))
    page.review.conflictTexts.delete(key);
}

/** Conflicting files as buttons, each showing its merge text below them. */
export function conflictButtons(
  context: Context,
  base: string,
  paths: readonly string[],
  ref: string | null,
): HTMLElement {
  const key = conflictKey(base, ref);
  const text = page.review.conflictTexts.get(key) ?? h('div', { class: 'conflict-text' });
  page.review.conflictTexts.set(key, text);
  return h(
    'div',
    { class: 'conflict-files' },
    h(
      'div',
      { class: 'tools' },
      paths.map((path) =>
        h(
          'button',
          {
            type: 'button',
            'data-conflict': path,
            onclick: () => conflictInto(context, text, base, path, ref),
          },
          `Merge text of ${path}`,
        ),
      ),
    ),
    text,
  );
}

function commitsDialog(context: Context, base: string, worktree: WorktreeView): void {
  const files = h('div', { class: 'commit-files' });
  const open = (commit: CommitSummary): void =>
    shown(files, context.api.get<CommitAnswer>(`${base}/commits/${segment(commit.sha)}`), (answer) => [
      h('h3', {}, commitLine(answer.commit)),
      patchList(
        context,
        'Files of the commit',
        answer.files,
        'No files changed.',
        (file) => `${base}/diff?${patchQuery(file, commit.sha, null)}`,
      ),
    ]);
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
  return trimmed.startsWith('origin/')
    ? `refs/remotes/origin/${trimmed.slice('origin/'.length)}`
    : `refs/heads/${trimmed}`;
}

function compareDialog(context: Context, base: string): void {
  const branch = textInput('branch', '', { placeholder: 'main or origin/main' }) as HTMLInputElement;
  const result = h('div', { class: 'compare' });
  const compare = (): void => {
    const asked = refOf(branch.value);
    shown(
      result,
      context.api.get<CompareAnswer>(`${base}/compare?${new URLSearchParams({ ref: asked })}`),
      (answer) => [
        h('h3', {}, 'Changed files'),
        patchList(
          context,
          'Compared files',
          answer.changes,
          'No files differ.',
          (file) => `${base}/diff?${patchQuery(file, 'base', asked)}`,
        ),
        h('h3', {}, 'Commits ahead'),
        linesOr('Compared commits', answer.commits.map(commitLine), 'No commits ahead.'),
        answer.conflicts.length === 0
          ? h('p', { class: 'note' }, 'Merging would not stop on a conflict.')
          : h(
              'div',
              {},
              h('p', { class: 'note conflict' }, `Merging would stop on ${answer.conflicts.join(', ')}.`),
              conflictButtons(context, base, answer.conflicts, asked),
            ),
      ],
    );
  };
  branch.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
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
