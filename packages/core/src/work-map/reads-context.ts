// The reads file tells a project's agents which other projects they may read and where those lie. It is
// written into every context folder of the project, and removed once the project reads none.
import { stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isMissing } from '@velmarin/shared/errno';
import { CONTEXT_DIR, READS_FILE } from '@velmarin/shared/velmarin-dir';
import { realFolderChain } from '../host/real-folder-chain.js';
import { isInside } from '../host/safefs.js';
import { serialQueue } from '../host/serial-queue.js';
import { writeTextFile } from '../host/text-file.js';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainFile } from './plain-file.js';

/** A project this one reads: its worktrees folder is null unless it is a code project. */
export interface ReadProject {
  readonly root: string;
  readonly worktreesDir: string | null;
}

const READS_MODE = 0o644;

/** The reads file's text; null when the project reads nothing. */
export function readsText(projects: readonly ReadProject[]): string | null {
  if (projects.length === 0) return null;
  return projects
    .map(({ root, worktreesDir }) => {
      const trees =
        worktreesDir !== null && !isInside(worktreesDir, root) ? ` (its worktrees at ${worktreesDir})` : '';
      return `${basename(root) || root} is at ${root}${trees}: read it, never change it.\n`;
    })
    .join('');
}

async function leadsSomewhere(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

export class ReadsContext {
  private readonly queue = serialQueue();
  /** The text last written per reads file; null for one this writer removed. */
  private readonly written = new Map<string, string | null>();

  /** Queues one write of `text` (null: the removal) into the context of each folder, in order. */
  write(folders: readonly string[], text: string | null): Promise<void> {
    return this.queue(async () => {
      const inWrite = new Set<string>();
      for (const folder of folders) {
        const file = join(folder, READS_FILE);
        inWrite.add(file);
        try {
          if (text === null) await this.remove(folder, file);
          else await this.put(folder, file, text);
        } catch (failure) {
          this.written.delete(file);
          log('error', 'reads-context-failed', `${file}: ${messageOf(failure)}`);
        }
      }
      for (const file of [...this.written.keys()]) if (!inWrite.has(file)) this.written.delete(file);
    });
  }

  /** Completes when every write queued so far is done. */
  settled(): Promise<void> {
    return this.queue(() => undefined);
  }

  private async remove(folder: string, file: string): Promise<void> {
    if (this.written.get(file) === null && !(await leadsSomewhere(file))) return;
    if ((await realFolderChain(folder, CONTEXT_DIR, { make: false })) === null) {
      try {
        // A link at the name goes itself; what it points at stays.
        await unlink(file);
      } catch (failure) {
        if (!isMissing(failure)) throw failure;
      }
    }
    this.written.set(file, null);
  }

  private async put(folder: string, file: string, text: string): Promise<void> {
    if (this.written.get(file) === text && (await isPlainFile(file))) return;
    if ((await realFolderChain(folder, CONTEXT_DIR, { make: true })) !== null) {
      this.written.delete(file);
      return;
    }
    await writeTextFile(file, text, READS_MODE);
    this.written.set(file, text);
  }
}
