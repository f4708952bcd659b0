// Which account a new chat of an agent starts on, and the settings that decide it: each agent's default
// account, "Use the last account for new chats", and the last account each agent's chats started on.

interface DefaultsSettings {
  readonly accountDefaults: Readonly<Record<string, string>>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Readonly<Record<string, string>>;
}

interface DefaultsStore<S extends DefaultsSettings> {
  readonly settings: S;
  change<T>(run: () => Promise<T> | T): Promise<T>;
  write(settings: S): Promise<void>;
}

export class AccountDefaults<S extends DefaultsSettings = DefaultsSettings> {
  constructor(
    private readonly store: DefaultsStore<S>,
    private readonly onChange: () => void,
    /** Whether the agent has that named account now. */
    private readonly known: (agent: string, name: string) => boolean,
  ) {}

  /** The agent's default account; "" (its own) when it has no entry. */
  default(agent: string): string {
    return entryOf(this.store.settings.accountDefaults, agent) ?? '';
  }

  get useLast(): boolean {
    return this.store.settings.useLastAccount;
  }

  /** The account a new chat of `agent` starts on; `chosen` is the project's pick, if any. */
  newChat(agent: string, chosen?: string | null): string {
    const there = (name: string | null | undefined): name is string =>
      name !== null && name !== undefined && (name === '' || this.known(agent, name));
    if (there(chosen)) return chosen;
    const last = entryOf(this.store.settings.lastAccounts, agent);
    if (this.useLast && there(last)) return last;
    const byDefault = this.default(agent);
    return there(byDefault) ? byDefault : '';
  }

  /** Makes `name` the agent's default ("": its own); written every time, also when unchanged. */
  setDefault(agent: string, name: string): Promise<void> {
    return this.rewrite((settings) => ({
      accountDefaults: withDefault(settings.accountDefaults, agent, name),
    }));
  }

  /** Written only when the switch moves. */
  setUseLast(on: boolean): Promise<void> {
    return this.rewrite((settings) => (settings.useLastAccount === on ? null : { useLastAccount: on }));
  }

  /** A chat of `agent` started on, or moved to, `name`: written only when it changed. */
  used(agent: string, name: string): Promise<void> {
    return this.rewrite((settings) =>
      entryOf(settings.lastAccounts, agent) === name
        ? null
        : { lastAccounts: withEntry(settings.lastAccounts, agent, name) },
    );
  }

  /**
   * The named account `name` is going: a default on it passes to `next` (null: the agent's own), and a last
   * account on it is forgotten, so the default starts the next chat.
   */
  removed(agent: string, name: string, next: string | null): Promise<void> {
    return this.rewrite((settings) => {
      const wasDefault = entryOf(settings.accountDefaults, agent) === name;
      const wasLast = entryOf(settings.lastAccounts, agent) === name;
      if (!wasDefault && !wasLast) return null;
      return {
        ...(wasDefault ? { accountDefaults: withDefault(settings.accountDefaults, agent, next ?? '') } : {}),
        ...(wasLast ? { lastAccounts: without(settings.lastAccounts, agent) } : {}),
      };
    });
  }

  /** In the store's queue, on the settings as just read: the fields `change` answers written, then a state. */
  private rewrite(change: (settings: S) => Partial<DefaultsSettings> | null): Promise<void> {
    return this.store.change(async () => {
      const settings = this.store.settings;
      const changed = change(settings);
      if (changed === null) return;
      await this.store.write({ ...settings, ...changed });
      this.onChange();
    });
  }
}

type Entries = Readonly<Record<string, string>>;

function entryOf(entries: Entries, agent: string): string | undefined {
  return Object.hasOwn(entries, agent) ? entries[agent] : undefined;
}

function without(entries: Entries, agent: string): Record<string, string> {
  return Object.fromEntries(Object.entries(entries).filter(([key]) => key !== agent));
}

/** The agent's value replaced in its place, or added after the others. */
function withEntry(entries: Entries, agent: string, name: string): Record<string, string> {
  if (!Object.hasOwn(entries, agent)) return Object.fromEntries([...Object.entries(entries), [agent, name]]);
  return Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [key, key === agent ? name : value]),
  );
}

/** The agent's old default removed and, unless it is its own account, the new one added after the others. */
function withDefault(entries: Entries, agent: string, name: string): Record<string, string> {
  const rest = Object.entries(without(entries, agent));
  return Object.fromEntries(name === '' ? rest : [...rest, [agent, name]]);
}
