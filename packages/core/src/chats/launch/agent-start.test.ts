/*
 * Covers a chat's start from its facts to the session handed to the daemon. One case drives the
 * real daemon with a script in the agent's place that records what it received; the others use a
 * fake daemon or call the planning functions directly. The facts are built around fresh temporary
 * folders, so a case overrides only what it is about. The hook files are really written, which
 * lets cases read the settings back from disk. Processes and connections opened on the way queue
 * their own end in a shared list that is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonClient } from '@velmarin/daemon/client';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { chatIn } from '../../testing/chat-places.js';
import { failureOf } from '../../testing/failure.js';
import { tempDir } from '../../testing/helpers.js';
import { containerPlace } from '../../testing/hooks-of.js';
import { listedRepo } from '../../testing/listed-repo.js';
import { THIS_MACHINE } from '../../host/machine-words.js';
import { unwalled, type Wall } from '../../agents/sandbox-walls.js';
import { ChatsError } from '../chats-error.js';
import { settingsFile } from '../hooks/claude-settings.js';
import {
  agentStart,
  macPlan,
  sandboxPlan,
  sandboxRides,
  type MacPlanOptions,
  startChat,
  type SessionStart,
  type StartDaemon,
  type StartFacts,
} from './agent-start.js';
import { daemonUrl } from './agent-env.js';
import { GUARD_BIN } from './mac-env.js';

/**
 * spawn needs a file path, so the package's entry is resolved to one instead of being imported.
 */
const DAEMON_MAIN = createRequire(import.meta.url).resolve('@velmarin/daemon/main');

// Records what it was started with, and the settings file it was handed, the moment it starts; the record
// is written whole before it is named, as the test reads it once it is there.
const FAKE_AGENT = `#!/usr/bin/env node
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
const args = process.argv.slice(2);
const at = args.indexOf('--settings');
const settings = at === -1 ? null : JSON.parse(readFileSync(args[at + 1], 'utf8'));
const file = join(process.env.FAKE_RECORD, basename(process.argv[1]) + '.json');
writeFileSync(file + '.part', JSON.stringify({ args, env: process.env, cwd: process.cwd(), settings }));
renameSync(file + '.part', file);
`;

/**
 * Ends are queued in the order things were opened. Anything that outlives a helper's return has to
 * be pushed here, or it stays open after the test.
 */
const ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no end runs twice. Reversing it closes the client before its
  // daemon is stopped, and awaiting each one keeps that order.
  for (const end of ends.splice(0).reverse()) await end();
});

const agent = (id: string): Agent => agentOf(id) as Agent;

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once. Waiting for it on a child that has already ended would never
  // resolve, so both ways of having ended are checked first.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The real daemon on a socket of its own, and a control connection to it. */
async function realDaemon(): Promise<DaemonClient> {
  // A folder per daemon gives each its own socket and log, so tests running side by side do not
  // meet on one path.
  const dir = tempDir('velmarin-daemon-');
  const socket = join(dir, 'daemon.sock');
  const child = spawn(
    process.execPath,
    [DAEMON_MAIN, '--socket', socket, '--log', join(dir, 'daemon.log'), '--ends-with-starter'],
    {
      // The daemon ends when its starter's pipe closes, so it cannot outlive the test run.
      stdio: ['pipe', 'ignore', 'ignore'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    },
  );
  // This is queued before the connection is tried, so a daemon that never answers is still
  // stopped.
  ends.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // The daemon gets 8 seconds to end on SIGTERM before it is killed outright. Clearing the timer
    // after the exit keeps it from holding the test process open.
    const hard = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited(child);
    clearTimeout(hard);
  });
  let client: DaemonClient | null = null;
  // The socket appears only once the daemon listens, so early connections fail and are tried again
  // every 50 ms for up to 15 seconds.
  await vi.waitFor(
    async () => {
      client = await DaemonClient.connect(socket);
    },
    { timeout: 15000, interval: 50 },
  );
  // TypeScript does not follow the assignment inside the callback and still takes `client` for
  // null here, hence the double cast. By this line waitFor has returned, so a connection exists.
  const connected = client as unknown as DaemonClient;
  ends.push(() => connected.close());
  return connected;
}

