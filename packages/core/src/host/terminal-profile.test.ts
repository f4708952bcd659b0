/*
 * Follows a colour profile from a preferences file to the values the page gets. Whole files,
 * copied or written under a temp home, go through readTerminalProfile, so the real preferences of
 * whoever runs the tests are not read. Archives built in memory go through archivedColor, and bare
 * numbers through genericToSrgb. The log is a spy, cleared before each case, which tells a silent
 * null from a reported one.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { check } from '@velmarin/shared/schema';
import { terminalProfile } from '@velmarin/shared/terminal-profile';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyedArchive } from '../testing/bplist-writer.js';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { archivedColor, genericToSrgb, readTerminalProfile, terminalPreferences } =
  await import('./terminal-profile.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

/** A home folder whose Terminal preferences are the fixture `name`. */
function homeWith(name: string): string {
  const home = tempDir();
  const file = terminalPreferences(home);
  // A temp home has no `Library/Preferences` yet, and the copy does not create folders.
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(new URL(`./fixtures/${name}`, import.meta.url), file);
  return home;
}

describe('readTerminalProfile', () => {
  it('reads the default profile’s colours, font, spacing and cursor', async () => {
    const profile = await readTerminalProfile(homeWith('terminal.plist'));
    const grey = (v: number, a = 1) => ({ r: v, g: v, b: v, a });
    // Sixteen slots in the order of `ANSI_KEYS`, null where the profile has no readable colour.
    // Slot 1 is red and slot 15 is bright white, the eighth of the bright half.
    const ansi = new Array(16).fill(null);
    ansi[1] = { r: 1, g: 0, b: 0, a: 0.25 };
    ansi[15] = grey(1);
    // 0.572307 and 0.260519 are what genericToSrgb gives for 0.5 and 0.2, so background and cursor
    // show converted colours, while the foreground's 0.5 shows one that was only clamped.
    expect(profile).toEqual({
      name: 'Basic',
      background: grey(0.572307),
      foreground: grey(0.5),
      cursor: grey(0.260519),
      selection: { r: 0.1, g: 0.2, b: 1, a: 0.5 },
      ansi,
      fontSize: 13,
      font: 'SFMono-Regular',
      lineSpacing: 1.1,
      cursorStyle: 'bar',
      cursorBlink: true,
      brightBold: false,
    });
    // The shared schema has to accept the profile too, or the reader and the declared shape have
    // drifted apart.
    expect(check(terminalProfile, profile).ok).toBe(true);
  });

  it('leaves out what a profile lacks or gives in another kind', async () => {
    const profile = await readTerminalProfile(homeWith('terminal-other.plist'));
    expect(profile).toMatchObject({
      name: 'Other',
      background: null,
      fontSize: null,
      font: null,
      lineSpacing: null,
      cursorStyle: null,
      cursorBlink: null,
      brightBold: null,
    });
  });

  it('answers null without a log line when there is no preferences file', async () => {
    expect(await readTerminalProfile(tempDir())).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('answers null with a warning when the file cannot be read', async () => {
    const home = tempDir();
    // A folder at the file's path makes the read fail with EISDIR, which is not mere absence and
    // therefore earns a warning.
    mkdirSync(terminalPreferences(home), { recursive: true });
    expect(await readTerminalProfile(home)).toBeNull();
    expect(log).toHaveBeenCalledWith('warn', 'terminal-profile', `${terminalPreferences(home)}: EISDIR`);
  });

  it('answers null for a damaged file', async () => {
    const home = tempDir();
    // The text begins with the magic of a binary plist, so the damage lies behind a header that
    // looks right.
    writeFile(home, 'Library/Preferences/com.apple.Terminal.plist', 'bplist00 but nothing after');
    expect(await readTerminalProfile(home)).toBeNull();
  });
});

describe('archivedColor', () => {
  // Conversion applies to `NSRGB` in space 1 and `NSWhite` in space 3. `NSComponents` are taken as
  // they are, hence 0.1 staying 0.1 even in space 1. Two components mean grey and alpha. One bad
  // word spoils the whole text, and a text of only NULs is null, not the 0 that `Number('')` would
  // give.
  it.each<[string, Record<string, string | number>, unknown]>([
    [
      'calibrated RGB, converted',
      { NSRGB: '0.5 0.5 0.5', NSColorSpace: 1 },
      [0.572307, 0.572307, 0.572307, 1],
    ],
    ['device RGB, only clamped', { NSRGB: '0.5 0.5 0.5', NSColorSpace: 2 }, [0.5, 0.5, 0.5, 1]],
    ['calibrated white, converted', { NSWhite: '0.2', NSColorSpace: 3 }, [0.260519, 0.260519, 0.260519, 1]],
    [
      'a grey with alpha from its components',
      { NSComponents: '0.25 0.5', NSColorSpace: 4 },
      [0.25, 0.25, 0.25, 0.5],
    ],
    ['components ending in NUL', { NSComponents: '0.1 0.2 0.3\0', NSColorSpace: 1 }, [0.1, 0.2, 0.3, 1]],
    ['a word that is no number', { NSRGB: '0.5 red 0.5', NSColorSpace: 2 }, null],
    ['an empty text', { NSWhite: '\0', NSColorSpace: 3 }, null],
  ])('reads %s', (_, fields, expected) => {
    const read = archivedColor(keyedArchive(fields));
    expect(read === null ? null : [read.r, read.g, read.b, read.a]).toEqual(expected);
  });

  it('answers null for what is not an archive', () => {
    // A string is refused for its type before any parsing; the three bytes get as far as the
    // unarchiver.
    expect(archivedColor('0.5 0.5 0.5')).toBeNull();
    expect(archivedColor(Uint8Array.from([1, 2, 3]))).toBeNull();
  });

  it('converts from gamma 1.8 to sRGB', () => {
    // For 0.5: 0.5 ** 1.8 is about 0.287175, and the sRGB curve lifts that to 0.572307. Values
    // outside 0 to 1 are clamped first, since a negative number to a fractional power would be
    // NaN.
    expect([0, 0.2, 0.5, 1, 1.5, -1].map(genericToSrgb)).toEqual([0, 0.260519, 0.572307, 1, 1, 0]);
  });
});
