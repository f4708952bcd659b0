// Whether an agent's own sandbox can start on this computer, found by trying it. The words that let an agent
// act without asking ride only over a wall that holds, so a start asks here first; each agent's answer is
// found once per core and kept, since what it depends on (a package installed, the kernel's namespaces, an
// image pulled) does not change under a running core, and Check Again finds it afresh.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agentOf } from '@velmarin/shared/agents';
import { messageOf } from '@velmarin/shared/failure';
import { findOnPathAsync } from '../git/binary.js';
import { signalGroup, trackGroup } from '../host/process-groups.js';
import { exists } from '../host/safefs.js';

/** What one try of an agent's sandbox found. */
export type Wall = { readonly holds: true } | { readonly holds: false; readonly missing: string };

const HOLDS: Wall = { holds: true };

/** How long one try may run: a sandbox that takes longer to start is not one a chat can rely on. */
export const WALL_BOUND_MS = 20_000;

/** Past this many characters a try's error output is not kept. */
const KEPT = 2048;

/** The chat's line when its agent runs without its sandbox: why, and what that means for the person. */
export function unwalled(agent: string, wall: Wall): string | null {
  if (wall.holds) return null;
  return `${agentOf(agent)?.name ?? agent} runs without its sandbox here: ${wall.missing}. It asks before each command.`;
}

/** The first line of a failed try's output, to say what stopped it. */
function firstLine(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

interface Tried {
  /** Null: the program did not start, or the bound or a signal ended it. */
  readonly code: number | null;
  readonly output: string;
}

/** Runs `program` as the leader of its own process group, killed whole at the bound and once it exits. */
function tryRun(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<Tried> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const untrack = child.pid === undefined ? () => {} : trackGroup(child.pid);
    const killGroup = (): void => {
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
    };
    let output = '';
    const keep = (chunk: string): void => {
      if (output.length < KEPT) output += chunk;
    };
    child.stdout.setEncoding('utf8').on('data', keep);
    child.stderr.setEncoding('utf8').on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, WALL_BOUND_MS);
    child.on('error', (failure) => {
      clearTimeout(timer);
      untrack();
      resolve({ code: null, output: failure.message });
    });
    child.on('exit', () => {
      killGroup();
      untrack();
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, output: timedOut ? 'it did not start in time' : output });
    });
  });
}

