// A chat preset's command in a container: the program and its leading words that start the agent there,
// typed by the person. It runs without a shell, so only plain words make sense in it.
import { parseWords, type Agent } from './agents.js';
import { ONE_LINE } from './one-line.js';

export const PLAIN_WORDS =
  'Write the program and its flags as plain words. Velmarin runs it without a shell, so quotes, $VARIABLES, pipes and <placeholders> do not work.';

export const FULL_PATH = 'Give the command’s full path (starting with /).';

/** A word holding a character that only a shell would give a meaning. */
export const SHELL_CHARACTER = /["'\\$|&;<>(){}`]/;

/** A word that a shell would take for a variable's assignment: NAME=value. */
export const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The field as typed: its words, or null for a blank field; or the sentence telling what is wrong. */
export function readContainerCommand(
  text: string,
  agent: Pick<Agent, 'command'>,
): { command: string[] | null; problem: string | null } {
  const words = parseWords(text);
  if (words.length === 0) return { command: null, problem: null };
  const problem = commandProblem(words, agent);
  return problem === null ? { command: words, problem: null } : { command: null, problem };
}

/** Why these words would not start the agent inside a container; null when they would, or when there are none. */
export function commandProblem(words: readonly string[], agent: Pick<Agent, 'command'>): string | null {
  if (words.some((word) => ONE_LINE.test(word) || SHELL_CHARACTER.test(word))) return PLAIN_WORDS;
  if (words.length === 0) return null;
  const first = words[0];
  if (first.startsWith('-')) return `Start with the program, as in ${agent.command} --flag.`;
  if (VARIABLE.test(first))
    return `Start with the program. To set a variable, write env ${first} ${agent.command}.`;
  return programProblem(first);
}

/** A program given with a "/" must be a full path: a relative one would depend on the session's folder. */
export function programProblem(program: string): string | null {
  return program.includes('/') && !program.startsWith('/') ? FULL_PATH : null;
}

/** The program a chat starts in a container. */
export function containerProgram(agent: Pick<Agent, 'command'>, command: readonly string[] | null): string {
  return command !== null && command.length > 0 ? command[0] : agent.command;
}

/** The command's words after its program, which come first among the agent's arguments in a container. */
export function containerLead(command: readonly string[] | null): string[] {
  return command === null ? [] : command.slice(1);
}

/** Whether a path the container's probe found is `program`: the same path, or for a bare name the same file name. */
export function programMatches(found: string, program: string): boolean {
  if (program.startsWith('/')) return found === program;
  return found.slice(found.lastIndexOf('/') + 1) === program;
}

export function commandNotInContainer(program: string, preset: string): string {
  return `${program} is not in the container. Check the chat preset ${preset}’s command in a container under Settings › Agents, or add it to the Dockerfile and Rebuild.`;
}
