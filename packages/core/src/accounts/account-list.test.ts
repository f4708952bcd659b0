/*
 * Runs `AccountList` against real temporary folders, because the folder tree under `accounts` is
 * the list's only store. A test lays out folders, calls `load`, `add` or `remove`, and then looks
 * at the disk, the names listed, the refusal or the mocked log. The module under test is imported
 * after the log mock is set up, and that mock is shared, so its calls are cleared before each
 * test. The closing cases check the path and order rules with plain strings.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addedAgent, agentOf } from '@velmarin/shared/agents';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';

/**
 * `vi.mock` is moved to the top of the file, so the function its factory hands out is made with
 * `vi.hoisted`, which is moved there too.
 */
const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

const { AccountList } = await import('./account-list.js');
const { accountNameOf, folderOf, order } = await import('./account-folders.js');

beforeEach(() => log.mockClear());

const aider = addedAgent({ id: 'aider', name: 'Aider', command: 'aider', resume: [], model: [] });
/**
 * An id neither side knows, such as ghost, must end in null: that is what `AccountList` tests for
 * before it refuses or skips an agent.
 */
const lookup = (id: string) => (id === 'aider' ? aider : agentOf(id));

/**
 * Each call gets a data folder of its own without `accounts` in it; a missing root reads as no
 * accounts. With `env` empty an own folder is looked for under the real home, so a test that seeds
 * an account passes the agent's variable.
 */
function list(env: NodeJS.ProcessEnv = {}) {
  const data = tempDir('velmarin-data-');
  return {
    data,
    root: join(data, 'accounts'),
    accounts: new AccountList({ home: data, env, agentOf: lookup }),
  };
}

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('reading the account folders', () => {
  it('lists folders only, names by code unit, agents in order, and logs what is no account', async () => {
    const { root, accounts } = list();
    for (const folder of [
      'codex/zed',
      'codex/Work',
      'codex/apple',
      'claude/home',
      'claude/.hidden',
      'aider/x',
      'ghost/y',
    ]) {
      mkdirSync(join(root, folder), { recursive: true });
    }
    writeFileSync(join(root, 'codex', 'file'), '');
    // A directory entry that is a link does not count as a folder, even when it points to one, so
    // `linked` and `file` are passed over without a log line.
    symlinkSync(join(root, 'claude', 'home'), join(root, 'codex', 'linked'));
    await accounts.load();
    // Work comes before apple because capital letters have lower code units; a locale's order
    // would put apple first.
    expect(accounts.all()).toEqual([
      { agent: 'claude', name: 'home' },
      { agent: 'codex', name: 'Work' },
      { agent: 'codex', name: 'apple' },
      { agent: 'codex', name: 'zed' },
    ]);
    // Sorted because the order in which the system lists folders is not fixed.
    expect(log.mock.calls.map((call) => call[2]).sort()).toEqual([
      `${join(root, 'aider')} is not read: no agent aider with a folder variable`,
      `${join(root, 'claude', '.hidden')} is not read: not an account name`,
      `${join(root, 'ghost')} is not read: no agent ghost with a folder variable`,
    ]);
  });

  it('answers which accounts an agent has', async () => {
    const { root, accounts } = list();
    mkdirSync(join(root, 'codex', 'work'), { recursive: true });
    await accounts.load();
    expect(accounts.has(agentOf('codex')!, 'work')).toBe(true);
    expect(accounts.has(agentOf('codex')!, '')).toBe(true);
    expect(accounts.has(agentOf('claude')!, 'work')).toBe(false);
    // The own account is there even for an agent that keeps no named ones.
    expect(accounts.has(aider, '')).toBe(true);
    expect(accounts.named('gemini')).toEqual([]);
  });
});

