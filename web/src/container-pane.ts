// A project's devcontainer as the project list shows it: the change that waits for the person's yes,
// said as the one line of what would reach this Mac, and the container's log, read on asking.
import type { ProjectView } from '@velmarin/shared/model-schema';
import { segment, sentenceOf } from './api.js';
import type { Context } from './context.js';
import { h, type Attributes } from './dom.js';

function containerPath(project: string): string {
  return `/api/projects/${segment(project)}/container`;
}

/**
 * A change that waits for the person's yes: its line, and an Accept that posts the line's id to `path`.
 * A line without an id says why the change cannot be checked: there is nothing to accept yet.
 */
export function acceptNote(
  context: Context,
  attributes: Attributes,
  line: string,
  path: string,
  id: string | null,
): HTMLElement {
  return h(
    'p',
    attributes,
    h('span', {}, line),
    ' ',
    id === null
      ? null
      : h('button', { onclick: () => context.run(() => context.api.call('POST', path, { id })) }, 'Accept'),
  );
}

/** The devcontainer's waiting change with its Accept; none while nothing waits. */
export function devcontainerNote(context: Context, project: ProjectView): HTMLElement | null {
  const change = project.place.devcontainerChange;
  if (change === null) return null;
  return acceptNote(
    context,
    { class: 'note devcontainer', title: project.place.devcontainerFile },
    change.line,
    `${containerPath(project.id)}/accept`,
    change.id,
  );
}

interface Shown {
  readonly project: string;
  /** The log's text, or the sentence of why it could not be read; null while it loads. */
  text: string | null;
}

let shown: Shown | null = null;

/** Reads the container's log into the log pane, which the page shows at once. */
export function openLog(context: Context, project: string): void {
  const item: Shown = { project, text: null };
  shown = item;
  context.select({ kind: 'container-log', project });
  context.api.text(`${containerPath(project)}/log`).then(
    (text) => {
      item.text = text;
      if (shown === item) context.redraw();
    },
    (failure: unknown) => {
      item.text = sentenceOf(failure);
      if (shown === item) context.redraw();
    },
  );
}

export function logPane(context: Context, project: ProjectView): HTMLElement {
  const item = shown?.project === project.id ? shown : null;
  return h(
    'article',
    { class: 'pane container-log', 'aria-label': `${project.name} container log` },
    h(
      'header',
      {},
      h('h1', {}, `${project.name} · container log`),
      h(
        'div',
        { class: 'tools' },
        h('button', { onclick: () => openLog(context, project.id) }, 'Read again'),
      ),
    ),
    h('pre', { class: 'log' }, item?.text ?? 'Reading…'),
  );
}
