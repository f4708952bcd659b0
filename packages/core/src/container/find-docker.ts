// Finding Docker on this Mac: an engine socket that answers, in the order the `docker` program itself
// looks, and the `docker` program for the devcontainer command line. An application opened from the Dock
// gets a short PATH, so Docker Desktop's own folders are looked in too.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { socketOfHost } from '@velmarin/shared/docker-api/socket-of-host';
import { findOnPathAsync, isRunnable } from '../git/binary.js';
import { dockerMissing } from './devcontainer-cli.js';

export { socketOfHost };

export const CONTEXT_MS = 5000;

/** Where Docker Desktop puts its `docker` program. */
export function dockerFolders(home: string): string[] {
  return ['/usr/local/bin', join(home, '.docker', 'bin'), '/Applications/Docker.app/Contents/Resources/bin'];
}

/** The sockets to ask, in order: a Unix DOCKER_HOST alone, else the context's and then the usual ones. */
export function dockerSockets(
  env: NodeJS.ProcessEnv,
  home = homedir(),
  context: string | null = null,
): string[] {
  const host = socketOfHost(env.DOCKER_HOST);
  if (host !== null) return [host];
  const sockets = [context, join(home, '.docker', 'run', 'docker.sock'), '/var/run/docker.sock'];
  return [...new Set(sockets.filter((s): s is string => s !== null))];
}

/** The socket the `docker` program's current context names, or null; fails only on the caller's cancel. */
export function contextSocket(
  dockerPath: string,
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<string | null> {
  if (signal?.aborted === true) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    execFile(
      dockerPath,
      ['context', 'inspect', '--format', '{{.Endpoints.docker.Host}}'],
      { env, timeout: CONTEXT_MS, killSignal: 'SIGKILL', ...(signal === undefined ? {} : { signal }) },
      (failure, stdout) => {
        if (signal?.aborted === true) reject(signal.reason);
        else if (failure !== null) resolve(null);
        else resolve(socketOfHost(String(stdout).trim()));
      },
    );
  });
}

/** The `docker` program to hand to the devcontainer command line, or null. */
export async function findDockerCli(
  env: NodeJS.ProcessEnv,
  home = homedir(),
  folders: readonly string[] = dockerFolders(home),
): Promise<string | null> {
  const onPath = await findOnPathAsync('docker', env.PATH ?? '');
  if (onPath !== null) return onPath;
  for (const folder of folders) {
    const file = join(folder, 'docker');
    if (await isRunnable(file)) return file;
  }
  return null;
}

export interface FindDockerOptions {
  readonly home?: string;
  readonly folders?: readonly string[];
  readonly signal?: AbortSignal;
}

/** A client on the first socket whose ping answers; `DOCKER_MISSING` when none does. */
export async function findDocker(
  env: NodeJS.ProcessEnv,
  options: FindDockerOptions = {},
): Promise<DockerApi> {
  const home = options.home ?? homedir();
  const { signal } = options;
  let context: string | null = null;
  if (socketOfHost(env.DOCKER_HOST) === null) {
    const program = await findDockerCli(env, home, options.folders ?? dockerFolders(home));
    if (program !== null) context = await contextSocket(program, env, signal);
  }
  for (const socket of dockerSockets(env, home, context)) {
    const docker = new DockerApi(socket);
    if (await docker.ping(signal)) return docker;
  }
  throw dockerMissing();
}
