// The records every page and the desktop shell receive: a project's view with its worktrees joined to
// their chats, runs and checks, and the state's content around them. Each record is built in its schema's
// field order, because one state is told from the next by its JSON text.
import { homedir } from 'node:os';
import type { Done, Identity } from '@velmarin/shared/landing';
import type {
  AgentView,
  ChatView,
  PlaceView,
  Preset,
  ProjectView,
  State,
  WorktreeView,
} from '@velmarin/shared/model-schema';
import type { Notify } from '@velmarin/shared/notify';
import type { AccountView, ProjectAccount, UsageReadRow } from '@velmarin/shared/usage';
import type { ProjectKind } from '../projects/project-folder.js';
import type { ProjectRead } from '../read/read-project.js';
import { trustView } from '../projects/trust.js';

/** The worktrees a project offers now, and git's admin id of each by its folder. */
export interface ListedWorktrees {
  readonly worktrees: readonly WorktreeView[];
  readonly adminIds: ReadonlyMap<string, string>;
}

export interface ViewChats {
  chatsOf(adminId: string | null): readonly ChatView[];
  /** Every worktree's chats at once, by admin id, when the chats can answer them in one pass. */
  chatsByWorktree?(): ReadonlyMap<string, readonly ChatView[]>;
}

export interface ViewRuns {
  view(adminId: string | null): Pick<WorktreeView, 'setup' | 'setupExit' | 'server'>;
}

export interface ViewChecks {
  view(adminId: string, head: string): WorktreeView['checks'];
}

/** Each listed worktree as the last read holds it, with its chats, setup, Run server and checks. */
export function withChats(
  listed: ListedWorktrees,
  chats: ViewChats,
  runs: ViewRuns,
  checks: ViewChecks,
): WorktreeView[] {
  const grouped = chats.chatsByWorktree?.();
  const chatsOf = (adminId: string) => grouped?.get(adminId) ?? (grouped ? [] : chats.chatsOf(adminId));
  return listed.worktrees.map((worktree) => {
    const adminId = listed.adminIds.get(worktree.path) ?? null;
    const run = runs.view(adminId);
    // Spreading keeps the read's field order; the fields set here already stand in it.
    return {
      ...worktree,
      checks: adminId === null ? null : checks.view(adminId, worktree.head),
      chats: adminId === null ? [] : [...chatsOf(adminId)],
      setup: run.setup,
      setupExit: run.setupExit,
      server: run.server,
    };
  });
}

/**
 * The most files of each list a worktree's view carries. A worktree with a hundred thousand new files would
 * otherwise put all of them in every state; the totals say how many there are, and the changes routes
 * answer the rest.
 */
export const VIEW_FILES = 1000;

function cut<T>(files: readonly T[] | null): T[] | null {
  return files === null ? null : files.slice(0, VIEW_FILES);
}

/** The worktree as the state shows it: its lists cut to their first files, with their totals. */
export function shownWorktree(worktree: WorktreeView): WorktreeView {
  return {
    ...worktree,
    changes: cut(worktree.changes),
    uncommitted: cut(worktree.uncommitted),
    changesTotal: worktree.changes?.length ?? null,
    uncommittedTotal: worktree.uncommitted?.length ?? null,
  };
}

export interface ProjectViewSource {
  readonly id: string;
  readonly name: string;
  readonly root: string;
  readonly kind: ProjectKind;
  readonly addedAt: string;
  /** The project's folder in the data folder. */
  readonly repoHome: string;
  readonly read: ProjectRead;
  readonly watchError: string | null;
  readonly listed: ListedWorktrees;
  readonly chats: ViewChats;
  readonly runs: ViewRuns;
  readonly landing: {
    readonly checks: ViewChecks;
    readonly done: readonly Done[];
    readonly originNote: string | null;
    readonly stoppedNotes: readonly string[];
  };
  /** The accepted worktrees folder. */
  readonly worktreesDir: string;
  readonly place: PlaceView;
  readonly accounts: readonly ProjectAccount[];
  readonly revision: number;
}

