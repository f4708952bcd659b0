// The lines of a setup, start or rebuild: their plan, each failure's sentence, and a whole setup with the
// default files on the test engine.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addedAgent, type Agent } from '@velmarin/shared/agents';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { engineSocket } from '@velmarin/shared/testing/docker-engine';
import { engineEnv, onCleanupProject, testDefaultsFolder } from '../testing/container-project.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { DiskFull, diskFull } from '../host/disk-full.js';
import type { ContainerRecord, PlaceRecord } from './place-file.js';

// The log is replaced before `steps.js` is loaded through the `await import` lines below, so the
// failures these tests provoke reach a stub.
vi.mock('../log.js', () => ({ log: vi.fn() }));

const { missingAgent } = await import('./agents.js');
const { Cli, ContainerError } = await import('./devcontainer-cli.js');
const { GateRefusal } = await import('./gate.js');
const { NO_FILE } = await import('./place-file.js');
const { DOCKER_MISSING, DOCKER_NOT_OPEN, DOCKER_SILENT, STEP_FAILED } = await import('./sentences.js');
const { ContainerDevcontainer } = await import('./devcontainer-state.js');
const { useDefaultsFolder } = await import('./default-files.js');
const { stepSentence, Steps } = await import('./steps.js');

describe('the sentence of a failed step', () => {
  // One error shared by three rows, so the sentence can differ only through the kind of run.
  const missing = new ContainerError(DOCKER_MISSING, { code: 'docker-missing' });
  it.each<[string, unknown, 'setup' | 'start' | 'rebuild', string]>([
    ['Docker missing in a start', missing, 'start', DOCKER_NOT_OPEN],
    ['Docker missing in a rebuild', missing, 'rebuild', DOCKER_NOT_OPEN],
    ['Docker missing in a setup', missing, 'setup', DOCKER_MISSING],
    ['a container refusal', new ContainerError('Its own.'), 'start', 'Its own.'],
    ['a gate refusal', new GateRefusal('The gate said no.'), 'rebuild', 'The gate said no.'],
    ['a Docker time-out', new DockerApiError(0, 'slow', { code: 'timeout' }), 'setup', DOCKER_SILENT],
    ['a Docker refusal', new DockerApiError(500, 'no'), 'setup', STEP_FAILED],
    [
      'a full disk',
      new DiskFull('/d/container.log', 'ENOSPC', null),
      'setup',
      diskFull('/d/container.log', 'ENOSPC'),
    ],
    ['anything else', new Error('boom'), 'start', STEP_FAILED],
  ])('%s', (_what, error, run, sentence) => {
    expect(stepSentence(error, run)).toBe(sentence);
  });
});

/**
 * The default command `sh` exists in the container, so its probe finds a path; a test that wants
 * an agent not found passes another command.
 */
const agent = (id: string, command = 'sh'): Agent =>
  addedAgent({ id, name: id, command, resume: [], model: [] });

interface Harness {
  readonly steps: InstanceType<typeof Steps>;
  readonly file: () => PlaceRecord;
  readonly kept: ContainerRecord[];
  /**
   * One entry for each call of `changed`, holding every line at that moment as `step state` or
   * `step:agent state`.
   */
  readonly seen: string[][];
  readonly written: boolean[];
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
}

/**
 * Counts the harnesses made, so that two in the same process get different project ids.
 */
let count = 0;

// The defaults folder is set for the whole module, so the setup test's choice is taken back before
// another test runs.
afterEach(() => useDefaultsFolder());

/**
 * Builds `Steps` on a host that keeps the place record and the Docker client in local variables.
 * The callbacks read those variables when called, so a record saved during a run is what the next
 * step sees.
 */
function harness(o: {
  env: NodeJS.ProcessEnv;
  ids: string[];
  agents: Agent[];
  root?: string;
  record?: PlaceRecord;
}): Harness {
  const root = o.root ?? tempDir('vst-root-');
  const repoHome = join(tempDir('vst-data-'), 'home');
  mkdirSync(repoHome, { recursive: true });
  // Process id and counter in hex, padded to 16 characters: process 4660 with counter 0 gives
  // `1234`, `5e` and `0`, hence `00000000012345e0`.
  const projectId = `${process.pid.toString(16)}5e${(count++).toString(16)}`.padStart(16, '0').slice(-16);
  onCleanupProject(root, projectId);
  let file = o.record ?? NO_FILE;
  let docker: DockerApi | null = null;
  const kept: ContainerRecord[] = [];
  const seen: string[][] = [];
  const written: boolean[] = [];
  const cli = new Cli(join(repoHome, 'container.log'), { ...o.env, TMPDIR: tempDir('vst-tmp-') });
  const devcontainer = new ContainerDevcontainer({
    root,
    repoHome,
    record: () => file.container,
    changed: () => {},
  });
  const steps: InstanceType<typeof Steps> = new Steps({
    root,
    repoHome,
    projectId,
    worktreesDir: () => join(root, '.velmarin', 'worktrees'),
    env: o.env,
    dockerFolders: [],
    agentIds: () => o.ids,
    agentOf: (id) => o.agents.find((each) => each.id === id) ?? null,
    everyAgent: () => o.agents,
    readable: () => null,
    accounts: () => [],
    // The lines are turned into text at once because `Steps` changes the same objects in place;
    // keeping the objects would make every earlier entry show the final states. Using `steps` in
    // here works because its constructor only stores the host and calls nothing.
    changed: () =>
      seen.push(
        steps.lines.map((line) => `${line.step}${line.agent === null ? '' : `:${line.agent}`} ${line.state}`),
      ),
    cli,
    file: () => file,
    setFile: (record) => {
      file = record;
      return Promise.resolve();
    },
    // Replaces the container's part alone, so `wroteDevcontainer` and the other fields survive,
    // whereas `setFile` replaces the whole record.
    keep: (record) => {
      kept.push(record);
      file = { ...file, container: record };
      return Promise.resolve();
    },
    setHash: () => {},
    setWritten: (value) => void written.push(value),
    docker: () => docker,
    setDocker: (found) => {
      docker = found;
    },
    // Without a recorded container the answer is false and Docker is not asked; with one,
    // `setDocker` must have been called before.
    running: async () => {
      const id = file.container?.id;
      return id !== undefined && (await docker!.inspect(id)).running;
    },
    acceptWritten: (a, b) => devcontainer.acceptDefaults(a, b),
  });
  return { steps, file: () => file, kept, seen, written, root, repoHome, projectId };
}

