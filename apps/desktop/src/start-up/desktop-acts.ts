// The file, worktree and folder-chooser channels over the core's projects and the desktop's services.
// Their sentences are told as sheets on the asking window.
import { fileNow, fileTarget, refusalOf } from '@velmarin/core/model/file-acts/file-target';
import type { CoreHost } from '../core-host/start-core.js';
import { registerFileActs } from '../acts/file-acts.js';
import { CHOOSE_APP, portalChooser, registerPicker } from '../acts/picker.js';
import type { MainWindowsView } from '../acts/senders.js';
import { appName, linuxServices, programRunner, startIn } from '../linux/programs/desktop-programs.js';
import { appsOf, openInOf } from '../linux/programs/open-with.js';
import type { PageWindow, Platform } from '../platform/platform.js';
import { registerWorktreeActs, type WorktreeActAsk } from '../acts/worktree-acts.js';

export interface DesktopActsOptions {
  readonly platform: Platform;
  readonly origin: string;
  readonly registry: MainWindowsView;
  readonly core: Pick<CoreHost, 'projects' | 'startFolder'>;
  readonly env: NodeJS.ProcessEnv;
  readonly report: (line: string) => void;
  /** Shows an item in its folder: the desktop's place shower. */
  readonly showItem: (full: string) => Promise<void>;
}

/** The folder the core's state holds for a worktree act: the project's root, or its worktree's path. */
export function folderOf(core: Pick<CoreHost, 'projects'>, ask: WorktreeActAsk): string | null {
  const project = core.projects.state().projects.find((listed) => listed.id === ask.projectId);
  if (project === undefined) return null;
  if (ask.worktree === null) return project.root;
  return project.worktrees.find((worktree) => worktree.name === ask.worktree)?.path ?? null;
}

/** Registers the three channels; answers the Open With submenu maker for the popup menus. */
export function registerDesktopActs(o: DesktopActsOptions) {
  const run = programRunner(o.env);
  const services = linuxServices(run, startIn(o.env), o.showItem);
  const choose = portalChooser(run, o.env);
  const say = (window: PageWindow | null, sentence: string): Promise<void> =>
    o.platform.sheet(window, sentence);
  const checked = { platform: o.platform, origin: o.origin, registry: o.registry };
  registerWorktreeActs({
    ...checked,
    services,
    folderOf: (ask) => folderOf(o.core, ask),
    report: o.report,
    say,
  });
  registerPicker({
    ...checked,
    startFolder: () => o.core.startFolder(),
    dialogs: {
      // The problem is told, and the chooser's own cancel stands for the box's.
      box: async (_window, box) => (await o.platform.messageBox(box.message), box.defaultId),
      chooseFolder: (_window, ask) => choose(ask),
    },
  });
  return registerFileActs({
    ...checked,
    services,
    copy: async (text, window) => {
      if (window === null || !window.isLive()) throw new Error('the asking window is gone');
      await window.copyText(text);
    },
    now: fileNow,
    resolve: (ask, options) => fileTarget(o.core.projects, ask, options),
    refusal: refusalOf,
    report: o.report,
    apps: appsOf(run, o.env),
    openIn: openInOf(run),
    appName,
    chooseApp: () => choose(CHOOSE_APP),
    say,
  });
}
