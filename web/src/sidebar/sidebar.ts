// The project list: each project with its notes, its worktrees and their distance from the base, the
// conflicts between worktrees, and the Done list.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { segment } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import {
  menuButton,
  projectMenu,
  withMenu,
  worktreeMenu,
  type PageMenuEntry,
  type ProjectActs,
} from '../desktop/context-menus.js';
import { h } from '../frame/dom.js';
import { acceptNote, containerSection, devcontainerNote, placeChip } from './container-pane.js';
import { newWorktree } from './new-worktree.js';
import { addProject } from './project-dialogs.js';
import { endingAct } from '../dialogs/ending-asks.js';
import { projectRunning, runningWords } from '../dialogs/running-work.js';
import { standaloneSection } from '../chats/standalone-pane.js';
import { focusChatWhenShown, pickChat } from '../chats/chat-pane.js';
import { chatCounts, chatSummary } from '../chats/chat-states.js';
import { offer } from '../frame/page-acts.js';
import { titled } from '../desktop/shortcuts.js';

/** How far a worktree is from its base, in words. */
export function distance(worktree: Pick<WorktreeView, 'ahead' | 'behind' | 'base'>): string {
  const { ahead, behind, base } = worktree;
  if (ahead > 0 && behind > 0) return `${ahead} ahead of ${base}, ${behind} behind`;
  if (ahead > 0) return `${ahead} ahead of ${base}`;
  if (behind > 0) return `${behind} behind ${base}`;
  return `even with ${base}`;
}

/** Where the branch stands against its copy on origin, in words; null without an origin. */
export function originWords(
  worktree: Pick<WorktreeView, 'origin' | 'unpushed' | 'behindOrigin'>,
): string | null {
  const { origin, unpushed, behindOrigin } = worktree;
  if (origin === 'no-remote') return null;
  if (origin === 'not-on-origin') return 'not on origin';
  const parts = [
    unpushed > 0 ? `${unpushed} unpushed` : null,
    behindOrigin > 0 ? `${behindOrigin} on origin` : null,
  ].filter((part) => part !== null);
  return parts.length === 0 ? 'even with origin' : parts.join(', ');
}

/** A merge under way in the worktree, with the files still to resolve; null when none is. */
export function mergingWords(worktree: Pick<WorktreeView, 'merging' | 'unmerged'>): string | null {
  if (!worktree.merging) return null;
  if (worktree.unmerged === 0) return 'merge in progress';
  return `merge in progress, ${worktree.unmerged} unresolved`;
}

/** The count of files changed against the base, uncommitted ones included. */
export function changeCount(
  worktree: Pick<WorktreeView, 'changes' | 'uncommitted'> &
    Partial<Pick<WorktreeView, 'changesTotal' | 'uncommittedTotal'>>,
): number {
  const paths = new Set<string>();
  for (const file of worktree.changes ?? []) paths.add(file.path);
  for (const file of worktree.uncommitted ?? []) paths.add(file.path);
  // A list cut short in the state counts by its total: the files past its cut are not all known here.
  const changes = worktree.changesTotal ?? 0;
  const uncommitted = worktree.uncommittedTotal ?? 0;
  const cut = changes > (worktree.changes?.length ?? 0) || uncommitted > (worktree.uncommitted?.length ?? 0);
  return cut ? Math.max(paths.size, changes, uncommitted) : paths.size;
}

function moved(ids: readonly string[], id: string, by: number): string[] | null {
  const from = ids.indexOf(id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= ids.length) return null;
  const order = [...ids];
  order.splice(from, 1);
  order.splice(to, 0, id);
  return order;
}

/** The row's short marks of origin: ⇡ commits to push, ⇣ commits there to pull, each named in full. */
function originCounters(worktree: WorktreeView): HTMLElement | null {
  const words = originWords(worktree);
  if (words === null) return null;
  const marks = [
    worktree.unpushed > 0 ? `⇡${worktree.unpushed}` : '',
    worktree.behindOrigin > 0 ? `⇣${worktree.behindOrigin}` : '',
  ].join('');
  return counter(marks, words, 'origin');
}

/** The state the worktree's dot shows: its most pressing chat's, or none without chats. */
function worktreeState(worktree: WorktreeView): string {
  const states = worktree.chats.map((chat) => chat.state);
  return (
    (['needs-you', 'working', 'idle', 'ended'] as const).find((state) => states.includes(state)) ?? 'none'
  );
}

/**
 * A counter at the row's end: its short marks drawn by the style sheet for the eye, its words for the
 * tooltip, the screen reader and a copy of the row.
 */
