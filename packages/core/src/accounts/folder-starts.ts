// The chats starting on each account folder. A chat and a usage read must not run the agent's program in
// one folder at once, so a start first ends the folder's command reads and waits for them.

/** Called once the chat's session start has succeeded or failed; later calls do nothing. */
export type Release = () => void;

export class FolderStarts {
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly stopReads: (folder: string) => Promise<void>,
    private readonly ran: (folder: string) => void,
  ) {}

  /** Answers the release once the folder's command reads have ended; fails as their stop fails. */
  async begin(folder: string): Promise<Release> {
    this.counts.set(folder, (this.counts.get(folder) ?? 0) + 1);
    try {
      await this.stopReads(folder);
    } catch (failure) {
      this.giveBack(folder);
      throw failure;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.giveBack(folder);
      this.ran(folder);
    };
  }

  /** The folder's command reads end; no start is counted, as the folder is about to go. */
  stop(folder: string): Promise<void> {
    return this.stopReads(folder);
  }

  on(folder: string): boolean {
    return this.counts.has(folder);
  }

  private giveBack(folder: string): void {
    const count = (this.counts.get(folder) ?? 0) - 1;
    if (count > 0) this.counts.set(folder, count);
    else this.counts.delete(folder);
  }
}