const NO_DOCKER: NodeJS.ProcessEnv = {
  PATH: tempDir('vst-path-'),
  HOME: tempDir('vst-home-'),
  DOCKER_HOST: `unix://${join(tempDir('vst-sock-'), 'none.sock')}`,
};

describe('a run without Docker', () => {
  it.each<['setup' | 'start', string]>([
    ['start', DOCKER_NOT_OPEN],
    ['setup', DOCKER_MISSING],
  ])('a %s fails on the docker line, planned with every line before it began', async (run, sentence) => {
    const root = tempDir('vst-root-');
    // With this file present a setup has no default files to write, so both rows expect the same
    // three lines and no `files` line.
    writeFile(root, '.devcontainer/devcontainer.json', '{}');
    const h = harness({ env: NO_DOCKER, ids: ['one'], agents: [agent('one')], root });
    const answer = await h.steps.run(run, true, new AbortController().signal);
    expect(answer).toEqual({ state: 'failed', error: sentence, rebuild: false });
    // The first entry is the plan itself, reported before the docker line begins, which is why
    // every state is still `waiting`.
    expect(h.seen[0]).toEqual(['docker waiting', 'build waiting', 'agent:one waiting']);
    // A failure marks only the line that was running; the lines after it never began and stay
    // `waiting`.
    expect(h.seen.at(-1)).toEqual(['docker failed', 'build waiting', 'agent:one waiting']);
  });

  it('a cancel during the docker line marks it cancelled, removes nothing and answers none', async () => {
    const h = harness({ env: NO_DOCKER, ids: [], agents: [] });
    const cancel = new AbortController();
    // Aborted before the run starts, so whatever error the Docker search ends with is answered as
    // a cancel and not as a failure.
    cancel.abort();
    const answer = await h.steps.run('start', false, cancel.signal);
    expect(answer).toEqual({ state: 'none', error: null, rebuild: false });
    // The docker line had begun, so it takes the mark; the waiting build line would take it only
    // if no line were running.
    expect(h.steps.lines.map((line) => line.state)).toEqual(['cancelled', 'waiting']);
  });
});

const ENGINE_ENV = engineEnv();

describe.skipIf(engineSocket === null)('runs on the test engine', () => {
  it('plans docker and the missing agent alone, finds Docker, and fails on that line with no build', async () => {
    // `gone` is configured but has no definition. That cuts the plan down to Docker and this one
    // agent, so `one` and `two` get no line although they are known.
    const h = harness({ env: ENGINE_ENV, ids: ['one', 'gone', 'two'], agents: [agent('one'), agent('two')] });
    const answer = await h.steps.run('setup', true, new AbortController().signal);
    expect(answer).toEqual({ state: 'failed', error: missingAgent('gone'), rebuild: false });
    expect(h.steps.lines).toEqual([
      { step: 'docker', agent: null, state: 'done' },
      { step: 'agent', agent: 'gone', state: 'failed' },
    ]);
    // Nothing was built, so there is no container record to save.
    expect(h.kept).toEqual([]);
  });

  it('sets up a project without devcontainer files: every line done, the pair written and accepted', async () => {
    useDefaultsFolder(testDefaultsFolder());
    // Only `shell` is configured and gets a line, while `other` is merely known: it is expected in
    // the final probe with a null path and has no line of its own.
    const h = harness({
      env: ENGINE_ENV,
      ids: ['shell'],
      agents: [agent('other', 'nothing-here'), agent('shell')],
    });
    const answer = await h.steps.run('setup', true, new AbortController().signal);
    expect(answer).toEqual({ state: 'running', error: null, rebuild: false });
    expect(h.steps.lines.map((line) => `${line.step} ${line.state}`)).toEqual([
      'docker done',
      'files done',
      'build done',
      'agent done',
    ]);
    // Exactly one call, with true: the default files were really written, which is also the
    // condition for accepting them.
    expect(h.written).toEqual([true]);
    expect(existsSync(join(h.root, '.devcontainer', 'Dockerfile'))).toBe(true);
    const file = h.file();
    expect(file.wroteDevcontainer).toBe(true);
    // The last probe looks for every agent of Settings, in Settings' order.
    expect(file.container).toMatchObject({ complete: true, remoteUser: 'node' });
    expect(file.container!.agents).toEqual([
      { id: 'other', path: null },
      { id: 'shell', path: expect.stringMatching(/^\/.*\/sh$/) as string },
    ]);
    // Each line's beginning and end reached the page.
    expect(h.seen).toContainEqual(['docker done', 'files done', 'build running', 'agent:shell waiting']);
  });
});
