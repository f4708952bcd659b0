// The container's runs on the test engine: choosing it in a project without devcontainer files, the hold's
// refusals while a setup runs and after close, Commit, and what a cancel during `up` leaves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addedAgent } from '@velmarin/shared/agents';
import { engine, engineSocket, startContainer } from '@velmarin/shared/testing/docker-engine';
import { containerOptions } from '../testing/container-options.js';
import { engineEnv, onCleanupProject, testDefaultsFolder } from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { git, tempDir, waitUntil } from '../testing/helpers.js';
import { listedRepo, type ListedRepo } from '../testing/listed-repo.js';

// Vitest hoists this call above the file's imports, so whatever loads the log module gets a stub
// and the runs below write no real log lines.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { Container, CLOSING, NOTHING_BUILDING } = await import('./container.js');
const { COMMIT_MESSAGE, useDefaultsFolder } = await import('./default-files.js');
const { ContainerError, folderLabel } = await import('./devcontainer-cli.js');
const { BUSY } = await import('./devcontainer-state.js');
const { readPlaceFile } = await import('./place-file.js');
const { volumeName } = await import('./mounts.js');
const { volumeLeft } = await import('./sentences.js');

/**
 * `Container` comes from an awaited import and so is only a value here; its instance type has to
 * be derived from it.
 */
type AContainer = InstanceType<typeof Container>;

const SHELL = addedAgent({ id: 'shell', name: 'Shell', command: 'sh', resume: [], model: [] });
const NODE = addedAgent({ id: 'node', name: 'Node', command: 'node', resume: [], model: [] });
// Settings › Agents as the tests change it.
let every = [SHELL];
/**
 * Filled by `containerIn` and emptied after each test, so a container is closed even when its test
 * fails halfway.
 */
const made: AContainer[] = [];
let count = 0;

afterEach(async () => {
  useDefaultsFolder();
  every = [SHELL];
  // `splice(0)` empties `made` as it hands over the containers, so none is carried into the next
  // test. The first test has already closed its own by then, so `close` has to bear a second call.
  for (const container of made.splice(0)) await container.close();
});

function containerIn(repo: ListedRepo = listedRepo()): AContainer {
  const { root } = repo;
  // Sixteen characters, unique by process id and counter: process 4660 (hex 1234) with count 0
  // gives `1234c00`, padded to `0000000001234c00`. The slice cuts from the front, so the counter
  // at the end survives a long id.
  const projectId = `${process.pid.toString(16)}c0${(count++).toString(16)}`.padStart(16, '0').slice(-16);
  const container = new Container(
    containerOptions({
      root,
      projectId,
      repoHome: join(tempDir('vcr-data-'), projectId),
      env: { ...engineEnv(), TMPDIR: tempDir('vcr-tmp-') },
      onChange: () => {},
      main: () => repo.main,
      agents: () => ['shell'],
      // Reads `every` at each call rather than capturing the array, so both a test's `push` and
      // the reassignment in `afterEach` take effect.
      agentOf: (id) => every.find((agent) => agent.id === id) ?? null,
      everyAgent: () => every,
      dockerFolders: [],
    }),
  );
  made.push(container);
  onCleanupProject(root, projectId);
  return container;
}

const stepStates = (container: AContainer): string[] =>
  container.view().containerSteps.map((line) => `${line.step} ${line.state}`);

/** Cancels once the container's log shows the devcontainer command line's `up` under way for the `n`th time. */
async function cancelDuringUp(container: AContainer, n: number): Promise<void> {
  // The count covers the whole log, earlier runs included: after one finished setup, `n` is 2 for
  // the next run. The log file must already exist, as `readFileSync` throws without it; both
  // callers finish a setup first.
  await waitUntil(() => {
    const log = readFileSync(container.logFile, 'utf8');
    return (log.match(/ devcontainer up/g) ?? []).length >= n;
  }, 120000);
  await container.cancel();
}

