import { sep } from 'node:path';

/** The packed archive of the application's files, which only the application's own runtime can read. */
export const APP_ARCHIVE = 'app.asar';
/** The folder beside the archive that holds what other programs must read or run. */
export const APP_UNPACKED = `${APP_ARCHIVE}.unpacked`;

/**
 * The path by which a program other than the application's runtime reaches a file the application ships:
 * the first part named like the archive is replaced by its unpacked folder; any other path is unchanged.
 */
export function realFile(path: string): string {
  const parts = path.split(sep);
  const at = parts.indexOf(APP_ARCHIVE);
  if (at === -1) return path;
  parts[at] = APP_UNPACKED;
  return parts.join(sep);
}
