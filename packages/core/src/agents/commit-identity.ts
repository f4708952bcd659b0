// Who the core commits as: Settings' Commit as, field by field over git's global identity, which is read
// again whenever it matters since the person may change it while the application runs.
import { messageOf } from '@velmarin/shared/failure';
import { resolveIdentity, type CommitAs, type Identity } from '@velmarin/shared/landing';
import { log } from '../log.js';
import { globalIdentity, type GlobalIdentity } from '../settings/identity.js';

interface IdentitySettings {
  readonly commitAs: CommitAs | null;
}

interface IdentityStore<S extends IdentitySettings> {
  readonly settings: S;
  change<T>(run: () => Promise<T> | T): Promise<T>;
  write(settings: S): Promise<void>;
}

/** Commit as as the person typed it: each field null, or a text. */
export interface TypedCommitAs {
  readonly name?: string | null;
  readonly email?: string | null;
}

export interface CommitAsAnswer {
  /** Commit as as kept. */
  readonly commitAs: CommitAs | null;
  /** git's global identity, null when it names neither field. */
  readonly git: GlobalIdentity | null;
}

/** The fields trimmed, an empty one null; both null keep nothing. */
export function keptCommitAs(typed: TypedCommitAs | null): CommitAs | null {
  const field = (value: string | null | undefined): string | null => {
    const trimmed = value?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  const name = field(typed?.name);
  const email = field(typed?.email);
  return name === null && email === null ? null : { name, email };
}

export class CommitIdentity<S extends IdentitySettings = IdentitySettings> {
  private git: GlobalIdentity | null = null;

  constructor(
    private readonly store: IdentityStore<S>,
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
  async commitAs(): Promise<CommitAsAnswer> {
    await this.readIdentity();
    const git = this.git !== null && (this.git.name !== null || this.git.email !== null) ? this.git : null;
    return { commitAs: this.store.settings.commitAs, git };
  }

  /** Keeps Commit as, written even when it is what the file holds already; then a new state. */
  setCommitAs(typed: TypedCommitAs | null): Promise<void> {
    const commitAs = keptCommitAs(typed);
    return this.store.change(async () => {
      await this.store.write({ ...this.store.settings, commitAs });
      this.onChange();
    });
  }
}
