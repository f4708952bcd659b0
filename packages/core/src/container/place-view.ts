// The project's place as the page shows it, built from what the container holds in memory: no reading here.
import type { Agent } from '@velmarin/shared/agents';
import type { PlaceView } from '@velmarin/shared/model-schema';
import { foundIn } from './agents.js';
import type { DevcontainerChange } from './trust.js';
import type { ContainerRecord, PlaceRecord } from './place-file.js';
import type { ContainerState } from './running-container.js';
import type { StepLine } from './steps.js';

export interface PlaceInputs {
  readonly file: PlaceRecord;
  readonly state: ContainerState;
  readonly error: string | null;
  readonly offerRebuild: boolean;
  readonly filesHash: string | null;
  readonly own: boolean;
  readonly steps: readonly StepLine[];
  readonly written: boolean;
  readonly tools: readonly string[];
  readonly devcontainerChange: DevcontainerChange | null;
  readonly devcontainerFile: string | null;
  readonly dockerfileUpdate: boolean;
  readonly every: readonly Pick<Agent, 'id' | 'command'>[];
}

export type RebuildWhy = NonNullable<PlaceView['rebuildWhy']>;

/** Whether the two lists hold the same distinct ids, whatever their order and repeats. */
export function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...right].every((id) => left.has(id));
}

/** The ids of the agents the container holds that Settings still lists, in the record's order. */
export function foundAgents(
  record: ContainerRecord,
  every: readonly Pick<Agent, 'id' | 'command'>[],
): string[] {
  return record.agents.flatMap(({ id }) => {
    const agent = every.find((each) => each.id === id);
    return agent !== undefined && foundIn(record, agent) ? [id] : [];
  });
}

/** What is older than the container; a change the person made is named before a change of the files. */
export function rebuildWhy(record: ContainerRecord | null, inputs: PlaceInputs): RebuildWhy | null {
  if (record === null || inputs.state === 'starting') return null;
  const files = inputs.filesHash !== record.filesHash;
  const app = !record.accounts;
  if (files && app) return 'both';
  if (files && !sameSet(inputs.tools, record.tools)) return 'tools';
  if (inputs.file.place === 'container' && !sameSet(inputs.file.reads, record.reads)) return 'reads';
  if (files) return 'files';
  return app ? 'app' : null;
}

export function placeView(inputs: PlaceInputs): PlaceView {
  const { file } = inputs;
  const record = file.place === 'container' ? file.container : null;
  const why = inputs.offerRebuild ? null : rebuildWhy(file.container, inputs);
  const own = inputs.own ? 'own' : null;
  return {
    place: file.place,
    container: inputs.state,
    containerError: inputs.error,
    devcontainer: file.wroteDevcontainer ? 'velmarin' : own,
    rebuildNeeded: inputs.offerRebuild || why !== null,
    rebuildWhy: why,
    containerSteps: inputs.steps.map((line) => ({ ...line })),
    devcontainerWritten: inputs.written,
    dockerfileUpdate: inputs.dockerfileUpdate,
    agents: record === null ? [] : foundAgents(record, inputs.every),
    toolsBuilt:
      record === null ? [] : record.filesHash === inputs.filesHash ? [...inputs.tools] : [...record.tools],
    tools: file.place === 'container' ? [...inputs.tools] : [],
    reads: [...file.reads],
    readsBuilt: record === null ? [] : [...record.reads],
    devcontainerChange: inputs.devcontainerChange === null ? null : { ...inputs.devcontainerChange },
    devcontainerFile: inputs.devcontainerFile,
  };
}
