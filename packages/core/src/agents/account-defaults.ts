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
    return this.store.settings.accountDefaults[agent] ?? '';
  }

  get useLast(): boolean {
    return this.store.settings.useLastAccount;
  }

  /** The account a new chat of `agent` starts on; `chosen` is the project's pick, if any. */
  newChat(agent: string, chosen?: string | null): string {
    const there = (name: string | null | undefined): name is string =>
      name !== null && name !== undefined && (name === '' || this.known(agent, name));
    if (there(chosen)) return chosen;
    const last = this.store.settings.lastAccounts[agent];
    if (this.useLast && there(last)) return last;
    const byDefault = this.default(agent);
    return there(byDefault) ? byDefault : '';
  }

  /** A chat of `agent` started on, or moved to, `name`: written only when it changed. */
  used(agent: string, name: string): Promise<void> {
    return this.store.change(async () => {
      const settings = this.store.settings;
      if (settings.lastAccounts[agent] === name) return;
      await this.store.write({ ...settings, lastAccounts: { ...settings.lastAccounts, [agent]: name } });
      this.onChange();
    });
  }
}
