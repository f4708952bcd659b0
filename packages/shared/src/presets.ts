// Chat presets: the named ways to start an agent that New chat offers. The core and the page read what
// the person typed with the same rules, so both refuse with the same sentence.
import type { PresetBody } from './agents-api.js';
import { fillArgs, modelValueProblem, parseWords, type Agent } from './agents.js';
import { readContainerCommand } from './container-command.js';
import type { Preset } from './model-schema.js';
import { ONE_LINE } from './one-line.js';

/** The list before the person changes it; its first preset is New chat's default. */
export const SEED_PRESETS: readonly Preset[] = ['Fable', 'Opus', 'Sonnet', 'Haiku'].map((name) => ({
  name,
  agent: 'claude',
  model: name.toLowerCase(),
  args: [],
  containerCommand: null,
}));

/** A preset as typed in Settings › Agents: every field a text. */
export type PresetText = Pick<PresetBody, 'name' | 'model' | 'args' | 'containerCommand'>;

export function noPreset(name: string): string {
  return `There is no chat preset ${name} in Settings › Agents.`;
}

/** Why a trimmed name cannot be a preset's, or null; `taken` are the other presets' names. */
export function presetNameProblem(name: string, taken: readonly string[]): string | null {
  if (name === '') return 'Give the chat preset a name.';
  if (ONE_LINE.test(name)) return 'The name is one line.';
  if (taken.includes(name)) return `A chat preset named ${name} exists already.`;
  return null;
}

/** The preset the person typed on `agent`, or the first sentence telling what is wrong with it. */
export function readPreset(
  body: PresetText,
  agent: Pick<Agent, 'id' | 'name' | 'command' | 'model'>,
  taken: readonly string[],
): { preset: Preset; problem: null } | { preset: null; problem: string } {
  const refuse = (problem: string) => ({ preset: null, problem });
  const name = body.name.trim();
  const nameProblem = presetNameProblem(name, taken);
  if (nameProblem !== null) return refuse(nameProblem);

  const typedModel = body.model.trim();
  let model: string | null = null;
  if (typedModel !== '') {
    const modelProblem = modelValueProblem(typedModel);
    if (modelProblem !== null) return refuse(modelProblem);
    if (agent.model === null) return refuse(`${agent.name} takes no model flag; put it in the arguments.`);
    model = typedModel;
  }

  const args = parseWords(body.args);
  if (args.some((word) => ONE_LINE.test(word))) {
    return refuse('The arguments are words; one holds a control character.');
  }

  const container = readContainerCommand(body.containerCommand, agent);
  if (container.problem !== null) return refuse(container.problem);

  return {
    preset: {
      name,
      agent: agent.id,
      model,
      args,
      containerCommand: container.command && [...container.command],
    },
    problem: null,
  };
}

/** The agent's model flag filled with the preset's model; none without either. */
export function presetArgs(preset: Pick<Preset, 'model'>, agent: Pick<Agent, 'model'>): string[] {
  if (preset.model === null || agent.model === null) return [];
  return fillArgs(agent.model, { model: preset.model });
}
