// A project declaring node_modules as an overlay: its place prepares each worktree once per container before
// its sessions, and a gone worktree's store goes on both sides while the container runs, here alone while not.
import { existsSync, mkdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunOptions } from '@velmarin/shared/docker-api/run';
import { engine, engineSocket } from '@velmarin/shared/testing/docker-engine';
import { ProjectDaemon } from '../../sessions/project-daemon.js';
import { build } from '../../container/build.js';
import { overlaysPrepared, packageStore, storeOf, type MirrorRun } from '../../container/overlay-store.js';
import { writePlaceFile, NO_FILE } from '../../container/place-file.js';
import type { SessionPlace } from '../../container/session-place.js';
import { builder, containerProject, recordOf, testConfig } from '../../testing/container-project.js';
import { REAL_DAEMON, tieDaemons } from '../../testing/daemons.js';
import { waitUntil, writeFile } from '../../testing/helpers.js';
import { NPM_SHARES_MODULES } from '../../container/overlays.js';
import { runSessionId } from '../runs/worktree-sessions.js';
import { ProjectPlace } from './place.js';

tieDaemons();

/**
 * Holds the daemons started on the real runtime. The hook below empties it with splice, so a
 * daemon is shut down and closed once, after the test that pushed it.
 */
const daemons: ProjectDaemon[] = [];
afterEach(async () => {
  for (const daemon of daemons.splice(0)) {
    // A daemon that cannot be asked, or is not running, counts as null and skips the shutdown, so
    // close() below is still reached.
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  }
});

const NO_DAEMON = { node: '/n', daemon: '/d' };
const OVERLAID = { customizations: { velmarin: { overlay: ['node_modules'] } } };

/**
 * Sets up an accepted project on disk and hands back `placeOf` instead of a place, because a test
 * has to write the place file before the place loads it.
 */
async function overlaidProject(config: Record<string, unknown> = OVERLAID) {
  const p = containerProject(testConfig(config));
  await p.accept();
  const worktrees = join(p.root, '.velmarin', 'worktrees');
  const commonDir = join(p.root, '.git');
  // commonDir answers this path and not null, so the place's main() gives the container the root
  // together with this git folder.
  mkdirSync(commonDir);
  writeFile(p.root, 'package.json', '{"name": "shop"}');
  const runs: RunOptions[] = [];
  // Records the options before passing the command on to the real engine, so the length of `runs`
  // tells how many mirror commands the preparations asked for.
  const counted: MirrorRun = (container, options) => {
    runs.push(options);
    return engine().run(container.id, options);
  };
  const placeOf = (env: NodeJS.ProcessEnv, daemon = new ProjectDaemon(p.repoHome, NO_DAEMON)): ProjectPlace =>
    new ProjectPlace({
      root: p.root,
      kind: 'code',
      projectId: p.projectId,
      repoHome: p.repoHome,
      worktreesDir: () => worktrees,
      commonDir: () => commonDir,
      // The setup sleeps for a minute, which leaves its session alive long enough for the engine
      // test to attach and read what it printed.
      accepted: () => ({
        worktreesDir: worktrees,
        base: 'main',
        originUrl: null,
        setup: 'sleep 60',
        run: null,
        checks: null,
      }),
      agents: () => [],
      agentOf: () => null,
      everyAgent: () => [],
      readable: () => null,
      accountFolder: () => null,
      accounts: () => [],
      coreUrl: () => null,
      daemon,
      env,
      onChange: () => {},
      contextFolders: () => [],
      mirrorRun: counted,
    });
  return { p, worktrees, runs, placeOf };
}

/** A worktree of the project with a package.json, under its admin id. */
function worktree(worktrees: string, adminId: string) {
  const path = join(worktrees, adminId);
  writeFile(path, 'package.json', '{"name": "x"}');
  return { adminId, path };
}

