/*
 * Checks the autostart entry against real files in temporary folders, and its path and text
 * helpers on plain values. The item keeps no state between calls, so a read after a set shows what
 * is on disk. Whatever cannot be taken as a good entry is expected to read as off, not to throw.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { autostartFolder, autostartItem, ENTRY, execArgument, parseEntry } from './autostart.js';

/**
 * The closing empty string ends the text with a newline; lines land in the main group unless they
 * open another.
 */
const body = (lines: string[]): string => ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n');

describe('the autostart entry', () => {
  it('writes an entry starting the launcher through current, and removes it', async () => {
    const folder = join(tempDir(), 'config', 'autostart');
    const item = autostartItem({ folder, launcher: '/opt/my apps/velmarin/current/velmarin' });
    expect(await item.read()).toEqual({ openAtLogin: false });
    await item.set(true);
    const text = readFileSync(join(folder, ENTRY), 'utf8');
    expect(text).toContain('Exec="/opt/my apps/velmarin/current/velmarin"\n');
    expect(await item.read()).toEqual({ openAtLogin: true });
    await item.set(false);
    expect(existsSync(join(folder, ENTRY))).toBe(false);
    expect(await item.read()).toEqual({ openAtLogin: false });
  });

  // Quoting comes first, then the escaping of the whole string, so backslashes double twice: /a$b
  // is quoted as "/a\$b" and written as "/a\\$b". A percent sign doubles but needs no quotes.
  it.each([
    ['/plain/path', '/plain/path'],
    ['/a b', '"/a b"'],
    ['/a"b', '"/a\\\\"b"'],
    ['/a$b', '"/a\\\\$b"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    ['/a%b', '/a%%b'],
  ])('quotes %s as %s', (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it.each<[string, string | null, boolean]>([
    ['a plain entry', body(['Exec=x']), true],
    ['a hidden one', body(['Exec=x', 'Hidden=true']), false],
    ['a disabled one', body(['Exec=x', 'X-GNOME-Autostart-enabled=false']), false],
    ['one hidden only in another group', body(['Exec=x', '[Desktop Action a]', 'Hidden=true']), true],
    ['no entry group', 'Exec=x\n', false],
    ['a line that is no key', body(['Exec=x', 'what is this']), false],
    ['a link to a good entry', null, false],
  ])('%s reads as on: %s', async (_, text, on) => {
    const folder = tempDir();
    // Null stands for the link case: lstat looks at the link itself, which is no regular file, so
    // its good target does not count.
    if (text === null) {
      writeFileSync(join(folder, 'real.desktop'), body(['Exec=x']));
      symlinkSync(join(folder, 'real.desktop'), join(folder, ENTRY));
    } else {
      writeFileSync(join(folder, ENTRY), text);
    }
    expect(await autostartItem({ folder, launcher: '/x' }).read()).toEqual({ openAtLogin: on });
  });

  it('a folder in the entry’s place is not on, and turning it off then throws', async () => {
    const folder = tempDir();
    mkdirSync(join(folder, ENTRY));
    const item = autostartItem({ folder, launcher: '/x' });
    expect(await item.read()).toEqual({ openAtLogin: false });
    // The removal is forced but not recursive: force forgives a missing file, not a directory.
    await expect(item.set(false)).rejects.toThrow();
  });

  it('parses keys of the entry group only', () => {
    // The line splits at its first equals sign, so the value keeps the second.
    expect(parseEntry(body(['Exec=a = b']))?.get('Exec')).toBe('a = b');
  });

  // A relative XDG_CONFIG_HOME counts as unset, and the home folder's .config is used.
  it.each([
    [{ XDG_CONFIG_HOME: '/c' }, '/c/autostart'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/h/.config/autostart'],
    [{}, '/h/.config/autostart'],
  ])('the folder for %j is %s', (env, folder) => {
    expect(autostartFolder(env, '/h')).toBe(folder);
  });
});
