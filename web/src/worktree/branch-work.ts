// A worktree's branch work on the page: Commit, Push, Pull, Sync, Pull Base In, Merge, Commit Merge and
// Abort Merge, Land with its preview, and Archive once landed. A request the core refuses for want of a name
// and email asks for them once and is sent again with them.
import type { LandingPreview } from '@velmarin/shared/landing-api';
import type { MergeOutcome } from './act-outcomes.js';
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { Refusal, worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, field, text, textInput, type Dialog } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import { commitLine } from '../review/worktree-reading.js';
import { archiveWorktree } from '../sidebar/project-dialogs.js';
import {
  committed,
  landed,
  merged,
  pulled,
  pushed,
  synced,
  UP_TO_DATE,
  worktreeAfter,
} from './act-outcomes.js';
import { PULL_SAY } from '@velmarin/shared/pull';
import { offer } from '../frame/page-acts.js';
import { iconButton, type IconName } from '../frame/icons.js';
import { keysFor, titled } from '../desktop/shortcuts.js';

interface Identity {
  readonly name: string;
  readonly email: string;
}

type Send = (identity?: Identity) => Promise<unknown>;
/** The outcome line of an act, from its answer. */
type Say = (answer: unknown) => string;

/**
 * Sends, then says what the act did; when the core needs an identity, asks for Name and Email and sends
 * again with them.
 */
async function asIdentified(
  context: Context,
  title: string,
  send: Send,
  say: Say,
  made?: Dialog,
): Promise<void> {
  const sent = async (identity?: Identity): Promise<void> => {
    const answer = await send(identity);
    context.take(answer);
    context.tell(say(answer));
  };
  context.tell(null);
  context.notify(null);
  try {
    await sent();
  } catch (failure) {
    // A pull or merge with nothing to bring in did nothing wrong: it is an outcome, not a failure.
    const already = alreadyUpToDate(failure);
    if (already !== null) {
      made?.close();
      context.tell(already);
      return;
    }
    if (!(failure instanceof Refusal) || failure.detail.needsIdentity !== true) throw failure;
    made?.close();
    dialog(
      title,
      [
        h('p', {}, failure.message),
        field('Name', textInput('name', '', { 'aria-label': 'Name' })),
        field('Email', textInput('email', '', { 'aria-label': 'Email', type: 'email' })),
      ],
      title,
      (form) => sent({ name: text(form, 'name'), email: text(form, 'email') }),
    );
  }
}

/** The end of the core's refusal of a pull or merge that has nothing to bring in. */
const NOTHING_NEW = PULL_SAY.nothingNew('');

function alreadyUpToDate(failure: unknown): string | null {
  if (!(failure instanceof Refusal) || !failure.message.endsWith(NOTHING_NEW)) return null;
  return `${UP_TO_DATE.slice(0, -1)}: ${failure.message}`;
}

const withIdentity = (body: object, identity?: Identity): object =>
  identity === undefined ? body : { ...body, identity };

/** The core's answer to a push with nothing to push. */
const ALL_PUSHED = 'Everything is on origin.';

/**
 * Whether a pull's refusal only says there is nothing to pull: origin has nothing new, has no copy of the
 * branch yet, or dropped its copy. Sync then goes on to push, which puts the branch there.
 */
function nothingToPull(failure: unknown, worktree: WorktreeView): boolean {
  if (!(failure instanceof Refusal) || failure.detail.needsIdentity === true) return false;
  return (
    failure.message.endsWith(NOTHING_NEW) ||
    failure.message === PULL_SAY.notOnOrigin(worktree.branch) ||
    failure.message.startsWith(PULL_SAY.gone(worktree.branch, worktree.base, 0))
  );
}

/**
 * Sync: takes in what origin's copy has that the branch lacks, then pushes what origin lacks, so the two
 * end the same. A step with nothing to do is passed over; either step's other refusals end it there.
 */
function syncAct(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
  path: string,
): Promise<void> {
  let pulledAnswer: unknown = null;
  let pushedToo = false;
  return asIdentified(
    context,
    'Sync',
    async (identity) => {
      pulledAnswer = null;
      pushedToo = false;
      try {
        pulledAnswer = await context.api.call('POST', `${path}/pull`, withIdentity({}, identity));
        context.take(pulledAnswer);
      } catch (failure) {
        if (!nothingToPull(failure, worktree)) throw failure;
      }
      try {
        const answer = await context.api.call('POST', `${path}/push`);
        pushedToo = true;
        return answer;
      } catch (failure) {
        if (failure instanceof Refusal && failure.message === ALL_PUSHED) return pulledAnswer;
        throw failure;
      }
    },
    (answer) => {
      const after = afterOf(project, worktree)(answer);
      const took = pulledAnswer === null ? null : pulled(worktree, after, 'origin');
      return synced(worktree, took === UP_TO_DATE ? null : took, pushedToo);
    },
  );
}

