// A worktree's branch work on the page: Commit, Push, Pull, Pull Base In, Merge, Commit Merge and Abort
// Merge, Land with its preview, and Archive once landed. A request the core refuses for want of a name
// and email asks for them once and is sent again with them.
import type { LandingPreview } from '@velmarin/shared/landing-api';
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { Refusal, segment, worktreePath } from './api.js';
import type { Context } from './context.js';
import { dialog, field, text, textInput, type Dialog } from './dialogs.js';
import { h } from './dom.js';
import { commitLine } from './worktree-reading.js';
import { offer } from './page-acts.js';

interface Identity {
  readonly name: string;
  readonly email: string;
}

type Send = (identity?: Identity) => Promise<unknown>;

/** Sends; when the core needs an identity, asks for Name and Email and sends again with them. */
async function asIdentified(context: Context, title: string, send: Send, made?: Dialog): Promise<void> {
  try {
    context.take(await send());
  } catch (failure) {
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
      async (form) => {
        context.take(await send({ name: text(form, 'name'), email: text(form, 'email') }));
      },
    );
  }
}

const withIdentity = (body: object, identity?: Identity): object =>
  identity === undefined ? body : { ...body, identity };

function commitDialog(context: Context, path: string): void {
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
        made,
      );
    },
  );
}

function mergeDialog(context: Context, worktree: WorktreeView, path: string): void {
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
        async (identity) => {
          const answer = await context.api.call<{ merged: string; files: string[] }>(
            'POST',
            `${path}/merge`,
            withIdentity(ref === '' ? {} : { ref }, identity),
          );
          if (answer.merged === 'stopped') {
            context.notify(
              new Error(`The merge stopped on ${answer.files.join(', ')}. Resolve them, then Commit Merge.`),
            );
          }
          return answer;
        },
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
        made,
      );
    },
  );
}

/** How often a shown worktree has the core look at origin; the core itself paces and joins the asks. */
const ORIGIN_EVERY_MS = 30_000;
const askedAt = new Map<string, number>();

/** Has the core check origin for the project now and then, while one of its worktrees is shown. */
function lookAtOrigin(context: Context, project: ProjectView): void {
  const now = Date.now();
  if (project.origin === null || now - (askedAt.get(project.id) ?? -Infinity) < ORIGIN_EVERY_MS) return;
  askedAt.set(project.id, now);
  // Origin's silence shows as the project's note; nothing here needs saying.
  context.api.call('POST', `/api/projects/${segment(project.id)}/fetch`).then(context.take, () => undefined);
}

/** The branch work's buttons for one worktree. */
export function branchTools(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  lookAtOrigin(context, project);
  const path = worktreePath(project.id, worktree.name);
  const post = (verb: string, body?: object) => () =>
    context.run(() => context.api.call('POST', `${path}/${verb}`, body));
  const pull = (verb: string, title: string) => () =>
    context.run(() =>
      asIdentified(context, title, (identity) =>
        context.api.call('POST', `${path}/${verb}`, withIdentity({}, identity)),
      ),
    );
  const merging = worktree.merging;
  // The Worktree menu's items for the buttons drawn below.
  if (merging) offer('abort-merge', post('merge-abort'));
  else {
    offer('commit', () => commitDialog(context, path));
    offer('pull-base', pull('pull-base', 'Pull Base In'));
    offer('merge', () => mergeDialog(context, worktree, path));
  }
  return h(
    'div',
    { class: 'tools branch-work', 'aria-label': 'Branch work' },
    merging
      ? [
          h(
            'button',
            {
              onclick: () =>
                context.run(() =>
                  asIdentified(context, 'Commit Merge', (identity) =>
                    context.api.call('POST', `${path}/commit`, withIdentity({ message: '' }, identity)),
                  ),
                ),
            },
            'Commit Merge',
          ),
          h('button', { onclick: post('merge-abort') }, 'Abort Merge'),
        ]
      : [
          h('button', { onclick: () => commitDialog(context, path) }, 'Commit…'),
          project.origin === null ? null : h('button', { onclick: post('push') }, 'Push'),
          project.origin === null ? null : h('button', { onclick: pull('pull', 'Pull') }, 'Pull'),
          h('button', { onclick: pull('pull-base', 'Pull Base In') }, `Pull ${worktree.base} In`),
          h('button', { onclick: () => mergeDialog(context, worktree, path) }, 'Merge…'),
          h('button', { onclick: () => void landDialog(context, project, worktree, path) }, 'Land…'),
          worktree.merged === null ? null : h('button', { onclick: post('archive') }, 'Archive'),
        ],
  );
}
