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

export function notInstalled(name: string): string {
  return `${name} is not installed. Install it and open the chat again.`;
}

export function notInstalledToStart(name: string): string {
  return `${name} is not installed. Install it and start the chat again.`;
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
    return { program: await programOf(agent.command, env), place: null, refusal: notInstalled(agent.name) };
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
