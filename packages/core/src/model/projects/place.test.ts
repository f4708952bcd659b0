/*
 * Drives a ProjectPlace over temporary folders and checks what it leaves behind: the place file,
 * the project's config, the reads files and the daemon's sessions. The first group builds places
 * with `place` on a runtime that starts no session; the second mostly uses `live`, which adds a
 * real daemon, an accepted Run command and a worktree. A place loads its file from the repo home,
 * so tests that need a given state write that file first, and a second place or daemon object on
 * the same home sees what the first one left.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addedAgent, agentOf, noPackage } from '@velmarin/shared/agents';
import { onCleanup } from '@velmarin/daemon/testing/daemon';
import type { ChatRecord } from '../../chats/chat-record.js';
import { REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { ProjectsError } from './projects-error.js';
import { runSessionId } from '../runs/worktree-sessions.js';
import { Chats } from '../../chats/chats.js';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { NOT_SET_UP } from '../../container/sentences.js';
import { BUSY, INSTALLING } from '../../container/devcontainer-state.js';
import { UnknownAgentError } from '../../container/agents.js';
import { UnknownToolError } from '../../container/tools.js';
import { readProjectConfig } from '../../settings/project-config.js';
import { tempDir, writeFile } from '../../testing/helpers.js';
import { chatOpen, ProjectPlace, SETUP_RUNNING, type PlaceChats, type PlaceOptions } from './place.js';

tieDaemons();

/**
 * Enough for the tests that start no session: the place's constructor needs a daemon object to
 * subscribe to its exits, not a running one.
 */
const NO_DAEMON = { node: '/n', daemon: '/d' };

/**
 * `extra` is spread last and so overrides any default. The daemon takes its home from `extra` too,
 * which keeps daemon, place and chats on one repo home.
 */
function place(folders: () => string[], extra: Partial<PlaceOptions> = {}, runtime = NO_DAEMON) {
  const root = tempDir();
  const daemon = new ProjectDaemon(extra.repoHome ?? join(root, 'home'), runtime);
  const options: PlaceOptions = {
    root,
    kind: 'code',
    projectId: '0123456789abcdef',
    repoHome: join(root, 'home'),
    worktreesDir: () => '/trees/shop',
    commonDir: () => null,
    accepted: () => null,
    agents: () => [],
    agentOf: () => null,
    everyAgent: () => [],
    readable: () => null,
    accountFolder: () => null,
    accounts: () => [],
    coreUrl: () => null,
    daemon,
    env: {},
    onChange: () => {},
    contextFolders: folders,
    ...extra,
  };
  const chats = new Chats({
    repoHome: options.repoHome,
    env: {},
    daemon,
    onChange: () => {},
    coreUrl: () => null,
  });
  return { place: new ProjectPlace(options), chats, root };
}