function counter(marks: string, words: string, kind: string): HTMLElement {
  return h(
    'span',
    { class: `counter ${kind}`, 'data-marks': marks, title: words },
    h('span', { class: 'visually-hidden' }, words),
  );
}

function worktreeItem(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const { view } = context;
  const current = view.kind === 'worktree' && view.project === project.id && view.worktree === worktree.name;
  const changes = changeCount(worktree);
  const conflicts = worktree.conflicts ?? [];
  const row = h(
    'button',
    {
      class: current ? 'worktree current' : 'worktree',
      'data-worktree': worktree.name,
      'aria-current': current ? 'true' : null,
      title: `${worktree.name}: ${distance(worktree)}`,
      onclick: () => context.select({ kind: 'worktree', project: project.id, worktree: worktree.name }),
    },
    h('span', { class: `dot ${worktreeState(worktree)}`, 'aria-hidden': 'true' }),
    h('span', { class: 'name' }, worktree.name),
    worktree.branch === worktree.name ? null : h('span', { class: 'branch' }, worktree.branch),
    h('span', { class: 'visually-hidden distance' }, distance(worktree)),
    h('span', { class: 'spacer' }),
    worktree.ahead > 0
      ? counter(`${worktree.ahead}↑`, `${worktree.ahead} ahead of ${worktree.base}`, 'ahead')
      : null,
    worktree.behind > 0
      ? counter(`${worktree.behind}↓`, `${worktree.behind} behind ${worktree.base}`, 'behind')
      : null,
    originCounters(worktree),
    changes > 0 ? counter(`${changes}M`, `${changes} changed`, 'count') : null,
    worktree.merging ? counter('⇄', mergingWords(worktree)!, 'merging') : null,
    conflicts.length > 0
      ? counter('⚠', `conflicts with ${conflicts.map((c) => c.name).join(', ')}`, 'conflict')
      : null,
    worktree.chats.length === 0
      ? null
      : h(
          'span',
          { class: 'visually-hidden chat-count' },
          worktree.chats.length === 1 ? '1 chat' : `${worktree.chats.length} chats`,
        ),
  );
  const counts = chatCounts(worktree.chats);
  const waiting = worktree.chats.find((chat) => chat.state === 'needs-you');
  return h(
    'li',
    { class: 'worktree-row' },
    withMenu(context, row, () => worktreeMenu(context, project, worktree)),
    // The chats' states belong to the row, so they sit beside its counters and the menu closes the line.
    counts.length === 0
      ? null
      : h(
          'p',
          { class: 'chat-states', 'data-states': worktree.name },
          counts.map(({ state, words }) =>
            state === 'needs-you' && waiting !== undefined
              ? h(
                  'button',
                  {
                    class: 'needs-you',
                    title: `Open ${waiting.name}`,
                    onclick: () => {
                      pickChat(project.id, worktree.name, waiting.id);
                      focusChatWhenShown(waiting.id);
                      context.select({ kind: 'worktree', project: project.id, worktree: worktree.name });
                      // The chat waits for the person's answer: the keys go straight to its terminal.
                      document
                        .querySelector<HTMLElement>(`[data-terminal="${CSS.escape(waiting.id)}"] textarea`)
                        ?.focus();
                    },
                  },
                  words,
                )
              : h('span', { 'data-state': state }, words),
          ),
        ),
    menuButton(context, `More for ${worktree.name}`, () => worktreeMenu(context, project, worktree)),
  );
}

function projectNotes(context: Context, project: ProjectView): HTMLElement[] {
  const notes: HTMLElement[] = [];
  if (project.error !== null) notes.push(h('p', { class: 'note error' }, project.error));
  if (project.originNote !== null) notes.push(h('p', { class: 'note' }, project.originNote));
  for (const line of project.landingNotes) notes.push(h('p', { class: 'note error' }, line));
  if (project.configChange !== null) {
    notes.push(
      acceptNote(
        context,
        { class: 'note config' },
        project.configChange,
        `/api/projects/${segment(project.id)}/accept`,
        project.configChangeId,
      ),
    );
  }
  const devcontainer = devcontainerNote(context, project);
  if (devcontainer !== null) notes.push(devcontainer);
  const sheet = containerSection(context, project);
  if (sheet !== null) notes.push(sheet);
  return notes;
}

/**
 * The chat states of every worktree of the project, summed, at the line's end: a state's dot and its
 * count for the eye, where the words would not fit beside the name; the words for the tooltip and the
 * screen reader.
 */
