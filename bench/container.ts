// A project's container on the test engine, each figure beside a baseline of the same run:
// - a start that reuses the container (gate, checks, `up`, the files copied, the probes) against
//   `devcontainer up` with the same arguments plus the same probes as bare `runInContainer` calls;
// - a session's start in the container to its first output (the session place, the daemon's exec) against
//   a bare exec with a terminal on node:http;
// - the Engine requests of many session starts, counted on a socket in front of the engine: one inspect
//   each, and no ping after the first find;
// - a Start to "running" with two agents against the build and the agents' check called directly;
// - the agents' probe of five agents against five bare `command -v` runs, one exec per agent counted.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { addedAgent } from '../packages/shared/src/agents.js';
import { DockerApi } from '../packages/shared/src/docker-api/client.js';
import { runInContainer } from '../packages/shared/src/docker-api/run.js';
import {
  engine,
  engineCli,
  engineImage,
  engineSocket,
  runLabel,
} from '../packages/shared/src/testing/docker-engine.js';
import { ProjectDaemon } from '../packages/core/src/sessions/project-daemon.js';
import { build, type BuildInput } from '../packages/core/src/container/build.js';
import { Container } from '../packages/core/src/container/container.js';
import { Cli, folderLabel } from '../packages/core/src/container/devcontainer-cli.js';
import { containerMounts, volumeDir, volumeName } from '../packages/core/src/container/mounts.js';
import { NO_FILE, writePlaceFile, type ContainerRecord } from '../packages/core/src/container/place-file.js';
import { placeForSession, type SessionPlace } from '../packages/core/src/container/session-place.js';
import { acceptDevcontainer, devcontainerTrust } from '../packages/core/src/container/trust.js';
import { buildInput } from '../packages/core/src/testing/build-input.js';
import { containerOptions } from '../packages/core/src/testing/container-options.js';
import { checkAgents } from '../packages/core/src/container/agents.js';
import buildDaemon from '../scripts/vitest-daemon-build.js';
import { bare, bareStart } from './bare-engine.js';
import { alternate, row } from './timing.js';

const ROUNDS = 7;
// A session's start is short, so more rounds steady its median on a shared machine.
const SESSION_ROUNDS = 15;
const SESSIONS = 20;

interface Project {
  readonly root: string;
  readonly repoHome: string;
  readonly projectId: string;
  readonly cli: Cli;
  readonly input: (extra: Partial<BuildInput>) => BuildInput;
}

async function project(top: string): Promise<Project> {
  const root = join(top, 'root');
  const repoHome = join(top, 'data', 'abcdef0123456789');
  mkdirSync(join(root, '.devcontainer'), { recursive: true });
  mkdirSync(repoHome, { recursive: true, mode: 0o700 });
  // The container's user reads the worktree, as it would a person's folder on a Mac.
  chmodSync(top, 0o755);
  chmodSync(root, 0o755);
  const config = { image: engineImage, remoteUser: 'node', runArgs: ['--network=none', '--label', runLabel] };
  writeFileSync(join(root, '.devcontainer', 'devcontainer.json'), JSON.stringify(config));
  const place = { root, repoHome, record: null };
  const { change } = await devcontainerTrust(place);
  if (change?.id !== null && change !== null) await acceptDevcontainer(place, change.id);
  const cli = new Cli(join(repoHome, 'container.log'), process.env);
  cli.dockerHost = `unix://${engineSocket}`;
  cli.dockerPath = engineCli;
  const projectId = 'abcdef0123456789';
  return {
    root,
    repoHome,
    projectId,
    cli,
    input: (extra) => buildInput({ cli, root, repoHome, projectId }, () => undefined, extra),
  };
}

async function startFigures(p: Project, record: ContainerRecord): Promise<void> {
  const previous = { ...record, complete: true };
  const override = join(p.repoHome, 'devcontainer.override.json');
  const mounts = containerMounts({
    root: p.root,
    worktreesDir: join(p.root, '.velmarin', 'worktrees'),
    repoHome: p.repoHome,
    projectId: p.projectId,
    accounts: [],
  });
  const docker = engine();
  const { ms, baseMs } = await alternate(
    ROUNDS,
    async () => {
      await build(p.input({ previous }));
    },
    async () => {
      const up = await p.cli.up(p.root, mounts, false, new AbortController().signal, override);
      const user = up.remoteUser;
      await runInContainer(docker, up.containerId, {
        cmd: ['chown', `${user}:`, volumeDir(p.repoHome)],
        user: 'root',
      });
      await runInContainer(docker, up.containerId, { cmd: ['getent', 'passwd', user], user });
      await runInContainer(docker, up.containerId, { cmd: ['/bin/bash', '-lc', 'printf %s "$PATH"'], user });
    },
  );
  row('a start reusing the container (aim 1.3)', ms, baseMs, 'devcontainer up + the probes, bare');
}

