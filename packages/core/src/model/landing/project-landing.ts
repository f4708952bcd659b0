// What a project's landing operations remember between requests and across restarts: the pacing of its
// checks of origin, the branches whose push origin has not shown yet (`awaited.json`), and the worktrees
// archived after they landed (`done.json`). Both files must survive: one that cannot be read is reported,
// shown as empty and never written over.
import { join } from 'node:path';
import { doneSchema, type Done } from '@velmarin/shared/landing';
import { array, literal, object, string } from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { serialQueue, type SerialQueue } from '../../host/serial-queue.js';
import { log } from '../../log.js';
import { WorktreeError } from '../worktrees/worktree-error.js';
import { messageOf } from '@velmarin/shared/failure';

/** A check the page asks for runs at most this often; also the delay of the re-check after a stopped push. */
export const CHECK_EVERY_MS = 5000;
/** How long the next check the page asks for waits once origin did not answer. */
export const CHECK_BACK_OFF_MS = 60000;
export const ORIGIN_NOTE = 'Origin did not answer; what it shows may be behind.';

export const doneFile = (repoHome: string): string => join(repoHome, 'done.json');
export const awaitedFile = (repoHome: string): string => join(repoHome, 'awaited.json');

const doneFileSchema = object({ version: literal(1), done: array(doneSchema) });
const awaitedFileSchema = object({
  version: literal(1),
  branches: array(object({ branch: string(), sha: string() })),
});

/** The Done list (empty when missing or unreadable) and why it cannot be read (null when it can). */
export async function readDone(
  repoHome: string,
): Promise<{ readonly done: Done[]; readonly problem: string | null }> {
  const read = parseVersioned(await readJsonFile(doneFile(repoHome)), 1, doneFileSchema);
  return { done: read.value?.done ?? [], problem: read.problem };
}

export function doneUnreadable(repoHome: string, problem: string): string {
  return `Velmarin cannot read ${doneFile(repoHome)} (${problem}), so it archives nothing; a newer Velmarin wrote it, or move it away.`;
}

interface Asking {
  readonly done: Promise<void>;
  readonly forced: boolean;
}

