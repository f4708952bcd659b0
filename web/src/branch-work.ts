// A worktree's branch work on the page: Commit, Push, Pull, Pull Base In, Merge, Commit Merge and Abort
// Merge, Land with its preview, and Archive once landed. A request the core refuses for want of a name
// and email asks for them once and is sent again with them.
import type { LandingPreview } from '@velmarin/shared/landing-api';
import type { MergeOutcome } from './act-outcomes.js';
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import { Refusal, worktreePath } from './api.js';
import type { Context } from './context.js';
import { dialog, field, text, textInput, type Dialog } from './dialogs.js';
import { h } from './dom.js';
import { commitLine } from './worktree-reading.js';
import { archiveWorktree } from './project-dialogs.js';
import { committed, landed, merged, pulled, pushed, UP_TO_DATE, worktreeAfter } from './act-outcomes.js';
import { PULL_SAY } from '@velmarin/shared/pull';
import { offer } from './page-acts.js';

/**
 * Goes out as `identity` in the body of an act sent a second time. Nothing here keeps it: the next
 * act is again sent without one first, and the core decides whether to ask.
 */
interface Identity {
  readonly name: string;
  readonly email: string;
}

/**
 * Called once with no identity and perhaps again with one, so it must build its request from the
 * argument each time and must not depend on a form still being open.
 */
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
  // Shared by the first try and the resend, so both take the answer and tell the outcome alike. If
  // `send` rejects, neither step runs and the failure goes to whoever called.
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
    // Returning instead of throwing lets the promise resolve, so the sheet or `context.run` behind
    // the act sees no failure.
    if (already !== null) {
      made?.close();
      context.tell(already);
      return;
    }
    // Any other failure is the caller's to show: the open sheet's for Commit, Merge and Land,
    // `context.run`'s for the acts without a sheet.
    if (!(failure instanceof Refusal) || failure.detail.needsIdentity !== true) throw failure;
    // The act's own sheet closes before the identity one opens. What was typed in it lives on in
    // the `send` closure. Acts started straight from a button, such as Pull, have no `made`.
    made?.close();
    // The outer promise resolves once this sheet is open, without waiting for the resend. The
    // resend belongs to this sheet's submit, so its rejection goes there and not to the catch
    // above.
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

/**
 * Recognises the refusal by the end of its text, which works while the part that varies stands
 * before the fixed ending. The wording comes from the shared module, so a change there is followed
 * here.
 */
function alreadyUpToDate(failure: unknown): string | null {
  if (!(failure instanceof Refusal) || !failure.message.endsWith(NOTHING_NEW)) return null;
  // Drops the last character of the phrase so that a colon and the core's own reason can follow
  // it.
  return `${UP_TO_DATE.slice(0, -1)}: ${failure.message}`;
}

/**
 * Copies the body instead of changing it, and leaves the key out when there is no identity: `{
 * message: 'Fix' }` goes as it is first, then as `{ message: 'Fix', identity: { name, email } }`.
 */
const withIdentity = (body: object, identity?: Identity): object =>
  identity === undefined ? body : { ...body, identity };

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
      // Read once at submit, so the first try, the resend and the outcome line all use the same
      // message.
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
      // A blank field leaves `ref` out of the body, which the placeholder promises means the base:
      // "  " sends `{}`, while " refs/heads/x " sends `{ ref: 'refs/heads/x' }`.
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

/**
 * Waits for the preview before any sheet opens, since the commits, the conflicts and both message
 * drafts come from it. The button discards this promise, so a failed preview has to be caught and
 * shown here.
 */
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
  // The squash draft matches the radio checked at first; the two defaults must change together.
  message.value = preview.drafts.squash;
  // Browsers fire `input` for a person's typing but not when code sets `value`, so swapping drafts
  // never counts as an edit. Once set it stays set.
  let edited = false;
  message.addEventListener('input', () => (edited = true));
  // The shared name `way` makes the radios exclusive and is the form key read at submit; each
  // value is also a key of `preview.drafts`.
  const way = (value: 'squash' | 'merge', label: string) =>
    h(
      'label',
      { class: 'check' },
      h('input', {
        type: 'radio',
        name: 'way',
        value,
        checked: value === 'squash',
        // Picking Merge with the text untouched shows the merge draft; after one typed letter,
        // switching either way keeps the person's text.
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
      // The outcome counts the commits of the preview, read before the sheet opened, while the sha
      // comes from the landing's answer.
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

/** The branch work's buttons for one worktree. */
export function branchTools(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const path = worktreePath(project.id, worktree.name);
  const after = afterOf(project, worktree);
  // For acts sent without the identity step. The answer is returned to `context.run`, whereas
  // `asIdentified` takes the answer itself and resolves to nothing.
  const post = (verb: string, say?: Say) => () =>
    context.run(async () => {
      const answer = await context.api.call('POST', `${path}/${verb}`);
      if (say !== undefined) context.tell(say(answer));
      return answer;
    });
  // `verb` picks the route; `from` only tells the outcome line where the commits came from.
  const pull = (verb: string, title: string, from: 'origin' | 'base') => () =>
    context.run(() =>
      asIdentified(
        context,
        title,
        (identity) => context.api.call('POST', `${path}/${verb}`, withIdentity({}, identity)),
        (answer) => pulled(worktree, after(answer), from),
      ),
    );
  // Decides the menu items and the buttons alike, so the two must keep to the same split: during a
  // merge only finishing or aborting it is drawn.
  const merging = worktree.merging;
  // The Worktree menu's items for the buttons drawn below.
  if (merging)
    offer(
      'abort-merge',
      post('merge-abort', () => `Aborted the merge in ${worktree.name}.`),
    );
  else {
    offer('commit', () => commitDialog(context, project, worktree, path));
    offer('pull-base', pull('pull-base', 'Pull Base In', 'base'));
    offer('merge', () => mergeDialog(context, project, worktree, path));
  }
  // Push and Pull need an origin, while pulling the base in, merging and landing are drawn without
  // one. Archive appears once `worktree.merged` is set.
  return h(
    'div',
    { class: 'tools branch-work', 'aria-label': 'Branch work' },
    merging
      ? [
          h(
            'button',
            {
              // Uses the same commit route as Commit…, but with a fixed empty message and no
              // sheet, so there is no `made` to close if an identity is asked for.
              onclick: () =>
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
            'Commit Merge',
          ),
          h(
            'button',
            { onclick: post('merge-abort', () => `Aborted the merge in ${worktree.name}.`) },
            'Abort Merge',
          ),
        ]
      : [
          h('button', { onclick: () => commitDialog(context, project, worktree, path) }, 'Commit…'),
          project.origin === null
            ? null
            : h('button', { onclick: post('push', () => pushed(worktree)) }, 'Push'),
          project.origin === null ? null : h('button', { onclick: pull('pull', 'Pull', 'origin') }, 'Pull'),
          h('button', { onclick: pull('pull-base', 'Pull Base In', 'base') }, `Pull ${worktree.base} In`),
          h('button', { onclick: () => mergeDialog(context, project, worktree, path) }, 'Merge…'),
          h('button', { onclick: () => void landDialog(context, project, worktree, path) }, 'Land…'),
          worktree.merged === null
            ? null
            : h('button', { onclick: () => archiveWorktree(context, project, worktree) }, 'Archive…'),
        ],
  );
}