describe('the overlays of a project’s place', () => {
  it('answers the package store and removes a gone worktree’s store here alone while the container is stopped', async () => {
    const { p, worktrees, placeOf } = await overlaidProject();
    await writePlaceFile(p.repoHome, {
      ...NO_FILE,
      place: 'container',
      container: recordOf('c0ffee000001', 'root'),
    });
    // The socket path comes after the spread, so it wins over a DOCKER_HOST already in the
    // environment and no engine is reached.
    const place = placeOf({ ...process.env, DOCKER_HOST: 'unix:///nowhere/docker.sock' });
    await place.container.loaded;
    expect(place.container.overlay).toEqual(['node_modules']);
    expect(place.store()).toBe(packageStore(p.repoHome));
    // With the place file saying container, a session start must fail here; resolving to null
    // would run it on this Mac instead.
    await expect(place.forSession()).rejects.toThrow();
    // Both stores are made by hand with no session ever run, so keepWorktrees can find gone1 by
    // listing the stores folder alone, not through the run servers.
    for (const id of ['gone1', 'kept1'])
      mkdirSync(join(storeOf(p.repoHome, id), 'node_modules'), { recursive: true });
    mkdirSync(storeOf(p.repoHome, null), { recursive: true });
    worktree(worktrees, 'kept1');

    // kept1 is in the recorded set and is passed over; gone1 is not, so its store goes. The store
    // with a null admin id belongs to no worktree and stays.
    await place.keepWorktrees(new Set(['kept1']));
    expect(existsSync(storeOf(p.repoHome, 'gone1'))).toBe(false);
    expect(existsSync(storeOf(p.repoHome, 'kept1'))).toBe(true);
    expect(existsSync(storeOf(p.repoHome, null))).toBe(true);
  });

  it('answers no package store while the project declares no overlay', async () => {
    const { placeOf } = await overlaidProject({});
    const place = placeOf({ ...process.env, DOCKER_HOST: 'unix:///nowhere/docker.sock' });
    await place.container.loaded;
    expect(place.store()).toBeNull();
  });
});

describe.skipIf(engineSocket === null)('the overlays of a project’s place on a real engine', () => {
  it('prepares once for two starts at once, and removes a gone worktree’s store on both sides', async () => {
    const { p, worktrees, runs, placeOf } = await overlaidProject();
    const env = { ...process.env, DOCKER_HOST: `unix://${engineSocket}` };
    const record = await build(builder(p).input({ env }));
    await writePlaceFile(p.repoHome, {
      ...NO_FILE,
      place: 'container',
      container: { ...record, complete: true },
    });
    // A real runtime is needed because the setup further down runs as a daemon session.
    const daemon = new ProjectDaemon(p.repoHome, REAL_DAEMON);
    daemons.push(daemon);
    const place = placeOf(env, daemon);
    await place.container.loaded;
    expect(place.container.state).toBe('running');

    const tree = worktree(worktrees, 'feature');
    // Both session places are in hand before either prepare begins, so the two calls overlap. One
    // entry in `runs` then shows that the second shared the first's work.
    const [a, b] = (await Promise.all([place.forSession(), place.forSession()])) as SessionPlace[];
    await Promise.all([a!.prepare(tree), b!.prepare(tree)]);
    expect(runs).toHaveLength(1);
    const store = storeOf(p.repoHome, 'feature');
    // On this side node_modules is a link into the store; the check inside the container below
    // looks for the same store path there.
    expect(readlinkSync(join(tree.path, 'node_modules'))).toBe(join(store, 'node_modules'));
    expect(await overlaysPrepared(tree, p.repoHome, ['node_modules'], record.id)).toBe(true);
    // A Rebuild makes a container of another id, for which nothing is prepared yet.
    expect(await overlaysPrepared(tree, p.repoHome, ['node_modules'], `${record.id}0`)).toBe(false);
    // A later start finds the worktree prepared for this container id, so the count stays at 1.
    await (await place.forSession())!.prepare(tree);
    expect(runs).toHaveLength(1);
    const inside = async (script: string): Promise<string> =>
      (await engine().run(record.id, { cmd: ['sh', '-c', script] })).stdout.trim();
    expect(await inside(`test -d '${store}/node_modules' && echo there`)).toBe('there');
    // A setup prepares again even in a container the worktree is prepared for, and says npm shares modules.
    writeFile(tree.path, 'package-lock.json', '{}');
    // Setup prepares through prepareLogged, where a session start uses ensure, so the count goes
    // from 1 to 2.
    await place.runs.setups.setup(tree);
    expect(runs).toHaveLength(2);
    const shown = await (await daemon.get()).attach(runSessionId('setup', 'feature'), 80, 24);
    let text = '';
    // The snapshot brings what was printed before the attach and onData what comes after; both are
    // needed, as the note may fall on either side.
    shown.attachment.onSnapshot((screen) => (text += screen.toString()));
    shown.attachment.onData((bytes) => (text += bytes.toString()));
    // The sentence can be broken across lines of the 80-column screen, so runs of whitespace
    // become one space before the search.
    await waitUntil(() => text.replace(/\s+/g, ' ').includes(NPM_SHARES_MODULES));
    shown.close();

    // An empty set makes the feature worktree gone while the container still runs, so the removal
    // has to reach both sides.
    await place.keepWorktrees(new Set());
    expect(existsSync(store)).toBe(false);
    // The script prints the word when the path is missing; a store still there gives empty output
    // and fails the check.
    expect(await inside(`test -e '${store}' || echo gone`)).toBe('gone');
  });
});