describe.skipIf(engineSocket === null)('the container on the test engine', () => {
  it('sets up a project without devcontainer files, refuses meanwhile, commits, and a cancelled rebuild leaves none', async () => {
    useDefaultsFolder(testDefaultsFolder());
    const container = containerIn();
    const { root } = container.options;
    await container.chooseContainer(true);
    expect(container.place).toBe('container');
    // Has to come before `idle()`: `chooseContainer` resolves while its setup still runs, and only
    // then is a start refused as busy.
    expect(await failureOf(container.start())).toEqual(new ContainerError(BUSY));
    await container.idle();

    expect(container.view()).toMatchObject({
      place: 'container',
      container: 'running',
      containerError: null,
      devcontainer: 'velmarin',
      devcontainerWritten: true,
      devcontainerChange: null,
      agents: ['shell'],
      rebuildNeeded: false,
    });
    expect(stepStates(container)).toEqual(['docker done', 'files done', 'build done', 'agent done']);
    expect(await failureOf(container.cancel())).toEqual(new ContainerError(NOTHING_BUILDING));

    await container.commit(true);
    expect(git(root, 'log', '-1', '--format=%s')).toBe(COMMIT_MESSAGE);
    expect(git(root, 'status', '--porcelain')).toBe('');
    expect(container.view().devcontainerWritten).toBe(false);

    await container.rebuild();
    // The setup above logged the first `up`, so the second one belongs to this rebuild.
    await cancelDuringUp(container, 2);
    await container.idle();
    expect(container.view()).toMatchObject({ container: 'none', containerError: null });
    expect((await readPlaceFile(container.options.repoHome)).container).toBeNull();
    // Asks the engine by folder label as well, since a container missing from the place file could
    // still exist there.
    expect(await engine().containersWith(folderLabel(root))).toEqual([]);

    await container.close();
    expect(await failureOf(container.start())).toEqual(new ContainerError(CLOSING));
    // Two builds and a cancelled one, each waited on for up to two minutes above.
  }, 300_000);

  it('keeps its container when a start is cancelled during up', async () => {
    useDefaultsFolder(testDefaultsFolder());
    const container = containerIn();
    const { root } = container.options;
    await container.chooseContainer(true);
    await container.idle();
    expect(container.state).toBe('running');
    const id = (await readPlaceFile(container.options.repoHome)).container?.id;
    // Without this check a missing id would let the comparison after the cancel pass as undefined
    // against undefined.
    expect(id).toEqual(expect.any(String));
    await container.stop();
    expect(container.state).toBe('stopped');

    await container.start();
    await cancelDuringUp(container, 2);
    await container.idle();
    // The cancel may land before or after the container has started, so either state is accepted;
    // what must hold is that the id stays the same.
    expect(['stopped', 'running']).toContain(container.state);
    expect((await readPlaceFile(container.options.repoHome)).container?.id).toBe(id);
    // Comparing the whole list also rules out a second container made beside the kept one.
    expect((await engine().containersWith(folderLabel(root))).map((each) => each.id)).toEqual([id]);
  });

  it('removes the container but keeps a volume in use, and a second Remove takes the volume alone', async () => {
    useDefaultsFolder(testDefaultsFolder());
    const container = containerIn();
    const { root, repoHome, projectId } = container.options;
    await container.chooseContainer(true);
    await container.idle();
    expect(container.state).toBe('running');
    const volume = volumeName(projectId);
    // A second container mounts the volume, and Docker refuses to delete a volume that a container
    // uses.
    const user = await startContainer({ binds: [`${volume}:/held`] });
    try {
      // The removal rejects although it half succeeded: the container is gone, and `volumeLeft` in
      // the place file records what a later call still has to take.
      expect(await failureOf(container.remove())).toEqual(new ContainerError(volumeLeft(volume)));
      expect(await readPlaceFile(repoHome)).toMatchObject({ container: null, volumeLeft: true });
      expect(container.state).toBe('none');
      expect((await engine().containersWith(folderLabel(root))).length).toBe(0);
    } finally {
      // Frees the volume before the second `remove()`, and does so even when an expectation above
      // fails.
      await user.remove();
    }
    await container.remove();
    expect((await readPlaceFile(repoHome)).volumeLeft).toBeUndefined();
    // Only status 200 is accepted, so the lookup of a deleted volume fails with an error.
    expect(await failureOf(engine().call('GET', `/volumes/${volume}`, [200]))).toBeInstanceOf(Error);
  });

  it('owes a probe asked while held until the release, and switching off an agent it cannot remove only writes the config', async () => {
    useDefaultsFolder(testDefaultsFolder());
    const container = containerIn();
    await container.chooseContainer(true);
    await container.idle();
    expect(container.view().agents).toEqual(['shell']);

    container.hold.claim();
    // Settings gains an agent the image has; the probe asked now waits for the release.
    every.push(NODE);
    // Resolves without having probed, because the hold is claimed; the agents therefore stay as
    // they were until the release.
    await container.probeAgents();
    expect(container.view().agents).toEqual(['shell']);
    container.hold.release();
    // `release()` does not hand back the owed probe's promise, so its result is polled for.
    await waitUntil(() => container.view().agents.length === 2, 30000);
    expect(container.view().agents).toEqual(['shell', 'node']);

    // Off for an agent the application cannot remove: nothing runs, the config is written, it stays found.
    const written = vi.fn(() => Promise.resolve());
    await container.setAgent('node', false, written);
    expect(written).toHaveBeenCalledTimes(1);
    expect(container.view().agents).toEqual(['shell', 'node']);
    expect(container.hold.busy).toBe(false);
  });
});
