// The guarded writes of the setup files, and the work a closing core waits for. Each write carries the
// epoch of the attempt it belongs to: a worktree forgotten since, or a core closed since, drops it, so a
// setup begun before a removal never writes the removed file back.
import { messageOf } from '@velmarin/shared/failure';
import { keyedQueue } from '../../host/serial-queue.js';
import { log } from '../../log.js';
import {
  changeSetupFile,
  markSetupRan,
  removeSetupFile,
  type PlaceName,
  type Ran,
  type SetupRead,
} from './setup-file.js';

/** What a closed core adds to every epoch: an attempt begun before the close is never the current one. */
export const SHUT = 1_000_000_000;

export interface Own {
  readonly attempt?: string;
  /** The waiting first chat's id; null for a wait that had none; undefined or absent leaves the wait alone. */
  readonly chat?: string | null | undefined;
}

export class SetupRecords {
  private readonly epochs = new Map<string, number>();
  private readonly files = keyedQueue();
  private closed = false;

  constructor(private readonly repoHome: string) {}

  epoch(adminId: string): number {
    return (this.closed ? SHUT : 0) + (this.epochs.get(adminId) ?? 0);
  }

  shut(): void {
    this.closed = true;
  }

  get isShut(): boolean {
    return this.closed;
  }

  private owns(adminId: string, epoch: number): boolean {
    return !this.closed && epoch === this.epoch(adminId);
  }

  /** `change` applied when its turn comes and the attempt still owns the worktree; else null, unwritten. */
  write(adminId: string, epoch: number, change: (read: SetupRead) => SetupRead): Promise<SetupRead | null> {
    return this.files.run(adminId, () =>
      this.owns(adminId, epoch) ? changeSetupFile(this.repoHome, adminId, change) : null,
    );
  }

  ran(adminId: string, epoch: number, place: PlaceName, attempt?: string): Promise<Ran | null> {
    return this.files.run(adminId, () =>
      this.owns(adminId, epoch) ? markSetupRan(this.repoHome, adminId, place, attempt) : null,
    );
  }

  /** This attempt's mark and this chat's wait leave the file; another's stay. Never fails. */
  async letGo(adminId: string, epoch: number, own: Own): Promise<void> {
    try {
      await this.write(adminId, epoch, (read) => {
        const { firstChat, setup } = read;
        const waitGoes =
          own.chat !== undefined &&
          firstChat !== null &&
          (firstChat.chat === null || firstChat.chat === own.chat);
        const markGoes = own.attempt !== undefined && setup !== null && setup.attempt === own.attempt;
        return { ...read, firstChat: waitGoes ? null : firstChat, setup: markGoes ? null : setup };
      });
    } catch (failure) {
      log('error', 'setup-file', `${adminId}: ${messageOf(failure)}`);
    }
  }

  /** A gone worktree: every later write of an earlier epoch dropped, then its file removed. */
  forget(adminId: string): Promise<void> {
    this.epochs.set(adminId, (this.epochs.get(adminId) ?? 0) + 1);
    return this.files.run(adminId, () => removeSetupFile(this.repoHome, adminId));
  }
}

/** The operations in flight that a close waits for; each failure stays its owner's to handle. */
export class Settling {
  private readonly work = new Set<Promise<unknown>>();

  track<T>(work: Promise<T>): Promise<T> {
    this.work.add(work);
    const done = (): void => void this.work.delete(work);
    work.then(done, done);
    return work;
  }

  /** Settles once nothing is in flight, work started by tracked work included. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }
}
