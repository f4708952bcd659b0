// The agents' programs inside a project's container: the command that installs or removes one (its npm
// package, or a release archive whose SHA-256 is checked before anything is unpacked), the check of each
// configured agent while a start's lines run, the switches in a running container, and the probes.
import type { Agent } from '@velmarin/shared/agents';
import { noPackage } from '@velmarin/shared/agents';
import { programMatches } from '@velmarin/shared/container-command';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { isDockerTimeout } from '@velmarin/shared/docker-api/error';
import { CodedError, messageOf } from '@velmarin/shared/failure';
import { DiskFull } from '../host/disk-full.js';
import { log } from '../log.js';
import { ContainerError } from './devcontainer-cli.js';
import type { ContainerAgent, ContainerRecord } from './place-file.js';
import { findAgents, which } from './probes.js';
import { DOCKER_SILENT } from './sentences.js';
import type { Note } from './teardown.js';
import { THIS_MACHINE } from '../host/machine-words.js';

export class UnknownAgentError extends CodedError<'unknown-agent'> {
  override readonly name = 'UnknownAgentError';
  constructor(readonly id: string) {
    super(
      'unknown-agent',
      `There is no agent ${id} in Settings › Agents; add it there, then switch it on again.`,
    );
  }
}

/** How long one install or uninstall may run before Docker counts as not answering. */
export const INSTALL_MS = 600000;

export const NO_NODE = 'Node is not in the image. Add it to the Dockerfile and rebuild.';
export const notInImage = (name: string): string =>
  `${name} is not in the image. Add it to the Dockerfile and rebuild.`;
export const didNotInstall = (name: string): string =>
  `${name} did not install; the container’s log says why.`;
export const partOfImage = (name: string): string =>
  `${name} is part of the image; take its install out of the Dockerfile and Rebuild.`;
export const missingAgent = (id: string): string =>
  `The config names an agent ${THIS_MACHINE} does not have: ${id}. Add it in Settings › Agents.`;

export type Verb = 'install' | 'uninstall';

/** What a download's last line says when the container's disk had no room for it: code, then path. */
const FULL_MARK = 'velmarin-disk-full';
/** The exit of a download stopped by a full disk, after what it wrote was removed. */
const FULL_EXIT = 3;

// Fetches the archive, hashing it as it is written, and fails before anything is unpacked when the digest
// is not the one expected for this processor. A failed write comes as the file's event, whether or not a
// wait listens for it then; a full disk says so on the last line, for the core to name it.
const FETCH = `
const [template, digests, out] = process.argv.slice(1);
const arch = process.arch;
const want = JSON.parse(digests)[arch];
if (typeof want !== 'string') { console.log('No release for ' + arch); process.exit(1); }
const url = template.replace('{arch}', arch);
const fail = (text) => { console.log(text); process.exit(1); };
(async () => {
  const { createHash } = require('node:crypto');
  const { createWriteStream } = require('node:fs');
  const { once } = require('node:events');
  let answer;
  try { answer = await fetch(url); } catch (e) { fail('GET ' + url + ': ' + (e.cause?.code ?? e.cause?.message ?? e.message)); }
  if (!answer.ok) fail('GET ' + url + ': ' + answer.status);
  const hash = createHash('sha256');
  const file = createWriteStream(out);
  let broken = null;
  file.on('error', (e) => { broken ??= e; });
  const closed = new Promise((resolve) => file.on('close', resolve));
  try {
    for await (const chunk of answer.body) {
      if (broken !== null) break;
      hash.update(chunk);
      // A file destroyed by its failure never drains: its close ends the wait.
      if (!file.write(chunk)) await Promise.race([once(file, 'drain').catch(() => {}), closed]);
    }
  } catch (e) { fail('GET ' + url + ': ' + (e.cause?.code ?? e.cause?.message ?? e.message)); }
  file.end();
  await closed;
  if (broken !== null) {
    if (broken.code === 'ENOSPC' || broken.code === 'EDQUOT') {
      console.log('${FULL_MARK} ' + broken.code + ' ' + out);
      process.exit(${FULL_EXIT});
    }
    fail('GET ' + url + ': ' + broken.message);
  }
  const got = hash.digest('hex');
  if (got !== want) fail(url + ': sha256 ' + got + ', not ' + want);
})();
`;

