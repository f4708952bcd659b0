// One worktree: where it stands, its chats, the conflicts it would meet, its changed files with one
// file's patch, and its comments. A comment is made on a line of the patch shown.
import type { ChangedFile, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { parsePatch, type LineRow } from '@velmarin/shared/patch';
import { sentenceOf, worktreePath } from './api.js';
import { chatsSection } from './chat-pane.js';
import type { Context } from './context.js';
import { commentMenu, fileMenu, withMenu } from './context-menus.js';
import { dialog, field, text } from './dialogs.js';
import { h } from './dom.js';
import { removeWorktree, renameWorktree } from './project-dialogs.js';
import { sendButton } from './comment-send.js';
import { pageCommentDetail } from './comment-picture.js';
import { branchTools } from './branch-work.js';
import { runSection } from './run-pane.js';
import { runSettings } from './run-settings.js';
import { shellSection } from './shell-pane.js';
import { distance } from './sidebar.js';
import { readingTools } from './worktree-reading.js';
import { worktreeRuns } from './worktree-runs.js';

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
  const item: Shown = {
    key,
    file,
    path: file.path,
    against,
    revision: worktree.revision,
    patch: null,
    note: null,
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

function commentOnLine(
  context: Context,
  project: string,
  worktree: string,
  file: string,
  row: LineRow,
  against: Against,
): void {
  const side = row.kind === 'del' ? 'old' : 'new';
  const line = (side === 'old' ? row.old : row.new)!;
  dialog(
    `Comment on ${file}:${line}`,
    [
      h('pre', { class: 'line-text' }, row.text),
      field('Comment', h('textarea', { name: 'text', rows: 4, 'aria-label': 'Comment' })),
    ],
    'Add comment',
    async (form) => {
      await context.api.call('POST', `${worktreePath(project, worktree)}/comments`, {
        kind: 'line',
        file,
        line,
        side,
        against,
        lineText: row.text,
        text: text(form, 'text'),
      });
    },
  );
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
  if (item.patch === null) {
    return h(
      'section',
      { class: 'patch', 'aria-label': 'Patch' },
      head,
      h('p', { class: 'note' }, item.note ?? 'Reading…'),
    );
  }
  const rows = parsePatch(item.patch).flatMap((file) => file.rows);
  return h(
    'section',
    { class: 'patch', 'aria-label': 'Patch' },
    head,
    h(
      'table',
      {},
      rows.map((row) =>
        row.kind === 'hunk'
          ? h(
              'tr',
              { class: 'hunk' },
              h(
                'td',
                { colspan: 4 },
                `@@ −${row.oldStart},${row.oldLines} +${row.newStart},${row.newLines} @@`,
              ),
            )
          : h(
              'tr',
              { class: row.kind },
              h('td', { class: 'num' }, row.old === null ? '' : String(row.old)),
              h('td', { class: 'num' }, row.new === null ? '' : String(row.new)),
              h(
                'td',
                {},
                h(
                  'button',
                  {
                    class: 'comment-here',
                    title: 'Comment on this line',
                    'aria-label': `Comment on line ${row.new ?? row.old}`,
                    onclick: () =>
                      commentOnLine(context, project.id, worktree.name, item.path, row, item.against),
                  },
                  '+',
                ),
              ),
              h(
                'td',
                { class: 'code' },
                `${row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' '}${row.text}`,
              ),
            ),
      ),
    ),
  );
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
        const edit =
          comment.state === 'pending'
            ? () =>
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
                )
            : null;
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

export function worktreePane(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const notes = [project.error, worktree.changesNote].filter((note): note is string => note !== null);
  const conflicts = worktree.conflicts ?? [];
  const target = worktree.targetConflicts;
  return h(
    'article',
    { class: 'pane worktree-pane', 'aria-label': worktree.name },
    h(
      'header',
      {},
      h('h1', {}, worktree.name),
      h('p', { class: 'where' }, `${worktree.branch} · ${distance(worktree)} · ${worktree.path}`),
      h(
        'div',
        { class: 'tools' },
        h('button', { onclick: () => renameWorktree(context, project, worktree) }, 'Rename…'),
        h('button', { onclick: () => removeWorktree(context, project, worktree) }, 'Remove…'),
      ),
      branchTools(context, project, worktree),
    ),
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
            conflicts.map((conflict) => h('li', {}, `${conflict.name}: ${conflict.paths.join(', ')}`)),
          ),
        ),
    target === null || target.paths.length === 0
      ? null
      : h(
          'p',
          { class: 'note conflict' },
          `Merging ${worktree.base} in would stop on ${target.paths.join(', ')}${target.landed === null ? '' : ` (likely from ${target.landed})`}.`,
        ),
    chatsSection(context, project, worktree),
    worktreeRuns(context, project, worktree),
    runSection(context, project, worktree),
    runSettings(context, project, worktree),
    shellSection(context, project, worktree),
    readingTools(context, project, worktree),
    fileList(
      context,
      project,
      worktree,
      'Uncommitted',
      worktree.uncommitted,
      'head',
      worktree.uncommittedTotal,
    ),
    fileList(
      context,
      project,
      worktree,
      `Changed against ${worktree.base}`,
      worktree.changes,
      'base',
      worktree.changesTotal,
    ),
    (worktree.uncommitted ?? []).length === 0 && (worktree.changes ?? []).length === 0
      ? h('p', { class: 'note' }, 'No changes yet.')
      : null,
    patchView(context, project, worktree),
    comments(context, project, worktree),
  );
}
