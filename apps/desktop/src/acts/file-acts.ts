// The desktop's acts on one file of a worktree, as the page names it (project, worktree, path; never a full
// path). Each act has the core resolve the file again, and looks at it once more, synchronously, right
// before the call that takes the path: whatever changed since the page listed it decides, nothing follows
// a link, and a file that would run as a program is never opened.
import { FILE_ACT_CHANNEL, isFileActAsk, type FileOf } from '@velmarin/shared/desktop/file-acts';
import { messageOf } from '@velmarin/shared/failure';
import type { FileNow, FileTarget } from '@velmarin/core/model/file-acts/file-target';
import { handleChecked, type CheckedOptions } from './senders.js';
import type { DesktopPrograms } from '../platform/programs.js';
import type { PageWindow } from '../platform/platform.js';
import { WORDS } from '../platform/platform-words.js';

export const SAY = {
  goneNow: (name: string) => `${name} is no longer in this worktree.`,
  trashRefused: WORDS.trashRefused,
  unreadable: WORDS.unreadable,
  wouldRun: WORDS.wouldRun,
  noApp: WORDS.noApp,
  aLink: WORDS.aLink,
  noFileManager: WORDS.noFileManager,
  appRefused: (app: string, name: string) =>
    `${app} could not open ${name}. Choose another app under Open With.`,
  copyRefused: (name: string) => `Velmarin could not copy the path of ${name}; try again.`,
} as const;

export const FILE_ACT_REFUSED = 'A file act takes a project, a worktree, a path and one of the six acts.';

/** The applications for a file: the default one, or null, and the others. */
export interface AppList {
  readonly first: string | null;
  readonly others: readonly string[];
}

export const NO_APPS: AppList = { first: null, others: [] };

/** One item of the Open With submenu; the act runs when it is picked. */
export interface MenuItem {
  readonly label?: string;
  readonly separator?: true;
  readonly pick?: () => void;
}

export interface FileActsOptions {
  readonly services: DesktopPrograms;
  /** Writes text to the clipboard through the asking window; fails with the reason when it could not. */
  readonly copy: (text: string, window: PageWindow | null) => Promise<void>;
  readonly now: (target: FileTarget) => FileNow;
  readonly resolve: (ask: FileOf, options: { folder: boolean }) => Promise<FileTarget>;
  readonly refusal: (error: unknown) => string | null;
  readonly report: (line: string) => void;
  readonly apps: (full: string) => Promise<AppList>;
  /** The name the desktop shows for an application of the list. */
  readonly appName: (app: string) => string;
  readonly openIn: (app: string, full: string) => Promise<void>;
  /** Asks the person for an application; null when cancelled. */
  readonly chooseApp: (window: PageWindow | null) => Promise<string | null>;
}

type Tell = (sentence: string) => Promise<void>;
export type FileAct = 'reveal' | 'trash' | 'open' | 'quick-look' | 'copy-path' | 'drag';

const lastPart = (path: string): string => path.split('/').filter(Boolean).at(-1) ?? path;

