// The keeper of every account folder's sign-in and plan. Accounts are not part of this build yet: nothing
// is heard or kept, and the state lists no account.
import type { AccountView } from '@velmarin/shared/usage';

export interface AccountEntry {
  readonly agent: string;
  readonly name: string;
  readonly folder: string;
  readonly place: string | null;
}

/** What a chat's start calls once the session started or failed. */
export type Release = () => void;

export class FolderStarts {
  /** Answers the release a chat's start calls when done. */
  begin(_folder: string): Release {
    return () => {};
  }

  /** The folder's usage command runs end; completes once they have. */
  async stop(_folder: string): Promise<void> {}
}

export class Accounts {
  readonly starts = new FolderStarts();

  /** The stored account windows read, keeping a folder only when `keep` says so. */
  async load(_keep: (folder: string) => boolean): Promise<void> {}

  /** One account view per folder. */
  views(_entries: readonly AccountEntry[]): AccountView[] {
    return [];
  }

  heard(_folder: string, _agent: string, _plan: unknown): void {}

  turned(_agent: string, _folder: string): void {}

  /** Everything kept for the folder and below it goes. */
  async forgotten(_folder: string): Promise<void> {}

  /** Writes out whatever was reported since the last write. */
  async close(): Promise<void> {}
}
