// A project's dev container. Containers are not part of this build yet: the project never runs in one, the
// view says so, and the promises its owners wait for settle at once.
import { join } from 'node:path';
import type { PlaceView } from '@velmarin/shared/model-schema';

export type PlaceName = NonNullable<PlaceView['place']>;

/** The container's agents' configuration folder, a folder of this Mac bound at its own path. */
export function agentDir(repoHome: string): string {
  return join(repoHome, 'agent');
}

/** Where a chat started in the container keeps its Claude Code settings file, inside the agent folder. */
export function containerSettingsFile(repoHome: string, chatId: string): string {
  return join(agentDir(repoHome), 'velmarin', `${chatId}.settings.json`);
}

export interface ContainerOptions {
  readonly root: string;
  readonly projectId: string;
  readonly repoHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly onChange: () => void;
}

export class Container {
  /** Completes once the place file, Docker's word and the devcontainer files are read; never fails. */
  readonly loaded: Promise<void> = Promise.resolve();
  /** Completes once the place file is read. */
  readonly placeRead: Promise<void> = Promise.resolve();
  /** While `ending`, work that stops what runs inside the container holds it. */
  readonly hold: { readonly ending: boolean } = { ending: false };

  constructor(readonly options: ContainerOptions) {}

  /** The place chosen; null before the first choice. */
  get place(): PlaceName | null {
    return null;
  }

  view(): PlaceView {
    return {
      place: this.place,
      container: 'none',
      containerError: null,
      devcontainer: null,
      rebuildNeeded: false,
      rebuildWhy: null,
      containerSteps: [],
      devcontainerWritten: false,
      dockerfileUpdate: false,
      agents: [],
      toolsBuilt: [],
      tools: [],
      reads: [],
      readsBuilt: [],
      devcontainerChange: null,
      devcontainerFile: null,
    };
  }

  /** Reads the devcontainer files and their trust again; the change hook runs only when the view changed. */
  refresh(): void {}

  /** Cancels a setup, start or rebuild under way; nothing writes after it. */
  async close(): Promise<void> {}

  /** Closes, then removes the recorded container and its volume; there are none to remove. */
  async remove(): Promise<void> {
    await this.loaded;
    await this.close();
  }
}

/** Every running or starting container of the projects looks for its agents again. */
export async function probeRunning(_projects: readonly { readonly container: Container }[]): Promise<void> {}
