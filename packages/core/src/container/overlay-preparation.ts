// When a project's worktrees get their overlays prepared: before every setup, and at a session's start in
// the container whenever the worktree is not prepared for that very container (npm replaces a linked
// node_modules with a folder whenever it installs, and a Rebuild makes a new container). One preparation
// runs per worktree at a time, and a failed one never stops a start: it stays owed to the next.
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';
import { npmOverlayNote, overlayFolders, overlayList, relative } from './overlays.js';
import {
  overlaysPrepared,
  packageStore,
  prepareOverlays,
  removeStore,
  type MirrorPlace,
  type MirrorRun,
  type WorktreeHandle,
} from './overlay-store.js';
import type { Note } from './teardown.js';

export interface PreparationOptions {
  readonly repoHome: string;
  /** The repository's common git folder; null before a good read. */
  readonly commonDir: () => string | null;
  /** The overlay declaration as the person last accepted it. */
  readonly declared: () => unknown;
  /** Whether the project's place is its container. */
  readonly inContainer: () => boolean;
  /** Adds a section to the container's log. */
  readonly note: Note;
  /** The session place when one can be had, for removing a store inside too. */
  readonly sessionPlace: () => Promise<MirrorPlace | null>;
  readonly run?: MirrorRun;
}

export class OverlayPreparations {
  /** Admin id (null: the main folder) → the preparation under way. */
  private readonly preparing = new Map<string | null, Promise<void>>();

  constructor(private readonly options: PreparationOptions) {}

  /** Whether the project declares any overlay. */
  declares(): boolean {
    return overlayList(this.options.declared()).some((path) => relative(path) !== null);
  }

  /** The package store npm and pnpm share when the project declares overlays; else each keeps its own. */
  store(): string | null {
    return this.declares() ? packageStore(this.options.repoHome) : null;
  }

  /** The note a setup prints first: in the container, npm's sharing of a worktree's modules. */
  setupNote(worktree: WorktreeHandle): Promise<string | null> {
    if (!this.options.inContainer()) return Promise.resolve(null);
    return npmOverlayNote(worktree.path, this.options.declared());
  }

  /** Prepares the worktree's overlays for `place`; a second caller meanwhile gets the one under way. */
  prepare(worktree: WorktreeHandle, place: MirrorPlace | null): Promise<void> {
    const under = this.preparing.get(worktree.adminId);
    if (under !== undefined) return under;
    const now = this.prepareNow(worktree, place).finally(() => this.preparing.delete(worktree.adminId));
    this.preparing.set(worktree.adminId, now);
    return now;
  }

  /** `prepare` with its failure logged and never passed on, as setups and run servers want it. */
  async prepareLogged(worktree: WorktreeHandle, place: MirrorPlace | null): Promise<void> {
    try {
      await this.prepare(worktree, place);
    } catch (failure) {
      log('warn', 'overlay-prepare', `${worktree.path}: ${messageOf(failure)}`);
    }
  }

  /** At a session's start in the container: prepares only what is not prepared for this container. */
  async ensure(worktree: WorktreeHandle, place: MirrorPlace): Promise<void> {
    try {
      const overlays = await overlayFolders(worktree.path, this.options.declared());
      const { repoHome } = this.options;
      if (await overlaysPrepared(worktree, repoHome, overlays, place.container.id)) return;
      await this.prepare(worktree, place);
    } catch (failure) {
      log('warn', 'overlay-prepare', `${worktree.path}: ${messageOf(failure)}`);
    }
  }

  /** A gone worktree's store goes on this Mac, and inside the container when it can be reached. */
  async gone(adminId: string): Promise<void> {
    if (!this.declares()) return;
    const place = await this.options.sessionPlace().catch(() => null);
    await removeStore(this.options.repoHome, adminId, place, { run: this.options.run });
  }

  private async prepareNow(worktree: WorktreeHandle, place: MirrorPlace | null): Promise<void> {
    const commonDir = this.options.commonDir();
    const declared = this.options.declared();
    if (!this.options.inContainer() || commonDir === null || place === null || !this.declares()) return;
    const made = await prepareOverlays({
      worktree: { adminId: worktree.adminId, path: worktree.path },
      repoHome: this.options.repoHome,
      commonDir,
      declared,
      place,
      note: this.options.note,
      run: this.options.run,
    });
    if (!made) log('warn', 'overlay-mirror', `${worktree.path}: the mirror inside the container failed`);
  }
}
