// An in-memory settings store for tests of the services that change settings through the store: the
// "file" is a field, a change reads it again first, and a write can be made to refuse as an unreadable
// file would.
import { CoreError } from '../errors.js';
import { serialQueue } from '../host/serial-queue.js';

export class MemorySettingsStore<S> {
  /** What the file holds now; tests change it to stand for a hand edit. */
  file: S;
  /** Why the file cannot be read; while set, every write is refused. */
  problem: string | null = null;
  /** How many writes reached the file. */
  writes = 0;
  private held: S;
  private readonly queue = serialQueue();

  constructor(initial: S) {
    this.file = initial;
    this.held = initial;
  }

  get settings(): S {
    return this.held;
  }

  change<T>(run: () => Promise<T> | T): Promise<T> {
    return this.queue(() => {
      this.held = this.file;
      return run();
    });
  }

  async write(settings: S): Promise<void> {
    if (this.problem !== null) {
      throw new CoreError(
        'refused',
        `Velmarin cannot read settings.json (${this.problem}), so it leaves the file as it is. Move it away to start over.`,
      );
    }
    await Promise.resolve();
    this.file = settings;
    this.held = settings;
    this.writes += 1;
  }
}
