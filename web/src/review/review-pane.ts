// The review column's Changes: the worktree's changed files as one list, each file once and marked for what
// it is, the chosen file's patch beside it with its line comments, and the worktree's comments.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { LineComment } from '@velmarin/shared/comment';
import type { LineRow } from '@velmarin/shared/patch';
import { sentenceOf, worktreePath } from '../core-link/api.js';
import { byFolder, changesOf, type Against, type Change, type Mark } from './change-marks.js';
import type { Context } from '../frame/context.js';
import { commentMenu, fileMenu, withMenu } from '../desktop/context-menus.js';
import { dialog, field, text } from '../dialogs/dialogs.js';
import { DiffView, type DiffNote } from './diff-view.js';
import { h } from '../frame/dom.js';
import { focusPart, offer } from '../frame/page-acts.js';
import { sendButton } from './comment-send.js';
import { pageCommentDetail } from './comment-picture.js';
import { showChanges } from '../frame/workspace-frame.js';
import { readingTools } from './worktree-reading.js';
import './review-pane.css';
import { page, type ReviewShown } from '../frame/page-state.js';

function showPatch(
  context: Context,
  project: string,
  worktree: Pick<WorktreeView, 'name' | 'revision'>,
  change: Change,
  against: Against = change.sides[0]!.against,
): void {
  const key = `${project}/${worktree.name}`;
  const side = change.sides.find((offered) => offered.against === against) ?? change.sides[0]!;
  const file = side.file;
  const same =
    page.review.shown?.key === key &&
    page.review.shown.path === file.path &&
    page.review.shown.against === side.against;
  const item: ReviewShown = {
    key,
    change,
    file,
    path: file.path,
    against: side.against,
    revision: worktree.revision,
    patch: null,
    note: null,
    view: null,
    // Asked again for the same file before it first came into view, it still comes into view when it arrives.
    reveal: same ? (page.review.shown?.reveal ?? false) : true,
    before: same ? (page.review.shown?.view ?? page.review.shown?.before ?? null) : null,
  };
  page.review.shown = item;
  context.redraw();
  const query = new URLSearchParams({ path: file.path, against: side.against });
  if (file.from !== null) query.set('from', file.from);
  context.api
    .get<{ patch: string | null; note: string | null }>(
      `${worktreePath(project, worktree.name)}/diff?${query}`,
    )
    .then(
      (answer) => {
        item.patch = answer.patch;
        item.note = answer.note;
        if (page.review.shown === item) context.redraw();
      },
      (failure: unknown) => {
        item.note = sentenceOf(failure);
        if (page.review.shown === item) context.redraw();
      },
    );
}

/** Each mark's words: short on the row, whole in its tooltip. */
const MARK_WORDS: Record<Mark, { readonly short: string; readonly long: (base: string) => string }> = {
  uncommitted: { short: 'uncommitted', long: () => 'Not committed yet' },
  committed: { short: 'committed', long: (base) => `Committed on the branch, against ${base}` },
  both: {
    short: 'committed, changed since',
    long: (base) => `Committed on the branch against ${base}, and changed again since the last commit`,
  },
};

