/*
 * Checks that the State schema accepts a complete record and gives it back unchanged, and that it
 * refuses records with a missing or malformed field, naming the path to it. One full State is
 * built from the chat and place samples, and each refusal case spoils its own copy in a single
 * spot, so the reported problem can only come from that spot. The project id test and the merging
 * of notification switches are checked here too.
 */
import { describe, expect, it } from 'vitest';

import { check } from './schema.js';
import { isProjectId } from './model.js';
import { NOTIFY_DEFAULTS, notifyOf, type StoredNotify } from './notify.js';
import {
  chatSchema,
  placeViewSchema,
  stateSchema,
  type ChatView,
  type PlaceView,
  type State,
} from './model-schema.js';
import { chatView, worktreeView } from './testing/views.js';

const chat: ChatView = chatView({
  name: 'Fix the build',
  state: 'needs-you',
  needs: { id: 2, why: 'ask', quiet: false },
  episodes: [{ id: 2, why: 'ask', quiet: false }],
  sessionId: '8f14e45f-ceea-4671-8f5e-9a5b7c1d2e3f',
  updatedAt: '2026-11-03T12:00:00.000Z',
  model: 'opus',
  preset: 'Opus',
  generation: 1,
});

/**
 * The PlaceView type makes the compiler demand each required field, so one added to
 * placeViewSchema must get a value here too. The one step sets 'installing', so the round trip
 * below covers the optional field when present.
 */
const place: PlaceView = {
  place: null,
  container: 'none',
  containerError: null,
  devcontainer: null,
  rebuildNeeded: false,
  rebuildWhy: null,
  containerSteps: [{ step: 'agent', agent: 'codex', state: 'running', installing: true }],
  devcontainerWritten: false,
  dockerfileUpdate: false,
  agents: [],
  toolsBuilt: [],
  tools: [],
  reads: [],
  readsBuilt: [],
  devcontainerChange: null,
  devcontainerFile: null,
};

/**
 * The chat and place samples are shared by the whole module, so without the clone a case that
 * deletes pinnedAt or devcontainerFile would take it from the later cases as well.
 */
function state(): State {
  // A fresh copy each time: the cases below take fields out of it.
  return structuredClone<State>({
    home: '/Users/ann',
    projects: [
      {
        id: 'fedcba9876543210',
        name: 'app',
        root: '/Users/ann/app',
        kind: 'code',
        base: 'main',
        addedAt: '2026-11-01T09:00:00.000Z',
        worktrees: [
          worktreeView('fix', {
            path: '/Users/ann/app/.velmarin/worktrees/fix',
            head: 'a'.repeat(40),
            ahead: 1,
            unpushed: 1,
            origin: 'not-on-origin',
            originLost: { kind: 'gone', since: 1 },
            checks: { state: 'passed', head: 'a'.repeat(40), command: 'npm test', tail: ['ok'] },
            chats: [chat],
            changes: [{ path: 'a.ts', status: 'M', added: 1, deleted: 0, from: null }],
            uncommitted: null,
            conflicts: [{ name: 'other', paths: ['a.ts'] }],
            comments: null,
          }),
        ],
        error: null,
        worktreesDir: '/Users/ann/app/.velmarin/worktrees',
        origin: null,
        configChange: null,
        configChangeId: null,
        place,
        run: null,
        agents: ['claude'],
        accounts: [{ agent: 'claude', picked: null, byDefault: '' }],
        checks: 'npm test',
        coAuthor: true,
        done: [],
        originNote: null,
        landingNotes: [],
        revision: 3,
      },
    ],
    standalone: [],
    agents: [],
    presets: [{ name: 'Opus', agent: 'claude', model: 'opus', args: [], containerCommand: null }],
    accounts: [],
    usageReads: [],
    accountDefaults: { claude: '' },
    useLastAccount: false,
    notify: NOTIFY_DEFAULTS,
    autoUpdate: true,
    notifier: 'page',
    identity: null,
    unreadable: [],
    loading: false,
    seq: 7,
  });
}

