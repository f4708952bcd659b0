// The settings store together with the services that share it, as the registry holds them.
import { AutoUpdateChoice, NotifyChoices } from '../settings/choices.js';
import { AccountDefaults } from './account-defaults.js';
import { Agents } from './agents.js';
import { CommitIdentity } from './commit-identity.js';
import { SettingsStore, type Settings } from './settings-store.js';

export { NO_SETTINGS, SettingsStore, type Settings } from './settings-store.js';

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

/**
 * `env` is the environment the chats start with (Check Again replaces its PATH); `known(agent, name)` says
 * whether the agent has that named account now; `readPath` reads the login shell's PATH again, or is null
 * when the core keeps the PATH it started with.
 */
export function settingsOf(
  data: string,
  env: NodeJS.ProcessEnv,
  onChange: () => void,
  known: (agent: string, name: string) => boolean,
  readPath: (() => Promise<string | null>) | null = null,
): SettingsServices {
  const store = new SettingsStore(data);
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