export function fileActs(o: FileActsOptions) {
  /** The checked target, or null once the person was told why there is none. */
  const find = async (ask: FileOf, folder: boolean, tell: Tell): Promise<FileTarget | null> => {
    try {
      return await o.resolve(ask, { folder });
    } catch (failure) {
      const sentence = o.refusal(failure);
      if (sentence !== null) await tell(sentence);
      else {
        o.report(`file act: ${messageOf(failure)}`);
        await tell(SAY.unreadable(lastPart(ask.path)));
      }
      return null;
    }
  };

  /** The file's state right now for an act that would run it. */
  const runState = (target: FileTarget): FileNow => (target.runs ? 'runs' : o.now(target));

  const act = async (ask: FileOf, which: FileAct, tell: Tell, window: PageWindow | null = null) => {
    const target = await find(ask, which === 'reveal', tell);
    if (target === null) return;
    if (which === 'reveal') {
      try {
        await o.services.reveal(target.onDisk ? target.full : target.folder);
      } catch (failure) {
        o.report(`file act: reveal: ${messageOf(failure)}`);
        await tell(SAY.noFileManager(target.name));
      }
      return;
    }
    if (which === 'copy-path') {
      try {
        await o.copy(target.full, window);
      } catch (failure) {
        o.report(`file act: copy-path: ${messageOf(failure)}`);
        await tell(SAY.copyRefused(target.name));
      }
      return;
    }
    if (!target.onDisk) return tell(SAY.goneNow(target.name));
    if (which === 'trash') {
      try {
        await o.services.trash(target.full);
      } catch (failure) {
        o.report(`file act: ${messageOf(failure)}`);
        await tell(SAY.trashRefused(target.name));
      }
      return;
    }
    if (which === 'open') {
      const state = runState(target);
      if (state === 'gone') return tell(SAY.goneNow(target.name));
      if (state !== 'plain') return tell(SAY.wouldRun(target.name));
      try {
        await o.services.open(target.full);
      } catch (failure) {
        o.report(`file act: open: ${messageOf(failure)}`);
        await tell(SAY.noApp(target.name));
      }
      return;
    }
    // Quick Look and dragging a file out belong to the Mac; here they only say what is in the way.
    if (target.link) return tell(SAY.aLink(target.name));
    const state = o.now(target);
    if (state === 'gone') return tell(SAY.goneNow(target.name));
    if (state === 'link') return tell(SAY.aLink(target.name));
  };

  const openWith = async (ask: FileOf, app: string, tell: Tell): Promise<void> => {
    const target = await find(ask, false, tell);
    if (target === null) return;
    if (!target.onDisk) return tell(SAY.goneNow(target.name));
    const state = runState(target);
    if (state === 'gone') return tell(SAY.goneNow(target.name));
    if (state !== 'plain') return tell(SAY.wouldRun(target.name));
    try {
      await o.openIn(app, target.full);
    } catch (failure) {
      o.report(`file act: open with: ${messageOf(failure)}`);
      await tell(SAY.appRefused(o.appName(app), target.name));
    }
  };

  /** The Open With submenu: the default app, the others by name, then Other…; each pick runs on its own. */
  const openWithMenu = async (ask: FileOf, window: PageWindow | null, tell: Tell): Promise<MenuItem[]> => {
    let list = NO_APPS;
    try {
      const target = await o.resolve(ask, { folder: false });
      if (target.onDisk && !target.runs) list = await o.apps(target.full);
    } catch (failure) {
      o.report(`file act: apps: ${messageOf(failure)}`);
    }
    const pickApp = (app: string) => () => void openWith(ask, app, tell);
    const groups: MenuItem[][] = [
      list.first === null ? [] : [{ label: `${o.appName(list.first)} (default)`, pick: pickApp(list.first) }],
      list.others.map((app) => ({ label: o.appName(app), pick: pickApp(app) })),
      [
        {
          label: 'Other…',
          // A desktop without a chooser says so rather than leaving the pick unanswered.
          pick: () =>
            void o
              .chooseApp(window)
              .then(
                (app) => (app === null ? undefined : openWith(ask, app, tell)),
                (failure: unknown) => tell(messageOf(failure)),
              )
              .catch((failure: unknown) => o.report(`file act: other app: ${messageOf(failure)}`)),
        },
      ],
    ];
    return groups
      .filter((group) => group.length > 0)
      .flatMap((group, at) => (at === 0 ? group : [{ separator: true as const }, ...group]));
  };

  return { find, act, openWith, openWithMenu };
}

export interface RegisterFileActsOptions extends CheckedOptions, FileActsOptions {
  /** Tells a sentence on the window, or on none; completes once the person has dismissed it. */
  readonly say: (window: PageWindow | null, sentence: string) => Promise<void>;
}

/** Installs the file act channel; answers the Open With submenu maker for the popup menus. */
export function registerFileActs(o: RegisterFileActsOptions) {
  const acts = fileActs(o);
  handleChecked(o, FILE_ACT_CHANNEL, isFileActAsk, FILE_ACT_REFUSED, async (asker, payload) => {
    const { act, ...file } = payload as FileOf & { act: FileAct };
    await acts.act(file, act, (sentence) => o.say(asker.window, sentence), asker.window);
  });
  return (ask: FileOf, window: PageWindow | null) =>
    acts.openWithMenu(ask, window, (sentence) => o.say(window, sentence));
}