function projectChatLine(project: ProjectView): HTMLElement {
  const chats = project.worktrees.flatMap((worktree) => worktree.chats);
  const summary = chatSummary(chats);
  return h(
    'span',
    { class: 'chat-states project-states', title: summary },
    chatCounts(chats).map(({ state, count }) =>
      h(
        'span',
        { class: 'state-count', 'data-state': state, 'data-marks': String(count), 'aria-hidden': 'true' },
        h('span', { class: `dot ${state}` }),
      ),
    ),
    h('span', { class: 'visually-hidden' }, summary),
  );
}

/** The question before a project leaves the list, which closes its chats and ends what else runs. */
function removeSentence(project: ProjectView): string {
  const running = runningWords(projectRunning(project));
  const ends = running === '' ? '' : ` This ends ${running}.`;
  return `Take ${project.name} off the list? Its folder and files stay.${ends}`;
}

function projectSection(context: Context, project: ProjectView, ids: readonly string[]): HTMLElement {
  const { api, view } = context;
  // Moving past either end of the list would send an order the core refuses.
  const order = (by: number): (() => void) | null => {
    const next = moved(ids, project.id, by);
    return next === null
      ? null
      : () => context.run(() => api.call('POST', '/api/projects/order', { ids: next }));
  };
  const path = `/api/projects/${segment(project.id)}`;
  const remove = (): void =>
    endingAct(
      context,
      {
        title: 'Remove project',
        sentence: removeSentence(project),
        action: 'Remove',
        kept: `Nothing was done: ${project.name} stays on the list.`,
      },
      () => api.call('DELETE', path),
      `Took ${project.name} off the list; its folder and files stay.`,
    );
  const acts: ProjectActs = {
    up: order(-1),
    down: order(1),
    refresh: () => context.run(() => api.call('POST', `${path}/refresh`)),
    remove,
  };
  const menu = (): PageMenuEntry[] => projectMenu(context, project, acts);
  // File › Project's items act on the project shown, as its `⋯` here does.
  if ((view.kind === 'worktree' || view.kind === 'container-log') && view.project === project.id) {
    if (acts.up !== null) offer('move-project:up', acts.up);
    if (acts.down !== null) offer('move-project:down', acts.down);
    offer('remove-project', remove);
    // A project's own settings are its account picks, in Settings › Accounts.
    offer('project-settings', () => {
      context.select({ kind: 'settings', tab: 'accounts' });
      document
        .querySelector<HTMLElement>(`.project-account[data-project="${CSS.escape(project.id)}"] select`)
        ?.focus();
    });
  }
  return h(
    'section',
    { class: 'project', 'data-project': project.id, 'aria-label': project.name },
    withMenu(
      context,
      h(
        'div',
        { class: 'project-head' },
        h('h2', { title: project.root }, project.name),
        placeChip(project),
        projectChatLine(project),
        menuButton(context, `More for ${project.name}`, menu),
      ),
      menu,
    ),
    projectNotes(context, project),
    project.kind === 'code' && project.worktrees.length === 0 && project.error === null
      ? h('p', { class: 'note empty' }, 'No worktrees yet.')
      : h(
          'ul',
          { class: 'worktrees' },
          project.worktrees.map((worktree) => worktreeItem(context, project, worktree)),
        ),
    project.kind === 'code'
      ? h(
          'button',
          {
            class: 'new-worktree',
            title: titled('New worktree…', 'new-worktree'),
            onclick: () => newWorktree(context, project),
          },
          'New worktree…',
        )
      : null,
    project.done.length === 0
      ? null
      : h(
          'details',
          { class: 'done' },
          h('summary', {}, `Done (${project.done.length})`),
          h(
            'ul',
            {},
            project.done.map((done) =>
              h(
                'li',
                {},
                `${done.name} (${done.branch}) landed ${done.at.slice(0, 10)} as ${done.sha.slice(0, 7)}`,
              ),
            ),
          ),
        ),
  );
}

export function sidebar(context: Context): HTMLElement {
  const { state } = context;
  const ids = state.projects.map((project) => project.id);
  return h(
    'nav',
    { class: 'sidebar', 'aria-label': 'Projects' },
    h(
      'button',
      {
        class: 'primary add-project',
        title: titled('Add project…', 'add-project'),
        onclick: () => addProject(context),
      },
      'Add project…',
    ),
    state.loading ? h('p', { class: 'note' }, 'Reading the projects…') : null,
    state.unreadable.map((line) => h('p', { class: 'note unreadable', role: 'status' }, line)),
    state.projects.map((project) => projectSection(context, project, ids)),
    standaloneSection(context),
  );
}