/** Runs a try in a folder of its own, looked at by `after` once it ran, and removed afterwards. */
async function tryIn(
  program: string,
  args: (dir: string) => string[],
  env: NodeJS.ProcessEnv,
  after?: (dir: string) => Promise<void>,
): Promise<Tried> {
  const dir = await mkdtemp(join(tmpdir(), 'velmarin-wall-'));
  try {
    const tried = await tryRun(program, args(dir), env, dir);
    await after?.(dir);
    return tried;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Claude Code walls its commands in with bubblewrap, and reaches the network from inside through socat; a
 * namespace bubblewrap cannot make (user namespaces switched off, a container that forbids them) fails
 * every command, so one is made here first.
 */
export async function claudeWall(env: NodeJS.ProcessEnv): Promise<Wall> {
  const path = env.PATH ?? '';
  const bwrap = await findOnPathAsync('bwrap', path);
  if (bwrap === null)
    return { holds: false, missing: 'bubblewrap is not installed (apt install bubblewrap socat)' };
  if ((await findOnPathAsync('socat', path)) === null)
    return { holds: false, missing: 'socat is not installed (apt install socat)' };
  const tried = await tryIn(
    bwrap,
    () => [
      '--ro-bind',
      '/',
      '/',
      '--dev',
      '/dev',
      '--proc',
      '/proc',
      '--unshare-all',
      '--die-with-parent',
      // By its path: the PATH it is given is the agent's, which need not hold the system's folders.
      '/bin/sh',
      '-c',
      ':',
    ],
    env,
  );
  if (tried.code === 0) return HOLDS;
  return {
    holds: false,
    missing: `bubblewrap cannot start a sandbox on this computer (${firstLine(tried.output)})`,
  };
}

/**
 * Codex brings its own Linux sandbox and a command that runs a program in it: a command that writes in its
 * workspace there is the test that the kernel lets it wall one in.
 */
export async function codexWall(program: string, env: NodeJS.ProcessEnv): Promise<Wall> {
  let wrote = false;
  const tried = await tryIn(
    program,
    (dir) => ['sandbox', '-P', ':workspace', '-C', dir, '--', '/bin/sh', '-c', ': > walled'],
    env,
    async (dir) => {
      wrote = await exists(join(dir, 'walled'));
    },
  );
  // Only the command's own file says it ran: a program that answers anything with success walls nothing.
  if (tried.code === 0 && wrote) return HOLDS;
  return {
    holds: false,
    missing: `its Linux sandbox cannot start on this computer (${firstLine(tried.output)})`,
  };
}

/** The image Gemini CLI runs its sandbox in: the one its environment names, else its version's own. */
export function geminiImage(version: string, env: NodeJS.ProcessEnv): string {
  const named = env.GEMINI_SANDBOX_IMAGE;
  return named !== undefined && named !== ''
    ? named
    : `us-docker.pkg.dev/gemini-code-dev/gemini-cli/sandbox:${version}`;
}

/**
 * Gemini CLI runs its sandbox in a container of Docker or Podman from an image it would pull from its
 * publisher's registry; with the image absent it cannot start the sandbox where that registry is out of reach.
 */
export async function geminiWall(version: string | null, env: NodeJS.ProcessEnv): Promise<Wall> {
  const path = env.PATH ?? '';
  const engine = (await findOnPathAsync('docker', path)) ?? (await findOnPathAsync('podman', path));
  if (engine === null) return { holds: false, missing: 'neither Docker nor Podman is installed' };
  if (version === null) return { holds: false, missing: 'its version is not known yet' };
  const image = geminiImage(version, env);
  const tried = await tryIn(engine, () => ['image', 'inspect', '--format', '{{.Id}}', image], env);
  if (tried.code === 0) return HOLDS;
  return { holds: false, missing: `its sandbox image ${image} is not on this computer` };
}

/** What a wall is tried with. */
export interface WallOf {
  readonly agent: string;
  /** The agent's program, an absolute path. */
  readonly program: string;
  readonly version: string | null;
  readonly env: NodeJS.ProcessEnv;
}

function wallTry(of: WallOf): Promise<Wall> | null {
  switch (of.agent) {
    case 'claude':
      return claudeWall(of.env);
    case 'codex':
      return codexWall(of.program, of.env);
    case 'gemini':
      return geminiWall(of.version, of.env);
    default:
      return null;
  }
}

/** Each agent's wall, tried once and kept; `forget` lets the next asking try again. */
export class SandboxWalls {
  private readonly found = new Map<string, Promise<Wall>>();

  /** The wall of an agent whose own sandbox runs on Linux; null for any other agent. */
  wall(of: WallOf): Promise<Wall> | null {
    const key = `${of.agent}\u0000${of.program}\u0000${of.version ?? ''}`;
    const kept = this.found.get(key);
    if (kept !== undefined) return kept;
    const trying = this.tryWall(of);
    if (trying === null) return null;
    this.found.set(key, trying);
    return trying;
  }

  forget(): void {
    this.found.clear();
  }

  private tryWall(of: WallOf): Promise<Wall> | null {
    const trying = wallTry(of);
    // A try that could not even be made (no temporary folder) leaves the agent asking, as a wall that
    // does not start does, rather than failing its start.
    return (
      trying?.catch((failure: unknown) => ({
        holds: false,
        missing: `it could not be tried (${messageOf(failure)})`,
      })) ?? null
    );
  }
}
