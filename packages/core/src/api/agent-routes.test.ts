import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { State } from '@velmarin/shared/model-schema';
import { NO_SETTINGS, settingsText } from '../agents/settings-store.js';
import { removeStays } from '../chats/chats-error.js';
import { fakeProgram, isRunning, tempDir, testGitEnv, waitUntil, writeFile } from '../testing/helpers.js';
import { THIS_MACHINE } from '../host/machine-words.js';

// Vitest lifts this above the imports, so modules that load the log get a function that does
// nothing.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { Projects } = await import('../model/projects/projects.js');
const { startServer, HOST } = await import('../http/server.js');
const { serverParts } = await import('./server-parts.js');

/**
 * The server is started with this key, and both `call` and the socket test send it as a header.
 */
const KEY = 'c'.repeat(64);

interface Core {
  readonly port: number;
  readonly data: string;
  readonly projects: InstanceType<typeof Projects>;
}

const running: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its closers, so the next test does not close
  // these cores again.
  for (const close of running.splice(0)) await close();
});

/** A loaded core over a data folder that `prepare` may fill first. */
async function core(env: NodeJS.ProcessEnv = {}, prepare: (data: string) => void = () => {}): Promise<Core> {
  const data = tempDir('velmarin-data-');
  // Runs before the projects are made and loaded, so a settings file written here is the one
  // `load` finds.
  prepare(data);
  // `env` is spread last, so a test can replace the fresh HOME or the PATH; without that, HOME is
  // an empty temporary folder.
  const projects = new Projects(data, { ...testGitEnv, HOME: tempDir(), ...env });
  // Port 0 lets the system pick a free port, which is why `call` takes the port from the returned
  // core.
  const server = await startServer({
    host: HOST,
    port: 0,
    webDist: tempDir(),
    projects,
    apiKey: KEY,
    ...(await serverParts(projects)),
  });
  // Registered before `load`, so a load that fails still has its server closed. `allSettled` does
  // not reject, so a failed close of one keeps neither the other nor the remaining closers from
  // running.
  running.push(() => Promise.allSettled([projects.close(), server.close()]));
  await projects.load();
  return { port: server.port, data, projects };
}

