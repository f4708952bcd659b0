// The person's settings for agents, presets, accounts, notifications and updates, and the services that
// share them. The settings file is not read or written by this build yet: the store holds the defaults in
// memory, so a change lasts until the core stops and a person's own settings.json is never written over.
import type { CommitAs } from '@velmarin/shared/landing';
import type { Preset } from '@velmarin/shared/model-schema';
import type { Notify } from '@velmarin/shared/notify';
import { serialQueue } from '../host/serial-queue.js';
import { AutoUpdateChoice, NotifyChoices } from '../settings/choices.js';
import { AccountDefaults } from './account-defaults.js';
import { Agents } from './agents.js';
import { CommitIdentity } from './commit-identity.js';

/** The settings record, fields in the order the file keeps them. */
export interface Settings {
  readonly agents: readonly unknown[];
  readonly presets: readonly Preset[];
  readonly commitAs: CommitAs | null;
  readonly usageReads: readonly string[];
  readonly accountDefaults: Readonly<Record<string, string>>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Readonly<Record<string, string>>;
  readonly notify: Notify;
  readonly autoUpdate: boolean;
}

export const NO_SETTINGS: Settings = {
  agents: [],
  presets: [],
  commitAs: null,
  usageReads: [],
  accountDefaults: {},
  useLastAccount: false,
  lastAccounts: {},
  notify: { needsYou: true, finished: true, usage: true, badge: true, muted: false, sound: true },
  autoUpdate: true,
};

export class SettingsStore {
  private held: Settings = NO_SETTINGS;
  private readonly queue = serialQueue();

  constructor(readonly home: string) {}

  /** The record as last read or written. */
  get settings(): Settings {
    return this.held;
  }

  async load(): Promise<void> {}

  /** Runs `run` after every change asked before it. */
  change<T>(run: () => Promise<T> | T): Promise<T> {
    return this.queue(run);
  }

  /** Holds `settings` as the present settings; callers call it only inside `change`. */
  async write(settings: Settings): Promise<void> {
    this.held = settings;
  }
}

export interface SettingsServices {
  readonly store: SettingsStore;
  readonly agents: Agents;
  readonly commitAs: CommitIdentity;
  readonly accountDefaults: AccountDefaults;
  readonly notify: NotifyChoices<Settings>;
  readonly autoUpdate: AutoUpdateChoice<Settings>;
  /** The settings file, then git's global identity. */
  load(): Promise<void>;
}

export function settingsOf(
  home: string,
  env: NodeJS.ProcessEnv,
  onChange: () => void,
  known: (agent: string, name: string) => boolean,
  readPath: (() => Promise<string | null>) | null = null,
): SettingsServices {
  const store = new SettingsStore(home);
  const commitAs = new CommitIdentity(store, env, onChange);
  return {
    store,
    agents: new Agents(store, env, onChange, readPath),
    commitAs,
    accountDefaults: new AccountDefaults(store, onChange, known),
    notify: new NotifyChoices(store, onChange),
    autoUpdate: new AutoUpdateChoice(store, onChange),
    load: async () => {
      await store.load();
      await commitAs.readIdentity();
    },
  };
}
