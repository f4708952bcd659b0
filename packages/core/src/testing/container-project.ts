// A project with a devcontainer file, its folder in a data folder, and a devcontainer command line that
// talks to the test engine; the folder's containers and the project's volume go after each test.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BuildInput } from '../container/build.js';
import { afterEach, expect } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import {
  engine,
  engineCli,
  engineImage,
  engineSocket,
  runLabel,
} from '@velmarin/shared/testing/docker-engine';
import { Cli, folderLabel } from '../container/devcontainer-cli.js';
import { volumeName } from '../container/mounts.js';
import type { ContainerRecord } from '../container/place-file.js';
import { acceptDevcontainer, devcontainerTrust } from '../container/trust.js';
import type { Projects } from '../model/projects/projects.js';
import { buildInput } from './build-input.js';
import { tempDir } from './helpers.js';
import { call } from './http.js';

export interface ContainerProject {
  readonly root: string;
  readonly data: string;
  readonly repoHome: string;
  readonly projectId: string;
  readonly cli: Cli;
  readonly configFile: string;
  /** Writes devcontainer.json anew. */
  write(config: Record<string, unknown>): void;
  /** Accepts the change line the trust shows now; fails when there is none. */
  accept(): Promise<void>;
}

const made: { root: string; projectId: string }[] = [];
const containers: string[] = [];

afterEach(async () => {
  if (engineSocket === null) return;
  const docker = engine();
  for (const id of containers.splice(0)) await docker.remove(id);
  for (const { root, projectId } of made.splice(0)) {
    for (const container of await docker.containersWith(folderLabel(root))) await docker.remove(container.id);
    await docker.removeVolume(volumeName(projectId)).catch(() => undefined);
  }
});

/** Removes the containers of the project folder `root` and the project's volume after the test. */
export function onCleanupProject(root: string, projectId: string): void {
  made.push({ root, projectId });
}

/** The core's environment with the test engine as its Docker and its `docker` program on the PATH. */
export function engineEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DOCKER_HOST: `unix://${engineSocket}`,
    PATH: `${dirname(engineCli)}:${process.env.PATH ?? ''}`,
  };
}

/** Removes the container after the test. */
export function onCleanupContainer(id: string): void {
  containers.push(id);
}

/**
 * A devcontainer whose sessions reach the core on this machine at host.docker.internal, for a fake agent
 * that keeps its notes in `control`, bound in at its own path; `mounts` are added. `from` is what the
 * container is made from: the test image, or a build.
 */
export function agentReachConfig(
  control: string,
  mounts: readonly string[],
  from: Record<string, unknown> = { image: engineImage },
): Record<string, unknown> {
  return {
    ...from,
    runArgs: ['--network=host', '--add-host', 'host.docker.internal:127.0.0.1', '--label', runLabel],
    // The core writes the agent's settings as its own user, as on a Mac, where Docker's file sharing lets
    // the container's user read them; on a Linux engine only root does.
    remoteUser: 'root',
    remoteEnv: { FAKE_CONTROL: control },
    mounts: [...mounts, `source=${control},target=${control},type=bind`],
  };
}

let count = 0;

/** The test image, no network, the run's label; `extra` is merged over it. */
export function testConfig(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { image: engineImage, runArgs: ['--network=none', '--label', runLabel], ...extra };
}

/** Where a project's folder and the data folder lie, for a test that needs one beside or inside the other. */
export interface ProjectPlaces {
  readonly root: string;
  readonly data: string;
}

export function containerProject(
  config: Record<string, unknown> = testConfig(),
  places: ProjectPlaces = { root: tempDir('vcp-root-'), data: tempDir('vcp-data-') },
): ContainerProject {
  const { root, data } = places;
  const projectId =
    `${process.pid.toString(16).padStart(8, '0')}${(count++).toString(16).padStart(8, '0')}`.slice(-16);
  const repoHome = join(data, projectId);
  mkdirSync(repoHome, { recursive: true, mode: 0o700 });
  mkdirSync(join(root, '.devcontainer'), { recursive: true });
  const configFile = join(root, '.devcontainer', 'devcontainer.json');
  const write = (next: Record<string, unknown>): void =>
    writeFileSync(configFile, JSON.stringify(next, null, 2));
  write(config);
  const cli = new Cli(join(repoHome, 'container.log'), { ...process.env, TMPDIR: tempDir('vcp-tmp-') });
  if (engineSocket !== null) cli.dockerHost = `unix://${engineSocket}`;
  cli.dockerPath = engineCli;
  made.push({ root, projectId });
  return {
    root,
    data,
    repoHome,
    projectId,
    cli,
    configFile,
    write,
    accept: async () => {
      const place = { root, repoHome, record: null };
      const { change } = await devcontainerTrust(place);
      if (change?.id === null || change === null) throw new Error(`no change to accept: ${change?.line}`);
      await acceptDevcontainer(place, change.id);
    },
  };
}

/** A complete container record of the container `id`, as a setup would have kept it. */
export function recordOf(id: string, remoteUser: string): ContainerRecord {
  return {
    id,
    filesHash: null,
    app: null,
    upAt: new Date().toISOString(),
    remoteUser,
    shell: '/bin/sh',
    env: [],
    agents: [],
    complete: true,
    accounts: true,
    accountFolders: [],
    tools: [],
    reads: [],
  };
}

export interface Builder {
  /** A build of the project on the test engine, `extra` over the first setup's input. */
  readonly input: (extra?: Partial<BuildInput>) => BuildInput;
  /** Every record the build kept, in order. */
  readonly kept: ContainerRecord[];
}

export function builder(p: ContainerProject): Builder {
  const kept: ContainerRecord[] = [];
  return { kept, input: (extra = {}) => buildInput(p, (record) => kept.push(record), extra) };
}

/** Default devcontainer texts that build from the test image with no network, carrying the run's label. */
export function testDefaultsFolder(): string {
  const dir = tempDir('vcp-defaults-');
  writeFileSync(
    join(dir, 'devcontainer.json'),
    JSON.stringify({
      build: { dockerfile: 'Dockerfile' },
      runArgs: ['--network=none', '--label', runLabel],
      remoteUser: 'node',
    }),
  );
  writeFileSync(join(dir, 'Dockerfile'), `FROM ${engineImage}\n`);
  return dir;
}

/** The listed project's devcontainer accepted and its container chosen through the route; settles once it runs. */
export async function chooseContainer(port: number, projects: Projects, id: string): Promise<void> {
  const container = projects.get(id).container;
  await container.loaded;
  const change = container.view().devcontainerChange;
  if (change?.id) await container.devcontainer.accept(change.id);
  const chosen = await call(port, 'POST', `/api/projects/${id}/place`, {
    place: 'container',
    create: false,
    carry: false,
  });
  expect(chosen.status, JSON.stringify(chosen.body)).toBe(202);
  await until(
    () => container.view().container === 'running' || container.view().container === 'failed',
    'the container to start',
    240_000,
  );
  expect(container.view()).toMatchObject({ container: 'running', containerError: null });
}
