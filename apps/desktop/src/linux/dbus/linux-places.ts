// Showing an item in its folder on a Linux desktop: the file manager's ShowItems selects the item in its
// folder's window when a file manager owns the name; otherwise the item's parent folder opens as the
// desktop opens folders. The item itself is never handed to the desktop's opener: a script would be run by
// its handler. The notification settings are the desktop's control centre, where one is installed.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from '@velmarin/core/git/binary';
import { GIO, programRunner, startProgram } from '../programs/desktop-programs.js';
import type { Runner } from '../../platform/programs.js';
import type { SessionBus } from './session-bus.js';

export const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
const FILE_MANAGER = {
  destination: FILE_MANAGER_NAME,
  path: '/org/freedesktop/FileManager1',
  interface: FILE_MANAGER_NAME,
};

export const NO_SETTINGS = 'This desktop has no notification settings that Velmarin can open.';

/**
 * The program that opens the desktop's notification settings, or null: only GNOME's control centre takes
 * a page to open, so elsewhere nothing is offered.
 */
export const notificationSettingsProgram = (env: NodeJS.ProcessEnv): string | null =>
  findOnPath('gnome-control-center', env.PATH ?? '');

export interface Places {
  /** Shows `path` selected in its folder; fails when no program of the desktop could. */
  showItem(path: string): Promise<void>;
  /** Opens the desktop's notification settings. */
  notificationSettings(): Promise<void>;
}

export function linuxPlaces(o: {
  readonly bus: SessionBus | null;
  readonly env: NodeJS.ProcessEnv;
  readonly start?: (program: string, args: readonly string[]) => Promise<void>;
  /** Runs a program to its end, for the folder's opener whose failure is told. */
  readonly run?: Runner;
}): Places {
  const start = o.start ?? ((program, args) => startProgram(program, args, o.env));
  const run = o.run ?? programRunner(o.env);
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
      await run(GIO, ['open', '--', dirname(path)]);
    },
    async notificationSettings() {
      const program = notificationSettingsProgram(o.env);
      if (program === null) throw new Error(NO_SETTINGS);
      await start(program, ['notifications']);
    },
  };
}