/** The worktree after an act, as the answer's State shows it. */
const afterOf =
  (project: ProjectView, worktree: WorktreeView) =>
  (answer: unknown): WorktreeView | null =>
    worktreeAfter(answer, project.id, worktree.name);

function commitDialog(context: Context, project: ProjectView, worktree: WorktreeView, path: string): void {
  dialog(
    'Commit',
    [field('Message', h('textarea', { name: 'message', 'aria-label': 'Message', rows: 4 }))],
    'Commit',
    (form, made) => {
      const message = text(form, 'message');
      return asIdentified(
        context,
        'Commit',
        (identity) => context.api.call('POST', `${path}/commit`, withIdentity({ message }, identity)),
        (answer) => committed(worktree, afterOf(project, worktree)(answer), message),
        made,
      );
    },
  );
}

function mergeDialog(context: Context, project: ProjectView, worktree: WorktreeView, path: string): void {
  dialog(
    `Merge into ${worktree.name}`,
    [
      field(
        'Branch',
        textInput('ref', '', {
          'aria-label': 'Branch',
          placeholder: `refs/heads/… (empty: ${worktree.base})`,
        }),
      ),
    ],
    'Merge',
    (form, made) => {
      const ref = text(form, 'ref').trim();
      return asIdentified(
        context,
        'Merge',
        (identity) =>
          context.api.call('POST', `${path}/merge`, withIdentity(ref === '' ? {} : { ref }, identity)),
        (answer) => merged(worktree, afterOf(project, worktree)(answer), ref, answer as MergeOutcome),
        made,
      );
    },
  );
}

async function landDialog(context: Context, project: ProjectView, worktree: WorktreeView, path: string) {
  // The checks a landing waits for start as the sheet opens; a project without checks refuses, which is fine.
  if (project.checks !== null)
    void context.api.call('POST', `${path}/checks`).then(context.take, () => undefined);
  let preview: LandingPreview;
  try {
    preview = await context.api.get<LandingPreview>(`${path}/landing`);
  } catch (failure) {
    context.notify(failure);
    return;
  }
  const message = h('textarea', { name: 'message', 'aria-label': 'Message', rows: 6 }) as HTMLTextAreaElement;
  message.value = preview.drafts.squash;
  let edited = false;
  message.addEventListener('input', () => (edited = true));
  const way = (value: 'squash' | 'merge', label: string) =>
    h(
      'label',
      { class: 'check' },
      h('input', {
        type: 'radio',
        name: 'way',
        value,
        checked: value === 'squash',
        onchange: () => {
          if (!edited) message.value = preview.drafts[value];
        },
      }),
      label,
    );
  dialog(
    `Land ${worktree.name} on ${worktree.base}`,
    [
      h(
        'ul',
        { class: 'commits', 'aria-label': 'Commits to land' },
        preview.commits.map((commit) => h('li', {}, commitLine(commit))),
      ),
      ...(preview.conflicts === null
        ? []
        : [h('p', { class: 'warning' }, `A merge would stop on ${preview.conflicts.join(', ')}.`)]),
      h('div', { class: 'ways' }, way('squash', 'Squash'), way('merge', 'Merge')),
      field('Message', message),
    ],
    'Land',
    (form, made) => {
      const body = { way: text(form, 'way'), message: text(form, 'message'), coAuthor: project.coAuthor };
      return asIdentified(
        context,
        'Land',
        (identity) => context.api.call('POST', `${path}/landing`, withIdentity(body, identity)),
        (answer) => landed(preview.commits.length, worktree.base, (answer as { sha: string }).sha),
        made,
      );
    },
  );
}

/** One of the branch's acts, as the header draws it. */
interface BranchAct {
  readonly label: string;
  readonly icon: IconName;
  readonly act: () => void;
  /** The menu item the act's shortcut belongs to, where it has one. */
  readonly item?: string;
}

/**
 * The act the worktree's state asks for next: finish a merge, archive once landed, commit what changed,
 * sync when both it and origin moved, take in what origin has, push what it lacks, land what is ahead; null
 * when nothing waits.
 */
