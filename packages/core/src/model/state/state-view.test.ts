/*
 * Builds worktree, project and state views from hand-made reads and holds them to the shared
 * schemas, both in what `check` accepts and in the order of their keys. `readOf` and `source` give
 * complete defaults that a case narrows through `over`. The default read has one worktree with an
 * admin id and one without, so a single read covers both paths. The last cases carry finished
 * project views on into the state's content, its stamped text and its pieces.
 */
import { describe, expect, it } from 'vitest';
import { check, type Schema } from '@velmarin/shared/schema';
import {
  projectViewSchema,
  stateSchema,
  worktreeSchema,
  type ChatView,
  type WorktreeView,
} from '@velmarin/shared/model-schema';
import { Container } from '../../container/container.js';
import { chatView, worktreeView } from '@velmarin/shared/testing/views';
import { quietRegistry } from '../../testing/views.js';
import type { ProjectRead } from '../read/read-project.js';
import { StateSeq } from './state-bus.js';
import {
  projectView,
  shownWorktree,
  stateContent,
  statePieces,
  VIEW_FILES,
  withChats,
  type ProjectViewSource,
} from './state-view.js';
import { containerOptions } from '../../testing/container-options.js';

/**
 * Answers the problem itself rather than a boolean, so a failed `toBeNull` prints what the schema
 * refused.
 */
function problemOf<T>(schema: Schema<T>, value: unknown): string | null {
  const result = check(schema, value);
  return result.ok ? null : result.problem;
}

const worktree = (name: string): WorktreeView =>
  worktreeView(name, {
    changes: [{ path: 'a.txt', status: 'M', added: 1, deleted: 0, from: null }],
    revision: 2,
  });

const chat: ChatView = chatView();

const accepted = {
  worktreesDir: '/repo/.velmarin/worktrees',
  base: 'main',
  originUrl: null,
  setup: null,
  run: { command: 'npm run dev', portFile: null, url: null },
  checks: 'npm test',
};

function readOf(over: Partial<ProjectRead> = {}): ProjectRead {
  // Made before the record, because `adminIds` is keyed by the path of the first one. 'loose' gets
  // no entry there, and that is what makes it bare.
  const worktrees = [worktree('one'), worktree('loose')];
  return {
    base: 'main',
    worktrees,
    error: null,
    trust: { now: accepted, accepted, problem: null },
    adminIds: new Map([[worktrees[0].path, 'one']]),
    recorded: new Set(['one']),
    landings: new Map(),
    listedAt: new Map(),
    folders: [],
    agents: ['claude'],
    coAuthor: false,
    worktreesRefusal: null,
    ...over,
  };
}

/**
 * The answers depend on the id they are asked with, so a worktree joined under the wrong id, or
 * under none, shows up in the result.
 */
const services = {
  chats: { chatsOf: (adminId: string | null) => (adminId === 'one' ? [chat] : []) },
  runs: {
    view: (adminId: string | null) => ({
      setup: adminId === null ? null : ('needed' as const),
      setupExit: null,
      server: null,
    }),
  },
  checks: {
    // Echoes both arguments: `command` carries the admin id and `head` the commit asked about, so
    // the expected checks prove what was passed in.
    view: (adminId: string, head: string) => ({ state: 'passed' as const, head, command: adminId, tail: [] }),
  },
};

/**
 * `listed` is taken from the same `read`, so a case that changes the worktrees through `readOf`
 * need not repeat them here. `over` is spread last and replaces whole fields, without merging
 * inside them.
 */
function source(read: ProjectRead, over: Partial<ProjectViewSource> = {}): ProjectViewSource {
  // A real container is made only for its `view()`, so the place in the project view has the shape
  // the schema expects.
  const container = new Container(
    containerOptions({
      root: '/repo',
      projectId: 'x',
      repoHome: '/h',
      env: {},
      onChange: () => {},
    }),
  );
  return {
    id: '0123456789abcdef',
    name: 'repo',
    root: '/repo',
    kind: 'code',
    addedAt: '',
    repoHome: '/h',
    read,
    watchError: null,
    listed: { worktrees: read.worktrees, adminIds: read.adminIds },
    chats: services.chats,
    runs: services.runs,
    landing: { checks: services.checks, done: [], originNote: null, stoppedNotes: [] },
    worktreesDir: '/repo/.velmarin/worktrees',
    place: container.view(),
    accounts: [{ agent: 'claude', picked: null, byDefault: '' }],
    revision: 4,
    ...over,
  };
}

describe('withChats', () => {
  it('joins a worktree with an admin id to its chats, runs and checks, and leaves the others bare', () => {
    const read = readOf();
    const [one, loose] = withChats(read, services.chats, services.runs, services.checks);
    expect(one.chats).toEqual([chat]);
    expect(one.setup).toBe('needed');
    expect(one.checks).toEqual({ state: 'passed', head: 'one-head', command: 'one', tail: [] });
    expect(loose).toMatchObject({ chats: [], setup: null, setupExit: null, server: null, checks: null });
  });

  it('keeps the schema’s field order and the read’s worktree order', () => {
    const views = withChats(readOf(), services.chats, services.runs, services.checks);
    expect(views.map((view) => view.name)).toEqual(['one', 'loose']);
    // Keys are compared as arrays, so a field that is missing, extra or out of place fails, where
    // comparing objects would let the order pass.
    for (const view of views) expect(Object.keys(view)).toEqual(Object.keys(worktreeSchema.fields));
  });
});