describe('adding an account', () => {
  it('makes a private folder seeded with the settings the own folder has, never its sign-in', async () => {
    const own = tempDir();
    writeFile(own, 'settings.json', '{"theme": "dark"}');
    writeFile(own, '.credentials.json', 'secret');
    // 0o640 differs from the 0o700 given to folders, so the check below shows that the copy takes
    // its source's bits.
    chmodSync(join(own, 'settings.json'), 0o640);
    const { root, accounts } = list({ CLAUDE_CONFIG_DIR: own });
    await accounts.add({ agent: 'claude', name: 'work' });
    const folder = join(root, 'claude', 'work');
    // `.credentials.json` is not among the seed files, and `CLAUDE.md` is one but is missing from
    // the own folder, which is no error.
    expect(readdirSync(folder)).toEqual(['settings.json']);
    expect([
      mode(root),
      mode(join(root, 'claude')),
      mode(folder),
      mode(join(folder, 'settings.json')),
    ]).toEqual([0o700, 0o700, 0o700, 0o640]);
    // No `load` is needed: `add` reads the folders again once the new one is made.
    expect(accounts.named('claude')).toEqual(['work']);
  });

  it('seeds Gemini CLI’s settings in its own folder, made private', async () => {
    const own = tempDir();
    writeFile(own, '.gemini/settings.json', '{}');
    const { root, accounts } = list({ GEMINI_CLI_HOME: own });
    await accounts.add({ agent: 'gemini', name: 'work' });
    expect(mode(join(root, 'gemini', 'work', '.gemini'))).toBe(0o700);
    expect(existsSync(join(root, 'gemini', 'work', '.gemini', 'settings.json'))).toBe(true);
  });

  // The two are empty for different reasons: opencode has no seed files, and cursor-agent has no
  // variable on this Mac, so no own folder is known to copy from.
  it.each(['opencode', 'cursor-agent'])('makes an empty folder for %s', async (agent) => {
    const { root, accounts } = list({ XDG_DATA_HOME: tempDir() });
    await accounts.add({ agent, name: 'work' });
    expect(readdirSync(join(root, agent, 'work'))).toEqual([]);
  });

  it.each<[string, string, string, string]>([
    ['an unknown agent', 'ghost', 'work', 'There is no agent ghost in the list.'],
    ['an agent with one sign-in', 'aider', 'work', 'Aider keeps one sign-in; it has no folder variable.'],
    ['a path', 'codex', '../work', 'The name is one word, as a folder: work, not ../work.'],
    ['a name with a space', 'codex', 'my work', 'The name is one word, as a folder: work, not ../work.'],
    ['a name with a dot', 'codex', 'work.old', 'The name is one word, as a folder: work, not ../work.'],
    ['a name the agent has', 'codex', 'home', 'Codex has an account named home already.'],
  ])('refuses %s', async (_, agent, name, message) => {
    const { root, accounts } = list();
    // Made without a `load`, so the last row passes only because `add` reads the disk before it
    // checks the name.
    mkdirSync(join(root, 'codex', 'home'), { recursive: true });
    expect(await failureOf(accounts.add({ agent, name }))).toMatchObject({ message });
  });

  it('says the system’s code when something stands at the name', async () => {
    const { root, accounts } = list({ CODEX_HOME: tempDir() });
    // A file is not listed as an account, so the name passes the check and it is `mkdir` that
    // fails, with EEXIST.
    writeFile(root, 'codex/work', 'a file');
    expect(await failureOf(accounts.add({ agent: 'codex', name: 'work' }))).toMatchObject({
      code: 'refused',
      message: `Velmarin could not make the account’s folder (EEXIST). Check ${root} and try again.`,
    });
    expect(log).toHaveBeenCalledWith('error', 'account-add', `${join(root, 'codex', 'work')}: EEXIST`);
  });

  it('leaves no folder behind when a seed cannot be copied', async () => {
    const own = tempDir();
    // A folder named as the seed file gets past `stat` but cannot be copied, so the failure comes
    // after the account's folder was made.
    mkdirSync(join(own, 'config.toml'));
    const { root, accounts } = list({ CODEX_HOME: own });
    expect(await failureOf(accounts.add({ agent: 'codex', name: 'work' }))).toMatchObject({
      code: 'refused',
    });
    expect(existsSync(join(root, 'codex', 'work'))).toBe(false);
  });
});

