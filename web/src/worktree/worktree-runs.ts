// A worktree's setup and checks: where its setup stands with Run setup and the setup's terminal, and the
// checks of its head with their end screen's last lines. The terminal outlives the pane's redraws: its
// element is kept here and put back at each draw, so its socket and screen stay.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { RUN_SOCKET_PREFIX } from '@velmarin/shared/terminal-address';
import { segment, worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { h } from '../frame/dom.js';
import { page, type OpenedSetup } from '../frame/page-state.js';
import { TerminalView } from '../terminal/terminal-view.js';

/**
 * Safe to call with nothing open. Emptying the slot also silences the old terminal: a late exit or
 * close from it no longer matches `page.runs.setup`, so it draws nothing.
 */
function closeTerminal(): void {
  page.runs.setup?.view.dispose();
  page.runs.setup = null;
}

/**
 * The page holds one setup terminal at a time, so opening one closes whichever was there, even for
 * another worktree. It does not redraw; the caller must, or the new host element stays off the
 * page.
 */
function openTerminal(context: Context, project: string, worktree: string): void {
  closeTerminal();
  const host = h('div', { class: 'terminal setup-terminal', 'aria-label': 'Setup output' });
  const path = `${RUN_SOCKET_PREFIX}${segment(project)}/${segment(worktree)}/setup`;
  // The callbacks below name `item` inside its own initializer, so they may run only once the
  // TerminalView constructor has returned; a call during construction would throw.
  const item: OpenedSetup = {
    key: `${project}/${worktree}`,
    host,
    closed: null,
    exitCode: null,
    view: new TerminalView(
      page.terminals,
      host,
      context.api.key,
      { path, generation: () => 0, reopens: false },
      {
        exited: (code) => {
          item.exitCode = code;
          // Compared by identity, not by key: running setup again gives the same key but a new
          // item, and the old one's end must not redraw for it.
          if (page.runs.setup === item) context.redraw();
        },
        closed: (_code, reason) => {
          // The section shows its note for any `closed` that is not null, so an empty reason gets
          // a sentence of its own instead of an empty paragraph.
          item.closed = reason === '' ? 'The setup’s output closed.' : reason;
          if (page.runs.setup === item) context.redraw();
        },
      },
    ),
  };
  page.runs.setup = item;
}

/**
 * Keyed by every setup state but null, so a state added to the schema fails to compile until it
 * has words here. The exit code matters to `failed` alone: 2 gives “Setup failed with exit code
 * 2.”
 */
const SETUP_SAYS: Record<NonNullable<WorktreeView['setup']>, (exit: number | null) => string> = {
  running: () => 'Setup is running.',
  failed: (exit) => (exit === null ? 'Setup failed.' : `Setup failed with exit code ${exit}.`),
  needed: () => 'Setup has not run here yet.',
};

/**
 * Drawing has a side effect: showing a worktree other than the terminal's own closes that
 * terminal.
 */
function setupSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement | null {
  const key = `${project.id}/${worktree.name}`;
  const shown = page.runs.setup?.key === key ? page.runs.setup : null;
  // Must come before the early return below, or a worktree with no setup to show would leave the
  // previous one's terminal open.
  if (page.runs.setup !== null && shown === null) closeTerminal();
  // A finished setup is null too, so an open terminal keeps the section up and its output
  // readable, under “Setup ran.”
  if (worktree.setup === null && shown === null) return null;
  const runSetup = (): void =>
    context.run(async () => {
      const answer = await context.api.call('POST', `${worktreePath(project.id, worktree.name)}/setup`);
      // Opened after the answer, so a call that rejects leaves the terminal that was there in
      // place.
      openTerminal(context, project.id, worktree.name);
      // The new terminal is the page's own: a State newer than the answer may have been drawn already,
      // and the answer's older one would then draw nothing.
      context.redraw();
      return answer;
    });
  return h(
    'section',
    { class: 'setup', 'aria-label': 'Setup' },
    h('h3', {}, 'Setup'),
    h(
      'p',
      { class: 'setup-state' },
      worktree.setup === null ? 'Setup ran.' : SETUP_SAYS[worktree.setup](worktree.setupExit),
      ' ',
      worktree.setup === 'running'
        ? null
        : h('button', { onclick: runSetup }, worktree.setup === 'needed' ? 'Run setup' : 'Run setup again'),
      ' ',
      shown === null
        ? h(
            'button',
            { onclick: () => (openTerminal(context, project.id, worktree.name), context.redraw()) },
            'Show output',
          )
        : h('button', { onclick: () => (closeTerminal(), context.redraw()) }, 'Hide output'),
    ),
    shown?.closed == null ? null : h('p', { class: 'note' }, shown.closed),
    shown?.host,
  );
}

const CHECKS_SAYS = { running: 'Checks are running.', passed: 'Checks passed.', failed: 'Checks failed.' };

function checksSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement | null {
  const { checks } = worktree;
  // A result outlives the project's setting: with `project.checks` null but a result present, the
  // section still shows, with the result's own command. Past this line, no result means the
  // project does name a command, which the “Not run” text relies on.
  if (project.checks === null && checks === null) return null;
  return h(
    'section',
    { class: 'checks', 'aria-label': 'Checks' },
    h('h3', {}, 'Checks'),
    h(
      'p',
      { class: `checks-state ${checks?.state ?? 'none'}` },
      checks === null
        ? `Not run on this commit (${project.checks}).`
        : `${CHECKS_SAYS[checks.state]} (${checks.command})`,
      ' ',
      checks !== null && checks.state !== 'failed'
        ? null
        : h(
            'button',
            {
              // Reached with no result or a failed one; running and passed checks offer no button.
              onclick: () =>
                context.run(() =>
                  context.api.call('POST', `${worktreePath(project.id, worktree.name)}/checks`),
                ),
            },
            checks === null ? 'Run checks' : 'Run checks again',
          ),
    ),
    checks === null || checks.tail.length === 0
      ? null
      : h('pre', { class: 'checks-tail' }, checks.tail.join('\n')),
  );
}

/** The worktree's setup and checks; nothing where the project sets neither and none ran. */
export function worktreeRuns(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement[] {
  // Setup is built first on every draw, which is also what closes another worktree's terminal.
  return [setupSection(context, project, worktree), checksSection(context, project, worktree)].filter(
    (section): section is HTMLElement => section !== null,
  );
}