/** The narrow face of the project's daemon a start sees, over a real client. */
function daemonOf(client: DaemonClient): StartDaemon {
  // The port is looked up with `in` because a daemon's hello may not carry the field; absent and
  // null both end up as null. Of the answer to a start only `startedAt` is passed on, and that
  // becomes the run.
  return {
    get: () =>
      Promise.resolve({
        daemonPid: client.hello.pid,
        eventsPort: 'eventsPort' in client.hello ? (client.hello.eventsPort ?? null) : null,
        start: async (start: SessionStart) => (await client.start(start)).startedAt,
      }),
  };
}

/**
 * One script serves every agent through links. It names its record after the path it was called
 * by, so a start through the `claude` link leaves claude.json.
 */
function fakeAgents(): string {
  const bin = tempDir('velmarin-agents-');
  const script = join(bin, 'fake-agent.mjs');
  writeFileSync(script, FAKE_AGENT);
  // The daemon runs the link as a program, which needs the execute bit along with the script's
  // first line.
  chmodSync(script, 0o755);
  for (const name of ['claude', 'codex', 'gemini', 'cursor-agent']) symlinkSync(script, join(bin, name));
  return bin;
}

/** A plan's options for a Codex chat on this Mac with no git, no store and no preset words. */
function planOptions(more: Partial<MacPlanOptions> = {}): MacPlanOptions {
  // `more` comes last and wins over these defaults. The home and repo home are empty folders, so
  // no cache folder exists unless the case makes one.
  return {
    agent: { id: 'codex' },
    version: null,
    inContainer: false,
    platform: 'darwin',
    home: tempDir(),
    git: null,
    repoHome: tempDir(),
    worktree: 'wt1',
    store: null,
    args: [],
    ...more,
  };
}

/**
 * `account` is the name kept in the record, while the folder it stands for goes into
 * `more.account`. A named account that should work needs both, as in factsFor('claude', { account:
 * named }, 'work').
 */
function factsFor(id: string, more: Partial<StartFacts> = {}, account = ''): StartFacts {
  const repoHome = tempDir('velmarin-repo-home-');
  // The same folder serves as HOME and as `macHome`, which keeps the person's real agent settings
  // out of the tests.
  const home = tempDir('velmarin-home-');
  const cwd = tempDir('velmarin-worktree-');
  const record = chatIn(
    'wt1',
    0,
    { agent: id, model: null, args: [], preset: null, containerCommand: null },
    account,
  );
  // The first message is put on the record here, so a case that expects no message has to show
  // that the start left it out.
  return {
    record: { ...record, prompt: 'hello there' },
    agent: agent(id),
    cwd,
    program: `/bin/${id}`,
    place: null,
    repoHome,
    store: null,
    env: { PATH: '/usr/bin:/bin', HOME: home },
    runId: '5'.repeat(16),
    coreUrl: 'http://127.0.0.1:46224',
    branch: 'feature',
    git: null,
    reads: [],
    person: { name: 'Pat', email: 'pat@example.com' },
    account: null,
    macHome: home,
    ...more,
  };
}