const INSTALL_SCRIPT = `set -eu
# sh -c makes the first word after the script $0.
id=$0 version=$1 url=$2 program=$3 digests=$4
prefix=$(npm prefix -g)
home="$prefix/lib/velmarin-agents/$id"
dir="$home/$version"
# What a full disk stopped goes at once, so the room it took is free again.
full() {
  rm -rf "$dir.part" "$dir.tgz"
  echo "${FULL_MARK} $1 $2"
  exit ${FULL_EXIT}
}
rm -rf "$dir.part" "$dir.tgz"
mkdir -p "$dir.part" "$prefix/bin"
node -e '${FETCH.replaceAll("'", "'\\''")}' "$url" "$digests" "$dir.tgz" || {
  code=$?
  if [ "$code" -eq ${FULL_EXIT} ]; then rm -rf "$dir.part" "$dir.tgz"; fi
  exit "$code"
}
if ! said=$(tar --strip-components=1 -xzf "$dir.tgz" -C "$dir.part" 2>&1); then
  printf '%s\\n' "$said"
  case "$said" in
    *"No space left on device"*) full ENOSPC "$dir" ;;
    *"Disk quota exceeded"*) full EDQUOT "$dir" ;;
  esac
  exit 1
fi
rm -f "$dir.tgz"
test -x "$dir.part/$program"
rm -rf "$dir"
mv "$dir.part" "$dir"
ln -sfn "$dir/$program" "$prefix/bin/$program"
`;

const UNINSTALL_SCRIPT = `set -eu
# sh -c makes the first word after the script $0.
id=$0 version=$1 url=$2 program=$3 digests=$4
prefix=$(npm prefix -g)
home="$prefix/lib/velmarin-agents/$id"
link=$(readlink "$prefix/bin/$program" || true)
case "$link" in
  "$home"/*) rm -f "$prefix/bin/$program" ;;
esac
rm -rf "$home"
`;

/** The exec's arguments that install or remove the agent, or null when the application cannot. */
export function installCommand(
  agent: Pick<Agent, 'id' | 'install' | 'download'>,
  verb: Verb,
): string[] | null {
  if (agent.install !== null) return ['npm', verb, '-g', agent.install];
  const download = agent.download;
  if (download === null) return null;
  const script = verb === 'install' ? INSTALL_SCRIPT : UNINSTALL_SCRIPT;
  const { version, url, program, sha256 } = download;
  return ['sh', '-c', script, agent.id, version, url, program, JSON.stringify(sha256)];
}

/** What the container's log names an install's run. */
export function installTitle(cmd: readonly string[]): string {
  if (cmd[0] === 'npm') return cmd.join(' ');
  return `${cmd[2] === INSTALL_SCRIPT ? 'download' : 'remove'} ${cmd[3]} ${cmd[4]}`;
}

export interface Installed {
  /** It exited 0. */
  readonly ok: boolean;
  /** The container's disk had no room for the download, which is removed again. */
  readonly full: DiskFull | null;
}

const FULL_LINE = new RegExp(`^${FULL_MARK} (ENOSPC|EDQUOT) (/.+)$`);

/** The full disk a download's last line of output names, or null. */
export function fullDiskSaid(code: number, stdout: string): DiskFull | null {
  if (code !== FULL_EXIT) return null;
  const found = FULL_LINE.exec(stdout.trimEnd().split('\n').at(-1) ?? '');
  return found === null ? null : new DiskFull(found[2], found[1], null);
}

/** Runs an install or uninstall as the container's user. */
export async function runInstall(
  docker: DockerApi,
  record: ContainerRecord,
  cmd: readonly string[],
  note: Note,
): Promise<Installed> {
  const ran = await docker.run(record.id, { cmd, user: record.remoteUser, env: record.env, ms: INSTALL_MS });
  note(`${installTitle(cmd)} (exited ${ran.code})`, `${ran.stdout}${ran.stderr}`);
  return { ok: ran.code === 0, full: fullDiskSaid(ran.code, ran.stdout) };
}

