// A worktree's login shell in a terminal view. The shell lives in the project's session daemon, not in the
// page: closing the view or picking another worktree leaves it running, and opening the view again shows
// its screen as it stands. The view's element is kept here and put back at each draw of the pane, so a
// new State arriving keeps its socket and screen.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { SHELL_SOCKET_PREFIX } from '@velmarin/shared/terminal-address';
import { segment } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { h } from '../frame/dom.js';
import { offer } from '../frame/page-acts.js';
import { page, type OpenedShell } from '../frame/page-state.js';
import { TerminalView } from '../terminal/terminal-view.js';
import './shell-pane.css';
import { titled } from '../desktop/shortcuts.js';

/** The shell socket's path of a worktree. */
export function shellPath(project: string, worktree: string): string {
  return `${SHELL_SOCKET_PREFIX}${segment(project)}/${segment(worktree)}`;
}

/** What the pane says of a shell whose program ended. */
export function shellEnded(code: number, signal: string | null): string {
  if (signal === 'SIGHUP') return 'The shell hung up: its terminal daemon went.';
  if (signal !== null) return `The shell ended on ${signal}.`;
  return code === 0 ? 'The shell ended.' : `The shell ended with exit code ${code}.`;
}

function closeShell(): void {
  page.runs.shell?.view.dispose();
  page.runs.shell = null;
}

function openShell(context: Context, project: string, worktree: string): void {
  closeShell();
  const host = h('div', { class: 'terminal shell-terminal', 'aria-label': 'Shell' });
  const item: OpenedShell = {
    key: `${project}/${worktree}`,
    host,
    ended: null,
    exited: false,
    view: new TerminalView(
      page.terminals,
      host,
      context.api.key,
      { path: shellPath(project, worktree), generation: () => 0, reopens: false },
      {
        exited: (code, signal) => {
          item.ended = shellEnded(code, signal);
          item.exited = true;
          if (page.runs.shell === item) context.redraw();
        },
        closed: (_code, reason) => {
          if (item.exited) return;
          item.ended = reason === '' ? 'The shell’s terminal closed; the shell runs on.' : reason;
          if (page.runs.shell === item) context.redraw();
        },
      },
    ),
  };
  page.runs.shell = item;
  // The view is put into the pane by the draw below; focus waits until it is there.
  queueMicrotask(() => item.view.focus());
}

/** The worktree's Shell: Open shell, and while open its terminal with Clear and Close. */
export function shellSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const key = `${project.id}/${worktree.name}`;
  if (page.runs.shell !== null && page.runs.shell.key !== key) closeShell();
  const shown = page.runs.shell;
  const open = (): void => {
    openShell(context, project.id, worktree.name);
    context.redraw();
  };
  const clear = (): void => {
    shown?.view.clear();
    context.tell(`Cleared the shell of ${worktree.name} to its prompt.`);
  };
  if (shown !== null && shown.ended === null) offer('clear', clear);
  return h(
    'section',
    { class: 'shell', 'aria-label': 'Shell' },
    h('h3', {}, 'Shell'),
    h(
      'div',
      { class: 'tools' },
      shown === null ? h('button', { onclick: open }, 'Open shell') : null,
      shown !== null && shown.ended === null
        ? h('button', { title: titled('Clear', 'clear'), onclick: clear }, 'Clear')
        : null,
      shown !== null && shown.ended !== null
        ? h('button', { onclick: open }, shown.exited ? 'Open a new shell' : 'Open shell again')
        : null,
      shown === null ? null : h('button', { onclick: () => (closeShell(), context.redraw()) }, 'Close shell'),
    ),
    shown?.ended == null ? null : h('p', { class: 'note' }, shown.ended),
    shown?.host,
  );
}