/** "3 changed · 2 uncommitted · 2 committed against main": each file counted once, and under each mark it has. */
function countsOf(list: readonly Change[], base: string): string {
  const uncommitted = list.filter((change) => change.mark !== 'committed').length;
  const committed = list.filter((change) => change.mark !== 'uncommitted').length;
  return [
    `${list.length} changed`,
    uncommitted === 0 ? null : `${uncommitted} uncommitted`,
    committed === 0 ? null : `${committed} committed against ${base}`,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The changed files in the order the list shows them, which the keys that walk between files follow. */
const walkOrder = (worktree: WorktreeView): Change[] =>
  byFolder(changesOf(worktree).list).flatMap((folder) => folder.changes);

function changeRow(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
  change: Change,
): HTMLElement {
  // The row reads as the diff it opens on does: for a file of both marks, the branch's whole change.
  const file = change.sides[0]!.file;
  const named = { projectId: project.id, worktree: worktree.name, path: change.path };
  const words = MARK_WORDS[change.mark];
  return h(
    'li',
    {},
    withMenu(
      context,
      h(
        'button',
        {
          class: page.review.shown?.path === change.path ? 'file current' : 'file',
          'data-path': change.path,
          'data-mark': change.mark,
          title: words.long(worktree.base),
          onclick: () => showPatch(context, project.id, worktree, change),
        },
        // The spaces between the parts keep the button's name readable to a screen reader.
        h('span', { class: `status s${file.status}` }, file.status),
        ' ',
        // Under its folder's line a file goes by its name; a rename says where it came from in full.
        h(
          'span',
          { class: 'name' },
          file.from === null ? baseName(file.path) : `${file.from} → ${file.path}`,
        ),
        ' ',
        h('span', { class: `mark ${change.mark}` }, words.short),
        ' ',
        h('span', { class: 'added' }, `+${file.added}`),
        ' ',
        h('span', { class: 'deleted' }, `−${file.deleted}`),
      ),
      () => fileMenu(context, named, file.status),
    ),
  );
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
function notesOf(context: Context, project: string, worktree: WorktreeView, item: ReviewShown): DiffNote[] {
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

/**
 * For a file committed on the branch and changed since, the two diffs the core offers: the branch's whole
 * change against the base, or only what changed since the last commit. Null for a file that has one.
 */
function againstSwitch(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
  item: ReviewShown,
): HTMLElement | null {
  if (item.change.sides.length < 2) return null;
  const choice = (against: Against, words: string): HTMLElement =>
    h(
      'button',
      {
        type: 'button',
        'aria-pressed': String(item.against === against),
        onclick: () => {
          if (item.against !== against) showPatch(context, project.id, worktree, item.change, against);
        },
      },
      words,
    );
  return h(
    'div',
    { class: 'against', role: 'group', 'aria-label': 'Diff shown' },
    choice('base', `Against ${worktree.base}`),
    choice('head', 'Since the last commit'),
  );
}

function patchView(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement | null {
  const item = page.review.shown;
  if (item === null || item.key !== `${project.id}/${worktree.name}`) return null;
  if (item.revision !== worktree.revision) {
    // The worktree changed since: the patch shown may be stale, so it is asked for again.
    queueMicrotask(() => {
      if (page.review.shown !== item) return;
      // The file's marks may have changed with it: it is asked as the list now has it.
      const now = changesOf(worktree).list.find((change) => change.path === item.path) ?? item.change;
      showPatch(context, project.id, worktree, now, item.against);
    });
  }
  const head = h('h3', {}, `${item.path} against ${item.against === 'base' ? worktree.base : 'HEAD'}`);
  const section = (...children: (Node | null)[]): HTMLElement => {
    const made = h(
      'section',
      { class: 'patch', 'aria-label': 'Patch' },
      head,
      againstSwitch(context, project, worktree, item),
      ...children,
    );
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
    kept: page.review,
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
      const list = walkOrder(worktree);
      const next = list[list.findIndex((change) => change.path === item.path) + step];
      if (next !== undefined) showPatch(context, project.id, worktree, next);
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

/** The worktree's changes as one list by path, each file once with its mark, and the counts above it. */
function changesList(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const { list, cut } = changesOf(worktree);
  // A long list comes cut short; Compare… with the base answers it whole.
  const more = cut
    ? h(
        'p',
        { class: 'note' },
        `The first ${list.length} changed files are listed here; Compare… with ${worktree.base} lists them all.`,
      )
    : null;
  const part = h(
    'section',
    { class: 'changes', 'aria-label': 'Changes', tabindex: -1 },
    list.length === 0
      ? h('p', { class: 'note' }, 'No changes yet.')
      : h(
          'div',
          { class: 'files' },
          h('h3', {}, countsOf(list, worktree.base)),
          h(
            'ul',
            { class: 'change-tree', 'aria-label': 'Changed files' },
            byFolder(list).map(({ folder, changes }) =>
              folder === ''
                ? changes.map((change) => changeRow(context, project, worktree, change))
                : h(
                    'li',
                    { class: 'folder' },
                    h('span', { class: 'folder-name', title: folder }, `${folder}/`),
                    h(
                      'ul',
                      { 'aria-label': folder },
                      changes.map((change) => changeRow(context, project, worktree, change)),
                    ),
                  ),
            ),
          ),
          more,
        ),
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
