// The settings a worktree's panel changes: the run command, the worktree's own or the project's (which
// the core writes into the project's config), and the project's setup command.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { RunAnswer, RunCommand } from '@velmarin/shared/runs';
import { segment, worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, field, text, textInput, untouched } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';

/** The form's command; an empty command clears the one of its scope. */
function commandOf(form: FormData): RunCommand | null {
  // The command goes out as it was typed; trimming serves only the test for emptiness, so a
  // command of nothing but spaces counts as none.
  const command = text(form, 'command');
  if (command.trim() === '') return null;
  // A blank field becomes null rather than an empty string, and other values lose their outer
  // spaces: “ .port ” is sent as “.port”.
  const optional = (name: string): string | null => {
    const value = text(form, name).trim();
    return value === '' ? null : value;
  };
  return { command, portFile: optional('portFile'), url: optional('url') };
}

/**
 * Opens at once with empty fields, then fills them from the core's answer to a GET on the same
 * path that Save later PUTs to. Both the Run command button and the pane's hint about a missing
 * address come here.
 */
export function runCommandDialog(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const path = `${worktreePath(project.id, worktree.name)}/run`;
  const scope = h(
    'select',
    { name: 'scope' },
    h('option', { value: 'worktree' }, 'This worktree'),
    h('option', { value: 'project' }, 'The project'),
  ) as HTMLSelectElement;
  const command = textInput('command') as HTMLInputElement;
  const portFile = textInput('portFile', '', {
    'aria-label': 'Port file',
    placeholder: '.port',
  }) as HTMLInputElement;
  const url = textInput('url', '', { 'aria-label': 'Address' }) as HTMLInputElement;
  // Null until the GET answers; `show` then has nothing to read and leaves the three fields blank.
  let known: RunAnswer | null = null;
  // Each scope shows what it holds now, so switching it never saves the other's command by mistake.
  const show = (): void => {
    // A scope without a command of its own shows blanks, not the other scope's values. Whatever
    // was typed before the switch is overwritten.
    const run = known === null ? null : scope.value === 'project' ? known.project : known.worktree;
    command.value = run?.command ?? '';
    portFile.value = run?.portFile ?? '';
    url.value = run?.url ?? '';
  };
  scope.addEventListener('change', show);
  const fillable = untouched(scope, command, portFile, url);
  const made = dialog(
    'Run command',
    [
      field('For', scope),
      field('Command', command),
      field('Port file', portFile),
      h(
        'p',
        { class: 'note' },
        'A file in the worktree where the server writes its port, for a server whose output names none.',
      ),
      field('Address', url),
      h(
        'p',
        { class: 'note' },
        'The address of its page, with {port} where the port goes: http://localhost:{port}/app',
      ),
      h('p', { class: 'note' }, 'Leave the command empty to clear it.'),
    ],
    'Save',
    async (form) => {
      // With the scope on the project and the command blank, the body is { scope: 'project', run:
      // null }, which clears the project's command and leaves the worktree's alone.
      const body = { scope: text(form, 'scope'), run: commandOf(form) };
      // A failed call throws here, so the message below is told only once the core has answered.
      context.take(await context.api.call('PUT', path, body));
      const whose = body.scope === 'project' ? project.name : worktree.name;
      context.tell(
        body.run === null
          ? `${whose} has no run command now.`
          : `${whose}’s run command is ${body.run.command}.`,
      );
    },
  );
  // Asked for after the dialog is made, because a failed read is reported through `made`.
  context.api.get<RunAnswer>(path).then(
    (answer) => {
      // Kept even when the fields may no longer be filled, so that a later change of scope can
      // still show what is stored.
      known = answer;
      if (!fillable()) return;
      // With no command for the worktree and “npm start” for the project, the dialog turns to the
      // project and shows that. With neither set it stays on the worktree, blank.
      if (answer.worktree === null && answer.project !== null) scope.value = 'project';
      // Setting a select's value from code fires no change event, so the fields must be filled by
      // hand.
      show();
    },
    (failure: unknown) => made.refuse(failure),
  );
}

/**
 * The project's setup command: what runs in each new worktree before its first chat. Saved into the
 * project's config and accepted at once, as the project's run command is.
 */
function setupCommandDialog(context: Context, project: ProjectView): void {
  // The path names the project alone: this setting has no worktree scope, unlike the run command.
  const path = `/api/projects/${segment(project.id)}/setup`;
  const command = textInput('setup', '', {
    'aria-label': 'Setup command',
    placeholder: 'npm ci',
  }) as HTMLInputElement;
  const fillable = untouched(command);
  const made = dialog(
    `Setup command of ${project.name}`,
    [
      field('Command', command),
      h(
        'p',
        { class: 'note' },
        'It runs in each new worktree before its first chat starts, and again from Run setup. ' +
          'Velmarin writes it into .velmarin/config.json as “setup”. Leave it empty to clear it.',
      ),
    ],
    'Save',
    async (form) => {
      // Trimmed before it is sent, so the stored command and the one named in the message are the
      // same text.
      const setup = text(form, 'setup').trim();
      context.take(await context.api.call('PUT', path, { setup: setup === '' ? null : setup }));
      context.tell(
        setup === ''
          ? `${project.name} has no setup command now.`
          : `${project.name}’s setup command is ${setup}.`,
      );
    },
  );
  context.api.get<{ setup: string | null }>(path).then(
    (answer) => {
      // An answer that comes after the person has begun to edit is dropped, so it can't overwrite
      // their typing. A null setup shows as an empty field.
      if (fillable()) command.value = answer.setup ?? '';
    },
    (failure: unknown) => made.refuse(failure),
  );
}

/**
 * The setup dialog gets no worktree, since what it saves holds for the whole project.
 */
export function runSettings(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  return h(
    'div',
    { class: 'tools run-settings' },
    h('button', { onclick: () => runCommandDialog(context, project, worktree) }, 'Run command…'),
    h('button', { onclick: () => setupCommandDialog(context, project) }, 'Setup command…'),
  );
}