describe('removing an account', () => {
  // The empty name needs its own refusal: `has` answers true for it, so the check for a missing
  // account would let it through.
  it.each<[string, string, string, string]>([
    ['the own account', 'codex', '', 'Personal is the agent’s own sign-in folder; it stays.'],
    ['a name the list does not hold', 'codex', 'gone', 'There is no account gone for Codex.'],
    ['an unknown agent', 'ghost', 'work', 'There is no agent ghost in the list.'],
  ])('refuses %s before anything of the removal runs', async (_, agent, name, message) => {
    const { accounts } = list();
    let ran = 0;
    const step = async () => void (ran += 1);
    expect(await failureOf(accounts.remove({ agent, name }, { before: step, leave: step }))).toMatchObject({
      message,
    });
    expect(ran).toBe(0);
  });

  it('deletes the folder after the chats left, and keeps it when they could not', async () => {
    const { root, accounts } = list();
    writeFile(root, 'codex/work/auth.json', '{}');
    await accounts.load();
    const steps: string[] = [];
    const stuck = new Error('a chat stays');
    const refused = accounts.remove(
      { agent: 'codex', name: 'work' },
      {
        before: async () => void steps.push('before'),
        leave: async () => {
          steps.push('leave');
          throw stuck;
        },
      },
    );
    // The very same error comes back, since `leave` runs outside the block that turns system codes
    // into refusals.
    expect(await failureOf(refused)).toBe(stuck);
    expect(existsSync(join(root, 'codex', 'work', 'auth.json'))).toBe(true);
    // A failed removal does not block the queue, and `before` may be left out.
    await accounts.remove({ agent: 'codex', name: 'work' }, { leave: async () => void steps.push('leave') });
    expect(existsSync(join(root, 'codex', 'work'))).toBe(false);
    expect([steps, accounts.named('codex')]).toEqual([['before', 'leave', 'leave'], []]);
  });
});

describe('account folder rules', () => {
  // Only a path exactly two parts below the root is an account: `codex/work` gives work, while
  // `codex` has one part and `codex/work/deeper` three.
  it.each([
    ['/data/accounts/codex/work', 'work'],
    ['/data/accounts/codex/work/deeper', ''],
    ['/Users/me/.codex', ''],
    ['/data/accounts/codex', ''],
  ])('the account of %s is %j', (folder, name) => {
    expect(accountNameOf('/data', folder)).toBe(name);
  });

  // One variable in either place is enough for a named folder, hence cursor-agent's path. Its own
  // account is null because no home function is passed.
  it.each<[string, string, string | null]>([
    ['codex', '', '/Users/me/.codex'],
    ['codex', 'work', '/data/accounts/codex/work'],
    ['cursor-agent', 'work', '/data/accounts/cursor-agent/work'],
    ['cursor-agent', '', null],
    ['aider', 'work', null],
  ])('lists the folder of %s’s account %j as %s', (agent, name, folder) => {
    expect(folderOf('/data', lookup(agent)!, name, {}, '/Users/me')).toBe(folder);
  });

  it('orders accounts by agent, the own one first, then by name', () => {
    const entries = [
      { agent: 'codex', name: 'b', folder: '/b' },
      { agent: 'claude', name: 'z', folder: '/z' },
      { agent: 'codex', name: '', folder: '/own' },
      { agent: 'codex', name: 'a', folder: '/a' },
    ];
    // The agent outranks the own account: claude's z comes before codex's "".
    expect(entries.sort(order).map((entry) => `${entry.agent}/${entry.name}`)).toEqual([
      'claude/z',
      'codex/',
      'codex/a',
      'codex/b',
    ]);
  });
});
