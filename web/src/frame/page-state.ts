// What the page knows and shows beyond the State the core sends: which chat is picked in each worktree and
// whose terminal shows, the file whose patch shows, the dialog open, the frame's tabs and folds, the reads in
// flight and the timers that belong to them. The page holds one PageState, `page`, for as long as it is
// open; each part is the record of one part of the page, changed where that part is drawn. What stays in
// the modules is a constant, or a cache that is a pure function of what it is asked.
import type { ClosedChat } from '@velmarin/shared/chats-api';
import type { UsageWeek } from '@velmarin/shared/accounts-api';
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import type { MenuList } from '@velmarin/shared/desktop/menu-state';
import type { ChangedFile, State } from '@velmarin/shared/model-schema';
import type { Against, Change } from '../review/change-marks.js';
import type { View } from './context.js';
import type { DiffView, Layout } from '../review/diff-view.js';
import type { Focused } from './focus-kept.js';
import { Preview } from '../preview/preview-pane.js';
import type { LogView } from '../worktree/server-log-view.js';
import { OpenTerminals, type TerminalView } from '../terminal/terminal-view.js';
import { DesktopUpdates } from '../settings/update-settings.js';

/** What the page draws now: the last State and the view shown. */
export interface NowPart {
  /** The newest State drawn; null until the first arrives. */
  state: State | null;
  view: View;
  /** The view Settings or Keyboard Shortcuts opened over, which closing the sheet goes back to. */
  underSheet: View;
  /** The terminal that had the keys at the last draw, and whether a draw since has left it out. */
  keysIn: { readonly terminal: string; readonly left: boolean } | null;
}

/** The chat whose terminal shows, with the element the pane puts back at each draw. */
export interface ShownChat {
  readonly chat: string;
  readonly host: HTMLElement;
  readonly view: TerminalView;
}

/** A place's archived chats as last read, with the open chats they were read beside. */
export interface ArchivedRead {
  readonly open: string;
  chats: readonly ClosedChat[] | null;
}

export interface ChatsPart {
  /** The chat picked in each worktree, by "<project>/<worktree>". */
  readonly picked: Map<string, string>;
  shown: ShownChat | null;
  /** Worktrees ("<project>/<worktree>") whose first chat is to be shown, with the focus, once it is listed. */
  readonly opening: Set<string>;
  /** The chat whose terminal takes the keys, brought into view, the next time it is drawn. */
  focusing: string | null;
  /** The archived chats last read for each place, by the place's archived address. */
  readonly archived: Map<string, ArchivedRead>;
}

/** The patch shown in the review column. */
export interface ReviewShown {
  readonly key: string;
  /** The file as the list has it, with the diffs it offers. */
  readonly change: Change;
  /** The file as the diff shown lists it, whose old path a renamed file's patch is asked with. */
  readonly file: ChangedFile;
  readonly path: string;
  readonly against: Against;
  /** The worktree's revision the patch was asked at: a newer one asks again. */
  readonly revision: number;
  /** The patch text, or the core's note on why there is none; null while it loads. */
  patch: string | null;
  note: string | null;
  /** The patch drawn, kept across the State's redraws so its scroll, growth and comment form stay. */
  view: DiffView | null;
  /** Whether the patch is still to be scrolled into view, as it is once, when it first shows in the page. */
  reveal: boolean;
  /** The same file's patch drawn before the worktree changed, shown until the new one arrives. */
  before: DiffView | null;
}

export interface ReviewPart {
  shown: ReviewShown | null;
  /** The diff layout last chosen, which every patch opened after takes. */
  layout: Layout;
  /**
   * The merge text shown below each list of conflicting files, kept across the page's draws: a State that
   * arrives while it is read or looked at would otherwise take it away. Keyed by the worktree's address,
   * then the branch merged; a worktree's entries go with it.
   */
  readonly conflictTexts: Map<string, HTMLElement>;
}

/** A page comment's picture as drawn: a redraw puts the same element back, fetching nothing. */
export interface ShownPicture {
  readonly element: HTMLElement;
  address: string | null;
}

/** A prompt pasted into a chat and waiting there for the person's Enter. */
export interface WaitingPrompt {
  readonly chat: string;
  readonly ids: readonly string[];
  /** Whether the chat has been seen at rest since the paste: its next turn is the prompt's. */
  rested: boolean;
}

export interface CommentsPart {
  /** The pictures drawn, by comment and picture. */
  readonly pictures: Map<string, ShownPicture>;
  /** Whether a sweep of the pictures a draw left out is due already. */
  sweeping: boolean;
  /** The prompt waiting in a chat, by "<project>/<worktree>". */
  readonly waiting: Map<string, WaitingPrompt>;
}

/** The container's log as read for the log pane. */
export interface ContainerLog {
  readonly project: string;
  /** The log's text, or the sentence of why it could not be read; null while it loads. */
  text: string | null;
}

