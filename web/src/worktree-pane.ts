// One worktree: where it stands, its chats, the conflicts it would meet, its changed files with one
// file's patch, and its comments. A comment is made on a line of the patch shown.
import type { ChangedFile, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { LineComment } from '@velmarin/shared/comment';
import type { LineRow } from '@velmarin/shared/patch';
import { sentenceOf, worktreePath } from './api.js';
import { chatsSection } from './chat-pane.js';
import type { Context } from './context.js';
import { commentMenu, copyBranch, fileMenu, menuButton, withMenu, worktreeMenu } from './context-menus.js';
import { dialog, field, text } from './dialogs.js';
import { DiffView, type DiffNote } from './diff-view.js';
import { h } from './dom.js';
import { focusPart, offer } from './page-acts.js';
import { removeWorktree, renameWorktree } from './project-dialogs.js';
import { sendButton } from './comment-send.js';
import { pageCommentDetail } from './comment-picture.js';
import { branchTools } from './branch-work.js';
import { runSection } from './run-pane.js';
import { runSettings } from './run-settings.js';
import { shellSection } from './shell-pane.js';
import { changeCount, distance, mergingWords, originWords } from './sidebar.js';
import { iconButton } from './icons.js';
import { foldReview, panel, reviewFolded, showChanges } from './workspace-frame.js';
import { conflictButtons, readingTools } from './worktree-reading.js';
import { worktreeRuns } from './worktree-runs.js';
import { keysFor } from './shortcuts.js';

type Against = 'base' | 'head';

interface Shown {
  readonly key: string;
  readonly file: ChangedFile;
  readonly path: string;
  readonly against: Against;
  /** The worktree's revision the patch was asked at: a newer one asks again. */
  readonly revision: number;
  /** The patch text, or the core's note on why there is none; null while it loads. */
  patch: string | null;
  note: string | null;
  /** The patch drawn, kept across the State's redraws so its scroll, growth and comment form stay. */
  view: DiffView | null;
  /** Whether the patch is still to be scrolled into view, as it is once, when it first shows in the page. */
  reveal: boolean;
  /** The same file's patch drawn before the worktree changed, shown until the new one arrives. */
  before: DiffView | null;
}

let shown: Shown | null = null;

function showPatch(
  context: Context,
  project: string,
  worktree: Pick<WorktreeView, 'name' | 'revision'>,
  file: ChangedFile,
  against: Against,
): void {
  const key = `${project}/${worktree.name}`;
  const same = shown?.key === key && shown.path === file.path && shown.against === against;
  const item: Shown = {
    key,
    file,
    path: file.path,
    against,
    revision: worktree.revision,
    patch: null,
    note: null,
    view: null,
    // Asked again for the same file before it first came into view, it still comes into view when it arrives.
    reveal: same ? (shown?.reveal ?? false) : true,
    before: same ? (shown?.view ?? shown?.before ?? null) : null,
  };
  shown = item;
  context.redraw();
  const query = new URLSearchParams({ path: file.path, against });
  if (file.from !== null) query.set('from', file.from);
  context.api
    .get<{ patch: string | null; note: string | null }>(
      `${worktreePath(project, worktree.name)}/diff?${query}`,
    )
    .then(
      (answer) => {
        item.patch = answer.patch;
        item.note = answer.note;
        if (shown === item) context.redraw();
      },
      (failure: unknown) => {
        item.note = sentenceOf(failure);
        if (shown === item) context.redraw();
      },
    );
}

function fileList(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
  title: string,
  files: readonly ChangedFile[] | null,
  against: Against,
  total: number | null,
): HTMLElement | null {
  if (files === null || files.length === 0) return null;
  // A long list comes cut short with its total; Compare… with the base answers it whole.
  const more =
    total !== null && total > files.length
      ? h(
          'p',
          { class: 'note' },
          `The first ${files.length} of ${total} files are listed here; Compare… with ${worktree.base} lists them all.`,
        )
      : null;
  return h(
    'section',
    { class: 'files', 'aria-label': title },
    h('h3', {}, title),
    h(
      'ul',
      {},
      files.map((file) => {
        const current = shown?.path === file.path && shown.against === against;
        const named = { projectId: project.id, worktree: worktree.name, path: file.path };
        return h(
          'li',
          {},
          withMenu(
            context,
            h(
              'button',
              {
                class: current ? 'file current' : 'file',
                'data-path': file.path,
                onclick: () => showPatch(context, project.id, worktree, file, against),
              },
              h('span', { class: `status s${file.status}` }, file.status),
              ` ${file.from === null ? file.path : `${file.from} → ${file.path}`} `,
              h('span', { class: 'added' }, `+${file.added}`),
              ' ',
              h('span', { class: 'deleted' }, `−${file.deleted}`),
            ),
            () => fileMenu(context, named, file.status),
          ),
        );
      }),
    ),
    more,
  );
}

/** The patch's files in the order the pane lists them: Uncommitted, then against the base. */
function listed(worktree: WorktreeView): { file: ChangedFile; against: Against }[] {
  return [
    ...(worktree.uncommitted ?? []).map((file) => ({ file, against: 'head' as const })),
    ...(worktree.changes ?? []).map((file) => ({ file, against: 'base' as const })),
  ];
}

function addComment(
  context: Context,
  project: string,
  worktree: string,
  file: string,
  row: LineRow,
  against: Against,
  said: string,
): Promise<void> {
  const side = row.kind === 'del' ? 'old' : 'new';
  const line = (side === 'old' ? row.old : row.new)!;
  return context.api
    .call('POST', `${worktreePath(project, worktree)}/comments`, {
      kind: 'line',
      file,
      line,
      side,
      against,
      lineText: row.text,
      text: said,
    })
    .then(() => undefined);
}

function editComment(context: Context, path: string, comment: { id: string; text: string }): void {
  dialog(
    'Edit comment',
    [
      field(
        'Comment',
        h('textarea', { name: 'text', rows: 4, 'aria-label': 'Comment', value: comment.text }),
      ),
    ],
    'Save',
    async (form) => {
      await context.api.call('PATCH', `${path}/${comment.id}`, { text: text(form, 'text') });
    },
  );
}

/** The worktree's line comments on the file shown, as the diff draws them on their lines. */
function notesOf(context: Context, project: string, worktree: WorktreeView, item: Shown): DiffNote[] {
  const path = `${worktreePath(project, worktree.name)}/comments`;
  const lines = (worktree.comments ?? []).filter(
    (comment): comment is LineComment & { outdated: boolean } =>
      comment.kind === 'line' &&
      comment.file === item.path &&
      (comment.side === 'new' || comment.against === item.against),
  );
  return lines.map((comment) => ({
    key: JSON.stringify([comment.id, comment.text, comment.state, comment.line, comment.outdated]),
    side: comment.side,
    line: comment.line,
    lineText: comment.lineText,
    outdated: comment.outdated,
    draw: (placed) =>
      h(
        'div',
        { class: `line-comment ${comment.state} ${placed}`, 'data-comment': comment.id },
        h('span', { class: 'who' }, comment.who),
        placed === 'outdated'
          ? h(
              'span',
              { class: 'badge', title: `Its line ${comment.line} no longer reads the same` },
              'outdated',
            )
          : null,
        placed === 'moved' ? h('span', { class: 'badge' }, `was line ${comment.line}`) : null,
        comment.state === 'sent' ? h('span', { class: 'badge' }, 'sent') : null,
        h('p', { class: 'text' }, comment.text),
        comment.state === 'pending'
          ? h('button', { type: 'button', onclick: () => editComment(context, path, comment) }, 'Edit')
          : null,
        h(
          'button',
          {
            type: 'button',
            onclick: () => context.run(() => context.api.call('DELETE', `${path}/${comment.id}`)),
          },
          'Delete',
        ),
      ),
  }));
}

function patchView(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement | null {
  const item = shown;
  if (item === null || item.key !== `${project.id}/${worktree.name}`) return null;
  if (item.revision !== worktree.revision) {
    // The worktree changed since: the patch shown may be stale, so it is asked for again.
    queueMicrotask(() => {
      if (shown === item) showPatch(context, project.id, worktree, item.file, item.against);
    });
  }
  const head = h('h3', {}, `${item.path} against ${item.against === 'base' ? worktree.base : 'HEAD'}`);
  const section = (...children: (Node | null)[]): HTMLElement => {
    const made = h('section', { class: 'patch', 'aria-label': 'Patch' }, head, ...children);
    if (item.reveal && item.patch !== null) {
      // Opened from the list: the patch comes into view, and takes the keys that walk its changes.
      queueMicrotask(() => {
        // A draw later in the same turn (a State, or the patch asked again for a newer revision) put
        // another section in this one's place; that one comes into view instead, as it is what shows.
        if (!made.isConnected || !item.reveal) return;
        item.reveal = false;
        made.scrollIntoView({ block: 'start' });
        item.view?.element.focus({ preventScroll: true });
      });
    }
    return made;
  };
  if (item.patch === null) {
    // Read again after a change: the patch as it was stays in view, so the page does not jump.
    if (item.note === null && item.before !== null) return section(item.before.element);
    return section(h('p', { class: 'note' }, item.note ?? 'Reading…'));
  }
  const base = worktreePath(project.id, worktree.name);
  const patch = item.patch;
  item.view ??= new DiffView({
    path: item.path,
    patch,
    whole:
      item.file.status === 'D'
        ? null
        : () =>
            context.api
              .get<{ text: string | null }>(`${base}/file?${new URLSearchParams({ path: item.path })}`)
              .then((answer) => answer.text),
    comment: (row, said) =>
      addComment(context, project.id, worktree.name, item.path, row, item.against, said),
    file: (step) => {
      const files = listed(worktree);
      const at = files.findIndex(
        (listedFile) => listedFile.file.path === item.path && listedFile.against === item.against,
      );
      const next = files[at + step];
      if (next !== undefined) showPatch(context, project.id, worktree, next.file, next.against);
    },
  });
  // A comment being written on the patch before the worktree changed goes on in the new one.
  if (item.before !== null && item.before !== item.view) {
    item.view.carryDraft(item.before);
    item.before = null;
  }
  item.view.showNotes(notesOf(context, project.id, worktree, item));
  const view = item.view;
  offer('next-change', () => view.step(1));
  offer('previous-change', () => view.step(-1));
  return section(view.element);
}

function comments(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const list = worktree.comments ?? [];
  const path = `${worktreePath(project.id, worktree.name)}/comments`;
  return h(
    'section',
    { class: 'comments', 'aria-label': 'Comments' },
    h('h3', {}, `Comments (${list.length})`),
    sendButton(context, project, worktree),
    worktree.commentsNote === null ? null : h('p', { class: 'note' }, worktree.commentsNote),
    h(
      'ul',
      {},
      list.map((comment) => {
        const edit = comment.state === 'pending' ? () => editComment(context, path, comment) : null;
        const remove = (): void => context.run(() => context.api.call('DELETE', `${path}/${comment.id}`));
        return withMenu(
          context,
          h(
            'li',
            { class: `comment ${comment.state}`, 'data-comment': comment.id },
            h(
              'span',
              { class: 'where' },
              comment.kind === 'line' ? `${comment.file}:${comment.line}` : comment.path,
            ),
            comment.outdated ? h('span', { class: 'badge' }, 'outdated') : null,
            comment.state === 'sent' ? h('span', { class: 'badge' }, 'sent') : null,
            h('p', { class: 'text' }, comment.text),
            pageCommentDetail(context.api, project.id, worktree.name, comment),
            edit === null ? null : h('button', { onclick: edit }, 'Edit'),
            h('button', { onclick: remove }, 'Delete'),
          ),
          () => commentMenu(context, { text: comment.text, edit, remove }),
        );
      }),
    ),
  );
}

/** Shows the review column's Changes, then goes to its part `selector` as drawn anew. */
function reviewPart(context: Context, selector: string): void {
  showChanges();
  context.redraw();
  const part = document.querySelector<HTMLElement>(selector);
  if (part !== null) focusPart(part.querySelector<HTMLElement>('.files') ?? part);
}

/** The worktree's changes as one list: the uncommitted files, then the branch's against the base. */
function changesList(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const uncommitted = fileList(
    context,
    project,
    worktree,
    'Uncommitted',
    worktree.uncommitted,
    'head',
    worktree.uncommittedTotal,
  );
  const changed = fileList(
    context,
    project,
    worktree,
    `Changed against ${worktree.base}`,
    worktree.changes,
    'base',
    worktree.changesTotal,
  );
  const part = h(
    'section',
    { class: 'changes', 'aria-label': 'Changes', tabindex: -1 },
    uncommitted,
    changed,
    uncommitted === null && changed === null ? h('p', { class: 'note' }, 'No changes yet.') : null,
  );
  offer('show-tab:changes', () => reviewPart(context, '.review .changes'));
  return part;
}

/** The review column's Changes: the reading acts, the one list of changes, the file's patch, the comments. */
export function reviewPane(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const commentsPart = comments(context, project, worktree);
  offer('show-tab:comments', () => reviewPart(context, '.review .comments'));
  return h(
    'div',
    { class: 'review-changes' },
    readingTools(context, project, worktree),
    changesList(context, project, worktree),
    patchView(context, project, worktree),
    commentsPart,
  );
}

/** Where the worktree stands, in one line: against its base, against origin, and what changed. */
function standing(worktree: WorktreeView): string {
  const changed = changeCount(worktree);
  return [
    mergingWords(worktree),
    distance(worktree),
    originWords(worktree),
    changed === 0 ? null : `${changed} changed`,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

function copyPath(context: Context, worktree: WorktreeView): void {
  navigator.clipboard.writeText(worktree.path).then(
    () => context.tell(`Copied the path of ${worktree.name}: ${worktree.path}`),
    (failure: unknown) => context.notify(failure),
  );
}

function header(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  // The header is the worktree's own: a right-click on it, or its ⋯, shows the worktree's menu.
  const made: HTMLElement = h(
    'header',
    { class: 'worktree-head' },
    h('h1', { title: worktree.path }, worktree.name),
    worktree.branch === worktree.name ? null : h('span', { class: 'chip branch' }, worktree.branch),
    h('span', { class: 'where', title: `${standing(worktree)}\n${worktree.path}` }, standing(worktree)),
    h('span', { class: 'spacer' }),
    branchTools(context, project, worktree),
    h(
      'div',
      { class: 'tools' },
      // Rename, Remove and the folder's path live behind the ⋯, so the branch's standing keeps its room.
      menuButton(context, `More for ${worktree.name}`, () => [
        ...worktreeMenu(context, project, worktree),
        { separator: true },
        { label: 'Copy the folder’s path', icon: 'copy', act: () => copyPath(context, worktree) },
      ]),
      reviewFolded()
        ? iconButton(
            'review-column',
            'Show the review column',
            () => {
              foldReview(false);
              context.redraw();
            },
            { keys: keysFor('toggle-inspector') },
          )
        : null,
    ),
  );
  return withMenu(context, made, () => worktreeMenu(context, project, worktree));
}

export function worktreePane(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const notes = [project.error, worktree.changesNote].filter((note): note is string => note !== null);
  const conflicts = worktree.conflicts ?? [];
  const target = worktree.targetConflicts;
  offer('rename-worktree', () => renameWorktree(context, project, worktree));
  offer('remove-worktree', () => removeWorktree(context, project, worktree));
  offer('copy-branch', () => copyBranch(context, worktree));
  const folded = reviewFolded();
  offer(
    'toggle-inspector',
    () => {
      foldReview(!folded);
      context.redraw();
    },
    folded ? 'Show Review Column' : 'Hide Review Column',
  );
  const reading = worktreePath(project.id, worktree.name);
  const server = worktree.server;
  const runs = worktreeRuns(context, project, worktree);
  return h(
    'article',
    { class: 'pane worktree-pane', 'aria-label': worktree.name },
    header(context, project, worktree),
    notes.map((note) => h('p', { class: 'note' }, note)),
    conflicts.length === 0
      ? null
      : h(
          'section',
          { class: 'conflicts', 'aria-label': 'Conflicts' },
          h('h3', {}, 'Conflicts with other worktrees'),
          h(
            'ul',
            {},
            conflicts.map((conflict) => {
              const other = project.worktrees.find((listed) => listed.name === conflict.name);
              return h(
                'li',
                {},
                `${conflict.name}: ${conflict.paths.join(', ')}`,
                other === undefined
                  ? null
                  : conflictButtons(context, reading, conflict.paths, `refs/heads/${other.branch}`),
              );
            }),
          ),
        ),
    // Of no use while a merge is under way, and said of a base that is already in once nothing is behind.
    target === null || target.paths.length === 0 || worktree.merging || worktree.behind === 0
      ? null
      : h(
          'div',
          { class: 'target-conflicts' },
          h(
            'p',
            { class: 'note conflict' },
            `Merging ${worktree.base} in would stop on ${target.paths.join(', ')}${target.landed === null ? '' : ` (likely from ${target.landed})`}.`,
          ),
          conflictButtons(context, reading, target.paths, null),
        ),
    chatsSection(context, project, worktree),
    panel(
      [
        {
          id: 'run',
          title: [
            h('span', { class: `dot ${server?.state ?? 'none'}`, 'aria-hidden': 'true' }),
            'Run server',
            server?.state === 'running' && server.url !== null
              ? h('span', { class: 'tab-note' }, ` ${server.url.replace(/^https?:\/\//, '')}`)
              : null,
          ],
          body: [runSection(context, project, worktree), runSettings(context, project, worktree)],
        },
        {
          id: 'setup',
          title: [
            'Setup',
            worktree.setup === null ? null : h('span', { class: 'tab-note' }, ` ${worktree.setup}`),
          ],
          body: runs.length === 0 ? [h('p', { class: 'note' }, 'No setup or checks here.')] : runs,
        },
        { id: 'shell', title: ['Shell'], body: [shellSection(context, project, worktree)] },
      ],
      () => context.redraw(),
      context.sizes,
    ),
  );
}