export class ProjectLanding<Checks = unknown> {
  originNote: string | null = null;
  /** Completes once both files have been read, or failed to be. */
  readonly loaded: Promise<void>;
  /** The branches awaited on origin, with the commit pushed, in the order first added. */
  readonly awaited = new Map<string, string>();
  private doneList: readonly Done[] = [];
  private readonly stopped = new Map<string, string>();
  private lastCheck = Number.NEGATIVE_INFINITY;
  private answered = true;
  private asking: Asking | null = null;
  private awaitedProblem: string | null = null;
  private readonly keep: SerialQueue = serialQueue();
  private cancelReCheck: (() => void) | null = null;
  private reCheck: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly repoHome: string,
    readonly checks: Checks,
    private readonly onChange: () => void,
  ) {
    this.loaded = Promise.all([this.loadDone(), this.loadAwaited()]).then(() => undefined);
  }

  /** The Done list, oldest first. */
  get done(): readonly Done[] {
    return this.doneList;
  }

  private async loadDone(): Promise<void> {
    const file = doneFile(this.repoHome);
    try {
      const { done, problem } = await readDone(this.repoHome);
      if (problem !== null) log('warn', 'done-file', `${file} is not read: ${problem}`);
      this.doneList = done;
      if (done.length > 0) this.onChange();
    } catch (failure) {
      log('warn', 'done-file', messageOf(failure));
    }
  }

  private async loadAwaited(): Promise<void> {
    const file = awaitedFile(this.repoHome);
    try {
      const read = parseVersioned(await readJsonFile(file), 1, awaitedFileSchema);
      this.awaitedProblem = read.problem;
      // Branches a stopped push recorded while the file was being read stay, after the file's own.
      const meanwhile = [...this.awaited];
      this.awaited.clear();
      for (const { branch, sha } of read.value?.branches ?? []) this.awaited.set(branch, sha);
      for (const [branch, sha] of meanwhile) this.awaited.set(branch, sha);
    } catch (failure) {
      this.awaitedProblem = messageOf(failure);
    }
    if (this.awaitedProblem !== null)
      log('warn', 'awaited-file', `${file} is not read: ${this.awaitedProblem}`);
  }

  /** The sentences of the landings a stop left half way, in the order they were first noted. */
  get stoppedNotes(): readonly string[] {
    return [...this.stopped.values()];
  }

  /** Notes why the landing of the worktree with admin id `adminId` stays half way; null once it does not. */
  noteStopped(adminId: string, sentence: string | null): void {
    if ((this.stopped.get(adminId) ?? null) === sentence) return;
    if (sentence === null) this.stopped.delete(adminId);
    else this.stopped.set(adminId, sentence);
    this.onChange();
  }

  /** Whether a check the page asks for now may run. */
  checkDue(now: number): boolean {
    return now - this.lastCheck >= (this.answered ? CHECK_EVERY_MS : CHECK_BACK_OFF_MS);
  }

  /** A check or fetch of origin ended; `ok` says whether origin answered. */
  checked(now: number, ok: boolean): void {
    this.lastCheck = now;
    this.answered = ok;
    const note = ok ? null : ORIGIN_NOTE;
    if (note === this.originNote) return;
    this.originNote = note;
    this.onChange();
  }

  /**
   * The completion of the check that serves this ask. A burst of asks shares one check; a forced ask is never
   * served by an unforced check (which the pacing may have kept from asking origin at all), so it runs after
   * one that is under way, and every ask after a forced one shares it.
   */
  ask(run: () => Promise<void>, force = false): Promise<void> {
    const current = this.asking;
    if (current !== null && (current.forced || !force)) return current.done;
    const done =
      current === null
        ? Promise.resolve().then(run)
        : current.done.then(
            () => run(),
            () => run(),
          );
    const asking: Asking = { done, forced: force };
    this.asking = asking;
    const settle = (): void => {
      if (this.asking === asking) this.asking = null;
    };
    done.then(settle, settle);
    return done;
  }

  /** A first push of `branch` at `sha` is about to start; completes once `awaited.json` holds it. */
  async expect(branch: string, sha: string): Promise<void> {
    await this.loaded;
    if (this.awaitedProblem !== null) {
      throw new WorktreeError(
        'refused',
        `Velmarin cannot read ${awaitedFile(this.repoHome)} (${this.awaitedProblem}), so it pushes no new branch; a newer Velmarin wrote it, or move it away.`,
      );
    }
    this.awaited.set(branch, sha);
    await this.writeAwaited();
  }

  /** A push of `branch` was stopped before origin showed it; `check` runs a forced check about 5 s later. */
  async await(branch: string, sha: string, check: () => Promise<void>): Promise<void> {
    if (this.closed) return;
    this.awaited.set(branch, sha);
    this.cancelReCheck?.();
    this.cancelReCheck = this.later(CHECK_EVERY_MS, () => {
      this.cancelReCheck = null;
      if (this.closed) return;
      const running = check().catch((failure: unknown) => {
        log('warn', 'check-failed', `after a stopped push: ${messageOf(failure)}`);
      });
      this.reCheck = running;
      void running.then(() => {
        if (this.reCheck === running) this.reCheck = null;
      });
    });
    await this.writeAwaited();
  }

  /** `branch` is on origin, was pushed again, or took a new name: no longer awaited. */
  async arrived(branch: string): Promise<void> {
    await this.loaded;
    if (this.awaited.delete(branch)) await this.writeAwaited();
  }

  /** Runs `run` after `ms`; answers its cancel. Tests replace it. */
  later(ms: number, run: () => void): () => void {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  }

  /** No re-check is scheduled or started after this; completes once one running now has ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelReCheck?.();
    this.cancelReCheck = null;
    await this.reCheck;
  }

  /** The refusal sentence while `done.json` cannot be read, else null. */
  async doneProblem(): Promise<string | null> {
    const { problem } = await readDone(this.repoHome);
    return problem === null ? null : doneUnreadable(this.repoHome, problem);
  }

  /** An archived worktree joins the Done list, appended to the file as it reads now. */
  async addDone(entry: Done): Promise<void> {
    await this.loaded;
    const { done, problem } = await readDone(this.repoHome);
    if (problem !== null) throw new Error(doneUnreadable(this.repoHome, problem));
    const list = [...done, entry];
    await writeJsonFile(doneFile(this.repoHome), { version: 1, done: list });
    this.doneList = list;
    this.onChange();
  }

  // Each write waits its turn and writes the map of that moment, so the last write holds the latest map.
  private writeAwaited(): Promise<void> {
    return this.keep(async () => {
      await this.loaded;
      if (this.awaitedProblem !== null) return;
      const branches = [...this.awaited].map(([branch, sha]) => ({ branch, sha }));
      await writeJsonFile(awaitedFile(this.repoHome), { version: 1, branches });
    });
  }
}
