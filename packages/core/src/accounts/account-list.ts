// The named accounts under `<data>/accounts`. Named accounts are not part of this build yet: there are none.

export interface NamedAccount {
  readonly agent: string;
  readonly name: string;
}

export class AccountList {
  constructor(
    readonly options: {
      readonly home: string;
      readonly env: NodeJS.ProcessEnv;
      readonly agentOf: (id: string) => unknown;
    },
  ) {}

  async load(): Promise<void> {}

  /** The agent's named account names in order; never "". */
  named(_agent: string): readonly string[] {
    return [];
  }

  /** Every named account, by agent, then name. */
  all(): readonly NamedAccount[] {
    return [];
  }
}
