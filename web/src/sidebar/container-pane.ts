// A project's devcontainer as the project list shows it: the change that waits for the person's yes,
// said as the one line of what would reach this Mac, the container's log, read on asking, its sheet, and
// where the chats run.
import type { ProjectView } from '@velmarin/shared/model-schema';
import { TOOLS } from '@velmarin/shared/tools';
import { segment, sentenceOf } from '../core-link/api.js';
import { agentName, type Context } from '../frame/context.js';
import { h, type Attributes } from '../frame/dom.js';
import { endingAct, type EndingAsk } from '../dialogs/ending-asks.js';
import { MACHINE } from '../desktop/platform-titles.js';
import { projectRunning, runningWords } from '../dialogs/running-work.js';
import { page, type ContainerLog } from '../frame/page-state.js';
import type { PageMenuEntry } from '../dialogs/page-menu.js';

/** The choice of running the project's agents here rather than in its container. */
const USE_HERE = `Use ${MACHINE}`;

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

/** Reads the container's log into the log pane, which the page shows at once. */
export function openLog(context: Context, project: string): void {
  const item: ContainerLog = { project, text: null };
  page.container.log = item;
  context.select({ kind: 'container-log', project });
  context.api.text(`${containerPath(project)}/log`).then(
    (text) => {
      item.text = text;
      if (page.container.log === item) context.redraw();
    },
    (failure: unknown) => {
      item.text = sentenceOf(failure);
      if (page.container.log === item) context.redraw();
    },
  );
}

