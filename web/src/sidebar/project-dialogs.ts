// The forms of the project list: adding a project by its folder, and renaming and removing a worktree. A
// removal the core refuses for want of consent asks the person, and goes on only with it.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { RemoveWorktreeBody, RenameWorktreeBody } from '@velmarin/shared/worktrees-api';
import { Refusal, worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, field, text, textInput, type Dialog } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import { addPickedProject, bridgePicker } from './folder-pick.js';
import { archived, worktreeAfter } from '../worktree/act-outcomes.js';
import { chatsRunning } from '../dialogs/running-work.js';

interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly git: boolean;
}

interface FolderList {
  readonly path: string;
  readonly parent: string | null;
  readonly home: string;
  readonly folders: readonly FolderEntry[];
}

/** The folder picker: the bridge's own when the window program has one, else a list from the core. */
export function addProject(context: Context): void {
  const pick = bridgePicker();
  // A shell without a folder dialog of its own refuses the ask: the core's folder list serves then.
  if (pick !== null) return addPickedProject(context, pick, () => folderList(context));
  folderList(context);
}

function folderList(context: Context): void {
  const listing = h('ul', { class: 'folders', 'aria-label': 'Folders' });
  const where = textInput('root', '', { 'aria-label': 'Folder' }) as HTMLInputElement;
  const hidden = h('input', { type: 'checkbox', 'aria-label': 'Show hidden folders' }) as HTMLInputElement;
  const list = h('button', { type: 'button', onclick: () => show(where.value) }, 'List');
  const made = dialog(
    'Add project',
    [
      field('Folder', h('div', { class: 'row' }, where, list)),
      h('label', { class: 'check' }, hidden, 'Show hidden folders'),
      listing,
    ],
    'Add',
    async (form) => {
      context.take(await context.api.call('POST', '/api/projects', { root: text(form, 'root') }));
    },
  );
  hidden.addEventListener('change', () => show(where.value));
  let asked = 0;
  const show = (path?: string): void => {
    const query = new URLSearchParams();
    if (path !== undefined && path !== '') query.set('path', path);
    if (hidden.checked) query.set('hidden', '1');
    // Only the last folder asked for is shown: an earlier answer may arrive after it.
    const ask = ++asked;
    const typed = where.value;
    context.api.get<FolderList>(`/api/folders?${query}`).then(
      (list) => {
        if (ask !== asked) return;
        // What the person typed while the list was on its way stays: the answer names only the folder asked.
        if (where.value === typed) where.value = list.path;
        listing.replaceChildren(
          ...(list.parent === null
            ? []
            : [h('li', {}, h('button', { type: 'button', onclick: () => show(list.parent!) }, '..'))]),
          ...list.folders.map((folder) =>
            h(
              'li',
              {},
              h(
                'button',
                { type: 'button', 'data-folder': folder.name, onclick: () => show(folder.path) },
                folder.git ? `${folder.name} (git)` : folder.name,
              ),
            ),
          ),
        );
      },
      (failure: unknown) => {
        if (ask === asked) made.refuse(failure);
      },
    );
  };
  show();
}

export function renameWorktree(context: Context, project: ProjectView, worktree: WorktreeView): void {
  dialog(
    `Rename ${worktree.name}`,
    [
      field('Name', textInput('name', worktree.name, { 'aria-label': 'Name' })),
      field('Branch', textInput('branch', worktree.branch, { 'aria-label': 'Branch' })),
    ],
    'Rename',
    async (form) => {
      const name = text(form, 'name').trim();
      const body: RenameWorktreeBody = { name, branch: text(form, 'branch').trim() };
      context.take(await context.api.call('POST', `${worktreePath(project.id, worktree.name)}/rename`, body));
      context.select({ kind: 'worktree', project: project.id, worktree: name });
    },
  );
}

/**
 * Origin's copy of the worktree's branch as a removal would name it: "origin/<branch>", with what it holds
 * that the base does not; null when origin has no copy. Origin's copy holds what the branch has pushed
 * beyond the base, and whatever it has that the branch lacks (a landing leaves such a copy on origin).
 */
