// Writes each worktree's work map whenever what it says changes. The maps lie in folders a branch can fill
// with anything, so every level is tested as a real folder first, and a map whose text did not change costs
// one look at the file.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CONTEXT_DIR } from '@velmarin/shared/velmarin-dir';
import { ensureExcluded } from '../git/exclude.js';
import { realFolderChain } from '../host/real-folder-chain.js';
import { serialQueue } from '../host/serial-queue.js';
import { writeTextFile } from '../host/text-file.js';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainFile } from './plain-file.js';
import { doing, WORK_MAP_FILE, workMapText, type MapFile, type MapWorktree } from './work-map-text.js';

/** What a pass writes the maps from, taken when its turn comes; null writes nothing. */
export interface MapProject {
  readonly name: string;
  readonly base: string;
  readonly commonDir: string;
  readonly worktrees: readonly MapWorktree[];
}

/** The map file of the worktree at `path`. */
export function workMapFile(path: string): string {
  return join(path, WORK_MAP_FILE);
}

const MAP_MODE = 0o644;
/**
 * How long asks for a pass are gathered into one, after a chat's change: a round of hook events moves many
 * chats at once, and each move would otherwise rewrite every other worktree's map. Well within the second
 * the maps promise.
 */
export const MAP_GATHER_MS = 100;
const EXCLUDED = [`${CONTEXT_DIR}/`];

/** What a pass compares with the last one: the changes lists by identity, since a re-read makes new ones. */
type PassInputs = readonly (string | readonly MapFile[] | null)[];

function inputsOf(project: MapProject): PassInputs {
  const inputs: (string | readonly MapFile[] | null)[] = [project.name, project.base, project.commonDir];
  for (const worktree of project.worktrees) {
    inputs.push(worktree.path, worktree.name, doing(worktree.chats), worktree.changes);
  }
  return inputs;
}

function sameInputs(a: PassInputs | null, b: PassInputs): boolean {
  return a !== null && a.length === b.length && a.every((value, at) => value === b[at]);
}

export class WorkMapWriter {
  private readonly queue = serialQueue();
  /**
   * A digest of the text last written per map file. Each map lists every other worktree, so the texts
   * themselves would grow with the square of a project's worktrees and stay in memory for its life.
   */
  private readonly written = new Map<string, string>();
  private readonly excluded = new Set<string>();
  private readonly asking = new Map<string, Promise<boolean>>();
  private excludeRefusal: string | null = null;
  private lastInputs: PassInputs | null = null;
  /** The gathered pass not queued yet: what queues it at once, and what settles when it has ended. */
  private gathered: { readonly done: Promise<void>; readonly start: () => void } | null = null;

  /**
   * Asks for a pass soon, off the path of the change that asked: every ask until it starts is the same
   * pass, which takes the project as it stands then. Completes when that pass has ended.
   */
  writeSoon(now: () => MapProject | null): Promise<void> {
    if (this.gathered !== null) return this.gathered.done;
    let start: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      start = () => {
        clearTimeout(timer);
        this.gathered = null;
        resolve(this.write(now));
      };
    });
    const timer = setTimeout(() => start(), MAP_GATHER_MS);
    timer.unref();
    this.gathered = { done, start };
    return done;
  }

  /** Queues a pass; completes when it has ended, never with a failure. */
  write(now: () => MapProject | null): Promise<void> {
    return this.queue(async () => {
      try {
        await this.pass(now);
      } catch (failure) {
        log('error', 'work-map-failed', messageOf(failure));
      }
    });
  }

  /**
   * Runs `work` with no pass under way: a worktree's removal, whose folder a pass would otherwise write
   * into while git deletes it, failing the removal on a folder no longer empty.
   */
  holding<T>(work: () => Promise<T>): Promise<T> {
    return this.queue(work);
  }

  /** Completes once every pass asked so far has ended; a gathered pass starts now. */
  settled(): Promise<void> {
    this.gathered?.start();
    return this.queue(() => undefined);
  }

  /** Whether the writer holds `file` as written. */
  has(file: string): boolean {
    return this.written.has(file);
  }

  private async pass(now: () => MapProject | null): Promise<void> {
    const project = now();
    if (project === null) return;
    const inputs = inputsOf(project);
    if (sameInputs(this.lastInputs, inputs)) return;
    this.lastInputs = inputs;
    const inPass = new Set<string>();
    // Each map is its own file in its own worktree: they are written side by side.
    const writes = project.worktrees.map(async (worktree): Promise<void> => {
      if (worktree.changes === null) return;
      const file = workMapFile(worktree.path);
      inPass.add(file);
      const others = project.worktrees.filter((other) => other !== worktree);
      const text = workMapText(project.name, project.base, others);
      const digest = createHash('sha256').update(text).digest('base64');
      try {
        if (this.written.get(file) === digest && (await isPlainFile(file))) return;
        if (await this.writeMap(project.commonDir, worktree.path, file, text)) {
          this.written.set(file, digest);
          return;
        }
      } catch (failure) {
        log('error', 'work-map-failed', `${file}: ${messageOf(failure)}`);
      }
      // Not written: the next pass must try again even when nothing it reads has changed.
      this.written.delete(file);
      this.lastInputs = null;
    });
    await Promise.all(writes);
    for (const file of [...this.written.keys()]) if (!inPass.has(file)) this.written.delete(file);
  }

  /** Writes one map; false when it must not be written now (exclude refused, context folder not real). */
  private async writeMap(commonDir: string, root: string, file: string, text: string): Promise<boolean> {
    if (!(await this.ensureExcluded(commonDir))) return false;
    if ((await realFolderChain(root, CONTEXT_DIR, { make: true })) !== null) return false;
    await writeTextFile(file, text, MAP_MODE);
    return true;
  }

  // Asked once per common git folder for the writer's life; a refusal is asked again at the next write. The
  // maps of one pass are written at once, and all of them wait on one ask, so the exclude file is written
  // by one of them only.
  private ensureExcluded(commonDir: string): Promise<boolean> {
    if (this.excluded.has(commonDir)) return Promise.resolve(true);
    let asking = this.asking.get(commonDir);
    if (asking === undefined) {
      asking = this.askExcluded(commonDir).finally(() => this.asking.delete(commonDir));
      this.asking.set(commonDir, asking);
    }
    return asking;
  }

  private async askExcluded(commonDir: string): Promise<boolean> {
    try {
      await ensureExcluded(commonDir, EXCLUDED);
    } catch (failure) {
      const message = messageOf(failure);
      if (message !== this.excludeRefusal) log('error', 'work-map-not-excluded', message);
      this.excludeRefusal = message;
      return false;
    }
    this.excluded.add(commonDir);
    this.excludeRefusal = null;
    return true;
  }
}