describe('startChat with a real daemon', () => {
  it('starts the agent with its arguments, environment and settings file as the start plans them', async () => {
    const client = await realDaemon();
    const bin = fakeAgents();
    const seen = tempDir('velmarin-seen-');
    const repo = listedRepo();
    const base = factsFor('claude');
    // PATH starts with the fake agents and then the folder of the running Node, which the script's
    // first line needs to find `node`. FAKE_RECORD reaches the script only if the start passes
    // inherited variables on.
    const facts: StartFacts = {
      ...base,
      cwd: repo.root,
      repoHome: repo.repoHome,
      program: join(bin, 'claude'),
      git: { tree: repo.main, commonDir: repo.commonDir },
      env: {
        ...base.env,
        PATH: [bin, dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
        FAKE_RECORD: seen,
      },
    };
    // The plan is made once on its own and again inside startChat from the same facts, so the
    // words the agent reports can be compared with a plan the daemon had no part in.
    const planned = await agentStart(facts);
    const spawning = vi.fn();
    const started = await startChat(daemonOf(client), { ...facts, spawning });
    expect(spawning).toHaveBeenCalledWith(true);
    expect(started).toEqual({
      folder: join(facts.macHome as string, '.claude'),
      hooksNote: null,
      run: expect.any(Number),
      sandboxed: false,
      sandboxNote: null,
    });
    const [session] = await client.list();
    expect(session).toMatchObject({ id: facts.record.id, cwd: repo.root, cols: 80, rows: 24 });
    // The run is the daemon's own start time for the session, not a value made up by the caller.
    expect(started.run).toBe(session.startedAt);

    const file = join(seen, 'claude.json');
    // startChat returns once the daemon has answered, while the agent is still coming up in its
    // own process, so its record has to be waited for.
    await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 20000, interval: 50 });
    const ran = JSON.parse(readFileSync(file, 'utf8'));
    const settings = settingsFile(repo.repoHome, facts.record.id);
    expect(ran.args).toEqual(planned.start.args);
    // The hooks' words lead and the session id follows. Together with the next check on the last
    // two words this pins both ends of the list without repeating the middle.
    expect(ran.args.slice(0, 4)).toEqual(['--settings', settings, '--session-id', facts.record.sessionId]);
    expect(ran.args.slice(-2)).toEqual(['--', 'hello there']);
    expect(ran.cwd).toBe(repo.root);
    // The script read the file at the moment it started, so this shows the settings were complete
    // on disk before the agent ran.
    expect(ran.settings).toEqual(JSON.parse(readFileSync(settings, 'utf8')));
    expect(ran.env).toMatchObject({
      VELMARIN_CHAT: facts.record.id,
      VELMARIN_HOOK_TOKEN: facts.record.hookToken,
      VELMARIN_RUN: facts.runId,
      VELMARIN_CORE: facts.coreUrl,
      VELMARIN_WORKTREE: repo.root,
      VELMARIN_BRANCH: 'feature',
      GIT_AUTHOR_NAME: 'Claude Code',
      GIT_COMMITTER_NAME: 'Pat',
      GIT_COMMITTER_EMAIL: 'pat@example.com',
      CLAUDE_CODE_DISABLE_ALTERNATE_SCREEN: '1',
    });
    // The guard comes even before the folder with the fake agents, which the facts had put first.
    expect(ran.env.PATH.split(':')[0]).toBe(GUARD_BIN);
    // The chat is on the person's own account and their environment did not name a folder, so the
    // variable must stay unset rather than be filled with the default folder.
    expect(ran.env).not.toHaveProperty('CLAUDE_CONFIG_DIR');
    const kept = daemonUrl('eventsPort' in client.hello ? (client.hello.eventsPort ?? null) : null, false);
    if (kept === null) expect(ran.env).not.toHaveProperty('VELMARIN_KEPT_EVENTS');
    else expect(ran.env.VELMARIN_KEPT_EVENTS).toBe(kept);
  });
});

