// The small commands the build runs in a new container to learn the remote user's login shell and login
// PATH, to give the project's volume to that user, and to find programs; and the inspection a load and a
// session start take. Each runs without a terminal through the Engine, within the run's own limit.
import type { DockerApi, Inspection } from '@velmarin/shared/docker-api/client';
import type { RunResult } from '@velmarin/shared/docker-api/run';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import type { Note } from './teardown.js';

export const FALLBACK_SHELL = '/bin/sh';

/** The log text of a probe that exited non-zero. */
export function probeFailure(cmd: readonly string[], ran: RunResult, user: string): string {
  const said = ran.stderr.trim();
  return `${cmd.join(' ')} (as ${user}) exited ${ran.code}${said === '' ? '' : `: ${said}`}`;
}

/** The program's absolute path as `user` sees it with `env`, or null. */
export async function which(
  docker: DockerApi,
  id: string,
  user: string,
  env: readonly string[],
  program: string,
): Promise<string | null> {
  // The name is the script's $0, so no part of it is read by the shell.
  const ran = await docker.run(id, { cmd: ['sh', '-c', 'command -v "$0" || true', program], user, env });
  const found = ran.stdout.trim();
  return found.startsWith('/') ? found : null;
}

/** The user's login shell from the passwd database; "/bin/sh" when none is named. */
export async function loginShell(docker: DockerApi, id: string, user: string, note: Note): Promise<string> {
  const cmd = ['getent', 'passwd', user];
  const ran = await docker.run(id, { cmd, user });
  if (ran.code !== 0) {
    note('login shell', probeFailure(cmd, ran, user));
    return FALLBACK_SHELL;
  }
  const shell = ran.stdout.trim().split(':')[6] ?? '';
  return shell.startsWith('/') ? shell : FALLBACK_SHELL;
}

/** The PATH a login shell of the user has, or null (a shell that greets first gives none). */
export async function loginPath(
  docker: DockerApi,
  id: string,
  user: string,
  shell: string,
  note: Note,
): Promise<string | null> {
  const cmd = [shell, '-lc', 'printf %s "$PATH"'];
  const ran = await docker.run(id, { cmd, user });
  if (ran.code !== 0) {
    note('login PATH', probeFailure(cmd, ran, user));
    return null;
  }
  const path = ran.stdout.trim();
  return path.startsWith('/') ? path : null;
}

/** Gives the volume's folder, which Docker made as root's, to the user and the user's login group. */
export async function ownVolume(
  docker: DockerApi,
  id: string,
  user: string,
  volume: string,
  note: Note,
): Promise<boolean> {
  const cmd = ['chown', `${user}:`, volume];
  const ran = await docker.run(id, { cmd, user: 'root' });
  if (ran.code !== 0) note('chown of the volume', probeFailure(cmd, ran, 'root'));
  return ran.code === 0;
}

export interface AgentProgram {
  readonly id: string;
  readonly command: string;
}

/** Each agent's program in the container, looked for one after another, in the agents' order. */
export async function findAgents(
  docker: DockerApi,
  id: string,
  user: string,
  env: readonly string[],
  agents: readonly AgentProgram[],
): Promise<{ id: string; path: string | null }[]> {
  const found: { id: string; path: string | null }[] = [];
  for (const agent of agents)
    found.push({ id: agent.id, path: await which(docker, id, user, env, agent.command) });
  return found;
}

export type Inspected = { readonly inspection: Inspection } | { readonly failure: unknown };

/** Docker's inspection of the container, or the failure itself as the answer. */
export async function inspectNow(docker: () => Promise<DockerApi>, id: string): Promise<Inspected> {
  try {
    return { inspection: await (await docker()).inspect(id) };
  } catch (failure) {
    return { failure };
  }
}

/** The inspection, or null once the failure is logged. */
export async function inspectContainer(
  docker: () => Promise<DockerApi>,
  id: string,
  root: string,
): Promise<Inspection | null> {
  const seen = await inspectNow(docker, id);
  if ('inspection' in seen) return seen.inspection;
  log('warn', 'container-inspect', `${root}: ${messageOf(seen.failure)}`);
  return null;
}