export function originCopy(worktree: WorktreeView): string | null {
  if (worktree.origin !== 'on-origin') return null;
  const pushed = worktree.ahead - worktree.unpushed;
  const beyond = pushed > 0 || worktree.behindOrigin > 0 ? `, which has commits not on ${worktree.base}` : '';
  return `origin/${worktree.branch}${beyond}`;
}

/** "This ends the chat Fix login." for the chats of `worktree` still running, or null. */
function endsChats(worktree: WorktreeView): string | null {
  const running = chatsRunning(worktree);
  return running === null ? null : `This ends ${running.parts.join('')}.`;
}

/** Archive asks first: it ends the worktree's chats and deletes its branch, here and on origin. */
export function archiveWorktree(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const origin = originCopy(worktree);
  const ends = endsChats(worktree);
  dialog(
    `Archive ${worktree.name}`,
    [
      h(
        'p',
        {},
        `Remove ${worktree.name}’s folder and delete the branch ${worktree.branch}`,
        origin === null ? '' : ` and delete ${origin}`,
        '?',
      ),
      ends === null ? null : h('p', { class: 'warning' }, ends),
    ],
    'Archive',
    async () => {
      const answer = await context.api.call('POST', `${worktreePath(project.id, worktree.name)}/archive`);
      context.take(answer);
      context.tell(archived(worktree, origin !== null));
      if (worktreeAfter(answer, project.id, worktree.name) === null) context.select({ kind: 'home' });
    },
    () => context.tell(keptLine(worktree)),
  );
}

/** What the outcome line says when the person keeps the worktree after all. */
function keptLine(worktree: WorktreeView): string {
  return `Nothing was done: ${worktree.name} and its branch ${worktree.branch} are kept.`;
}

const CONSENT = { force: 'Remove Anyway', keepOnOrigin: 'Remove, Keep It on Origin' } as const;

export function removeWorktree(context: Context, project: ProjectView, worktree: WorktreeView): void {
  const path = `${worktreePath(project.id, worktree.name)}/remove`;
  const remove = async (options: RemoveWorktreeBody, made: Dialog): Promise<void> => {
    try {
      context.take(await context.api.call('POST', path, options));
      context.tell(`Removed ${worktree.name}.`);
      context.select({ kind: 'home' });
    } catch (failure) {
      if (!(failure instanceof Refusal) || failure.canForce === null) throw failure;
      const consent = failure.canForce;
      made.close();
      // The core names what would be lost; only the person's yes sends the same removal with consent.
      dialog(
        `Remove ${worktree.name}`,
        [h('p', { class: 'warning' }, failure.message)],
        CONSENT[consent],
        (_, again) => remove({ ...options, [consent]: true }, again),
        () => context.tell(keptLine(worktree)),
      );
      throw new Handed();
    }
  };
  const origin = originCopy(worktree);
  const ends = endsChats(worktree);
  const originLine = h('p', { class: 'warning', hidden: true }, `This also deletes ${origin}.`);
  dialog(
    `Remove ${worktree.name}`,
    [
      h('p', {}, `Remove the worktree ${worktree.name} and its folder?`),
      ends === null ? null : h('p', { class: 'warning' }, ends),
      h(
        'label',
        { class: 'check' },
        h('input', {
          type: 'checkbox',
          name: 'deleteBranch',
          onchange: (event: Event) => {
            originLine.hidden = origin === null || !(event.target as HTMLInputElement).checked;
          },
        }),
        `Delete the branch ${worktree.branch} too`,
      ),
      originLine,
    ],
    'Remove',
    (form, made) => remove(form.get('deleteBranch') === null ? {} : { deleteBranch: true }, made),
    () => context.tell(keptLine(worktree)),
  );
}

/** A failure already handed to another dialog: the first dialog has closed and shows nothing. */
class Handed extends Error {}