/** A worktree's shell in its terminal view. */
export interface OpenedShell {
  readonly key: string;
  readonly host: HTMLElement;
  readonly view: TerminalView;
  /** What the person is told of the shell's end or of a socket the core closed; null while it runs. */
  ended: string | null;
  /** Whether the shell itself ended, so opening again starts a new one. */
  exited: boolean;
}

/** A worktree's setup output in its terminal view. */
export interface OpenedSetup {
  readonly key: string;
  readonly host: HTMLElement;
  readonly view: TerminalView;
  /** Why the terminal closed for good, or null while it shows the session. */
  closed: string | null;
  exitCode: number | null;
}

export interface RunsPart {
  /** The Run server's log of the worktree shown. */
  serverLog: LogView | null;
  /** When each worktree's server was first seen starting, by worktree and command, and its redraw timer. */
  readonly starting: Map<string, { readonly since: number; readonly timer: ReturnType<typeof setTimeout> }>;
  shell: OpenedShell | null;
  setup: OpenedSetup | null;
}

/** The open dialog. */
export interface OpenDialog {
  readonly overlay: HTMLElement;
  /** The window's key listener that keeps keys from whatever lies under the overlay. */
  readonly keys: (event: KeyboardEvent) => void;
  /** What had the focus before the dialog took it. */
  readonly from: Focused | null;
}

/** The page's own menu open now (a `⋯` in a plain browser tab, New chat's list). */
export interface OpenMenu {
  readonly backdrop: HTMLElement;
  /** What had the focus before the menu took it. */
  readonly from: Focused | null;
}

export interface DialogsPart {
  open: OpenDialog | null;
  menu: OpenMenu | null;
  /** How many dialogs were made, for each one's own title id. */
  made: number;
}

/** The commands whose menu rows are lists the page fills: a row sends its command with the row's argument. */
export type ListCommand = 'new-chat' | 'switch-account' | 'reopen-chat';

export interface OfferedList {
  readonly rows: MenuList;
  readonly act: (arg: string) => void;
}

/** The acts the page drawn now offers its menus and keys, withdrawn at each draw. */
export interface OffersPart {
  readonly items: Map<MenuItemId, { readonly act: () => void; readonly title?: string }>;
  readonly lists: Map<ListCommand, OfferedList>;
}

export type PanelTab = 'run' | 'setup' | 'shell';
export type ReviewTab = 'changes' | 'preview';

/** The worktree view's frame, the same across the page's redraws so the person stays where they were. */
export interface FramePart {
  panelOpen: boolean;
  panelTab: PanelTab;
  reviewTab: ReviewTab;
  reviewFolded: boolean;
  /** Whether Preview had something to show at the last draw, so that its arrival brings its tab forward. */
  previewSeen: boolean;
}

/** The week's tokens as last read. */
export interface UsageWeekRead {
  answer: UsageWeek | null;
  failure: string | null;
  readAt: number;
  reading: boolean;
}

export interface UsagePart {
  /** The sentence of the last Refresh click's answer by folder, until the next click on it. */
  readonly answered: Map<string, string>;
  /** When this page last told the core it shows a folder's meter. */
  readonly shownAt: Map<string, number>;
  readonly week: UsageWeekRead;
}

export class PageState {
  readonly now: NowPart = { state: null, view: { kind: 'home' }, underSheet: { kind: 'home' }, keysIn: null };
  readonly chats: ChatsPart = {
    picked: new Map(),
    shown: null,
    opening: new Set(),
    focusing: null,
    archived: new Map(),
  };
  readonly review: ReviewPart = { shown: null, layout: 'unified', conflictTexts: new Map() };
  readonly comments: CommentsPart = { pictures: new Map(), sweeping: false, waiting: new Map() };
  readonly container: { log: ContainerLog | null } = { log: null };
  readonly runs: RunsPart = { serverLog: null, starting: new Map(), shell: null, setup: null };
  readonly dialogs: DialogsPart = { open: null, menu: null, made: 0 };
  readonly offers: OffersPart = { items: new Map(), lists: new Map() };
  readonly frame: FramePart = {
    panelOpen: false,
    panelTab: 'run',
    reviewTab: 'changes',
    reviewFolded: false,
    previewSeen: false,
  };
  readonly usage: UsagePart = {
    answered: new Map(),
    shownAt: new Map(),
    week: { answer: null, failure: null, readAt: 0, reading: false },
  };
  /** The terminal views open now, and the size the last one was fitted to. */
  readonly terminals = new OpenTerminals();
  /** Preview's frame beside the worktree, which lives outside the page's redraws. */
  readonly preview = new Preview();
  /** The shell's update state and Open at Login, as the shell last told them. */
  readonly updates = new DesktopUpdates();
}

/** This page's state. */
export const page = new PageState();