describe('ProjectPlace', () => {
  it('removes a reads file from every context folder while the project reads none, and stops once closed', async () => {
    const [a, b] = [tempDir(), tempDir()];
    writeFile(a, '.velmarin/context/reads.md', 'old\n');
    // The place asks for its context folders at each write, so a folder pushed onto this array
    // later counts from the next write on.
    const folders = [a];
    const { place: p } = place(() => folders);
    await p.writeReads();
    expect(existsSync(join(a, '.velmarin/context/reads.md'))).toBe(false);
    await p.closeReads();
    // This folder joins the list after closeReads, so its file survives because writeReads returns
    // early, not because the folder is unknown.
    writeFile(b, '.velmarin/context/reads.md', 'kept\n');
    folders.push(b);
    await p.writeReads();
    expect(readFileSync(join(b, '.velmarin/context/reads.md'), 'utf8')).toBe('kept\n');
  });

  it('answers this Mac for a session only after the switch under way', async () => {
    const { place: p } = place(() => []);
    const order: string[] = [];
    let end = (): void => {};
    // `end` does nothing until the chain has run this task and put the resolver in it. The 10 ms
    // wait below gives it time for that, and gives a session that failed to wait the chance to
    // show up in `order`.
    void p.switching(() => new Promise<void>((resolve) => (end = resolve))).then(() => order.push('switch'));
    const session = p.forSession().then((where) => order.push(`session ${String(where)}`));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    end();
    await session;
    expect(order).toEqual(['switch', 'session null']);
  });

  it('refuses the container while a devcontainer change waits, and reads its worktrees folder only for a code project', async () => {
    const { place: p, chats, root } = place(() => []);
    // An initializeCommand runs on the host, outside the container, and with no yes given for it
    // the refresh reports a change that waits for one.
    writeFile(root, '.devcontainer.json', JSON.stringify({ initializeCommand: 'make keys' }));
    await p.container.refresh();
    const line = p.container.view().devcontainerChange!.line;
    await expect(p.choose(chats, { place: 'container', create: true, carry: false })).rejects.toEqual(
      new ContainerError(`${line} Nothing was started.`),
    );
    // The place is still null, not mac: a refused first answer counts as no answer.
    expect(p.container.place).toBeNull();
    // A hold left behind by the refusal would make the next choose fail at ensureIdle, even for
    // this Mac.
    expect(p.container.hold.busy).toBe(false);
    await expect(p.choose(chats, { place: 'mac', create: false, carry: false })).resolves.toBeUndefined();
    expect(p.readBind()).toEqual({ root, worktreesDir: '/trees/shop' });
    // A simple project answers null although the worktreesDir option still gives a folder; the
    // kind decides.
    expect(place(() => [], { kind: 'simple' }).place.readBind().worktreesDir).toBeNull();
  });

  it('switches agents in the config while no container runs, refusing an open chat’s and one it cannot install', async () => {
    // Two agents with a package and one added by command alone, which has none to install in a
    // container.
    const every = [
      agentOf('claude')!,
      agentOf('codex')!,
      addedAgent({ id: 'mine', name: 'Mine', command: 'mine', resume: [], model: [] }),
    ];
    const { place: p, root } = place(() => [], {
      agentOf: (id) => every.find((agent) => agent.id === id) ?? null,
      everyAgent: () => every,
    });
    // Only claude has a chat open, so it is the one agent that cannot be switched off.
    const chats = {
      has: () => false,
      runsOn: (agent: string) => agent === 'claude',
      movePlace: async () => {},
    };
    const refresh = vi.fn(() => Promise.resolve());
    const configAgents = async () => (await readProjectConfig(root)).agents;

    await p.switchAgent(chats, 'codex', true, refresh);
    // No config was written beforehand, yet claude is in the list: turning codex on adds to the
    // agents in effect and does not replace them.
    expect(await configAgents()).toEqual(['claude', 'codex']);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The open chat is checked before the container or the config is touched, and refresh comes
    // after the switch, so a refusal never gets to it.
    await expect(p.switchAgent(chats, 'claude', false, refresh)).rejects.toEqual(
      new ContainerError(chatOpen('Claude Code')),
    );
    await expect(p.switchAgent(chats, 'mine', true, refresh)).rejects.toEqual(
      new ContainerError(noPackage('Mine')),
    );
    // An unknown id has no agent to name, so it passes the open chat check and is refused further
    // down, in setAgent or the config step given to it.
    await expect(p.switchAgent(chats, 'nobody', true, refresh)).rejects.toEqual(
      new UnknownAgentError('nobody'),
    );
    expect(await configAgents()).toEqual(['claude', 'codex']);
    // Switching off an agent that was not on is no error and needs no package; the next call then
    // takes codex out, leaving claude.
    await p.switchAgent(chats, 'mine', false, refresh);
    await p.switchAgent(chats, 'codex', false, refresh);
    expect(await configAgents()).toEqual(['claude']);
  });

  it('switches a tool in devcontainer.json and keeps the person’s yes for that change alone', async () => {
    const { place: p, root } = place(() => []);
    writeFile(
      root,
      '.devcontainer/devcontainer.json',
      JSON.stringify({ image: 'debian:12', initializeCommand: 'true' }),
    );
    await p.container.refresh();
    // The person's yes covers the file as it stands now. Without it the change would still be
    // waiting after the tool switch, and the null below would prove nothing.
    await p.container.devcontainer.accept(p.container.view().devcontainerChange!.id!);
    const refresh = vi.fn(() => p.container.refresh());
    // Writing the features changes a file that was already accepted. The switch passes the text
    // before and after to acceptWrite, so its own edit does not ask for a new yes.
    await p.switchTool('python', true, refresh);
    expect(readFileSync(join(root, '.devcontainer/devcontainer.json'), 'utf8')).toContain(
      'features/python:1',
    );
    expect(p.container.view().devcontainerChange).toBeNull();
    // The id is looked up before the file is written, so an unknown tool leaves devcontainer.json
    // alone.
    await expect(p.switchTool('cobol', true, refresh)).rejects.toBeInstanceOf(UnknownToolError);
  });

  it('has a container whose load settles and whose removal, with nothing recorded, succeeds', async () => {
    const { place: p } = place(() => []);
    await expect(Promise.all([p.container.loaded, p.container.placeRead])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    await expect(p.container.remove()).resolves.toBeUndefined();
    // The id is not in the reads, so leaveRead returns without a switch or a write.
    await expect(p.leaveRead('fedcba9876543210')).resolves.toBeUndefined();
  });

  it('keeps this Mac and the projects read in the place file, and reads them back', async () => {
    const other = { root: '/p/other', worktreesDir: null };
    const readable = (id: string) => (id === 'fedcba9876543210' ? other : null);
    const { place: p, chats, root } = place(() => [], { readable });
    await p.choose(chats, { place: 'mac', create: false, carry: false });
    await p.switchRead('fedcba9876543210', true);
    // switchRead does not check the list, unlike setRead, so this unlisted id is kept in the file
    // while readProjects leaves it out.
    await p.switchRead('0000000000000000', true);
    expect(p.readProjects()).toEqual([other]);
    const file = JSON.parse(readFileSync(join(root, 'home', 'project.json'), 'utf8'));
    // Reads keep the order they were ticked in, since an id is removed first and then added at the
    // end.
    expect(file).toEqual({
      version: 1,
      place: 'mac',
      wroteDevcontainer: false,
      reads: ['fedcba9876543210', '0000000000000000'],
      container: null,
    });
    await p.leaveRead('0000000000000000');
    // Another place with another root but the same repo home: what it shows can only have come
    // from the file.
    const again = place(() => [], { readable, repoHome: join(root, 'home') }).place;
    await again.container.loaded;
    expect(again.container.place).toBe('mac');
    expect(again.container.view().reads).toEqual(['fedcba9876543210']);
  });
});

describe('ProjectPlace switches', () => {
  const homes: string[] = [];
  afterEach(async () => {
    // A new daemon object finds the running daemon by its home, so the tests need not hand theirs
    // over for the shutdown.
    for (const home of homes.splice(0)) {
      await (await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null))?.shutdown();
    }
  });

  /** A place on a real daemon whose project runs `run` as its accepted Run command, with one worktree. */
  function live(extra: Partial<PlaceOptions> = {}, placeFile?: object) {
    const repoHome = tempDir('vpl-');
    homes.push(repoHome);
    // Written before the place is made, because the container loads the file on its own once
    // constructed.
    if (placeFile !== undefined) writeFile(repoHome, 'project.json', JSON.stringify(placeFile));
    const accepted = { worktreesDir: '/w', base: 'main', originUrl: null, setup: null, checks: null };
    // An idle timer keeps the process alive until it is stopped, and the quotes keep a Node path
    // with spaces in one piece. With no port file or url, the tests expect the server to stay at
    // "starting".
    const run = {
      command: `'${process.execPath}' -e "setInterval(() => {}, 1000)"`,
      portFile: null,
      url: null,
    };
    const made = place(() => [], { repoHome, accepted: () => ({ ...accepted, run }), ...extra }, REAL_DAEMON);
    onCleanup(() => made.place.runs.close());
    const tree = { adminId: 'feature', name: 'feature', path: tempDir('vpl-tree-') };
    const placeFileText = () => readFileSync(join(repoHome, 'project.json'), 'utf8');
    return { ...made, repoHome, tree, placeFileText };
  }

  // The daemon also lists sessions that have ended, so those with an exit are dropped; a daemon
  // that is not running counts as no sessions.
  const listedIds = async (daemon: ProjectDaemon): Promise<string[]> =>
    ((await (await daemon.running())?.list()) ?? []).filter((s) => s.exited === null).map((s) => s.id);

  it('writes this Mac as the first answer and ends no session', async () => {
    const { place: p, chats, repoHome, tree, placeFileText } = live();
    await p.runs.start(tree);
    // A place that never chose already counts as mac, so nothing is stopped or moved here, yet the
    // answer is still written to the file.
    await p.choose(chats, { place: 'mac', create: false, carry: true });
    expect(JSON.parse(placeFileText())).toMatchObject({ place: 'mac' });
    expect(p.runs.view('feature').server?.state).toBe('starting');
    expect(await listedIds(new ProjectDaemon(repoHome, REAL_DAEMON))).toEqual([
      runSessionId('run', 'feature'),
    ]);
  });

  // The second value is the hold: false claims it plainly, true claims it for an install, null
  // leaves it free. The first row also has a setup running and still expects BUSY, because the
  // hold is checked before the setups.
  it.each<[string, boolean | null, boolean, string]>([
    ['the container is held', false, true, BUSY],
    ['an agent installs', true, false, INSTALLING],
    ['a setup runs', null, true, SETUP_RUNNING],
  ])('refuses the container while %s, and changes nothing', async (_, installing, setupRuns, sentence) => {
    const { place: p, chats, tree, placeFileText } = live();
    // Gives the project a place file, so that the text before and after the refusal can be
    // compared.
    await p.choose(chats, { place: 'mac', create: false, carry: false });
    const before = placeFileText();
    await p.runs.start(tree);
    if (installing !== null) {
      p.container.hold.claim(installing);
      onCleanup(() => p.container.hold.release());
    }
    // Replaced on the instance so that a row can say a setup runs without starting one.
    p.runs.setups.running = () => setupRuns;
    await expect(p.choose(chats, { place: 'container', create: true, carry: false })).rejects.toEqual(
      new ContainerError(sentence),
    );
    expect(placeFileText()).toBe(before);
    // The refusal comes before stopForSwitch, so the server started above is still there.
    expect(p.runs.view('feature').server?.state).toBe('starting');
  });

  it('moving back to this Mac ends every session but the open chats’, carrying where both folders are known', async () => {
    const chatId = '0123456789abcdef';
    // codex has no folder inside the container, so one of its two sides is null and its chat must
    // move without a carry.
    const accountFolder = (agent: string, account: string, inContainer: boolean) =>
      agent === 'codex' && inContainer ? null : `/${inContainer ? 'box' : 'mac'}/${agent}/${account}`;
    const file = { version: 1, place: 'container', wroteDevcontainer: false, reads: [], container: null };
    const { place: p, repoHome, tree, placeFileText } = live({ accountFolder }, file);
    // The place file says container, but no container was ever built for it.
    await expect(p.forSession()).rejects.toEqual(new ContainerError(NOT_SET_UP));
    const sessions = await new ProjectDaemon(repoHome, REAL_DAEMON).get();
    onCleanup(() => sessions.close());
    // Both ids end in the same digits, but only an exact match with an open chat spares a session,
    // so the shell is ended.
    for (const id of [chatId, 'shell/0123456789abcdef']) {
      await sessions.start({
        id,
        command: '/bin/sh',
        args: ['-c', 'sleep 100'],
        cwd: tree.path,
        env: {},
        cols: 80,
        rows: 24,
        container: null,
      });
    }
    const carried: unknown[] = [];
    const records = [
      { agent: 'claude', account: 'work' },
      { agent: 'codex', account: '' },
    ] as ChatRecord[];
    // Moving a chat is reduced to asking for its carry, which leaves the chat's own session
    // running and lets the test see that the switch did not end it.
    const chats: PlaceChats = {
      has: (id) => id === chatId,
      movePlace: async (carryOf) => void carried.push(...records.map(carryOf)),
    };
    await p.choose(chats, { place: 'mac', create: false, carry: true });
    // The move is from container to mac: claude with account work goes from /box/claude/work to
    // /mac/claude/work, and codex gives null.
    expect(carried).toEqual([{ from: '/box/claude/work', to: '/mac/claude/work' }, null]);
    expect(await listedIds(new ProjectDaemon(repoHome, REAL_DAEMON))).toEqual([chatId]);
    expect(JSON.parse(placeFileText())).toMatchObject({ place: 'mac' });
    expect(await p.forSession()).toBeNull();
  });

  it('starts a Run server only after the switch under way', async () => {
    const { place: p, repoHome, tree } = live();
    const daemon = new ProjectDaemon(repoHome, REAL_DAEMON);
    const seenDuringSwitch: unknown[] = [];
    // Kept outside the switch because awaiting the start inside it would never finish: the start
    // waits for the chain, which the switch itself holds.
    let started: Promise<void> = Promise.resolve();
    await p.switching(async () => {
      started = p.runs.start(tree);
      // Real round trips to the daemon while the switch holds the chain: nothing of the start may run.
      await (await daemon.get()).list();
      await (await daemon.get()).list();
      // Read while the switch still holds the chain; after it ends the start may go ahead and
      // these values would no longer tell.
      seenDuringSwitch.push(p.runs.view('feature').server, await listedIds(daemon));
    });
    await started;
    daemon.close();
    expect(seenDuringSwitch).toEqual([null, []]);
    expect(p.runs.view('feature').server?.state).toBe('starting');
  });

  it('refuses to read itself or a project not listed, and writes the reads file for one it reads', async () => {
    const context = tempDir('vpl-ctx-');
    mkdirSync(join(context, '.velmarin/context'), { recursive: true });
    const other = { root: '/p/shop', worktreesDir: '/trees/shop' };
    const readable = (id: string) => (id === 'fedcba9876543210' ? other : null);
    const { place: p } = place(() => [context], { readable });
    // `readable` answers null for the project's own id as well as for an unlisted one; comparing
    // with projectId picks which of the two sentences is given.
    await expect(p.setRead('0123456789abcdef', true)).rejects.toEqual(
      new ProjectsError('not-found', 'A project does not read itself.'),
    );
    await expect(p.setRead('1111111111111111', true)).rejects.toEqual(
      new ProjectsError('not-found', 'That project is not in Velmarin’s list.'),
    );
    await p.setRead('fedcba9876543210', true);
    expect(p.container.view().reads).toEqual(['fedcba9876543210']);
    expect(readFileSync(join(context, '.velmarin/context/reads.md'), 'utf8')).toBe(
      'shop is at /p/shop (its worktrees at /trees/shop): read it, never change it.\n',
    );
    // /trees/shop lies outside /p/shop, so both folders are listed. A worktrees folder within the
    // root would add nothing to it.
    expect(p.readFolders()).toEqual(['/p/shop', '/trees/shop']);
    // Taking off the last project read removes the file, so agents find no stale line in the
    // worktree.
    await p.setRead('fedcba9876543210', false);
    expect(existsSync(join(context, '.velmarin/context/reads.md'))).toBe(false);
  });
});
