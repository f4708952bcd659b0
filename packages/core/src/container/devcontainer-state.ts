// The container's discipline: the devcontainer's trust state as last read (a change that waits for the
// person's yes refuses every run), the one piece of work going on with its cancel, and the hold that lets
// one change of the container happen at a time.
import { dirname, join } from 'node:path';
import type { GitTree } from '../git/git.js';
import { NewestRead } from '../host/newest-read.js';
import { devcontainerFile, DEVCONTAINER_DIR } from './default-files.js';
import { ContainerError } from './devcontainer-cli.js';
import { dockerfileUpdate, writeDockerfileUpdate } from './dockerfile-update.js';
import {
  hostReach,
  OVERLAY_KEY,
  readForReach,
  reachParts,
  type Reach,
  type ReachReader,
} from './host-reach.js';
import { overlayList } from './overlays.js';
import { parseConfig, readConfig } from './tools.js';
import {
  devcontainerTrust,
  acceptDevcontainer,
  readAcceptedDevcontainer,
  writeAcceptedDevcontainer,
  type DevcontainerChange,
  type Trust,
  type TrustPlace,
} from './trust.js';

export const INSTALLING = 'An agent is installing; wait for it, then try again.';
export const BUSY = 'Velmarin is still setting up the container; wait for its lines to finish.';
export const NOT_STARTED = ' Nothing was started.';

export interface DevcontainerHost {
  readonly root: string;
  readonly repoHome: string;
  /** The place file's container record, or null. */
  readonly record: () => TrustPlace['record'];
  readonly changed: () => void;
}

const NOTHING_READ: Trust = { file: null, change: null, accepted: null, read: null };

/** Whether `accepted` is exactly the reach of `before`, with no adds on either side. */
const acceptedIs = (accepted: Reach, before: Reach): boolean =>
  reachParts(accepted, before, [], []).length === 0;

export class ContainerDevcontainer {
  private trust: Trust = NOTHING_READ;
  private offered = false;
  private readonly reads = new NewestRead();

  constructor(private readonly host: DevcontainerHost) {}

  get change(): DevcontainerChange | null {
    return this.trust.change;
  }

  get file(): string | null {
    return this.trust.file;
  }

  /** Whether Update Dockerfile is offered. */
  get update(): boolean {
    return this.offered;
  }

  /** The accepted overlay folders; never the file's own, so a change waiting adds none. */
  overlay(): string[] {
    return overlayList(this.trust.accepted?.reach.keys[OVERLAY_KEY]);
  }

  private place(): TrustPlace {
    return { root: this.host.root, repoHome: this.host.repoHome, record: this.host.record() };
  }

  /**
   * Reads the trust state again; answers whether anything the page shows changed. Reads overlap (the
   * project starts one after each whole read without waiting on it): only the newest counts.
   */
  async refresh(): Promise<boolean> {
    const newest = this.reads.begin();
    const trust = await devcontainerTrust(this.place());
    const offered = (await dockerfileUpdate(this.host.root)) !== null;
    if (!newest()) return false;
    const was = this.trust;
    const differs =
      was.file !== trust.file ||
      was.change?.line !== trust.change?.line ||
      was.change?.id !== trust.change?.id ||
      this.offered !== offered;
    this.trust = trust;
    this.offered = offered;
    return differs;
  }

  /** Refuses a run while a change waits, from what was read last, before anything is claimed. */
  guard(): void {
    const change = this.trust.change;
    if (change !== null) throw new ContainerError(`${change.line}${NOT_STARTED}`);
  }

  async accept(id: string): Promise<void> {
    await acceptDevcontainer(this.place(), id);
    await this.refresh();
    this.host.changed();
  }

  private async refreshed(): Promise<void> {
    if (await this.refresh()) this.host.changed();
  }

  /** Accepts the two texts the application just wrote, from those bytes rather than a read-back. */
  async acceptDefaults(devcontainer: string, dockerfile: string): Promise<void> {
    const { root, repoHome } = this.host;
    const [file, stored] = await Promise.all([devcontainerFile(root), readAcceptedDevcontainer(repoHome)]);
    const config = parseConfig(devcontainer);
    if (file !== null && config !== null && stored.problem === null) {
      const ours = join(dirname(file), 'Dockerfile');
      const reader: ReachReader = (path) =>
        Promise.resolve(path === ours ? Buffer.from(dockerfile, 'utf8') : null);
      const { reach } = await hostReach(root, file, config, reader);
      if (reach !== null) {
        await writeAcceptedDevcontainer(repoHome, {
          reach,
          adds: stored.value?.adds ?? null,
          pendingAdds: null,
          pendingFor: null,
        });
      }
    }
    await this.refreshed();
  }

