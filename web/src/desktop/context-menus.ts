// The page's context menus, shown by the desktop application as its own: the page describes the items and
// the point, the shell answers the path of the item picked, and the page does what that item means. The
// desktop's file and worktree acts (reveal, open, trash, copy a path, a terminal) go the same way, named by
// project, worktree and path. In a plain browser tab there is no shell to ask: a right-click keeps the
// browser's own menu, a `⋯` draws the page's own menu, and the desktop's acts are left out of it.
import type { FILE_ACTS, FileOf, WORKTREE_ACTS } from '@velmarin/shared/desktop/file-acts';
import { PAGE_TITLES } from './platform-titles.js';
import type { ChangedFile, ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { Context } from '../frame/context.js';
import { archiveWorktree, removeWorktree, renameWorktree } from '../sidebar/project-dialogs.js';
import { landingDialog } from '../sidebar/landing-settings.js';
import { placeEntries } from '../sidebar/container-pane.js';
import { iconButton } from '../frame/icons.js';
import { openPageMenu, type MenuIcon, type PageMenuEntry } from '../dialogs/page-menu.js';

export type { MenuIcon, PageMenuEntry } from '../dialogs/page-menu.js';
type FileActName = (typeof FILE_ACTS)[number];
type WorktreeActName = (typeof WORKTREE_ACTS)[number];

/** An act the page shows both as a button and as a menu item. */
export interface PageAct {
  readonly label: string;
  readonly icon: MenuIcon;
  readonly act: () => void;
}

/** What the page asks of the shell here; absent in a plain browser tab. */
export interface PopupBridge {
  popupMenu?(ask: unknown): Promise<unknown>;
  fileAct?(ask: unknown): Promise<void>;
  worktreeAct?(ask: unknown): Promise<void>;
}

const SEPARATOR = { separator: true } as const;

export function popupBridge(): PopupBridge {
  return (globalThis as { velmarin?: PopupBridge }).velmarin ?? {};
}

/** The description the shell checks: the page's entries without what they do. */
export function described(entries: readonly PageMenuEntry[]): unknown[] {
  return entries.map((entry) => {
    if ('separator' in entry || 'header' in entry) return entry;
    const { label, icon, enabled, items, apps } = entry;
    return {
      label,
      ...(icon === undefined ? {} : { icon }),
      ...(enabled === undefined ? {} : { enabled }),
      ...(items === undefined ? {} : { items: described(items) }),
      ...(apps === undefined ? {} : { apps }),
    };
  });
}

/** What the entry at `path` does: an index counts every entry of its level, separators and headers too. */
export function actAt(entries: readonly PageMenuEntry[], path: unknown): (() => void) | null {
  if (!Array.isArray(path) || path.length === 0) return null;
  let level: readonly PageMenuEntry[] | undefined = entries;
  let found: PageMenuEntry | undefined;
  for (const index of path) {
    if (level === undefined || !Number.isSafeInteger(index)) return null;
    found = level[index as number];
    if (found === undefined || 'separator' in found || 'header' in found) return null;
    level = found.items;
  }
  return found !== undefined && 'label' in found && found.enabled !== false ? (found.act ?? null) : null;
}

/** Whether the person right-clicked words they selected in `element`, which want the text menu instead. */
function onSelection(element: HTMLElement): boolean {
  const selection = document.getSelection();
  return (
    selection !== null &&
    !selection.isCollapsed &&
    selection.toString().trim() !== '' &&
    element.contains(selection.anchorNode)
  );
}

/** Asks the shell to show `shown` at the window's point; picking an entry does its act. */
function popupAt(context: Context, shown: readonly PageMenuEntry[], x: number, y: number): void {
  const bridge = popupBridge();
  // The shell zooms the page on its body, so the point given is the window's; the shell scales the
  // page's own pixels, which are the point over the body's zoom.
  const zoom = (document.body as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
  const ask = {
    items: described(shown),
    x: Math.max(0, Math.round(x / zoom)),
    y: Math.max(0, Math.round(y / zoom)),
  };
  bridge.popupMenu?.(ask).then(
    (path) => actAt(shown, path)?.(),
    (failure: unknown) => context.notify(failure),
  );
}

/** Shows `entries` as the shell's menu at a right-click on `element`; answers `element`. */
export function withMenu<E extends HTMLElement>(
  context: Context,
  element: E,
  entries: () => readonly PageMenuEntry[],
): E {
  element.addEventListener('contextmenu', (event) => {
    if (typeof popupBridge().popupMenu !== 'function' || onSelection(element)) return;
    event.preventDefault();
    // The innermost menu answers: a file's row inside a worktree's pane shows the file's menu alone.
    event.stopPropagation();
    popupAt(context, entries(), event.clientX, event.clientY);
  });
  return element;
}

/**
 * The `⋯` button that shows `entries` under itself: the shell's own menu where it offers one, else the
 * page's, so that a plain browser tab reaches the same acts. `label` names the button and its menu.
 */
export function menuButton(
  context: Context,
  label: string,
  entries: () => readonly PageMenuEntry[],
): HTMLElement {
  const button = iconButton('more', label, () => {
    if (typeof popupBridge().popupMenu !== 'function') {
      openPageMenu(button, label, entries());
      return;
    }
    const { left, bottom } = button.getBoundingClientRect();
    popupAt(context, entries(), left, bottom);
  });
  button.setAttribute('aria-haspopup', 'menu');
  return button;
}

/** Whether the shell carries out the desktop's file and folder acts here: absent in a plain browser tab. */
export function desktopActs(): boolean {
  return typeof popupBridge().worktreeAct === 'function';
}

/** Runs a desktop act; the sentence its call fails with is the page's notice. */
function desktopAct(context: Context, ask: (bridge: PopupBridge) => Promise<void> | undefined): void {
  context.run(async () => {
    await ask(popupBridge());
    return null;
  });
}

export function fileAct(context: Context, file: FileOf, act: FileActName): void {
  desktopAct(context, (bridge) => bridge.fileAct?.({ ...file, act }));
}

export function worktreeAct(
  context: Context,
  project: string,
  worktree: string | null,
  act: WorktreeActName,
): void {
  desktopAct(context, (bridge) => bridge.worktreeAct?.({ projectId: project, worktree, act }));
}

/** A chat's row: show it, then its acts, Delete set apart. */
export function chatMenu(open: () => void, acts: readonly PageAct[]): PageMenuEntry[] {
  const last = acts.length - 1;
  return [
    { label: 'Open', icon: 'open', act: open },
    SEPARATOR,
    ...acts.flatMap((act, at) => (at === last && at > 0 ? [SEPARATOR, act] : [act])),
  ];
}

/** A folder's acts on the desktop (the file manager, a terminal there); none where no shell does them. */
function folderActs(context: Context, project: string, worktree: string | null): PageMenuEntry[] {
  if (!desktopActs()) return [];
  const desktop = (act: WorktreeActName) => () => worktreeAct(context, project, worktree, act);
  return [
    { label: PAGE_TITLES['reveal-worktree'], icon: 'reveal', act: desktop('reveal') },
    { label: PAGE_TITLES['open-terminal'], icon: 'terminal', act: desktop('terminal') },
  ];
}

/** The project's acts the sidebar owns: its place in the list, a fresh read and its removal. */
export interface ProjectActs {
  /** Null at the top of the list, where it cannot move up. */
  readonly up: (() => void) | null;
  /** Null at the end of the list. */
  readonly down: (() => void) | null;
  readonly refresh: () => void;
  readonly remove: () => void;
}

/** A move in the list, shown but not pickable where the project is already at that end. */
function moveEntry(label: string, icon: MenuIcon, act: (() => void) | null): PageMenuEntry {
  return act === null ? { label, icon, enabled: false } : { label, icon, act };
}

/**
 * A project: its own folder on the desktop, its place in the list and a fresh read, where it runs, how its
 * branches land, and Remove set apart.
 */
export function projectMenu(context: Context, project: ProjectView, acts: ProjectActs): PageMenuEntry[] {
  const folder = folderActs(context, project.id, null);
  return [
    ...folder,
    ...(folder.length === 0 ? [] : [SEPARATOR]),
    moveEntry('Move up', 'chevron-up', acts.up),
    moveEntry('Move down', 'chevron-down', acts.down),
    { label: 'Refresh', icon: 'refresh', act: acts.refresh },
    SEPARATOR,
    ...placeEntries(context, project),
    { label: 'Landing…', icon: 'settings', act: () => landingDialog(context, project) },
    SEPARATOR,
    { label: 'Remove…', icon: 'trash', act: acts.remove },
  ];
}

export const COPY_BRANCH_FAILED = 'Velmarin could not copy the branch name. Select it and copy it yourself.';

/** Puts the worktree's branch name on the clipboard. */
export function copyBranch(context: Context, worktree: Pick<WorktreeView, 'branch'>): void {
  context.run(async () => {
    try {
      await navigator.clipboard.writeText(worktree.branch);
    } catch {
      throw new Error(COPY_BRANCH_FAILED);
    }
    context.tell(`Copied the branch name ${worktree.branch}.`);
    return null;
  });
}

/** A worktree's row: show it, then its acts. */
export function worktreeMenu(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
): PageMenuEntry[] {
  return [
    {
      label: 'Open',
      icon: 'open',
      act: () => context.select({ kind: 'worktree', project: project.id, worktree: worktree.name }),
    },
    SEPARATOR,
    ...worktreeActs(context, project, worktree),
  ];
}

/**
 * A worktree's acts: its folder on the desktop, then the page's. The worktree's own header shows these
 * alone, as it is already the worktree shown.
 */
export function worktreeActs(
  context: Context,
  project: ProjectView,
  worktree: WorktreeView,
): PageMenuEntry[] {
  return [
    ...folderActs(context, project.id, worktree.name),
    { label: PAGE_TITLES['copy-branch'], icon: 'copy', act: () => copyBranch(context, worktree) },
    SEPARATOR,
    { label: 'Rename…', icon: 'pencil', act: () => renameWorktree(context, project, worktree) },
    ...(worktree.merged === null
      ? []
      : [
          {
            label: 'Archive…',
            icon: 'archive' as const,
            act: () => archiveWorktree(context, project, worktree),
          },
        ]),
    { label: 'Remove…', icon: 'trash', act: () => removeWorktree(context, project, worktree) },
  ];
}

/** A changed file: what the desktop does with it; a deleted file can only be shown where it was. */
export function fileMenu(context: Context, file: FileOf, status: ChangedFile['status']): PageMenuEntry[] {
  const on = status !== 'D';
  const act = (which: FileActName) => () => fileAct(context, file, which);
  return [
    { label: 'Open', icon: 'open', enabled: on, act: act('open') },
    { label: 'Open With', icon: 'apps', enabled: on, apps: file },
    { label: PAGE_TITLES['reveal-worktree'], icon: 'reveal', act: act('reveal') },
    SEPARATOR,
    { label: 'Copy Path', icon: 'copy', act: act('copy-path') },
    SEPARATOR,
    { label: 'Move to Trash', icon: 'trash', enabled: on, act: act('trash') },
  ];
}

export const COPY_FAILED = 'Velmarin could not copy the comment’s text. Select it and copy it yourself.';

/** A comment: edit it while it waits to be sent, copy its words, delete it. */
export function commentMenu(
  context: Context,
  o: { readonly text: string; readonly edit: (() => void) | null; readonly remove: () => void },
): PageMenuEntry[] {
  const copy = (): void =>
    context.run(async () => {
      try {
        await navigator.clipboard.writeText(o.text);
      } catch {
        throw new Error(COPY_FAILED);
      }
      return null;
    });
  return [
    ...(o.edit === null ? [] : [{ label: 'Edit…', icon: 'pencil' as const, act: o.edit }]),
    { label: 'Copy Text', icon: 'copy', act: copy },
    SEPARATOR,
    { label: 'Delete', icon: 'trash', act: o.remove },
  ];
}
