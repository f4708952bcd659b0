// Where the chat's agent program is now: on this Mac on the core's PATH, or in the project's running
// container. The answer always carries the sentence to show when no program was found.
import type { Agent } from '@velmarin/shared/agents';
import { notInContainer } from '@velmarin/shared/agents';
import { commandNotInContainer, containerProgram, programMatches } from '@velmarin/shared/container-command';
import { programOf, removedRefusal } from '../../agents/program.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import type { SessionPlace } from './session-place.js';

export interface FoundAgent {
  readonly program: string | null;
  readonly refusal: string;
  readonly place: SessionPlace | null;
}

/** What the lookup reads of the chat record, or of the start being made. */
export interface AgentUse {
  readonly agent: string;
  readonly containerCommand: readonly string[] | null;
  readonly preset: string | null;
}

/**
 * An agent not found on this computer: the PATH that was searched, and the way out. An agent installed
 * for the person's interactive shell only is on their Terminal's PATH but not on the login shell's, which
 * is the one Velmarin reads.
 */
export function notInstalled(
  agent: Pick<Agent, 'name' | 'command'>,
  path: string,
  act: 'open' | 'start' = 'open',
): string {
  const searched = path === '' ? 'an empty PATH' : `the PATH ${path}`;
  return (
    `${agent.name} is not installed: Velmarin found no ${agent.command} on ${searched}. ` +
    `Install it and ${act} the chat again; if it is installed, add its folder to PATH in your login shell’s ` +
    'profile (~/.profile, say), then use Settings › Agents › Check again.'
  );
}

export async function findAgent(
  place: () => Promise<SessionPlace | null>,
  env: NodeJS.ProcessEnv,
  agent: Agent | null,
  on: AgentUse,
): Promise<FoundAgent> {
  if (agent === null) return { program: null, place: null, refusal: removedRefusal(on.agent) };
  let found: SessionPlace | null;
  try {
    found = await place();
  } catch (failure) {
    if (failure instanceof ContainerError) return { program: null, place: null, refusal: failure.message };
    throw failure;
  }
  if (found === null) {
    const program = await programOf(agent.command, env);
    return { program, place: null, refusal: notInstalled(agent, env.PATH ?? '') };
  }
  const named = containerProgram(agent, on.containerCommand);
  const own = named === agent.command;
  const path = own ? (found.programs[agent.id] ?? null) : await found.which(named);
  return {
    program: path !== null && programMatches(path, named) ? path : null,
    place: found,
    refusal: own ? notInContainer(agent.name) : commandNotInContainer(named, on.preset ?? agent.name),
  };
}