describe('startChat', () => {
  // `answer` decides how a start ends, by a run, by null or by a rejection. The daemon and the
  // slot write into the same `order` list, which is what lets a test compare their steps with each
  // other.
  function fakeDaemon(answer: () => Promise<number | null>, eventsPort: number | null = 4711) {
    const order: string[] = [];
    const starts: SessionStart[] = [];
    const daemon: StartDaemon = {
      get: () => {
        order.push('get');
        return Promise.resolve({
          daemonPid: 99,
          eventsPort,
          start: (start) => {
            order.push('start');
            starts.push(start);
            return answer();
          },
        });
      },
    };
    // Taking the slot resolves to the function that gives it back, so `release` lands in the list
    // only when startChat calls it.
    const starting = vi.fn((folder: string) => {
      order.push(`slot ${folder}`);
      return Promise.resolve(() => order.push('release'));
    });
    return { daemon, order, starts, starting };
  }

  // The slot is taken for the account's folder, here .claude under the Mac home. Seeking the
  // daemon already happens under it, and it is given back only after the start has been answered.
  it('holds the folder’s slot from before the daemon is sought until its answer', async () => {
    const fake = fakeDaemon(() => Promise.resolve(1234));
    const facts = factsFor('claude', {
      env: { PATH: '/usr/bin', HOME: '/nowhere', VELMARIN_KEPT_EVENTS: 'old' },
    });
    const started = await startChat(fake.daemon, { ...facts, starting: fake.starting });
    expect(fake.order).toEqual([
      `slot ${join(facts.macHome as string, '.claude')}`,
      'get',
      'start',
      'release',
    ]);
    expect(started.run).toBe(1234);
    // The address is built from the port 4711 the daemon reports, and it replaces the `old` value
    // the environment came with.
    expect(fake.starts[0].env.VELMARIN_KEPT_EVENTS).toBe('http://127.0.0.1:4711');
    expect(fake.starts[0]).toMatchObject({ cols: 80, rows: 24, container: null, command: '/bin/claude' });
  });

  // An inherited address would lead the hooks to a daemon that is not this chat's, so it is
  // removed rather than left when there is no port. A null answer to the start is passed on as a
  // null run.
  it('gives no kept-events address and no run for a daemon that keeps no events', async () => {
    const fake = fakeDaemon(() => Promise.resolve(null), null);
    const facts = factsFor('claude', {
      env: { PATH: '/usr/bin', VELMARIN_KEPT_EVENTS: 'http://127.0.0.1:1' },
    });
    expect((await startChat(fake.daemon, facts)).run).toBeNull();
    expect(fake.starts[0].env).not.toHaveProperty('VELMARIN_KEPT_EVENTS');
  });

  // The release has to run on the failing path too, or the folder's slot would stay taken. The
  // daemon's own error reaches the caller unchanged.
  it('releases the slot when the daemon refuses, and leaves the hook files for the next start', async () => {
    const fake = fakeDaemon(() => Promise.reject(new Error('the daemon said no')));
    const facts = factsFor('claude');
    const failure = await failureOf(startChat(fake.daemon, { ...facts, starting: fake.starting }));
    expect(failure).toMatchObject({ message: 'the daemon said no' });
    expect(fake.order.at(-1)).toBe('release');
    expect(existsSync(settingsFile(facts.repoHome, facts.record.id))).toBe(true);
  });

  it('takes no slot and asks no daemon when the plan refuses', async () => {
    const fake = fakeDaemon(() => Promise.resolve(1));
    // The folder is named under a fresh temporary one but never made, so the plan refuses it. The
    // empty order list then shows that planning comes before both the slot and the daemon.
    const facts = factsFor('claude', { account: join(tempDir(), 'gone') }, 'work');
    const failure = await failureOf(startChat(fake.daemon, { ...facts, starting: fake.starting }));
    expect(failure).toBeInstanceOf(ChatsError);
    expect(fake.order).toEqual([]);
  });
});

