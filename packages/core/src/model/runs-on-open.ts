// Whether opening a file from the Mac's desktop would run or install something rather than show it. The
// desktop's file acts never open such a file: a worktree holds whatever an agent or a clone put there.
import type { Stats } from 'node:fs';

/** The extensions whose files run or install when opened, lower case. */
export const RUNS_ON_OPEN: ReadonlySet<string> = new Set([
  'app',
  'command',
  'tool',
  'terminal',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'fish',
  'py',
  'pyw',
  'pl',
  'rb',
  'jar',
  'scpt',
  'scptd',
  'applescript',
  'workflow',
  'action',
  'pkg',
  'mpkg',
  'prefpane',
  'saver',
  'mobileconfig',
  'webloc',
  'inetloc',
  'fileloc',
  'url',
  'shortcut',
  'osax',
  'kext',
  'qlgenerator',
  'xpc',
]);

const ANY_EXECUTE = 0o111;

/** The text after the name's last ".", unless that dot begins the name; null when there is none. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1);
}

/** True for a link, for an entry with any execute bit, and for a name whose extension runs. */
export function runsOnOpen(name: string, info: Pick<Stats, 'mode' | 'isSymbolicLink'>): boolean {
  if (info.isSymbolicLink()) return true;
  if ((info.mode & ANY_EXECUTE) !== 0) return true;
  const extension = extensionOf(name);
  return extension !== null && RUNS_ON_OPEN.has(extension.toLowerCase());
}