export function nextAct(
  worktree: Pick<
    WorktreeView,
    | 'merging'
    | 'merged'
    | 'uncommitted'
    | 'uncommittedTotal'
    | 'behindOrigin'
    | 'unpushed'
    | 'origin'
    | 'ahead'
  >,
): 'commit-merge' | 'archive' | 'commit' | 'sync' | 'pull' | 'push' | 'land' | null {
  if (worktree.merging) return 'commit-merge';
  if (worktree.merged !== null) return 'archive';
  if ((worktree.uncommittedTotal ?? worktree.uncommitted?.length ?? 0) > 0) return 'commit';
  // Both moved: a push alone would be refused, so the one act is to merge origin's in and push.
  if (worktree.origin !== 'no-remote' && worktree.behindOrigin > 0 && worktree.unpushed > 0) return 'sync';
  if (worktree.origin !== 'no-remote' && worktree.behindOrigin > 0) return 'pull';
  if (worktree.origin !== 'no-remote' && worktree.unpushed > 0) return 'push';
  if (worktree.ahead > 0) return 'land';
  return null;
}

/**
 * The branch work of one worktree: the act its state asks for next as the one button in words, and the
 * others as icons, each named in its tooltip.
 */
export function branchTools(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const path = worktreePath(project.id, worktree.name);
  const after = afterOf(project, worktree);
  const post = (verb: string, say?: Say) => () =>
    context.run(async () => {
      const answer = await context.api.call('POST', `${path}/${verb}`);
      if (say !== undefined) context.tell(say(answer));
      return answer;
    });
  const pull = (verb: string, title: string, from: 'origin' | 'base') => () =>
    context.run(() =>
      asIdentified(
        context,
        title,
        (identity) => context.api.call('POST', `${path}/${verb}`, withIdentity({}, identity)),
        (answer) => pulled(worktree, after(answer), from),
      ),
    );
  const merging = worktree.merging;
  const abort = post('merge-abort', () => `Aborted the merge in ${worktree.name}.`);
  const commit = (): void => commitDialog(context, project, worktree, path);
  const merge = (): void => mergeDialog(context, project, worktree, path);
  const sync = (): void => context.run(() => syncAct(context, project, worktree, path));
  const land = (): void => void landDialog(context, project, worktree, path);
  // The Worktree menu's items for the buttons drawn below.
  if (merging) offer('abort-merge', abort);
  else {
    offer('commit', commit);
    if (project.origin !== null) offer('sync', sync);
    if (worktree.merged !== null)
      offer('archive-worktree', () => archiveWorktree(context, project, worktree));
    offer('pull-base', pull('pull-base', 'Pull Base In', 'base'));
    // The item merges the branch into its base, as Land… does, and names that base.
    offer('merge', land, `Merge into ${worktree.base}…`);
  }
  // Keyed by the names `nextAct` answers, so the act it picks is found among them.
  const acts: Readonly<Record<string, BranchAct>> = merging
    ? {
        'commit-merge': {
          label: 'Commit Merge',
          icon: 'commit',
          act: () =>
            context.run(() =>
              asIdentified(
                context,
                'Commit Merge',
                (identity) =>
                  context.api.call('POST', `${path}/commit`, withIdentity({ message: '' }, identity)),
                (answer) => committed(worktree, after(answer), ''),
              ),
            ),
        },
        abort: { label: 'Abort Merge', icon: 'abort', act: abort },
      }
    : {
        commit: { label: 'Commit…', icon: 'commit', act: commit, item: 'commit' },
        ...(project.origin === null
          ? {}
          : {
              push: { label: 'Push', icon: 'push', act: post('push', () => pushed(worktree)) },
              pull: { label: 'Pull', icon: 'pull', act: pull('pull', 'Pull', 'origin') },
              sync: { label: 'Sync', icon: 'sync', act: sync, item: 'sync' },
            }),
        'pull-base': {
          label: `Pull ${worktree.base} In`,
          icon: 'pull-base',
          act: pull('pull-base', 'Pull Base In', 'base'),
        },
        merge: { label: 'Merge…', icon: 'merge', act: merge },
        land: { label: 'Land…', icon: 'merge', act: land },
        ...(worktree.merged === null
          ? {}
          : {
              archive: {
                label: 'Archive…',
                icon: 'archive',
                act: () => archiveWorktree(context, project, worktree),
              },
            }),
      };
  const next = nextAct(worktree);
  const primary = next === null ? undefined : acts[next];
  return h(
    'div',
    { class: 'tools branch-work', role: 'group', 'aria-label': 'Branch work' },
    primary === undefined
      ? null
      : h(
          'button',
          {
            class: 'primary',
            type: 'button',
            title: primary.item === undefined ? primary.label : titled(primary.label, primary.item),
            onclick: primary.act,
          },
          primary.label,
        ),
    Object.values(acts)
      .filter((each) => each !== primary)
      .map(({ label, icon, act, item }) => {
        const keys = item === undefined ? undefined : keysFor(item);
        return iconButton(icon, label, act, keys === undefined ? {} : { keys });
      }),
  );
}
