/*
 * Drives AccountChanges with a real account list over a temporary folder and real defaults over an
 * in-memory store, while the projects are fakes that record what they are asked. The callbacks
 * push their names into one shared `steps` array, so a test can assert their order as well as the
 * final state of the store, the folders and the fakes.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { agentOf } from '@velmarin/shared/agents';
import { AccountDefaults } from '../agents/account-defaults.js';
import { ChatsError } from '../chats/chats-error.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { AccountChanges, nextAccount, type AccountProject, type PickChange } from './account-changes.js';
import { AccountList, type NamedAccount } from './account-list.js';
import { HERE } from '../host/machine-words.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

interface Kept {
  readonly accountDefaults: Record<string, string>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Record<string, string>;
}

/** A project whose chats the test watches; `leave` answers its leaving of an account. */
function project(
  over: { place?: string; pick?: string | null; leave?: () => Promise<boolean>; chatAgent?: string } = {},
) {
  const chosen: PickChange[] = [];
  const moved: [string, string][] = [];
  const made: AccountProject & { chosen: PickChange[]; moved: [string, string][]; left: NamedAccount[] } = {
    chosen,
    moved,
    left: [],
    container: { place: over.place ?? 'mac' },
    picks: { chosen: () => over.pick ?? null },
    chats: {
      // Without `chatAgent` the project has no open chat and each lookup fails; with it, any id is
      // an open chat of that agent.
      ofChat: (id) => {
        if (over.chatAgent === undefined) throw new ChatsError('not-found', 'That chat is not open.');
        return { agent: over.chatAgent, id };
      },
    },
    chooseAccount: async (change) => void chosen.push(change),
    moveChatAccount: async (chat, name) => void moved.push([chat, name]),
    // The account is recorded before `leave` runs, so a leaving that throws is still seen in
    // `left`. The default answer, false, means no pick was dropped and so asks for no write.
    leaveAccount: async (account) => {
      made.left.push(account);
      return (await over.leave?.()) ?? false;
    },
  };
  return made;
}

function changes(
  o: { named?: Record<string, string[]>; kept?: Partial<Kept>; projects?: AccountProject[] } = {},
) {
  const data = tempDir('velmarin-data-');
  // A named account is a folder under accounts/<agent>/<name>, so making the folders is all it
  // takes to have the accounts.
  for (const [agent, names] of Object.entries(o.named ?? {})) {
    for (const name of names) mkdirSync(join(data, 'accounts', agent, name), { recursive: true });
  }
  const store = new MemorySettingsStore<Kept>({
    accountDefaults: {},
    useLastAccount: false,
    lastAccounts: {},
    ...o.kept,
  });
  const accountList = new AccountList({ home: data, env: {}, agentOf });
  const defaults = new AccountDefaults(
    store,
    () => {},
    (agent, name) => accountList.named(agent).includes(name),
  );
  const steps: string[] = [];
  const projects = o.projects ?? [];
  const standalone = project();
  const made = new AccountChanges({
    accountList,
    defaults,
    projects: () => projects,
    standalone: () => standalone,
    // A project's id is its position in `projects`, so '0' is the first one given.
    find: (id) => {
      const found = projects[Number(id)];
      if (found === undefined) throw new Error(`no project ${id}`);
      return found;
    },
    write: async () => void steps.push('write'),
    // Pushes the same 'write' as the plain callback, but only once the change has resolved; a
    // change that fails leaves no step.
    writeAfter: async (change) => {
      const answer = await change();
      steps.push('write');
      return answer;
    },
    changed: () => steps.push('changed'),
    forgotten: async (folder) => void steps.push(`forgotten ${folder}`),
    stopReads: async (folder) => void steps.push(`stopReads ${folder}`),
  });
  return { made, store, data, steps, standalone, load: () => accountList.load() };
}

describe('nextAccount', () => {
  // In the first row work is at 1, so zed at 2 follows. In the second nothing is at 2, so home at
  // 0 is taken. With work alone both neighbours are missing, which gives null. A name not in the
  // list gives the first, or null when the list is empty.
  it.each<[string[], string, string | null]>([
    [['home', 'work', 'zed'], 'work', 'zed'],
    [['home', 'work'], 'work', 'home'],
    [['work'], 'work', null],
    [['home'], 'gone', 'home'],
    [[], 'gone', null],
  ])('among %j after %s: %s', (names, name, next) => {
    expect(nextAccount(names, name)).toBe(next);
  });
});

