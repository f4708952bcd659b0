// The pane shown when no worktree is picked: what to do next, with the act that does it at hand.
import { WORKTREES_DIR } from '@velmarin/shared/velmarin-dir';
import type { Context } from './context.js';
import { h } from './dom.js';
import { newWorktree } from '../sidebar/new-worktree.js';
import { addProject } from '../sidebar/project-dialogs.js';

/**
 * Picks one of three panes by testing the projects in order: none at all, code projects that all
 * lack worktrees, then everything else. The buttons' acts get the same `context` this draw was
 * given.
 */
export function homePane(context: Context): HTMLElement {
  const { projects } = context.state;
  if (projects.length === 0) {
    return h(
      'article',
      { class: 'pane home' },
      h('h1', {}, 'Add a project to begin'),
      h(
        'p',
        { class: 'note' },
        `A project is a folder, usually a git repository. Velmarin keeps its worktrees inside it, under ${WORKTREES_DIR}/.`,
      ),
      h('button', { class: 'primary', onclick: () => addProject(context) }, 'Add a project…'),
    );
  }
  const code = projects.filter((project) => project.kind === 'code');
  // `every` is true of an empty list, so the length test keeps projects that are all of another
  // kind from showing this pane with no buttons. One worktree in any code project is enough to
  // skip it: with counts 0 and 2, the last pane is drawn.
  if (code.length > 0 && code.every((project) => project.worktrees.length === 0)) {
    return h(
      'article',
      { class: 'pane home' },
      h('h1', {}, 'No worktrees yet'),
      h(
        'p',
        { class: 'note' },
        `A worktree is a branch in a folder of its own, under ${WORKTREES_DIR}/, where its chats’ agents work. Make one to begin.`,
      ),
      h(
        'div',
        { class: 'tools' },
        code.map((project) =>
          h(
            'button',
            { class: 'primary', onclick: () => newWorktree(context, project) },
            `New worktree in ${project.name}…`,
          ),
        ),
      ),
    );
  }
  return h(
    'article',
    { class: 'pane home' },
    h('h1', {}, 'Pick a worktree'),
    h('p', { class: 'note' }, 'Its changes, comments and chats show here.'),
  );
}
