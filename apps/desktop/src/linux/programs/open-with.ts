// The Open With list on Linux: the applications the desktop's type database names for a file, read through
// `gio`, and the launch of a file in one of them.
import { existsSync } from 'node:fs';
import { NO_APPS, type AppList } from '../../acts/file-acts.js';
import type { Runner } from '../../platform/programs.js';
import {
  appName,
  applicationFolders,
  entryOf,
  GIO,
  isBundle,
  readContentType,
  readMime,
} from './desktop-programs.js';

export const APPS_MAX = 30;

/** An app list from the default entry and every entry that opens the file: one per name, sorted, capped. */
export function readApps(first: string | null, entries: readonly string[], name = appName): AppList {
  const taken = new Set<string>();
  if (first !== null) taken.add(name(first));
  const kept: { entry: string; name: string }[] = [];
  for (const entry of entries) {
    if (!isBundle(entry)) continue;
    const called = name(entry);
    if (taken.has(called)) continue;
    taken.add(called);
    kept.push({ entry, name: called });
  }
  kept.sort((a, b) => a.name.localeCompare(b.name));
  return { first, others: kept.slice(0, APPS_MAX).map((app) => app.entry) };
}

/** The app list of a file from the desktop's type database. */
export function appsOf(
  run: Runner,
  env: NodeJS.ProcessEnv,
  exists = existsSync,
): (full: string) => Promise<AppList> {
  return async (full) => {
    const type = readContentType(await run(GIO, ['info', '-a', 'standard::content-type', '--', full]));
    if (type === null) return NO_APPS;
    const mime = readMime(await run(GIO, ['mime', '--', type]));
    const folders = applicationFolders(env);
    const entry = (id: string): string | null => entryOf(id, folders, exists);
    const first = mime.first === null ? null : entry(mime.first);
    const entries = mime.ids.map(entry).filter((found): found is string => found !== null);
    return readApps(first, entries);
  };
}

/** Opens a file in the application of an entry. */
export const openInOf =
  (run: Runner) =>
  async (app: string, full: string): Promise<void> =>
    void (await run(GIO, ['launch', app, full]));
