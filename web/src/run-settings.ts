// The settings a worktree's pane changes: the run command, the worktree's own or the project's (which
// the core writes into the project's config), and the project's switch for co-author lines in landings.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { RunAnswer, RunCommand } from '@velmarin/shared/runs';
import { segment, worktreePath } from './api.js';
import type { Context } from './context.js';
import { dialog, field, text, textInput } from './dialogs.js';
import { h } from './dom.js';

/** The form's command; an empty command clears the one of its scope. */
function commandOf(form: FormData): RunCommand | null {
  const command = text(form, 'command');
  if (command.trim() === '') return null;
  const optional = (name: string): string | null => {
    const value = text(form, name).trim();
    return value === '' ? null : value;
  };
  return { command, portFile: optional('portFile'), url: optional('url') };
}

function runCommandDialog(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const path = `${worktreePath(project.id, worktree.name)}/run`;
  const scope = h(
    'select',
    { name: 'scope' },
    h('option', { value: 'worktree' }, 'This worktree'),
    h('option', { value: 'project' }, 'The project'),
  ) as HTMLSelectElement;
  const command = textInput('command') as HTMLInputElement;
  const portFile = textInput('portFile') as HTMLInputElement;
  const url = textInput('url') as HTMLInputElement;
  let known: RunAnswer | null = null;
  // Each scope shows what it holds now, so switching it never saves the other's command by mistake.
  const show = (): void => {
    const run = known === null ? null : scope.value === 'project' ? known.project : known.worktree;
    command.value = run?.command ?? '';
    portFile.value = run?.portFile ?? '';
    url.value = run?.url ?? '';
  };
  scope.addEventListener('change', show);
  const made = dialog(
    'Run command',
    [
      field('For', scope),
      field('Command', command),
      field('Port file', portFile),
      field('Address', url),
      h('p', { class: 'note' }, 'Leave the command empty to clear it.'),
    ],
    'Save',
    async (form) => {
      const body = { scope: text(form, 'scope'), run: commandOf(form) };
      context.take(await context.api.call('PUT', path, body));
    },
  );
  context.api.get<RunAnswer>(path).then(
    (answer) => {
      known = answer;
      if (answer.worktree === null && answer.project !== null) scope.value = 'project';
      show();
    },
    (failure: unknown) => made.refuse(failure),
  );
}

/** Said beside the co-author switch: what the trailers credit, and why Commit on the page earns none. */
export const CO_AUTHOR_NOTE =
  'Only commits an agent authored are credited. Commit… here commits as you, so its commits credit no agent.';

export function runSettings(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const coAuthor = h('input', {
    type: 'checkbox',
    checked: project.coAuthor,
    onchange: (event: Event) => {
      const on = (event.target as HTMLInputElement).checked;
      context.run(() =>
        context.api.call('POST', `/api/projects/${segment(project.id)}/config`, { coAuthor: on }),
      );
    },
  });
  return h(
    'div',
    { class: 'tools run-settings' },
    h('button', { onclick: () => runCommandDialog(context, project, worktree) }, 'Run command…'),
    h('label', { class: 'check' }, coAuthor, 'Credit agents as co-authors when landing'),
    h('span', { class: 'note co-author-note' }, CO_AUTHOR_NOTE),
  );
}
