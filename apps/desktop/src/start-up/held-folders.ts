// Folders opened on the application before there is a window to add them in: held in order, then sent as
// add-project commands one after another, each after its real-path look-up.
import { realpath } from 'node:fs/promises';
import { isCommand, type Command } from '@velmarin/shared/desktop/command';
import { WORDS } from '../platform/platform-words.js';

export const cannotAdd = (path: string): string =>
  `Velmarin cannot add ${path}: not a full path of up to 1024 characters.`;
export const quitBeforeAdding = WORDS.quitBeforeAdding;

export interface HeldFolders {
  /** A folder opened on the application. */
  opened(path: string): void;
  /** Commands can be sent from now on: the held folders go first, in order. */
  ready(send: (command: Command) => void): void;
  /** The application quits before the held folders could be sent. */
  quit(): void;
  /** Completes once every folder handed over so far has been sent or refused. */
  settled(): Promise<void>;
}

export interface HeldFoldersOptions {
  readonly real?: (path: string) => Promise<string>;
  readonly report: (line: string) => void;
}

export function openFolders(o: HeldFoldersOptions): HeldFolders {
  const real = o.real ?? ((path: string) => realpath(path));
  let held: string[] = [];
  let send: ((command: Command) => void) | null = null;
  let chain = Promise.resolve();
  const sendOne = (path: string, to: (command: Command) => void): void => {
    chain = chain.then(async () => {
      const found = await real(path).catch(() => path);
      const command = { id: 'add-project', arg: found };
      if (isCommand(command)) to(command);
      else o.report(cannotAdd(found));
    });
  };
  return {
    opened(path) {
      if (send === null) held.push(path);
      else sendOne(path, send);
    },
    ready(to) {
      send = to;
      for (const path of held.splice(0)) sendOne(path, to);
    },
    quit() {
      for (const path of held) o.report(quitBeforeAdding(path));
      held = [];
    },
    settled: () => chain,
  };
}

/** Opens every kept main window at once, window 1 when none is kept; completes when all have answered. */
export async function openKept(
  windows: { openMain(n: number): Promise<unknown> },
  kept: readonly number[],
): Promise<void> {
  await Promise.all((kept.length === 0 ? [1] : kept).map((n) => windows.openMain(n)));
}
