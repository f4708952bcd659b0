// The bodies and answers of the agent and chat preset routes; their strings are taken as typed and
// checked by the operations.
import { stateSchema } from './model-schema.js';
import { array, nullable, object, string, type Infer } from './schema.js';

export const addAgentBody = object({ name: string(), command: string(), resume: string(), model: string() });

const presetFields = {
  name: string(),
  agent: string(),
  model: string(),
  args: string(),
  containerCommand: string(),
};

export const presetBody = object(presetFields);
export type PresetBody = Infer<typeof presetBody>;
export const editPresetBody = object({ was: string(), ...presetFields });
export const removePresetBody = object({ name: string() });
export const orderPresetsBody = object({ names: array(string()) });

/** The answer of adding an agent: its id and the chat preset made for it, null when the name was taken. */
export const addedAgentAnswer = object({ agent: string(), preset: nullable(string()), state: stateSchema });
export type AddedAgentAnswer = Infer<typeof addedAgentAnswer>;
