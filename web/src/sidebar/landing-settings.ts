// A project's landing settings, opened from the project's ⋯ beside the rest of its own acts: whether a
// landing credits the agents that wrote its commits as co-authors. The core writes the switch into the
// project's config, so every window and every worktree of the project lands the same way.
import type { ProjectView } from '@velmarin/shared/model-schema';
import { segment } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';

/** Said beside the co-author switch: what the trailers credit, and why Commit on the page earns none. */
export const CO_AUTHOR_NOTE =
  'Only commits an agent authored are credited. Commit… here commits as you, so its commits credit no agent.';

export function landingDialog(context: Context, project: ProjectView): void {
  dialog(
    `Landing in ${project.name}`,
    [
      h(
        'label',
        { class: 'check' },
        h('input', { type: 'checkbox', name: 'coAuthor', checked: project.coAuthor }),
        'Credit agents as co-authors when landing',
      ),
      h('p', { class: 'note co-author-note' }, CO_AUTHOR_NOTE),
    ],
    'Save',
    async (form) => {
      const coAuthor = form.get('coAuthor') !== null;
      context.take(
        await context.api.call('POST', `/api/projects/${segment(project.id)}/config`, { coAuthor }),
      );
      context.tell(
        coAuthor
          ? `Landings in ${project.name} credit agents as co-authors.`
          : `Landings in ${project.name} credit no agent as co-author.`,
      );
    },
  );
}