  /** Accepts a Tools switch's change of "features" alone, when what was accepted is exactly `before`. */
  async acceptWrite(before: string, after: string): Promise<void> {
    const { root, repoHome } = this.host;
    const [file, stored] = await Promise.all([devcontainerFile(root), readAcceptedDevcontainer(repoHome)]);
    const was = parseConfig(before);
    const now = parseConfig(after);
    const accepted = stored.value;
    if (file !== null && accepted !== null && was !== null && now !== null) {
      const { reach } = await hostReach(root, file, was);
      if (reach !== null && acceptedIs(accepted.reach, reach)) {
        const keys: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(accepted.reach.keys)) {
          if (key !== 'features') keys[key] = value;
        }
        if (Object.hasOwn(now, 'features')) keys.features = now.features;
        await writeAcceptedDevcontainer(repoHome, { ...accepted, reach: { ...accepted.reach, keys } });
      }
    }
    await this.refreshed();
  }

  updateDockerfile(main: GitTree | null): Promise<void> {
    return writeDockerfileUpdate({
      root: this.host.root,
      main,
      written: (before, after) => this.acceptDockerfile(before, after),
    });
  }

  /** Accepts a new base of the default Dockerfile when the rest of the devcontainer was accepted. */
  async acceptDockerfile(before: string, after: string): Promise<void> {
    const { root, repoHome } = this.host;
    const [file, config, stored] = await Promise.all([
      devcontainerFile(root),
      readConfig(root),
      readAcceptedDevcontainer(repoHome),
    ]);
    const accepted = stored.value;
    if (file !== null && config !== null && accepted !== null) {
      const ours = join(root, DEVCONTAINER_DIR, 'Dockerfile');
      const readerWith =
        (text: string): ReachReader =>
        (path) =>
          path === ours ? Promise.resolve(Buffer.from(text, 'utf8')) : readForReach(path);
      const old = await hostReach(root, file, config, readerWith(before));
      if (old.reach !== null && acceptedIs(accepted.reach, old.reach)) {
        const next = await hostReach(root, file, config, readerWith(after));
        if (next.reach !== null)
          await writeAcceptedDevcontainer(repoHome, { ...accepted, reach: next.reach });
      }
    }
    await this.refreshed();
  }
}

/** The one setup, start or rebuild going on, with the cancel that ends it. */
export class ContainerWork {
  private work: Promise<void> = Promise.resolve();
  private current: AbortController | null = null;
  private shut = false;

  get closed(): boolean {
    return this.shut;
  }

  /** Whether a job is current, so that a Cancel can end it. */
  get cancellable(): boolean {
    return this.current !== null;
  }

  /**
   * Runs `job` once `first` has settled; `skipped` instead when the work was closed, this job's signal
   * ended meanwhile, or `first` failed. Neither may fail.
   */
  begin(
    job: (signal: AbortSignal) => Promise<void>,
    skipped: () => Promise<void>,
    first: Promise<void> = Promise.resolve(),
  ): void {
    const controller = new AbortController();
    this.current = controller;
    this.work = first
      .then(
        () => (this.shut || controller.signal.aborted ? skipped() : job(controller.signal)),
        () => skipped(),
      )
      .finally(() => {
        if (this.current === controller) this.current = null;
      });
  }

  /** Settles when the work going on has ended. */
  idle(): Promise<void> {
    return this.work;
  }

  cancel(): Promise<void> {
    this.current?.abort();
    return this.work;
  }

  close(): Promise<void> {
    this.shut = true;
    return this.cancel();
  }
}

/** One change of the container at a time; a second claim is refused, never queued. */
export class Hold {
  private held = false;
  private installing = false;

  constructor(private readonly released: () => void) {}

  get busy(): boolean {
    return this.held;
  }

  /** Held by work that ends what runs in the container (a run, stop, delete or remove). */
  get ending(): boolean {
    return this.held && !this.installing;
  }

  ensureIdle(): void {
    if (this.held) throw new ContainerError(this.installing ? INSTALLING : BUSY);
  }

  claim(installing = false): void {
    this.ensureIdle();
    this.held = true;
    this.installing = installing;
  }

  release(): void {
    this.held = false;
    this.installing = false;
    this.released();
  }
}