describe('stateSchema', () => {
  it('reads a whole State back equal, keys in the same order', () => {
    // The expected value comes from a second call of state(), so a check that altered its input
    // could not pass by being compared with that same altered object.
    const read = check(stateSchema, state());
    expect(read).toEqual({ ok: true, value: state() });
    // toEqual ignores key order, so the JSON text is compared as well: two States with the same
    // values in another order would count as different on the event socket. If the read failed,
    // the left side is false and the assertion fails.
    expect(read.ok && JSON.stringify(read.value)).toBe(JSON.stringify(state()));
  });

  // Nullable does not mean optional: identity is null in the sample and accepted, yet a State
  // without the key is refused. The casts to Partial are there because TypeScript allows delete
  // only on an optional property. The paths show that a problem is located through nested arrays
  // and objects, as in 'projects[0].worktrees[0].chats[0].pinnedAt'.
  it.each([
    ['identity', (s: State) => delete (s as Partial<State>).identity, 'identity is not an object or null'],
    [
      'a worktree’s merged',
      (s: State) =>
        delete (s.projects[0].worktrees[0] as Partial<State['projects'][0]['worktrees'][0]>).merged,
      'projects[0].worktrees[0].merged is not an object or null',
    ],
    [
      'a chat’s pinnedAt',
      (s: State) => delete (s.projects[0].worktrees[0].chats[0] as Partial<ChatView>).pinnedAt,
      'projects[0].worktrees[0].chats[0].pinnedAt is not a string or null',
    ],
    [
      'the place’s devcontainerFile',
      (s: State) => delete (s.projects[0].place as Partial<PlaceView>).devcontainerFile,
      'projects[0].place.devcontainerFile is not a string or null',
    ],
  ])('refuses a State that leaves out %s', (_, leaveOut, problem) => {
    const broken = state();
    leaveOut(broken);
    expect(check(stateSchema, broken)).toEqual({ ok: false, problem });
  });

  it('refuses a project id that is not one', () => {
    const broken = state();
    // The sample's own id in capitals, so letter case is the only thing wrong with it.
    broken.projects[0].id = 'FEDCBA9876543210';
    expect(check(stateSchema, broken)).toEqual({ ok: false, problem: 'projects[0].id is not a project id' });
  });
});

describe('views', () => {
  it('lets a container step leave out installing, and only that', () => {
    const steps = [{ step: 'build', agent: null, state: 'done' }];
    expect(check(placeViewSchema, { ...place, containerSteps: steps })).toEqual({
      ok: true,
      value: { ...place, containerSteps: steps },
    });
    // The field may be absent or true, nothing else: a step that does not install has to leave it
    // out rather than say false.
    expect(
      check(placeViewSchema, { ...place, containerSteps: [{ ...steps[0], installing: false }] }).ok,
    ).toBe(false);
  });

  it('refuses a chat in an unknown state', () => {
    expect(check(chatSchema, { ...chat, state: 'busy' }).ok).toBe(false);
  });
});

describe('isProjectId', () => {
  // The accepted form is 16 characters from 0-9 and a-f. The refused ones are one too short, one
  // too long, in capitals, with a letter past f, and two values that are not strings.
  it.each([
    ['0123456789abcdef', true],
    ['0123456789abcde', false],
    ['0123456789abcdef0', false],
    ['0123456789ABCDEF', false],
    ['0123456789abcdeg', false],
    [12345678, false],
    [null, false],
  ])('%j is %s', (value, expected) => {
    expect(isProjectId(value)).toBe(expected);
  });
});

describe('notifyOf', () => {
  it('puts stored switches over the defaults', () => {
    expect(notifyOf({})).toEqual(NOTIFY_DEFAULTS);
    expect(notifyOf({ muted: true })).toEqual({ ...NOTIFY_DEFAULTS, muted: true });
    // A record made in code rather than read may still hold a key set to undefined.
    const madeInCode: Record<string, boolean | undefined> = { sound: false, muted: undefined };
    // Plain spreading would put undefined over the default for 'muted', so notifyOf has to pass
    // over keys that hold undefined.
    expect(notifyOf(madeInCode as StoredNotify)).toEqual({ ...NOTIFY_DEFAULTS, sound: false });
    // The keys must come out in the order of the defaults, whatever order they were stored in,
    // because these switches are part of the State whose JSON text is compared.
    expect(Object.keys(notifyOf({ sound: false, needsYou: false }))).toEqual(Object.keys(NOTIFY_DEFAULTS));
  });
});
