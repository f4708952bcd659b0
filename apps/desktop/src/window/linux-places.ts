// Showing the application's own places on a Linux desktop: the file manager's ShowItems selects an item
// in its folder's window when a file manager owns the name; otherwise the folder opens as the desktop opens
// folders. The notification settings are the desktop's control centre, where one is installed.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SessionBus } from './session-bus.js';

export const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
const FILE_MANAGER = {
  destination: FILE_MANAGER_NAME,
  path: '/org/freedesktop/FileManager1',
  interface: FILE_MANAGER_NAME,
};

export const NO_SETTINGS = 'This desktop has no notification settings that Velmarin can open.';

export interface Places {
  /** Shows `path` selected in its folder. */
  showItem(path: string): Promise<void>;
  /** Opens the desktop's notification settings. */
  notificationSettings(): Promise<void>;
}

/** The full path of `program` on `PATH`, or null. */
export function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const full = join(folder, program);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Starts a program of the desktop's in a group of its own and leaves it; completes once it started. */
export function startProgram(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function linuxPlaces(o: {
  readonly bus: SessionBus | null;
  readonly env: NodeJS.ProcessEnv;
  readonly start?: (program: string, args: readonly string[]) => Promise<void>;
}): Places {
  const start = o.start ?? ((program, args) => startProgram(program, args, o.env));
  return {
    async showItem(path) {
      await o.bus?.watchName(FILE_MANAGER_NAME);
      if (o.bus !== null && o.bus.owned(FILE_MANAGER_NAME)) {
        await o.bus.call({
          ...FILE_MANAGER,
          member: 'ShowItems',
          signature: 'ass',
          body: [[pathToFileURL(path).href], ''],
        });
        return;
      }
      await start('xdg-open', [dirname(path)]);
    },
    async notificationSettings() {
      const program = onPath('gnome-control-center', o.env);
      if (program === null) throw new Error(NO_SETTINGS);
      await start(program, ['notifications']);
    },
  };
}
