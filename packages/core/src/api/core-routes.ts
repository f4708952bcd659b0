// The three routes that need no project, and so answer at once while the projects are still being read:
// health, the folder picker's lister and the terminal profile.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import type { BuildRecord } from '@velmarin/shared/build';
import { listFolders } from '../host/folders.js';
import { readTerminalProfile } from '../host/terminal-profile.js';
import { json } from '../http/replies.js';
import type { Route } from '../http/router.js';

/** The build a core started from its source folder reports: its package's version, no commit or date. */
export async function sourceBuild(): Promise<BuildRecord> {
  const file = new URL('../../package.json', import.meta.url);
  const { version } = JSON.parse(await readFile(file, 'utf8')) as { version: string };
  return { version, commit: null, date: null };
}

/** GET /api/health; its answer is made once and sent unchanged. */
export function healthRoute(build: BuildRecord): Route {
  const reply = json(200, { ok: true, build });
  return { method: 'GET', pattern: '/api/health', handler: () => Promise.resolve(reply) };
}

export function terminalProfileRoute(home: string = homedir()): Route {
  return {
    method: 'GET',
    pattern: '/api/terminal-profile',
    handler: async () => json(200, await readTerminalProfile(home)),
  };
}

export function foldersRoute(): Route {
  return {
    method: 'GET',
    pattern: '/api/folders',
    handler: async (request) => {
      const path = request.query.get('path');
      return json(200, await listFolders(path, { hidden: request.query.get('hidden') === '1' }));
    },
  };
}

/** Health, the terminal profile and the folders; health reports `build`, else the core package's own. */
export async function readyRoutes(build?: BuildRecord): Promise<Route[]> {
  return [healthRoute(build ?? (await sourceBuild())), terminalProfileRoute(), foldersRoute()];
}
