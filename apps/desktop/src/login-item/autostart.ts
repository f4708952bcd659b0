// The login item of a Linux release: an autostart desktop entry, `velmarin.desktop`, whose Exec starts the
// launcher through `<root>/current/`, so a login after an update starts the updated version. It opens at
// login while the entry is a regular file that reads as a desktop entry and is not hidden or disabled.
import { lstat, readFile, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import type { LoginItemReport, LoginItemService } from './login-item.js';

export const ENTRY = 'velmarin.desktop';
const ENTRY_MAX = 65_536;

/** The autostart folder: `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart` without a usable variable. */
export function autostartFolder(env: NodeJS.ProcessEnv, home = homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  return join(config !== undefined && isAbsolute(config) ? config : join(home, '.config'), 'autostart');
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it must be, then escaped as a desktop entry's string value. */
export function execArgument(arg: string): string {
  const quoted = RESERVED.test(arg) ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  return quoted
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r');
}

/** The entry's keys in its `[Desktop Entry]` group, or null when the text is no desktop entry. */
export function parseEntry(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let group: string | null = null;
  let sawMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.startsWith('#')) continue;
    const header = /^\[([^[\]]+)\]$/.exec(line);
    if (header !== null) {
      group = header[1]!;
      if (group === 'Desktop Entry') {
        if (sawMain) return null;
        sawMain = true;
      }
      continue;
    }
    const pair = /^([A-Za-z0-9-]+(?:\[[^\]]+\])?)\s*=\s*(.*)$/.exec(line);
    if (pair === null || group === null) return null;
    if (group === 'Desktop Entry') keys.set(pair[1]!, pair[2]!);
  }
  return sawMain ? keys : null;
}

export function entryText(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmarin',
    `Exec=${execArgument(launcher)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartItem(o: { folder: string; launcher: string }): LoginItemService {
  const file = join(o.folder, ENTRY);
  return {
    read: async (): Promise<LoginItemReport> => {
      let stat;
      try {
        stat = await lstat(file);
      } catch (failure) {
        if (errnoCode(failure) === 'ENOENT') return { openAtLogin: false };
        throw failure;
      }
      if (!stat.isFile() || stat.size > ENTRY_MAX) return { openAtLogin: false };
      const keys = parseEntry(await readFile(file, 'utf8'));
      const on =
        keys !== null &&
        keys.get('Hidden')?.trim() !== 'true' &&
        keys.get('X-GNOME-Autostart-enabled')?.trim() !== 'false';
      return { openAtLogin: on };
    },
    set: async (on) => {
      if (!on) return rm(file, { force: true });
      await mkdir(o.folder, { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, entryText(o.launcher), { mode: 0o644 });
      await rename(temporary, file);
    },
  };
}
