// New worktree: a new branch from a base, an existing branch here or on origin, or another app's worktree of
// the same repository moved in with its files. What a create may start from comes from the branch listing.
import type { ProjectView } from '@velmarin/shared/model-schema';
import type { BranchesAnswer as Branches, CreateWorktreeBody } from '@velmarin/shared/worktrees-api';
import { segment } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, field, text, textInput } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import { openFirstChat } from '../chats/chat-pane.js';
import { newChatPick, presetOf, presetSelect } from '../chats/chat-presets.js';

export function newWorktree(context: Context, project: ProjectView): void {
  const base = h('select', { name: 'base', 'aria-label': 'Base' }) as HTMLSelectElement;
  const known = h('datalist', { id: 'known-branches' });
  const takeOver = h('select', { name: 'takeOver', 'aria-label': 'Take over' }) as HTMLSelectElement;
  const takeField = field('Take over another app’s worktree', takeOver);
  takeField.hidden = true;
  const missing = baseMissing(project.base);
  const baseNote = h('p', { class: 'note error', hidden: true }, missing);
  const fill = (answer: Pick<Branches, 'branches'> & Partial<Branches>, listed = true): void => {
    // Never another worktree's branch by default: a missing base is said, and the person picks one.
    const wanted = project.base;
    const hasBase = wanted !== null && answer.branches.includes(wanted);
    base.replaceChildren(
      ...(hasBase ? [] : [h('option', { value: '' }, 'Choose a base')]),
      ...answer.branches.map((name) => h('option', { value: name }, name)),
    );
    base.value = hasBase ? wanted : '';
    baseNote.hidden = hasBase || !listed;
    const names = [...new Set([...answer.branches, ...(answer.origin ?? [])])];
    known.replaceChildren(...names.map((name) => h('option', { value: name })));
    const others = (answer.checkedOut ?? []).filter((entry) => entry.folder !== null);
    takeOver.replaceChildren(
      h('option', { value: '' }, 'None'),
      ...others.map((entry) => h('option', { value: entry.branch }, `${entry.branch} in ${entry.folder}`)),
    );
    takeField.hidden = others.length === 0;
  };
  // Until the listing answers, the project's base stands alone; whether it is missing is said after.
  fill({ branches: project.base === null ? [] : [project.base] }, false);
  const presets = presetSelect(context.state, newChatPick(context.state));
  const made = dialog(
    `New worktree in ${project.name}`,
    [
      field('Name', textInput('name', '', { 'aria-label': 'Name' })),
      field(
        'Branch (the name when empty)',
        textInput('branch', '', { 'aria-label': 'Branch', list: 'known-branches' }),
      ),
      known,
      field('Base', base),
      baseNote,
      h(
        'label',
        { class: 'check' },
        h('input', { type: 'checkbox', name: 'existing' }),
        'The branch exists already',
      ),
      takeField,
      presets === null ? null : field('Its first chat’s preset', presets),
      field('Brief for its first chat', h('textarea', { name: 'brief', rows: 3, 'aria-label': 'Brief' })),
    ],
    'Create',
    async (form) => {
      const name = text(form, 'name').trim();
      const brief = text(form, 'brief').trim();
      // Taking over continues the other app's branch: the branch field is that branch.
      const taken = text(form, 'takeOver');
      if (text(form, 'base') === '') throw new Error(missing);
      const body: CreateWorktreeBody = {
        name,
        branch: taken || text(form, 'branch').trim() || name,
        base: text(form, 'base'),
        brief: brief === '' ? null : brief,
        ...presetOf(form),
        ...(form.get('existing') === null && taken === '' ? {} : { existing: true }),
        ...(taken === '' ? {} : { takeOver: true }),
      };
      context.take(await context.api.call('POST', `/api/projects/${segment(project.id)}/worktrees`, body));
      if (brief !== '') openFirstChat(project.id, name);
      context.select({ kind: 'worktree', project: project.id, worktree: name });
    },
  );
  context.api
    .get<Branches>(`/api/projects/${segment(project.id)}/branches`)
    .then(fill, (failure: unknown) => made.refuse(failure));
}

function baseMissing(base: string | null): string {
  return base === null
    ? 'This project names no base branch; choose the branch to start from.'
    : `${base}, this project’s base, is not a branch here; choose the branch to start from.`;
}