async function call(port: number, method: string, path: string, body?: unknown) {
  // Without a body, neither the content type nor a body is sent, as for the probe and for removing
  // an agent by its id.
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { 'x-velmarin-key': KEY, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first because an empty reply is not JSON and would make the parse throw; it
  // becomes null.
  const text = await response.text();
  return {
    status: response.status,
    body: (text === '' ? null : JSON.parse(text)) as Record<string, unknown>,
  };
}

const stateOf = (answer: { body: Record<string, unknown> }): State => answer.body.state as State;

describe('the settings file over HTTP', () => {
  it('reads the old keys in, and the next change writes version 1 and then exactly the nine keys', async () => {
    const { port, data } = await core({}, (folder) =>
      writeFile(
        folder,
        'settings.json',
        JSON.stringify({
          version: 1,
          agents: [{ id: 'aider', name: 'Aider', command: 'aider', resume: [], container: ['--yes'] }],
          launchers: [
            { name: 'Codex', agent: 'codex', model: null, args: [] },
            { name: 'Aider', agent: 'aider', model: null, args: [] },
          ],
          containerCommands: { codex: ['codex', '--full-auto'] },
        }),
      ),
    );
    // Any change would do here: it makes the store write the file, in which the old keys must be
    // gone.
    const answer = await call(port, 'PUT', '/api/settings/auto-update', { on: false });
    expect(answer.status).toBe(200);
    // Two old forms end in one field. Codex takes its command from `containerCommands`, and
    // Aider's is its command `aider` followed by the agent's `container` arguments, giving `aider
    // --yes`.
    expect(stateOf(answer).presets.map((preset) => preset.containerCommand)).toEqual([
      ['codex', '--full-auto'],
      ['aider', '--yes'],
    ]);
    const kept = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // The writer's own key order is pinned by its tests; this file must hold exactly those keys.
    expect(Object.keys(kept)).toEqual(Object.keys(settingsText(NO_SETTINGS)));
    expect(kept).toMatchObject({ version: 1, autoUpdate: false });
    // The agent's `container` is gone, since the preset now holds it, and the absent `model` is
    // filled in as an empty list.
    expect(kept.agents).toEqual([{ id: 'aider', name: 'Aider', command: 'aider', resume: [], model: [] }]);
  });

  it('answers every change 409 for a file of version 2, and leaves it byte for byte', async () => {
    // The spacing and the `future` key would not survive being parsed and written again, so
    // comparing the text shows that nothing rewrote the file.
    const text = '{ "version": 2, "agents": [], "future": [1, 2] }\n';
    const { port, data } = await core({}, (folder) => writeFile(folder, 'settings.json', text));
    const file = join(data, 'settings.json');
    // Changes to three different settings, so that the refusal is not tied to one route. The order
    // names the four presets a fresh core has, so the list itself gives no cause for a refusal.
    for (const [method, path, body] of [
      ['PUT', '/api/presets/order', { names: ['Opus', 'Fable', 'Sonnet', 'Haiku'] }],
      ['PUT', '/api/settings/notify', { event: 'sound', on: false }],
      ['PUT', '/api/settings/commit-as', { commitAs: { name: 'Ann', email: null } }],
    ] as const) {
      expect(await call(port, method, path, body)).toEqual({
        status: 409,
        body: {
          error: `Velmarin cannot read ${file} (its version is 2, not 1), so it leaves the file as it is. Move it away to start over.`,
        },
      });
    }
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('agents and presets over HTTP', () => {
  it('refuses adds in order: a listed command, a taken name, a missing program, one that exits 2', async () => {
    // The fake folder goes in front of the real PATH, so `failing` is found while the shell's own
    // commands still are.
    const bin = fakeProgram('failing', 'exit 2');
    const { port } = await core({ PATH: `${bin}:${process.env.PATH}` });
    // Only the command differs between the adds, so it alone decides which refusal comes back.
    const add = (command: string) =>
      call(port, 'POST', '/api/agents', { name: 'X', command, resume: '', model: '' });
    expect(await add('claude')).toMatchObject({
      status: 409,
      body: { error: 'An agent with the command claude is already in the list.' },
    });
    // The last part of the path is compared with the listed agents, and that refusal comes before
    // the one for a missing program.
    expect(await add('/opt/x/claude')).toMatchObject({
      body: { error: 'Its name claude is taken by Claude Code; give the command another name.' },
    });
    expect(await add('velmarin-nowhere')).toMatchObject({
      body: {
        error: `velmarin-nowhere is not on ${THIS_MACHINE}’s PATH. Install it, or type its full path, starting with /.`,
      },
    });
    expect(await add('failing')).toMatchObject({
      body: { error: 'failing --version exited with 2. Run it once in a terminal to see why.' },
    });
    // This one fails the body check, so it is a 400 and not a 409, and the sentence names the
    // first missing field.
    expect(await call(port, 'POST', '/api/agents', { name: 'X' })).toMatchObject({
      status: 400,
      body: { error: 'Send {"name", "command", "resume", "model"} (command is not a string).' },
    });
  });

  it('refuses an add whose --version runs past ten seconds, with nothing of its group left', async () => {
    const pids = join(tempDir(), 'pids');
    // The script waits for its background `sleep`, so it outlives the bound; the pid it leaves
    // behind is how the test finds that child.
    const bin = fakeProgram('slow', `sleep 60 &\necho $! > "${pids}"\nwait`);
    const { port } = await core({ PATH: `${bin}:${process.env.PATH}` });
    // The route takes no shorter bound, so this call lasts the full ten seconds; the test's own
    // limit of 30000 ms leaves room for that.
    expect(
      await call(port, 'POST', '/api/agents', { name: 'Slow', command: 'slow', resume: '', model: '' }),
    ).toEqual({
      status: 409,
      body: { error: 'slow --version did not exit in 10 seconds. Run it once in a terminal to see why.' },
    });
    const child = Number(readFileSync(pids, 'utf8'));
    await waitUntil(() => !isRunning(child));
  }, 30000);

  it('adds an agent named like a preset without a preset, shows its version after Check Again', async () => {
    const bin = fakeProgram('aider', 'echo "aider 0.86.1"');
    const { port } = await core({ PATH: `${bin}:${process.env.PATH}` });
    const added = await call(port, 'POST', '/api/agents', {
      name: 'Opus',
      command: 'aider',
      resume: '',
      model: '',
    });
    // The command gives the id `aider`. `Opus` is already a preset's name, so the agent is added
    // and `preset` is null.
    expect(added).toMatchObject({ status: 201, body: { agent: 'aider', preset: null } });
    // The version is read from the state after this check: `aider 0.86.1` is cut to `0.86.1`.
    const checked = await call(port, 'POST', '/api/agents/probe');
    expect(stateOf(checked).agents.find((agent) => agent.id === 'aider')).toMatchObject({
      installed: true,
      version: '0.86.1',
    });
    expect(await call(port, 'DELETE', '/api/agents/codex')).toEqual({
      status: 409,
      body: { error: 'Codex comes with Velmarin and stays in the list.' },
    });
    const removed = await call(port, 'DELETE', '/api/agents/aider');
    expect(stateOf(removed).agents.map((agent) => agent.id)).not.toContain('aider');
  });

  it('adds, edits, orders and removes presets', async () => {
    const { port } = await core();
    const quick = { name: 'Quick', agent: 'codex', model: '', args: '', containerCommand: '' };
    expect((await call(port, 'POST', '/api/presets', quick)).status).toBe(201);
    // `was` finds the preset and `name` is its new name, so Quick becomes Fast.
    await call(port, 'PUT', '/api/presets', { ...quick, was: 'Quick', name: 'Fast' });
    // There are five presets now, and an order of two is refused whole instead of being applied in
    // part.
    expect(await call(port, 'PUT', '/api/presets/order', { names: ['Fast', 'Fable'] })).toEqual({
      status: 409,
      body: { error: 'Send every chat preset’s name once.' },
    });
    const ordered = await call(port, 'PUT', '/api/presets/order', {
      names: ['Fast', 'Fable', 'Opus', 'Sonnet', 'Haiku'],
    });
    expect(stateOf(ordered).presets.map((preset) => preset.name)).toEqual([
      'Fast',
      'Fable',
      'Opus',
      'Sonnet',
      'Haiku',
    ]);
    expect(await call(port, 'DELETE', '/api/presets', { name: 'Gone' })).toEqual({
      status: 404,
      body: { error: 'There is no chat preset Gone in Settings › Agents.' },
    });
  });
});

describe('commit as over HTTP', () => {
  it('gives the kept name with git’s e-mail, and refuses a blank name', async () => {
    const home = tempDir();
    // Only the e-mail is set, so git's side of the answer has a null name.
    writeFileSync(join(home, '.gitconfig'), '[user]\n\temail = ann@example.com\n');
    // Both variables point into the temporary home, so the settings of whoever runs the tests do
    // not show up in the answer.
    const { port, projects } = await core({ HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
    const answer = await call(port, 'PUT', '/api/settings/commit-as', {
      commitAs: { name: ' Ann ', email: null },
    });
    // The kept name is trimmed, and a null e-mail stays null in what is kept; git's values stand
    // beside it, not merged in.
    expect(answer).toEqual({
      status: 200,
      body: { commitAs: { name: 'Ann', email: null }, git: { name: null, email: 'ann@example.com' } },
    });
    // Here the two are merged: the name comes from the setting and the missing e-mail from git.
    expect(projects.state().identity).toEqual({ name: 'Ann', email: 'ann@example.com' });
    expect(
      await call(port, 'PUT', '/api/settings/commit-as', { commitAs: { name: '', email: null } }),
    ).toMatchObject({
      status: 400,
    });
    // A null `commitAs` clears the setting, unlike the blank name above, which is refused.
    expect((await call(port, 'PUT', '/api/settings/commit-as', { commitAs: null })).body).toMatchObject({
      commitAs: null,
    });
  });
});

describe('accounts over HTTP', () => {
  it('makes a private folder holding only the seed files there are', async () => {
    const own = tempDir();
    writeFile(own, 'settings.json', '{}');
    // Stands beside the seed file so that the exact listing below fails if the sign-in is copied
    // along.
    writeFile(own, '.credentials.json', 'secret');
    const { port, data } = await core({ CLAUDE_CONFIG_DIR: own });
    expect((await call(port, 'POST', '/api/accounts', { agent: 'claude', name: 'work' })).status).toBe(201);
    const levels = ['accounts', 'accounts/claude', 'accounts/claude/work'].map((level) => join(data, level));
    // The mask drops the file type bits and leaves the permissions: 0o700 lets only the owner in,
    // at each of the three levels and not just the last.
    expect(levels.map((level) => statSync(level).mode & 0o777)).toEqual([0o700, 0o700, 0o700]);
    expect(readdirSync(levels[2]!)).toEqual(['settings.json']);
  });

  it('says EEXIST when a file stands at the name', async () => {
    const { port, data } = await core({ CLAUDE_CONFIG_DIR: tempDir() });
    // A plain file takes the place where the account's folder would be made.
    writeFile(data, 'accounts/claude/work', '');
    expect(await call(port, 'POST', '/api/accounts', { agent: 'claude', name: 'work' })).toEqual({
      status: 409,
      body: {
        error: `Velmarin could not make the account’s folder (EEXIST). Check ${join(data, 'accounts')} and try again.`,
      },
    });
  });

  it('passes a removed default to the next account, and refuses Personal leaving both as they are', async () => {
    const { port, projects } = await core({ CLAUDE_CONFIG_DIR: tempDir() }, (data) =>
      writeFile(
        data,
        'settings.json',
        JSON.stringify({ version: 1, agents: [], lastAccounts: { claude: '' } }),
      ),
    );
    // Added one after another, so each add has finished before the next begins.
    for (const name of ['home', 'work', 'zed'])
      await call(port, 'POST', '/api/accounts', { agent: 'claude', name });
    await call(port, 'PUT', '/api/accounts/default', { agent: 'claude', name: 'work' });
    const removed = await call(port, 'DELETE', '/api/accounts', { agent: 'claude', name: 'work' });
    // With home, work and zed, the account after the removed work is zed, so the default goes
    // there and not back to home.
    expect(stateOf(removed).accountDefaults).toEqual({ claude: 'zed' });
    // The empty name stands for Personal, as it does in `lastAccounts` above.
    expect(await call(port, 'DELETE', '/api/accounts', { agent: 'claude', name: '' })).toEqual({
      status: 409,
      body: { error: 'Personal is the agent’s own sign-in folder; it stays.' },
    });
    // Read from the store after the refusal, to show that it changed neither value: the default is
    // still zed and the last account still Personal.
    const { accountDefaults, lastAccounts } = projects.settings.store.settings;
    expect([accountDefaults, lastAccounts]).toEqual([{ claude: 'zed' }, { claude: '' }]);
    expect(await call(port, 'DELETE', '/api/accounts', { agent: 'claude', name: 'gone' })).toEqual({
      status: 404,
      body: { error: 'There is no account gone for Claude Code.' },
    });
  });

  it('keeps the folder when a chat on it cannot be carried over', async () => {
    const { port, data, projects } = await core({ CODEX_HOME: tempDir() });
    await call(port, 'POST', '/api/accounts', { agent: 'codex', name: 'work' });
    // The chats service stands at the edge here: one of its chats refuses to move.
    projects.standalone.chats.moveAccount = async () => {
      // `removeStays` takes the account first and then the chat's title; both appear in the
      // sentence below.
      throw removeStays('work')('Fix the tests');
    };
    expect(await call(port, 'DELETE', '/api/accounts', { agent: 'codex', name: 'work' })).toEqual({
      status: 409,
      body: {
        error:
          'Velmarin could not carry Fix the tests over, so it stays on work, and work was not removed. Try Remove again.',
      },
    });
    // The folder must outlive the failed move, because the chat that stayed still belongs to this
    // account.
    expect(existsSync(join(data, 'accounts', 'codex', 'work'))).toBe(true);
  });
});

describe('the accounts on the event socket', () => {
  it('lists every account folder in the accounts’ order with who is signed in', async () => {
    // Each agent gets a folder of its own, so sign-ins on the machine running the tests cannot
    // change the list.
    const claude = tempDir();
    const codex = tempDir();
    const gemini = tempDir();
    const opencode = tempDir();
    const cursor = tempDir();
    writeFile(claude, '.claude.json', JSON.stringify({ oauthAccount: { emailAddress: 'ann@example.com' } }));
    // An API key counts as signed in but carries no e-mail, hence true with null in the expected
    // row.
    writeFile(codex, 'auth.json', JSON.stringify({ OPENAI_API_KEY: 'sk-test' }));
    const { port, data } = await core({
      CLAUDE_CONFIG_DIR: claude,
      CODEX_HOME: codex,
      GEMINI_CLI_HOME: gemini,
      XDG_DATA_HOME: opencode,
      CURSOR_CONFIG_DIR: cursor,
    });
    await call(port, 'POST', '/api/accounts', { agent: 'claude', name: 'work' });
    const page = new WebSocket(`ws://127.0.0.1:${port}/ws/events`, { headers: { 'x-velmarin-key': KEY } });
    let last: State | null = null;
    // Attached before waiting for the socket to open, so a state sent right away is not missed.
    // Each message replaces the one before.
    page.on(
      'message',
      (bytes: Buffer) => (last = (JSON.parse(bytes.toString('utf8')) as { state: State }).state),
    );
    await new Promise((resolve) => page.once('open', resolve));
    try {
      const shown = () =>
        (last as State | null)?.accounts.map((view) => [
          view.agent,
          view.name,
          view.folder,
          view.signedIn,
          view.email,
        ]);
      // Agents are in the order of their ids, with Personal, the empty name, ahead of the named
      // account. The new `work` folder is not signed in although Personal is, so sign-in is told
      // per folder.
      const expected = [
        ['claude', '', claude, true, 'ann@example.com'],
        ['claude', 'work', join(data, 'accounts', 'claude', 'work'), false, null],
        ['codex', '', codex, true, null],
        ['cursor-agent', '', cursor, false, null],
        ['gemini', '', gemini, false, null],
        ['opencode', '', opencode, false, null],
      ];
      // A wait that runs out is swallowed on purpose: the `expect` after it then fails with the
      // rows that differ.
      await waitUntil(() => JSON.stringify(shown()) === JSON.stringify(expected)).catch(() => undefined);
      expect(shown()).toEqual(expected);
    } finally {
      page.close();
      // Waits for the close to finish, so the socket is gone before the server is closed after the
      // test.
      await new Promise((resolve) => page.once('close', resolve));
    }
  });
});
