// Who is signed in to each account folder, read from the agent's own files when the account is shown and
// whenever a chat on the folder speaks, since the person may sign in or out inside a chat at any time.
// One read per folder runs at a time; chat lines said during a read share one follow-up read.
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import type { SignIn } from '../usage/sign-in.js';

export interface SignInsHost {
  read(agent: string, folder: string): Promise<SignIn>;
  /** How many chat lines have said something of the folder's plan so far. */
  lines(folder: string): number;
  /** Drops what the folder's chats said: it belongs to the person signed in before. */
  forget(folder: string): void;
  changed(): void;
}

interface Read {
  done: Promise<void>;
}

// Each slot is emptied again by writing undefined when its read ends.
interface FolderReads {
  signIn?: SignIn;
  running?: Read | undefined;
  next?: Read | undefined;
  logged?: string | undefined;
}

export class SignIns {
  private readonly folders = new Map<string, FolderReads>();

  constructor(private readonly host: SignInsHost) {}

  of(folder: string): SignIn | undefined {
    return this.folders.get(folder)?.signIn;
  }

  forgetWhere(at: (folder: string) => boolean): void {
    for (const folder of [...this.folders.keys()]) if (at(folder)) this.folders.delete(folder);
  }

  /**
   * Completes when the read it started, joined or queued has ended; never fails. `lines` is given for a
   * chat's line, turn or start: such an ask during a read queues a read after it, since the sign-in may
   * have changed after that read began. An ask without it joins the read in flight.
   */
  refresh(agent: string, folder: string, lines?: number): Promise<void> {
    let entry = this.folders.get(folder);
    if (entry === undefined) {
      entry = {};
      this.folders.set(folder, entry);
    }
    const running = entry.running;
    if (running === undefined) return this.start(agent, folder, entry, lines ?? this.host.lines(folder));
    if (lines === undefined) return running.done;
    if (entry.next !== undefined) return entry.next.done;
    const owner = entry;
    const next: Read = {
      done: running.done.then(() => {
        if (this.folders.get(folder) !== owner || owner.next !== next) return;
        owner.next = undefined;
        return this.start(agent, folder, owner, lines);
      }),
    };
    entry.next = next;
    return next.done;
  }

  private start(agent: string, folder: string, entry: FolderReads, lines: number): Promise<void> {
    const read: Read = { done: Promise.resolve() };
    entry.running = read;
    const current = (): boolean => this.folders.get(folder)?.running === read;
    read.done = (async () => {
      try {
        const signIn = await this.host.read(agent, folder);
        if (!current()) return;
        entry.logged = undefined;
        const was = entry.signIn;
        entry.signIn = signIn;
        const same =
          was !== undefined && was.email === signIn.email && was.organization === signIn.organization;
        // A line said meanwhile may already speak for the new person.
        if (was !== undefined && !same && this.host.lines(folder) === lines) this.host.forget(folder);
        if (!same || was.signedIn !== signIn.signedIn) this.host.changed();
      } catch (failure) {
        if (!current()) return;
        const message = messageOf(failure);
        if (entry.logged === message) return;
        entry.logged = message;
        log('warn', 'account-read', `${folder}: ${message}`);
      } finally {
        if (entry.running === read) entry.running = undefined;
      }
    })();
    return read.done;
  }
}
