// One worktree: where it stands, its chats, the conflicts it would meet, and the panel of its Run server,
// setup and shell. Its changes and comments are the review column's.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { worktreePath } from '../core-link/api.js';
import { chatsSection } from '../chats/chat-pane.js';
import type { Context } from '../frame/context.js';
import { copyBranch, menuButton, withMenu, worktreeActs } from '../desktop/context-menus.js';
import { h } from '../frame/dom.js';
import { offer } from '../frame/page-acts.js';
import { removeWorktree, renameWorktree } from '../sidebar/project-dialogs.js';
import { branchTools } from './branch-work.js';
import { runSection } from './run-pane.js';
import { runSettings } from './run-settings.js';
import { shellSection } from './shell-pane.js';
import { changeCount, distance, mergingWords, originWords } from '../sidebar/sidebar.js';
import { iconButton } from '../frame/icons.js';
import { foldReview, panel, reviewFolded } from '../frame/workspace-frame.js';
import { conflictButtons } from '../review/worktree-reading.js';
import { worktreeRuns } from './worktree-runs.js';
import { keysFor } from '../desktop/shortcuts.js';

/** Where the worktree stands, in one line: against its base, against origin, and what changed. */
function standing(worktree: WorktreeView): string {
  const changed = changeCount(worktree);
  // Each part is a string or null, and nulls are dropped before joining, so no stray dot is left
  // between parts. With the first three null and three changes, the line reads “3 changed”.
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
  // The clipboard write ends later and can be refused by the browser, so success is told only when
  // it resolves and a refusal goes to `notify`.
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
        ...worktreeActs(context, project, worktree),
        { separator: true },
        { label: 'Copy the folder’s path', icon: 'copy', act: () => copyPath(context, worktree) },
      ]),
      reviewFolded()
        ? iconButton(
            'review-column',
            'Show the review column',
            () => {
              // This button is drawn only while the column is folded, so it unfolds outright
              // instead of toggling; the redraw then takes the button away.
              foldReview(false);
              context.redraw();
            },
            { keys: keysFor('toggle-inspector') },
          )
        : null,
    ),
  );
  // The right-click menu holds the shared worktree acts only; copying the folder's path is added
  // just to the ⋯ menu above.
  return withMenu(context, made, () => worktreeActs(context, project, worktree));
}

/**
 * Drawing this pane has effects beyond its elements: it offers the page's acts, and `runSection`
 * may open the log socket and ask the core to open the server. The bodies of all three tabs are
 * built at each draw, in the order listed. Run must stay ahead of Shell, since both offer 'clear'
 * and an open shell is meant to take it over from the log.
 */
export function worktreePane(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  // The project's error comes first, then the note on this worktree's changes; either may be null
  // and is then left out.
  const notes = [project.error, worktree.changesNote].filter((note): note is string => note !== null);
  const conflicts = worktree.conflicts ?? [];
  // Its note is drawn only when there is at least one path, no merge is under way and the worktree
  // is behind its base. With paths a.ts and b.ts and a base of main it reads “Merging main in
  // would stop on a.ts, b.ts.”, with the likely source added when `landed` is known.
  const target = worktree.targetConflicts;
  // Offered anew at each draw, so that the acts work on the project and worktree now shown, not on
  // those of an earlier draw.
  offer('rename-worktree', () => renameWorktree(context, project, worktree));
  offer('remove-worktree', () => removeWorktree(context, project, worktree));
  offer('copy-branch', () => copyBranch(context, worktree));
  // Read once, so the act's label and what it does agree for this draw.
  const folded = reviewFolded();
  offer(
    'toggle-inspector',
    () => {
      // Flips the state read at draw time; the redraw that follows offers the act again with the
      // other label and direction.
      foldReview(!folded);
      context.redraw();
    },
    folded ? 'Show Review Column' : 'Hide Review Column',
  );
  // The worktree's own path, given to `conflictButtons` both for conflicts with other worktrees
  // and for those with the base.
  const reading = worktreePath(project.id, worktree.name);
  const server = worktree.server;
  // Built before the panel because an empty list is replaced by a note in the Setup tab.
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
              // A conflict carries the other worktree's name, but the buttons need its branch,
              // which can differ from the name. When the project no longer lists that worktree,
              // the paths are still shown, without buttons.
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