/** Milliseconds from a bare terminal exec's create to its first output. */
async function bareExec(id: string): Promise<number> {
  const started = performance.now();
  const { text } = await bare('POST', `/containers/${id}/exec`, {
    AttachStdin: true,
    AttachStdout: true,
    AttachStderr: true,
    Tty: true,
    User: 'node',
    Cmd: ['/bin/sh', '-c', 'echo ready; exit 0'],
  });
  const socket = await bareStart((JSON.parse(text) as { Id: string }).Id, true);
  return new Promise<number>((resolve) => {
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (!seen.includes('ready')) return;
      resolve(performance.now() - started);
      socket.destroy();
    });
  });
}

/** A socket in front of the engine that counts the requests by their first line. */
async function countingProxy(dir: string): Promise<{ socket: string; lines: string[]; server: Server }> {
  const socket = join(dir, 'counted.sock');
  const lines: string[] = [];
  const server = createServer((client) => {
    const upstream = createConnection(engineSocket!);
    let first = true;
    client.on('data', (chunk: Buffer) => {
      if (first) lines.push(chunk.toString('latin1').split('\r\n')[0]!);
      first = false;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return { socket, lines, server };
}

async function sessionFigures(p: Project, record: ContainerRecord, top: string): Promise<void> {
  await writePlaceFile(p.repoHome, {
    ...NO_FILE,
    place: 'container',
    container: { ...record, complete: true },
  });
  const proxy = await countingProxy(top);
  const container = new Container(
    containerOptions({
      root: p.root,
      projectId: p.projectId,
      repoHome: p.repoHome,
      env: { ...process.env, DOCKER_HOST: `unix://${proxy.socket}` },
      onChange: () => undefined,
    }),
  );
  await container.loaded;
  const daemon = new ProjectDaemon(join(top, 'home'), {
    node: process.execPath,
    daemon: join(process.cwd(), 'packages/daemon/dist/main.js'),
  });
  const sessions = await daemon.get();
  const placeNow = async (): Promise<SessionPlace> =>
    (await placeForSession({
      switched: () => Promise.resolve(),
      container,
      repoHome: p.repoHome,
      coreUrl: () => null,
      store: () => null,
    }))!;
  let n = 0;
  const ours = async (): Promise<number> => {
    const id = `bench/${n++}`;
    const ended = new Promise<void>((resolve) => {
      const off = sessions.onExit((exited) => {
        if (exited !== id) return;
        off();
        resolve();
      });
    });
    const started = performance.now();
    const place = await placeNow();
    await sessions.start({
      id,
      command: '/bin/sh',
      args: ['-c', 'echo ready'],
      cwd: p.root,
      env: place.env as Record<string, string>,
      cols: 80,
      rows: 24,
      container: place.container,
    });
    const handle = await sessions.attach(id, 80, 24);
    const ms = await new Promise<number>((resolve) => {
      let seen = '';
      const look = (bytes: Buffer): void => {
        seen += bytes.toString();
        if (seen.includes('ready')) resolve(performance.now() - started);
      };
      handle.attachment.onSnapshot(look);
      handle.attachment.onData(look);
    });
    handle.close();
    // The program ends by itself: no kill's search of the container runs beside the next round.
    await ended;
    await sessions.forget(id);
    return ms;
  };
  try {
    const { ms, baseMs } = await alternate(SESSION_ROUNDS, ours, () => bareExec(record.id));
    row('a session’s start to its first output (aim 1.5)', ms, baseMs, 'a bare terminal exec on node:http');
    const before = proxy.lines.length;
    for (let i = 0; i < SESSIONS; i++) await placeNow();
    const asked = proxy.lines.slice(before);
    const inspects = asked.filter((line) => /^GET \/containers\/[0-9a-f]+\/json /.test(line)).length;
    const pings = proxy.lines.filter((line) => line.startsWith('GET /_ping')).length;
    // The daemon reaches the engine through the same socket: the ends of the sessions above may land here.
    const others = asked.filter((line) => !/^GET \/containers\/[0-9a-f]+\/json /.test(line));
    console.log(
      `${SESSIONS} session places: ${inspects} inspects, ${pings} ping in the whole run (aim: ${SESSIONS}, 1); besides: ${others.join(', ') || 'nothing'}`,
    );
  } finally {
    await sessions.shutdown();
    daemon.close();
    await container.close();
    await new Promise((resolve) => proxy.server.close(resolve));
  }
}

/** Agents the test image holds, as a person would add them in Settings. */
const IMAGE_AGENTS = ['sh', 'node', 'npm', 'bash', 'env'].map((command) =>
  addedAgent({ id: `bench-${command}`, name: command, command, resume: [], model: [] }),
);

/**
 * A Start to "running" of the built container with two agents against the build and the agents' check called
 * directly; then the agents' probe of five agents against five bare `command -v` runs, its execs counted.
 */
async function startAndProbeFigures(p: Project, record: ContainerRecord): Promise<void> {
  const two = IMAGE_AGENTS.slice(0, 2);
  const complete = { ...record, complete: true };
  await writePlaceFile(p.repoHome, { ...NO_FILE, place: 'container', container: complete });
  // Each exec the probe runs is counted at the client, as an exec's stream does not pass a counting socket.
  let execs = 0;
  const run = DockerApi.prototype.run;
  DockerApi.prototype.run = function (this: DockerApi, ...args: Parameters<DockerApi['run']>) {
    execs += 1;
    return run.apply(this, args);
  };
  let every = two;
  const container = new Container(
    containerOptions({
      root: p.root,
      projectId: p.projectId,
      repoHome: p.repoHome,
      env: {
        ...process.env,
        DOCKER_HOST: `unix://${engineSocket}`,
        PATH: `${dirname(engineCli)}:${process.env.PATH ?? ''}`,
      },
      onChange: () => undefined,
      agents: () => two.map((agent) => agent.id),
      agentOf: (id) => IMAGE_AGENTS.find((agent) => agent.id === id) ?? null,
      everyAgent: () => every,
      dockerFolders: [],
    }),
  );
  try {
    await container.loaded;
    const docker = engine();
    const { ms, baseMs } = await alternate(
      ROUNDS,
      async () => {
        await container.start();
        await container.idle();
        if (container.state !== 'running') {
          throw new Error(`the start ended ${container.state}: ${container.view().containerError ?? ''}`);
        }
      },
      async () => {
        const built = await build(p.input({ previous: complete }));
        await checkAgents({
          docker,
          record: built,
          agents: two,
          signal: new AbortController().signal,
          line: () => null,
          done: () => undefined,
          keep: () => Promise.resolve(),
          note: () => undefined,
          installing: () => undefined,
        });
      },
    );
    row('Start to running, two agents (aim 1.2)', ms, baseMs, 'build + checkAgents, called directly');

    every = IMAGE_AGENTS;
    const id = container.view().container === 'running' ? (await container.running.record()).id : null;
    if (id === null) throw new Error('the container does not run');
    let counted = 0;
    const probe = await alternate(
      ROUNDS,
      async () => {
        const before = execs;
        await container.probeAgents();
        counted = execs - before;
      },
      async () => {
        for (const agent of IMAGE_AGENTS) {
          await runInContainer(docker, id, {
            cmd: ['sh', '-c', 'command -v "$0" || true', agent.command],
            user: record.remoteUser,
            env: record.env,
          });
        }
      },
    );
    row(
      `probeAgents, five agents (aim 1.2; ${counted} execs)`,
      probe.ms,
      probe.baseMs,
      'five bare command -v runs',
    );
  } finally {
    DockerApi.prototype.run = run;
    await container.close();
  }
}

async function main(): Promise<void> {
  if (engineSocket === null) {
    console.log('container: no test engine (run through scripts/bench); figures skipped');
    return;
  }
  buildDaemon();
  process.env.VN_DAEMON_ENDS_WITH_STARTER = '1';
  const top = realpathSync(mkdtempSync(join(tmpdir(), 'vbc-')));
  const p = await project(top);
  try {
    const record = await build(p.input({}));
    await startFigures(p, record);
    await sessionFigures(p, record, top);
    await startAndProbeFigures(p, record);
  } finally {
    const docker = new DockerApi(engineSocket);
    for (const listed of await docker.containersWith(folderLabel(p.root))) await docker.remove(listed.id);
    await docker.removeVolume(volumeName(p.projectId)).catch(() => undefined);
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