describe('agentStart refusals', () => {
  // The facts are functions so that their temporary folders are made when a case runs, not while
  // the table is read. The last column is whether a rebuild of the container would help, which is
  // true only for the two container rows.
  it.each<[string, () => StartFacts, string, boolean]>([
    [
      'a named account whose folder is gone',
      () => factsFor('claude', { account: '/no/such/folder' }, 'work'),
      'The account work is gone; pick another in the project’s settings.',
      false,
    ],
    [
      'a container’s Cursor Agent account on this Mac',
      () => factsFor('cursor-agent', {}, 'box'),
      `Cursor Agent keeps one sign-in on ${THIS_MACHINE}; box is a container’s account. Switch this chat to Personal, or run the project in its container.`,
      false,
    ],
    [
      'a named account in a container set up before accounts',
      () =>
        factsFor(
          'claude',
          { place: containerPlace({ accountsBound: false }), account: '/data/accounts/claude/work' },
          'work',
        ),
      'This container was set up before accounts. Rebuild it to run on work.',
      true,
    ],
    [
      'a named account the container was not built with',
      () =>
        factsFor(
          'claude',
          {
            place: containerPlace({ accountFolders: ['/data/accounts/claude/other'] }),
            account: '/data/accounts/claude/work',
          },
          'work',
        ),
      'This container was set up before accounts. Rebuild it to run on work.',
      true,
    ],
  ])('refuses %s with its sentence', async (_, facts, sentence, rebuild) => {
    const failure = await failureOf(agentStart(facts()));
    expect(failure).toBeInstanceOf(ChatsError);
    expect(failure).toMatchObject({ code: 'refused', message: sentence, rebuild });
  });

  // Looking up a looping link fails with a different error than a missing file does. That is how
  // the start can tell a conversation it cannot read from one that is not there, and refuse
  // instead of beginning afresh.
  it('refuses a start whose conversation is on disk but cannot be read', async () => {
    const facts = factsFor('claude');
    const folder = tempDir('velmarin-claude-');
    const transcript = join(folder, 'projects', 'x', `${facts.record.sessionId}.jsonl`);
    mkdirSync(dirname(transcript), { recursive: true });
    // A transcript behind a link that loops cannot be looked at, though something is there.
    symlinkSync(transcript, transcript);
    const failure = await failureOf(
      agentStart({ ...facts, record: { ...facts.record, transcriptPath: transcript } }),
    );
    expect(failure).toBeInstanceOf(ChatsError);
    expect((failure as Error).message).toBe(
      `Velmarin could not read Chat 1’s conversation; its log says why. Check that your user can read ${dirname(transcript)}, then try again.`,
    );
  });
});

