// Whether opening a file from the desktop would run or install something rather than show it. The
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

/**
 * What runs or installs on open on Linux besides: the desktop's opener launches a desktop entry, hands a
 * package to an installer and runs another system's programs through a registered runner.
 */
const RUNS_ON_OPEN_LINUX: ReadonlySet<string> = new Set([
  'desktop',
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'ps1',
  'deb',
  'rpm',
  'flatpakref',
  'flatpakrepo',
  'snap',
  'appimage',
  'run',
  'jnlp',
  'flatpak',
  'lnk',
  'msp',
]);

const ANY_EXECUTE = 0o111;

/** The text after the name's last ".", unless that dot begins the name; null when there is none. */
export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot + 1);
}

/** True for a link, for an entry with any execute bit, and for a name whose extension runs. */
export function runsOnOpen(
  name: string,
  info: Pick<Stats, 'mode' | 'isSymbolicLink'>,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (info.isSymbolicLink()) return true;
  if ((info.mode & ANY_EXECUTE) !== 0) return true;
  const extension = extensionOf(name)?.toLowerCase();
  if (extension === undefined) return false;
  return RUNS_ON_OPEN.has(extension) || (platform === 'linux' && RUNS_ON_OPEN_LINUX.has(extension));
}