describe('projectView', () => {
  it('builds a record the schema reads, fields in its order, from the accepted config', () => {
    const view = projectView(source(readOf()));
    expect(problemOf(projectViewSchema, view)).toBeNull();
    expect(Object.keys(view)).toEqual(Object.keys(projectViewSchema.fields));
    expect(view).toMatchObject({ run: 'npm run dev', checks: 'npm test', coAuthor: false, revision: 4 });
    // `readOf` puts the same object in `trust.now` and `trust.accepted`, so there is no change to
    // show.
    expect(view.configChange).toBeNull();
  });

  it('shows the watch’s error over the read’s and lists no worktree while either has one', () => {
    // The read still holds its two default worktrees; the empty list below comes from the error,
    // not from an empty read.
    const failed = readOf({ error: 'The read failed.' });
    expect(projectView(source(failed)).error).toBe('The read failed.');
    expect(projectView(source(failed)).worktrees).toEqual([]);
    const watched = projectView(source(failed, { watchError: 'Velmarin cannot watch it.' }));
    expect(watched).toMatchObject({ error: 'Velmarin cannot watch it.', worktrees: [] });
    // An error empties the worktrees but leaves the accounts in the view.
    expect(watched.accounts).toHaveLength(1);
  });

  it('gives a simple project no worktrees folder and no base', () => {
    // With `trust` null there is no accepted config, so `run` and `checks` are null. `source`
    // still passes a worktrees folder, which the view must leave out.
    const read = readOf({ base: null, worktrees: [], trust: null, adminIds: new Map() });
    const view = projectView(source(read, { kind: 'simple' }));
    expect(view).toMatchObject({ kind: 'simple', base: null, worktreesDir: null, run: null, checks: null });
  });
});

describe('shownWorktree', () => {
  it('cuts each long list to its first files in their order and says how many there are', () => {
    // Zero-padded numbers keep name order and list order the same, as f000009 comes before
    // f000010.
    const files = (count: number, status: 'A' | 'M') =>
      Array.from({ length: count }, (_, at) => ({
        path: `f${String(at).padStart(6, '0')}`,
        status,
        added: 1,
        deleted: 0,
        from: null,
      }));
    // One list is five over the limit and the other short, so a single call shows a cut and an
    // uncut list. The totals count the files before the cut.
    const long = worktreeView('long', { changes: files(VIEW_FILES + 5, 'A'), uncommitted: files(3, 'M') });
    const shown = shownWorktree(long);
    expect(shown.changes).toEqual(long.changes!.slice(0, VIEW_FILES));
    expect(shown.uncommitted).toEqual(long.uncommitted);
    expect(shown).toMatchObject({ changesTotal: VIEW_FILES + 5, uncommittedTotal: 3 });
    expect(Object.keys(shown)).toEqual(Object.keys(worktreeSchema.fields));
    // A list that is null keeps a null total; 0 would claim that there are no changes.
    expect(shownWorktree(worktreeView('gone', { changes: null, uncommitted: null }))).toMatchObject({
      changesTotal: null,
      uncommittedTotal: null,
    });
  });
});

describe('stateContent', () => {
  const registry = quietRegistry({
    settings: {
      store: { settings: { accountDefaults: { claude: 'work' }, useLastAccount: true } },
      notify: {
        notify: { needsYou: true, finished: false, usage: true, badge: true, muted: false, sound: true },
      },
      autoUpdate: { on: false },
    },
    commitAs: { identity: { name: 'A', email: 'a@example.com' } },
  });

  it('stamps into a state the schema reads, with seq last and the content serialised once', () => {
    const content = stateContent(registry, [projectView(source(readOf()))], true);
    const { state, text } = new StateSeq().stamp(content);
    // The parsed text is checked rather than `state`, because JSON drops undefined fields and the
    // text is what must satisfy the schema.
    expect(problemOf(stateSchema, JSON.parse(text))).toBeNull();
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(stateSchema.fields));
    expect(state).toMatchObject({
      loading: true,
      notifier: 'app',
      useLastAccount: true,
      autoUpdate: false,
      seq: 1,
    });
    expect(state.accountDefaults).toEqual({ claude: 'work' });
    // The defaults must be a copy, so that a later change to the settings object cannot alter a
    // state already made.
    expect(state.accountDefaults).not.toBe(registry.settings.store.settings.accountDefaults);
  });

  it('splices the projects’ kept texts into the text the whole content serialises to', () => {
    // None, one and two projects cover the empty list, a list without a comma and a list with one
    // between its entries.
    for (const count of [0, 1, 2]) {
      const views = Array.from({ length: count }, () => projectView(source(readOf())));
      const content = stateContent(registry, views, false);
      const kept = views.map((view) => ({ view, text: JSON.stringify(view) }));
      const pieces = statePieces(content, kept);
      // StateSeq treats the joined pieces as the content's text, so a single differing character
      // would send listeners something other than the state.
      expect(pieces.join('')).toBe(JSON.stringify(content));
      // Each project's piece is its kept text, so an unchanged project compares without its text read.
      expect(pieces.filter((piece) => kept.some((one) => one.text === piece))).toHaveLength(count);
    }
  });
});
