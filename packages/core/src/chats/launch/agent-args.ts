// The words that follow an agent's program at a start, in a fixed order: what a container command leads with,
// the hooks' own words, the start or resume template, the model, the preset's words, the place's words, the
// read folders, and last the first message, so that nothing after it can be read as part of it.
import { fillArgs, type Agent } from '@velmarin/shared/agents';
import { containerLead } from '@velmarin/shared/container-command';
import { macArgs, type MacWrites } from '@velmarin/shared/mac-sandbox';
import { presetArgs } from '@velmarin/shared/presets';

export interface ArgFacts {
  readonly agent: Agent;
  readonly hooks: readonly string[];
  readonly sessionId: string;
  readonly resume: boolean;
  readonly prompt?: string | null;
  readonly place: 'mac' | 'container';
  readonly model: string | null;
  readonly args: readonly string[];
  readonly containerCommand: readonly string[] | null;
  readonly reads?: readonly string[];
  /** Present only for a start on this Mac that the Mac sandbox plan walls in. */
  readonly mac?: { readonly writes: MacWrites; readonly sandbox: boolean; readonly linux?: boolean };
}

export function agentArgs(facts: ArgFacts): string[] {
  const { agent } = facts;
  const boxed = facts.place === 'container';
  const words: string[] = [];
  if (boxed) words.push(...containerLead(facts.containerCommand));
  words.push(...facts.hooks);
  // Without hooks the core never learns the agent's own session id, so there is nothing to resume.
  const resumes = facts.resume && agent.hooks !== null;
  words.push(...fillArgs(resumes ? agent.resume : agent.start, { id: facts.sessionId }));
  words.push(...presetArgs({ model: facts.model }, agent));
  words.push(...facts.args);
  if (boxed && facts.containerCommand === null) words.push(...agent.container);
  if (!boxed && facts.mac !== undefined) {
    const { writes, sandbox, linux } = facts.mac;
    words.push(...macArgs(agent.id, facts.args, writes, { sandbox, linux: linux === true }));
  }
  if (agent.readDirArgs !== null) {
    for (const dir of facts.reads ?? []) words.push(...fillArgs(agent.readDirArgs, { dir }));
  }
  const prompt = facts.prompt;
  if (!resumes && prompt != null && prompt.trim() !== '' && agent.prompt !== null) {
    words.push(...fillArgs(agent.prompt, { prompt }));
  }
  return words;
}