export function projectView(o: ProjectViewSource): ProjectView {
  const { read } = o;
  const trust = trustView(o.repoHome, read.trust);
  const accepted = read.trust?.accepted ?? null;
  const error = o.watchError ?? read.error;
  return {
    id: o.id,
    name: o.name,
    root: o.root,
    kind: o.kind,
    base: read.base,
    addedAt: o.addedAt,
    worktrees:
      error === null ? withChats(o.listed, o.chats, o.runs, o.landing.checks).map(shownWorktree) : [],
    error,
    worktreesDir: o.kind === 'code' ? o.worktreesDir : null,
    origin: trust.origin,
    configChange: trust.configChange,
    configChangeId: trust.configChangeId,
    place: o.place,
    run: accepted?.run?.command ?? null,
    agents: [...read.agents],
    accounts: [...o.accounts],
    checks: accepted?.checks ?? null,
    coAuthor: read.coAuthor,
    done: [...o.landing.done],
    originNote: o.landing.originNote,
    landingNotes: [...o.landing.stoppedNotes],
    revision: o.revision,
  };
}

export type StateContent = Omit<State, 'seq'>;

/** What the state's content reads of the registry. */
export interface StateRegistry {
  readonly standalone: { list(): readonly ChatView[] };
  readonly agents: { views(): readonly AgentView[]; readonly presets: readonly Preset[] };
  readonly accounts: { views(entries: readonly unknown[]): readonly AccountView[] };
  readonly reads: { entries(): readonly unknown[]; rows(): readonly UsageReadRow[] };
  readonly usageRefresh: { mark(views: readonly AccountView[]): readonly AccountView[] };
  readonly settings: {
    readonly store: {
      readonly settings: {
        readonly accountDefaults: Readonly<Record<string, string>>;
        readonly useLastAccount: boolean;
      };
    };
    readonly notify: { readonly notify: Notify };
    readonly autoUpdate: { readonly on: boolean };
  };
  readonly notifier: 'page' | 'app';
  readonly commitAs: { readonly identity: Identity | null };
}

/** The line the page shows for a file the core could not read and leaves as it is. */
export const unreadableLine = (file: string, problem: string): string =>
  `Velmarin could not read ${file} (${problem}) and keeps it untouched.`;

export function stateContent(
  registry: StateRegistry,
  views: readonly ProjectView[],
  loading: boolean,
  unreadable: readonly string[] = [],
): StateContent {
  const settings = registry.settings.store.settings;
  return {
    home: homedir(),
    projects: [...views],
    standalone: [...registry.standalone.list()],
    agents: [...registry.agents.views()],
    presets: [...registry.agents.presets],
    accounts: [...registry.usageRefresh.mark(registry.accounts.views(registry.reads.entries()))],
    usageReads: [...registry.reads.rows()],
    accountDefaults: { ...settings.accountDefaults },
    useLastAccount: settings.useLastAccount,
    notify: { ...registry.settings.notify.notify },
    autoUpdate: registry.settings.autoUpdate.on,
    notifier: registry.notifier,
    identity: registry.commitAs.identity,
    unreadable: [...unreadable],
    loading,
  };
}

/** A project's view with its JSON text, kept until the project changes. */
export interface KeptView {
  readonly view: ProjectView;
  readonly text: string;
}

/**
 * The state's text spliced from the projects' kept texts, so that an unchanged project is never serialised
 * again; it joins to the text `JSON.stringify(content)` gives, its fields in the same order. In pieces, cut
 * at the same places every time: the head up to the projects, each project's
 * kept text (a comma between them), and the rest. An unchanged project's piece is its kept string itself.
 */
export function statePieces(content: StateContent, projects: readonly KeptView[]): string[] {
  const { home, projects: _views, ...rest } = content;
  const pieces = [`{"home":${JSON.stringify(home)},"projects":[`];
  projects.forEach((kept, at) => {
    if (at > 0) pieces.push(',');
    pieces.push(kept.text);
  });
  pieces.push(`],${JSON.stringify(rest).slice(1)}`);
  return pieces;
}