/** Whether the record's probe found the agent's own program. */
export function foundIn(record: ContainerRecord, agent: Pick<Agent, 'id' | 'command'>): boolean {
  const path = record.agents.find((entry) => entry.id === agent.id)?.path ?? null;
  return path !== null && programMatches(path, agent.command);
}

/** The record with every given agent looked for, in the given order. */
export async function probeEvery(
  docker: DockerApi,
  record: ContainerRecord,
  agents: readonly Pick<Agent, 'id' | 'command'>[],
): Promise<ContainerRecord> {
  const found = await findAgents(docker, record.id, record.remoteUser, record.env, agents);
  return { ...record, agents: found };
}

export interface Resolved {
  readonly agents: readonly Agent[] | null;
  readonly unknown: string | null;
}

/** The config's agents looked up in order; the first one missing stops the lookup. */
export function resolveAgents(ids: readonly string[], of: (id: string) => Agent | null): Resolved {
  const agents: Agent[] = [];
  for (const id of ids) {
    const agent = of(id);
    if (agent === null) return { agents: null, unknown: id };
    agents.push(agent);
  }
  return { agents, unknown: null };
}

export interface CheckTell {
  readonly installing: () => void;
  readonly note: Note;
  readonly keep: (record: ContainerRecord) => Promise<void>;
}

/** One agent line: the program looked for, installed when the image lacks it and the application can. */
export async function checkAgent(
  docker: DockerApi,
  record: ContainerRecord,
  agent: Agent,
  o: CheckTell,
): Promise<ContainerRecord> {
  const look = (): Promise<string | null> =>
    which(docker, record.id, record.remoteUser, record.env, agent.command);
  let path = await look();
  const cmd = installCommand(agent, 'install');
  let full: DiskFull | null = null;
  if (path === null && cmd !== null) {
    o.installing();
    const installed = await runInstall(docker, record, cmd, o.note);
    full = installed.full;
    if (installed.ok) path = await look();
  }
  const entry: ContainerAgent = { id: agent.id, path };
  const next = { ...record, agents: [...record.agents.filter((a) => a.id !== agent.id), entry] };
  await o.keep(next);
  if (path === null) {
    throw full ?? new ContainerError(cmd === null ? notInImage(agent.name) : didNotInstall(agent.name));
  }
  if ((await which(docker, record.id, record.remoteUser, record.env, 'node')) === null) {
    throw new ContainerError(NO_NODE);
  }
  return next;
}

export interface CheckAgents<Line> extends CheckTell {
  readonly docker: DockerApi;
  readonly record: ContainerRecord;
  readonly agents: readonly Agent[];
  readonly signal: AbortSignal;
  readonly line: (id: string) => Line;
  readonly done: (line: Line) => void;
}

/** Every configured agent's line in order; a cancel takes effect between agents, never during an exec. */
export async function checkAgents<Line>(o: CheckAgents<Line>): Promise<ContainerRecord> {
  let record = o.record;
  for (const agent of o.agents) {
    if (o.signal.aborted) break;
    const line = o.line(agent.id);
    record = await checkAgent(o.docker, record, agent, o);
    if (o.signal.aborted) break;
    o.done(line);
  }
  return record;
}

export interface Switch {
  readonly agent: Agent;
  readonly on: boolean;
  readonly every: readonly Agent[];
}

/** One switch in a running container; the probed record is kept even when the switch is refused. */
export async function switchAgent(
  docker: DockerApi,
  record: ContainerRecord,
  { agent, on, every }: Switch,
  keep: (record: ContainerRecord) => Promise<void>,
  note: Note,
): Promise<void> {
  if (foundIn(record, agent) === on) return;
  const cmd = installCommand(agent, on ? 'install' : 'uninstall');
  if (cmd === null) {
    if (on) throw new ContainerError(noPackage(agent.name));
    return;
  }
  const { ok, full } = await runInstall(docker, record, cmd, note);
  const probed = await probeEvery(docker, record, every);
  await keep(probed);
  if (on && (!ok || !foundIn(probed, agent))) throw full ?? new ContainerError(didNotInstall(agent.name));
  if (!on && foundIn(probed, agent)) throw new ContainerError(partOfImage(agent.name));
}

