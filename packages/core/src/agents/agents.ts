// The agents of Settings › Agents and the chat presets. The agent catalogue is not part of this build yet:
// the list is empty, no version is probed, and no preset is offered.
import type { AgentView, Preset } from '@velmarin/shared/model-schema';
import type { SettingsStore } from './settings.js';

export class Agents {
  constructor(
    readonly store: SettingsStore,
    readonly env: NodeJS.ProcessEnv,
    readonly onChange: () => void,
    readonly readPath: (() => Promise<string | null>) | null,
  ) {}

  /** The agent's settings record, or null when it is not in the list. */
  agent(_id: string): null {
    return null;
  }

  /** Its version once the probe answered, else null. */
  version(_id: string): string | null {
    return null;
  }

  /** The chat presets, the first the default for new chats. */
  get presets(): readonly Preset[] {
    return this.store.settings.presets;
  }

  /** The predefined agents, then the added ones. */
  list(): readonly unknown[] {
    return [];
  }

  views(): AgentView[] {
    return [];
  }

  /** Every agent's version probe at once. */
  async probe(): Promise<void> {}

  /** Running probes killed. */
  close(): void {}
}