describe('agentStart', () => {
  // The recorded path and a file at it are enough to resume; the single line in it holds no
  // conversation.
  it('resumes a conversation that is on disk, without the first message', async () => {
    const facts = factsFor('claude');
    const transcript = join(tempDir(), `${facts.record.sessionId}.jsonl`);
    writeFileSync(transcript, '{}\n');
    const planned = await agentStart({ ...facts, record: { ...facts.record, transcriptPath: transcript } });
    expect(planned.resume).toBe(true);
    expect(planned.start.args).toContain('--resume');
    expect(planned.start.args).not.toContain('hello there');
  });

  it('starts a Codex chat whose hooks are off afresh, first message and all, though its conversation is on disk', async () => {
    const codexHome = tempDir('velmarin-codex-');
    const transcript = join(tempDir(), 'rollout.jsonl');
    writeFileSync(transcript, '{}\n');
    const facts = factsFor('codex', { env: { PATH: '/usr/bin', CODEX_HOME: codexHome } });
    const record = { ...facts.record, transcriptPath: transcript };
    // The same record resumes while the config file is still missing, so the change below can come
    // only from the config written next.
    expect((await agentStart({ ...facts, record })).resume).toBe(true);
    writeFileSync(join(codexHome, 'config.toml'), '[features]\nhooks = false\n');
    const planned = await agentStart({ ...facts, record });
    // Both the config and the reported folder come from the person's CODEX_HOME. The note is
    // checked only for being there, not for its wording.
    expect(planned).toMatchObject({ resume: false, hooksExpected: false, folder: codexHome });
    expect(planned.hooksNote).not.toBeNull();
    // With the hooks off no resume words are given and the first message comes back, though the
    // record still names its transcript.
    expect(planned.start.args).toEqual(['-c', 'allow_login_shell=false', '--', 'hello there']);
  });

  it('names a named account’s folder in the account variable, and the own one only as the person has it', async () => {
    const named = tempDir('velmarin-account-');
    const onNamed = await agentStart(factsFor('claude', { account: named }, 'work'));
    expect(onNamed.start.env.CLAUDE_CONFIG_DIR).toBe(named);
    expect(onNamed.folder).toBe(named);
    // The own account's folder is not made here and the start still goes through, while a named
    // account whose folder is gone is refused.
    const own = factsFor('claude', { env: { PATH: '/usr/bin', CLAUDE_CONFIG_DIR: '/mine/.claude' } });
    expect((await agentStart(own)).start.env.CLAUDE_CONFIG_DIR).toBe('/mine/.claude');
  });

  // The container's environment names Claude Code's folder for every session. For Codex that
  // variable has to go, and its own folder is a `codex` subfolder of the same place.
  it('runs a container Codex chat on its own folder there, made when missing, without Claude Code’s folder', async () => {
    const facts = factsFor('codex');
    const configDir = join(facts.repoHome, 'agent');
    const place = containerPlace({
      configDir,
      env: { PATH: '/usr/bin', CLAUDE_CONFIG_DIR: configDir },
      settingsFile: (chat) => join(configDir, 'velmarin', `${chat}.settings.json`),
    });
    const planned = await agentStart({ ...facts, place });
    expect(planned.start.env.CODEX_HOME).toBe(join(configDir, 'codex'));
    expect(planned.start.env).not.toHaveProperty('CLAUDE_CONFIG_DIR');
    // The mask drops the file type bits from the mode. What is left, 0o700, lets only the owner
    // into a folder that belongs to an account.
    expect(statSync(join(configDir, 'codex')).mode & 0o777).toBe(0o700);
    expect(planned.start.container).toEqual(place.container);
    // The same place with Claude Code keeps the variable, so its removal above depends on the
    // agent and not on the container.
    const claude = await agentStart({ ...factsFor('claude'), place });
    expect(claude.start.env.CLAUDE_CONFIG_DIR).toBe(configDir);
  });

  // Once the preset names the sandbox itself, none of the planned words are added, neither
  // workspace-write nor the `never` that goes with it. Mixing the two would give Codex the same
  // option twice.
  it.each<[string, string[], string[], boolean]>([
    ['without a version', [], ['-s', 'workspace-write'], true],
    ['with a preset word naming the sandbox', ['--sandbox', 'read-only'], [], false],
  ])('walls a Codex chat in on macOS %s', async (_, args, words, sandboxed) => {
    const facts = factsFor('codex', { platform: 'darwin' });
    const planned = await agentStart({ ...facts, record: { ...facts.record, args } });
    expect(planned.sandboxed).toBe(sandboxed);
    if (words.length > 0) expect(planned.start.args.join(' ')).toContain(words.join(' '));
    else expect(planned.start.args).not.toContain('workspace-write');
    expect(planned.start.args.includes('never')).toBe(sandboxed);
  });

  // Claude Code gets a plan only from some version after 2.1.300 and no later than 2.1.332, and an
  // unknown version counts as too old. Codex needs no version. On Linux macPlan gives nothing by
  // itself; the plan there comes from sandboxPlan.
  it('gives Claude Code no Mac sandbox plan while its version is not known', async () => {
    const o = planOptions({ agent: { id: 'claude' }, platform: 'darwin' });
    expect(await macPlan({ ...o, version: null })).toBeNull();
    expect(await macPlan({ ...o, version: '2.1.300' })).toBeNull();
    const plan = await macPlan({ ...o, version: '2.1.332' });
    expect(plan?.parts).toEqual({ sandbox: true, allow: true });
    expect(await macPlan({ ...o, agent: { id: 'codex' }, version: null })).not.toBeNull();
    expect(await macPlan({ ...o, platform: 'linux', agent: { id: 'codex' }, version: null })).toBeNull();
  });

  it('keeps only the writable folders that exist, as real paths, each once', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.npm'));
    // The .cache link leads to .npm, so both names resolve to one real folder and it must be
    // listed once.
    symlinkSync(join(home, '.npm'), join(home, '.cache'));
    const repo = listedRepo();
    const plan = await macPlan({
      agent: { id: 'codex' },
      version: null,
      inContainer: false,
      platform: 'darwin',
      home,
      git: { tree: repo.main, commonDir: repo.commonDir },
      repoHome: repo.repoHome,
      worktree: 'wt1',
      store: null,
      args: [],
    });
    expect(plan?.writes).toEqual({ git: [repo.commonDir], extras: [join(home, '.npm')] });
  });

  // The recorded path alone decides, as nothing exists at these paths. A session kept under the
  // person's own .gemini turns the sandbox off for that resume, while a new chat or one without a
  // file keeps it.
  it.each<[string, boolean, string | null, boolean]>([
    ['a new Gemini CLI chat', false, null, true],
    ['a resumed session kept under ~/.gemini', true, '/Users/p/.gemini/tmp/h/chats/s.jsonl', false],
    [
      'a resumed session kept in the sandbox’s home',
      true,
      '/Users/p/.cache/.gemini/tmp/h/chats/s.jsonl',
      true,
    ],
    ['a resumed session with no file', true, null, true],
  ])('lets the sandbox ride %s: %s', (_, resume, file, rides) => {
    expect(sandboxRides({ id: 'gemini' }, resume, { transcriptPath: file, transcripts: [] })).toBe(rides);
  });

  it('always asks for an 80 by 24 terminal', async () => {
    const planned = await agentStart(factsFor('gemini'));
    expect([planned.start.cols, planned.start.rows]).toEqual([80, 24]);
  });
});