/** The config's agents after a switch: Settings' ids in Settings' order, then the rest as they were. */
export function switchedAgents(
  current: readonly string[],
  id: string,
  on: boolean,
  every: readonly Pick<Agent, 'id'>[],
): string[] {
  const wanted = new Set(current.filter((each) => each !== id));
  if (on) wanted.add(id);
  const known = every.map((agent) => agent.id).filter((each) => wanted.has(each));
  const listed = new Set(known);
  const rest = current.filter((each) => wanted.has(each) && !listed.has(each));
  if (on && !listed.has(id) && !rest.includes(id)) rest.push(id);
  return [...new Set([...known, ...rest])];
}

/** What the agents' switches and probes reach of their container. */
export interface AgentsHost {
  readonly loaded: Promise<void>;
  readonly record: () => ContainerRecord | null;
  /** The state is "running" and the hold is free. */
  readonly idleRunning: () => boolean;
  readonly busy: () => boolean;
  /** Claims the hold as an install. */
  readonly claim: () => void;
  readonly release: () => void;
  readonly runningRecord: () => Promise<ContainerRecord>;
  readonly docker: () => Promise<DockerApi>;
  readonly keep: (record: ContainerRecord) => Promise<void>;
  readonly note: Note;
  readonly every: () => readonly Agent[];
  readonly changed: () => void;
}

/** The switches and probes of one container, one at a time on their own chain. */
export class ContainerAgents {
  private chain: Promise<void> = Promise.resolve();
  private owed = false;

  constructor(private readonly host: AgentsHost) {}

  private queue<T>(job: () => Promise<T>): Promise<T> {
    const done = this.chain.then(job);
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** Settles once every job asked so far has ended, whatever it answered. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Keeps a job's record only while the container record is still the one the job began from. */
  private keepIf(from: ContainerRecord): (record: ContainerRecord) => Promise<void> {
    return (record) => (this.host.record() === from ? this.host.keep(record) : Promise.resolve());
  }

  /** Looks for every agent of Settings in the running container; owed while the container is held. */
  probe(): Promise<void> {
    return this.queue(async () => {
      const h = this.host;
      if (h.busy()) {
        this.owed = true;
        return;
      }
      const record = await h.runningRecord();
      const probed = await probeEvery(await h.docker(), record, h.every());
      if (h.busy() || h.record() !== record) return;
      await h.keep(probed);
      h.changed();
    });
  }

  /** Called at every release of the hold: a probe asked meanwhile runs now. */
  released(): void {
    const owed = this.owed;
    this.owed = false;
    if (!owed || !this.host.idleRunning()) return;
    this.probe().catch((failure: unknown) => {
      if (!(failure instanceof ContainerError)) log('warn', 'container-probe', messageOf(failure));
    });
  }

  /** Switches an agent on or off: in the running container when it is idle, then in the config (`write`). */
  set(id: string, on: boolean, write: () => Promise<void>): Promise<void> {
    return this.queue(async () => {
      const h = this.host;
      const every = h.every();
      const agent = every.find((each) => each.id === id);
      if (agent === undefined) throw new UnknownAgentError(id);
      await h.loaded;
      const record = h.record();
      if (record !== null && h.idleRunning()) {
        h.claim();
        try {
          await switchAgent(await h.docker(), record, { agent, on, every }, this.keepIf(record), h.note);
        } catch (failure) {
          if (isDockerTimeout(failure)) throw new ContainerError(DOCKER_SILENT, { cause: failure });
          throw failure;
        } finally {
          h.release();
          h.changed();
        }
      } else if (on && installCommand(agent, 'install') === null) {
        throw new ContainerError(noPackage(agent.name));
      }
      await write();
    });
  }
}

/** Check Again: every running or starting container looks for its agents, all at once. */
export async function probeRunning(
  projects: readonly {
    readonly root: string;
    readonly container: { readonly state: string; probeAgents(): Promise<void> };
  }[],
): Promise<void> {
  await Promise.all(
    projects
      .filter(({ container }) => container.state === 'running' || container.state === 'starting')
      .map(({ root, container }) =>
        container.probeAgents().catch((failure: unknown) => {
          if (!(failure instanceof ContainerError))
            log('warn', 'container-probe', `${root}: ${messageOf(failure)}`);
        }),
      ),
  );
}
