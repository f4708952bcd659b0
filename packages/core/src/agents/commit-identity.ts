// Who the core commits as: Settings' Commit as, field by field over git's global identity, which is read
// again whenever it matters since the person may change it while the application runs.
import { resolveIdentity, type CommitAs, type Identity } from '@velmarin/shared/landing';
import { log } from '../log.js';
import { globalIdentity, type GlobalIdentity } from '../settings/identity.js';
import { messageOf } from '@velmarin/shared/failure';

interface IdentityStore {
  readonly settings: { readonly commitAs: CommitAs | null };
}

export class CommitIdentity {
  private git: GlobalIdentity | null = null;

  constructor(
    private readonly store: IdentityStore,
    private readonly env: NodeJS.ProcessEnv,
    private readonly onChange: () => void,
    private readonly readGlobal: (env: NodeJS.ProcessEnv) => Promise<GlobalIdentity> = globalIdentity,
  ) {}

  get identity(): Identity | null {
    return resolveIdentity(this.store.settings.commitAs, this.git);
  }

  /** Reads git's global identity again; a new state goes out when the resolved name or e-mail moved. */
  async readIdentity(): Promise<void> {
    const before = this.identity;
    try {
      this.git = await this.readGlobal(this.env);
    } catch (failure) {
      log('warn', 'git-identity', messageOf(failure));
      this.git = null;
    }
    const after = this.identity;
    if (before?.name !== after?.name || before?.email !== after?.email) this.onChange();
  }

  /** The kept identity and git's, apart; git's null when it names neither field. */
  async commitAs(): Promise<{ readonly commitAs: CommitAs | null; readonly git: GlobalIdentity | null }> {
    await this.readIdentity();
    const git = this.git !== null && (this.git.name !== null || this.git.email !== null) ? this.git : null;
    return { commitAs: this.store.settings.commitAs, git };
  }
}