describe('removing an account', () => {
  it('passes the default on, ends the reads, moves the chats, and only then deletes the folder', async () => {
    const picked = project({ leave: async () => true });
    const { made, store, data, steps, standalone } = changes({
      named: { claude: ['home', 'work', 'zed'] },
      kept: { accountDefaults: { claude: 'work' }, lastAccounts: { claude: 'work' } },
      projects: [picked, project({ leave: async () => true })],
    });
    await made.remove({ agent: 'claude', name: 'work' });
    const folder = join(data, 'accounts', 'claude', 'work');
    expect(store.file).toMatchObject({ accountDefaults: { claude: 'zed' }, lastAccounts: {} });
    // Both projects drop a pick, yet there is one write, made after the last of the leaving. The
    // reads end before it, and what is kept for the folder is forgotten only once the account list
    // has finished the removal.
    expect(steps).toEqual([`stopReads ${folder}`, 'write', `forgotten ${folder}`, 'changed']);
    // The chats without a project are asked too, after the projects.
    expect([picked.left, standalone.left]).toEqual([
      [{ agent: 'claude', name: 'work' }],
      [{ agent: 'claude', name: 'work' }],
    ]);
    // Deleting the folder pushes no step; that it waits for the leaving is shown by the failing
    // case below, where the folder stays.
    expect(existsSync(folder)).toBe(false);
  });

  it('gives the default back to the own account when the last named one goes', async () => {
    const { made, store } = changes({
      named: { claude: ['work'] },
      kept: { accountDefaults: { claude: 'work' } },
    });
    // With work the only name, nextAccount gives null, and the agent's entry is removed rather
    // than set to an empty name.
    await made.remove({ agent: 'claude', name: 'work' });
    expect(store.file.accountDefaults).toEqual({});
  });

  it('refuses Personal before the default or the last account can move', async () => {
    const { made, store, steps, load } = changes({
      named: { claude: ['home'] },
      kept: { lastAccounts: { claude: '' } },
    });
    await load();
    expect(await failureOf(made.remove({ agent: 'claude', name: '' }))).toMatchObject({
      code: 'refused',
      message: 'Personal is the agent’s own sign-in folder; it stays.',
    });
    // Zero writes and no steps show that the refusal comes ahead of the `before` callback, which
    // passes the default on and ends the reads. The last account is '' on purpose: it is the entry
    // that callback could have cleared.
    expect([store.writes, store.file.accountDefaults, store.file.lastAccounts, steps]).toEqual([
      0,
      {},
      { claude: '' },
      [],
    ]);
  });

  it('keeps the folder when a chat cannot be carried, writing the picks already dropped', async () => {
    const stays = new ChatsError('refused', 'Velmarin could not carry Fix over, so it stays on work.');
    // The first project has dropped its pick when the second throws, so leaveEvery writes before
    // it rethrows the same error. Neither 'forgotten' nor 'changed' follows, because the removal
    // itself rejects.
    const { made, data, steps } = changes({
      named: { codex: ['work'] },
      projects: [
        project({ leave: async () => true }),
        project({
          leave: async () => {
            throw stays;
          },
        }),
      ],
    });
    expect(await failureOf(made.remove({ agent: 'codex', name: 'work' }))).toBe(stays);
    expect(existsSync(join(data, 'accounts', 'codex', 'work'))).toBe(true);
    expect(steps).toEqual([`stopReads ${join(data, 'accounts', 'codex', 'work')}`, 'write']);
  });
});

describe('choosing a project’s account', () => {
  it('refuses a named Cursor Agent account on this Mac, and accepts Default there', async () => {
    const mac = project();
    const { made, load } = changes({ named: { 'cursor-agent': ['work'] }, projects: [mac] });
    await load();
    expect(
      await failureOf(made.choose('0', { agent: 'cursor-agent', name: 'work', carry: true })),
    ).toMatchObject({
      code: 'refused',
      message: `work is a container’s Cursor Agent account, and this project runs on ${HERE.machine}, where Cursor Agent keeps one sign-in. Run the project in its container to use work.`,
    });
    // A null name skips the check that refused work, since following Default names no account.
    // With no default set it starts on '', as does the current null pick, so `moves` is false even
    // though `carry` is true.
    await made.choose('0', { agent: 'cursor-agent', name: null, carry: true });
    expect(mac.chosen).toEqual([
      { agent: 'cursor-agent', pick: null, target: '', carry: true, moves: false },
    ]);
  });

  it('moves the chats only when they would start elsewhere, and records the last account', async () => {
    // The fake answers work as the current pick for either agent. Choosing work for Cursor Agent
    // therefore changes nothing, while '' for Codex starts elsewhere and moves the chats. The
    // container place is what lets the named Cursor Agent account through.
    const box = project({ place: 'container', pick: 'work' });
    const { made, store, steps, load } = changes({
      named: { 'cursor-agent': ['work'], codex: ['work'] },
      projects: [box],
    });
    await load();
    await made.choose('0', { agent: 'cursor-agent', name: 'work', carry: false });
    await made.choose('0', { agent: 'codex', name: '', carry: true });
    expect(box.chosen.map((change) => [change.target, change.moves])).toEqual([
      ['work', false],
      ['', true],
    ]);
    // The empty name is stored as a last account in its own right, which differs from having no
    // entry.
    expect(store.file.lastAccounts).toEqual({ 'cursor-agent': 'work', codex: '' });
    expect(steps).toEqual(['write', 'changed', 'write', 'changed']);
  });

  // The two rows fail in different places: a null name only looks the agent up, while a given name
  // goes on to the check that the agent has that account.
  it.each<[string, { agent: string; name: string | null }, string]>([
    ['an unknown agent', { agent: 'ghost', name: null }, 'There is no agent ghost in the list.'],
    [
      'an account the agent does not have',
      { agent: 'codex', name: 'gone' },
      'There is no account gone for Codex.',
    ],
  ])('refuses %s with 404', async (_, pick, message) => {
    const { made } = changes({ projects: [project()] });
    expect(await failureOf(made.choose('0', { ...pick, carry: false }))).toMatchObject({
      code: 'not-found',
      message,
    });
  });
});

describe('moving one chat', () => {
  it('refuses a chat that is not open and an account its agent does not have, then moves', async () => {
    // This project has no open chat, so the lookup fails before the account is checked; the agent
    // comes from the chat, not from the caller.
    const closed = project();
    const open = project({ chatAgent: 'codex' });
    const { made, store, load } = changes({ named: { codex: ['work'] }, projects: [closed, open] });
    await load();
    expect(await failureOf(made.moveChat('0', 'c1', 'work'))).toMatchObject({
      message: 'That chat is not open.',
    });
    expect(await failureOf(made.moveChat('1', 'c1', 'gone'))).toMatchObject({
      message: 'There is no account gone for Codex.',
    });
    await made.moveChat('1', 'c1', 'work');
    // One move and one last account: neither refused call got as far as moving a chat or recording
    // its account.
    expect([open.moved, store.file.lastAccounts]).toEqual([[['c1', 'work']], { codex: 'work' }]);
  });
});