export function logPane(context: Context, project: ProjectView): HTMLElement {
  const item = page.container.log?.project === project.id ? page.container.log : null;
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

/**
 * Where a worktree's chats run, said beside them once the project runs in its container, since a chat's
 * terminal looks the same in either place; on this Mac nothing is said.
 */
export function chatsPlaceNote(project: ProjectView): HTMLElement | null {
  const { place, container } = project.place;
  if (place !== 'container') return null;
  return h(
    'p',
    { class: 'note chats-place', 'data-state': container },
    `In the project’s container · ${container}`,
  );
}

const STEP_NAMES: Readonly<Record<string, string>> = {
  docker: 'Docker',
  files: 'Default devcontainer files',
  build: 'Build',
};

const REBUILD_WHY: Readonly<Record<string, string>> = {
  files: 'The devcontainer files changed since the container was built.',
  app: 'The container was built without the accounts’ folder.',
  both: 'The devcontainer files changed, and the container lacks the accounts’ folder.',
  tools: 'The tools changed since the container was built.',
  reads: 'The projects it reads changed since the container was built.',
};

function post(context: Context, path: string, body?: unknown): void {
  context.run(() => context.api.call('POST', path, body));
}

/** A switch of the container sheet: its box posts {id, on} to `path`. */
function switchBox(context: Context, path: string, id: string, name: string, on: boolean): HTMLElement {
  return h(
    'label',
    { class: 'switch', 'data-id': id },
    h('input', {
      type: 'checkbox',
      checked: on,
      onchange: (event: Event) => post(context, path, { id, on: (event.target as HTMLInputElement).checked }),
    }),
    ` ${name}`,
  );
}

/**
 * A switch of the place ends every session but the open chats', and those start again in the new place:
 * when anything runs, the person is asked first, told what will end, and told after what did.
 */
function switchPlace(context: Context, project: ProjectView, where: 'mac' | 'container'): void {
  const running = runningWords(projectRunning(project));
  const now =
    where === 'mac'
      ? `${project.name} runs on ${MACHINE} now.`
      : `${project.name} runs in its container now.`;
  const there = where === 'mac' ? `on ${MACHINE}` : 'in the container';
  const still = where === 'mac' ? 'in its container' : `on ${MACHINE}`;
  endingAct(
    context,
    running === ''
      ? null
      : {
          title: where === 'mac' ? USE_HERE : 'Use the container',
          sentence: `Switching ends ${running}. The chats start again ${there} when you open them.`,
          action: 'Switch',
          kept: `Nothing was done: ${project.name} still runs ${still}.`,
        },
    () =>
      context.api.call('POST', `/api/projects/${segment(project.id)}/place`, {
        place: where,
        create: true,
        carry: true,
      }),
    running === '' ? now : `${now} Ended ${running}.`,
  );
}

type ContainerEnd = 'Stop' | 'Rebuild' | 'Delete';

const CONTAINER_DONE: Readonly<Record<ContainerEnd, (project: string) => string>> = {
  Stop: (project) => `Stopped ${project}’s container.`,
  Rebuild: (project) => `Rebuilding ${project}’s container; its steps show here.`,
  Delete: (project) => `Deleted ${project}’s container; its volume is kept.`,
};

/**
 * Stopping or rebuilding the container ends what runs in it, so either asks first while anything does;
 * Delete always asks, as the container goes.
 */
function containerAsk(project: ProjectView, act: ContainerEnd): EndingAsk | null {
  const running = runningWords(projectRunning(project));
  if (running === '' && act !== 'Delete') return null;
  const ends = running === '' ? '' : ` This ends ${running}.`;
  const question: Readonly<Record<ContainerEnd, string>> = {
    Stop: `Stop ${project.name}’s container?${ends}`,
    Rebuild: `Rebuild ${project.name}’s container?${ends}`,
    Delete: `Delete ${project.name}’s container?${ends} Its volume is kept, and the project asks again where it runs.`,
  };
  return {
    title: `${act} the container`,
    sentence: question[act],
    action: act,
    kept: `Nothing was done: ${project.name}’s container is as it was.`,
  };
}

/** Opens the project's devcontainer file (`file`, relative to its root) in the desktop's default application. */
function openFile(context: Context, project: string, file: string): void {
  endingAct(
    context,
    null,
    () => context.api.call('POST', `/api/projects/${segment(project)}/devcontainer/open`),
    `Opened ${file}.`,
  );
}

/**
 * The project's acts on where it runs, for its `⋯`: the switch to the other place, the container's log,
 * and its devcontainer file where it has one.
 */
export function placeEntries(context: Context, project: ProjectView): PageMenuEntry[] {
  const place = project.place;
  const where = place.place === 'container' ? 'mac' : 'container';
  const file = place.devcontainerFile;
  return [
    {
      label: where === 'mac' ? USE_HERE : 'Use the container',
      act: () => switchPlace(context, project, where),
    },
    { label: 'Open container log', act: () => openLog(context, project.id) },
    ...(file === null
      ? []
      : [
          {
            label: `Open ${basename(file)}`,
            icon: 'open' as const,
            act: () => openFile(context, project.id, file),
          },
        ]),
  ];
}

/** Where the project runs, as the small chip on its line: the place, and the container's state there. */
export function placeChip(project: ProjectView): HTMLElement {
  const place = project.place;
  const words = place.place === 'container' ? `In its container · ${place.container}` : `On ${MACHINE}`;
  return h(
    'span',
    { class: 'chip place-chip', 'data-place': place.place, title: words },
    place.place === 'container' ? `container · ${place.container}` : MACHINE,
  );
}

/** The last part of a path, as the page shows a file's name. */
function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Where the project's agents run and its container's life: the place with its choice, the state and its
 * sentence, the step lines of the last run, why a Rebuild is due, the acts that fit the state, the
 * question whether to commit the default files, and the agents' and tools' switches.
 */
export function containerSection(context: Context, project: ProjectView): HTMLElement | null {
  const place = project.place;
  // On this computer the place is the chip on the project's line and its switch is in the `⋯`: the sheet
  // shows only what a past container run left to say.
  if (
    place.place !== 'container' &&
    place.containerSteps.length === 0 &&
    place.rebuildWhy === null &&
    !place.devcontainerWritten
  )
    return null;
  const path = containerPath(project.id);
  const inContainer = place.place === 'container';
  const act = (name: string, verb: string): HTMLElement =>
    h('button', { onclick: () => post(context, `${path}/${verb}`) }, name);
  const ending = (name: ContainerEnd): HTMLElement =>
    h(
      'button',
      {
        onclick: () =>
          endingAct(
            context,
            containerAsk(project, name),
            () => context.api.call('POST', `${path}/${name.toLowerCase()}`),
            CONTAINER_DONE[name](project.name),
          ),
      },
      name,
    );
  const starting = place.container === 'starting';
  const acts = inContainer
    ? starting
      ? [act('Cancel', 'cancel')]
      : [
          place.container === 'running' ? ending('Stop') : act('Start', 'start'),
          ending('Rebuild'),
          ending('Delete'),
          place.container === 'running' ? act('Check Again', 'probe') : null,
          place.dockerfileUpdate ? act('Update Dockerfile', 'dockerfile') : null,
        ]
    : [];
  return h(
    'div',
    { class: 'container-sheet', 'data-state': place.container },
    inContainer
      ? h('p', { class: 'place' }, h('span', {}, `In its container · ${place.container}`), ' ', ...acts)
      : null,
    // A failure of the container says nothing once the project runs on this Mac again.
    place.containerError === null || !inContainer
      ? null
      : h('p', { class: 'note error container-error' }, place.containerError),
    place.containerSteps.length === 0
      ? null
      : h(
          'ol',
          { class: 'container-steps' },
          place.containerSteps.map((line) =>
            h(
              'li',
              { 'data-step': line.step, 'data-state': line.state },
              line.agent === null
                ? (STEP_NAMES[line.step] ?? line.step)
                : agentName(context.state, line.agent),
              line.installing === true ? ' · installing' : '',
              ` · ${line.state}`,
            ),
          ),
        ),
    place.rebuildWhy === null
      ? null
      : h('p', { class: 'note rebuild-why' }, REBUILD_WHY[place.rebuildWhy] ?? ''),
    place.devcontainerWritten
      ? h(
          'p',
          { class: 'note commit-devcontainer' },
          'Velmarin wrote a devcontainer for this project. ',
          h('button', { onclick: () => post(context, `${path}/commit`, { commit: true }) }, 'Commit'),
          h(
            'button',
            { onclick: () => post(context, `${path}/commit`, { commit: false }) },
            'Keep uncommitted',
          ),
        )
      : null,
    inContainer
      ? h(
          'div',
          { class: 'container-agents', 'aria-label': 'Agents in the container' },
          context.state.agents.map((agent) =>
            switchBox(context, `${path}/agents`, agent.id, agent.name, place.agents.includes(agent.id)),
          ),
        )
      : null,
    inContainer
      ? h(
          'div',
          { class: 'container-tools', 'aria-label': 'Tools in the container' },
          TOOLS.map((tool) =>
            switchBox(context, `${path}/tools`, tool.id, tool.name, place.tools.includes(tool.id)),
          ),
        )
      : null,
  );
}