describe('the sandbox plan on Linux', () => {
  const HOLDS: Wall = { holds: true };
  // `missing` is written as a clause, because the note places it after its own opening words and
  // adds a sentence behind it.
  const NO_BWRAP: Wall = {
    holds: false,
    missing: 'bubblewrap is not installed (apt install bubblewrap socat)',
  };
  const NO_IMAGE: Wall = {
    holds: false,
    missing:
      'its sandbox image us-docker.pkg.dev/gemini-code-dev/gemini-cli/sandbox:0.72.0 is not on this computer',
  };
  // The agent is Codex unless a row names another, so an empty override means a plain Codex chat
  // on Linux.
  const options = (more: Partial<MacPlanOptions> = {}): MacPlanOptions =>
    planOptions({ platform: 'linux', ...more });

  // The last three columns are whether a plan is made, the note, and whether the wall was asked. A
  // preset, a version or a container that rules the sandbox out does so before the wall is asked
  // and leaves no note. A wall that was asked and does not hold gives its reason in the note. A
  // null answer, as for Cursor Agent, gives neither plan nor note.
  it.each<[string, Partial<MacPlanOptions>, Wall | null, boolean, string | null, boolean]>([
    ['Codex over a wall that holds', {}, HOLDS, true, null, true],
    [
      'Claude Code where bubblewrap is missing',
      { agent: { id: 'claude' }, version: '2.1.353' },
      NO_BWRAP,
      false,
      'Claude Code runs without its sandbox here: bubblewrap is not installed (apt install bubblewrap socat). It asks before each command.',
      true,
    ],
    [
      'Claude Code whose preset names its permission mode, where bubblewrap is missing',
      { agent: { id: 'claude' }, version: '2.1.353', args: ['--permission-mode', 'default'] },
      NO_BWRAP,
      false,
      'Claude Code runs without its sandbox here: bubblewrap is not installed (apt install bubblewrap socat). It asks before each command.',
      true,
    ],
    [
      'Gemini CLI without its image',
      { agent: { id: 'gemini' }, version: '0.72.0' },
      NO_IMAGE,
      false,
      'Gemini CLI runs without its sandbox here: its sandbox image us-docker.pkg.dev/gemini-code-dev/gemini-cli/sandbox:0.72.0 is not on this computer. It asks before each command.',
      true,
    ],
    [
      'Codex with a preset naming the sandbox',
      { args: ['--sandbox', 'read-only'] },
      HOLDS,
      false,
      null,
      false,
    ],
    ['Codex with a preset leaving the sandbox', { args: ['--yolo'] }, HOLDS, false, null, false],
    [
      'Cursor Agent, whose sandbox is not tried here',
      { agent: { id: 'cursor-agent' } },
      null,
      false,
      null,
      true,
    ],
    ['OpenCode, which has no sandbox words', { agent: { id: 'opencode' } }, HOLDS, false, null, false],
    [
      'Claude Code older than its words',
      { agent: { id: 'claude' }, version: '2.1.300' },
      HOLDS,
      false,
      null,
      false,
    ],
    ['a start in a container', { inContainer: true }, HOLDS, false, null, false],
  ])('plans %s', async (_, more, wall, planned, note, asked) => {
    const tried = vi.fn(() => Promise.resolve(wall));
    const found = await sandboxPlan(options({ ...more, wall: tried }));
    expect(found.plan !== null).toBe(planned);
    expect(found.note).toBe(note);
    // Only whether the wall was tried at all is compared, not how many times.
    expect(tried.mock.calls.length > 0).toBe(asked);
    if (planned) expect(found.plan?.linux).toBe(true);
  });

  // No `wall` function is given, which counts like a null answer: there is no plan, and no reason
  // to tell the person.
  it('gives no plan on Linux when no wall can be asked', async () => {
    expect(await sandboxPlan(options())).toEqual({ plan: null, note: null });
  });

  it('lets the sandbox write the Linux caches that exist, not the Mac’s', async () => {
    const home = tempDir();
    // The .rustup and Library/Caches folders are made as well and must still be left out, so
    // existing is not enough: the folder has to be on the Linux list.
    for (const cache of ['.npm', '.cache', '.local/share/pnpm', '.cargo', '.rustup', 'Library/Caches'])
      mkdirSync(join(home, cache), { recursive: true });
    const { plan } = await sandboxPlan(options({ home, wall: () => Promise.resolve(HOLDS) }));
    expect(plan?.writes.extras).toEqual(
      ['.npm', '.cache', '.local/share/pnpm', '.cargo'].map((c) => join(home, c)),
    );
  });

  it('starts a walled Codex chat with its workspace words, its git folders writable', async () => {
    const repo = listedRepo();
    const facts = factsFor('codex', {
      platform: 'linux',
      git: { tree: repo.main, commonDir: repo.commonDir },
      repoHome: repo.repoHome,
      wall: () => Promise.resolve(HOLDS),
    });
    const planned = await agentStart(facts);
    // Joining the words lets the checks below see that an option and its value stand next to each
    // other, which a search for single words would miss.
    const args = planned.start.args.join(' ');
    expect(args).toContain('-s workspace-write -c sandbox_workspace_write.network_access=true');
    expect(args).toContain(`--add-dir ${repo.commonDir}`);
    expect(args).toContain('-a never');
    expect(planned).toMatchObject({ sandboxed: true, sandboxNote: null });
  });

  // For Claude Code the wall shows in two places, the permission mode among the words and a
  // `sandbox` key in the settings file. They have to agree: without the wall both are missing, and
  // a note says why.
  it.each<[string, Wall, boolean]>([
    ['over a wall that holds', HOLDS, true],
    ['where bubblewrap is missing', NO_BWRAP, false],
  ])('starts a Claude Code chat %s', async (_, wall, walled) => {
    const facts = factsFor('claude', {
      platform: 'linux',
      version: () => Promise.resolve('2.1.353'),
      wall: () => Promise.resolve(wall),
    });
    const planned = await agentStart(facts);
    const args = planned.start.args;
    // The settings path is the word after --settings, so the file checked is the very one the
    // agent would be given.
    const settings = JSON.parse(readFileSync(args[args.indexOf('--settings') + 1]!, 'utf8')) as Record<
      string,
      unknown
    >;
    // Bypass mode never rides on Linux: its file tools would write past the sandbox.
    expect(args).not.toContain('bypassPermissions');
    expect(args.join(' ').includes('--permission-mode acceptEdits')).toBe(walled);
    expect('sandbox' in settings).toBe(walled);
    expect('skipDangerousModePermissionPrompt' in settings).toBe(false);
    expect(planned.sandboxed).toBe(walled);
    // The note is compared with what `unwalled` builds from the same wall; when the wall holds it
    // has to be null.
    expect(planned.sandboxNote).toBe(walled ? null : unwalled('claude', wall));
  });
});
