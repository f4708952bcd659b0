// Reads the Terminal application's default profile so the page can draw terminals the way Terminal does.
// A damaged or strange preferences file shows as no profile, or as a profile missing what could not be read.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CURSOR_STYLES, type Rgba, type TerminalProfile } from '@velmarin/shared/terminal-profile';
import { absent } from './absent.js';
import { isPlistDict, readBplist, unarchived, type PlistDict, type PlistValue } from './bplist.js';

const COLOURS = ['Black', 'Red', 'Green', 'Yellow', 'Blue', 'Magenta', 'Cyan', 'White'];

/** The profile keys of the sixteen ANSI colours, in the order of `ANSI_NAMES`. */
export const ANSI_KEYS: readonly string[] = [
  ...COLOURS.map((colour) => `ANSI${colour}Color`),
  ...COLOURS.map((colour) => `ANSIBright${colour}Color`),
];

// The colour spaces of an archived colour that need converting: calibrated RGB and calibrated white are
// Apple's Generic spaces, which Terminal keeps its profiles' colours in.
const GENERIC_RGB = 1;
const GENERIC_GRAY = 3;

const clamp = (value: number): number => Math.min(1, Math.max(0, value));

/** A component of Generic RGB or Generic Gray (gamma 1.8) in sRGB, rounded to six places. */
export function genericToSrgb(value: number): number {
  const linear = clamp(value) ** 1.8;
  const srgb = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return clamp(Math.round(srgb * 1e6) / 1e6);
}

/** The numbers of an archived components text ("0.5 0.5 0.5\0"); null unless every word is a number. */
function componentNumbers(value: PlistValue | undefined): number[] | null {
  let text: string;
  if (value instanceof Uint8Array) text = Buffer.from(value).toString('utf8');
  else if (typeof value === 'string') text = value;
  else return null;
  const words = text.replace(/\0/g, ' ').trim().split(/\s+/);
  if (words.length === 1 && words[0] === '') return null;
  const numbers = words.map(Number);
  return numbers.every(Number.isFinite) ? numbers : null;
}

/** The colour of an archived NSColor's bytes; null for anything else. */
export function archivedColor(value: PlistValue | undefined): Rgba | null {
  if (!(value instanceof Uint8Array)) return null;
  const colour = unarchived(value);
  if (colour === null) return null;
  const space = colour.get('NSColorSpace');
  const alpha = (numbers: number[], at: number): number => clamp(numbers[at] ?? 1);

  const components = componentNumbers(colour.get('NSComponents'));
  if (components !== null && components.length >= 3) {
    return {
      r: clamp(components[0]),
      g: clamp(components[1]),
      b: clamp(components[2]),
      a: alpha(components, 3),
    };
  }
  const rgb = componentNumbers(colour.get('NSRGB'));
  if (rgb !== null && rgb.length >= 3) {
    const convert = space === GENERIC_RGB ? genericToSrgb : clamp;
    return { r: convert(rgb[0]), g: convert(rgb[1]), b: convert(rgb[2]), a: alpha(rgb, 3) };
  }
  const grey = componentNumbers(colour.get('NSWhite')) ?? components;
  if (grey !== null && grey.length >= 1) {
    const w = space === GENERIC_GRAY ? genericToSrgb(grey[0]) : clamp(grey[0]);
    return { r: w, g: w, b: w, a: alpha(grey, 1) };
  }
  return null;
}

/** The size and PostScript name of an archived NSFont's bytes. */
export function archivedFont(value: PlistValue | undefined): {
  fontSize: number | null;
  font: string | null;
} {
  const font = value instanceof Uint8Array ? unarchived(value) : null;
  if (font === null) return { fontSize: null, font: null };
  const size = font.get('NSSize');
  const name = font.get('NSName');
  return {
    fontSize: typeof size === 'number' && size > 0 ? size : null,
    font: typeof name === 'string' && name !== '' ? name : null,
  };
}

/** The Terminal application's preferences file under `home`. */
export function terminalPreferences(home: string): string {
  return join(home, 'Library', 'Preferences', 'com.apple.Terminal.plist');
}

/** The Terminal default profile of the person at `home`; null when there is none to read. */
export async function readTerminalProfile(home: string = homedir()): Promise<TerminalProfile | null> {
  const file = terminalPreferences(home);
  const bytes = await readFile(file).catch(absent('terminal-profile', file));
  if (bytes === null) return null;
  let top: PlistValue;
  try {
    top = readBplist(bytes);
  } catch {
    return null;
  }
  if (!isPlistDict(top)) return null;
  const name = top.get('Default Window Settings');
  const profiles = top.get('Window Settings');
  if (typeof name !== 'string' || !isPlistDict(profiles)) return null;
  const profile = profiles.get(name);
  if (!isPlistDict(profile)) return null;
  return profileOf(name, profile);
}

function profileOf(name: string, profile: PlistDict): TerminalProfile {
  const spacing = profile.get('FontHeightSpacing');
  const cursorType = profile.get('CursorType');
  const flag = (key: string): boolean | null => {
    const value = profile.get(key);
    return typeof value === 'boolean' ? value : null;
  };
  return {
    name,
    background: archivedColor(profile.get('BackgroundColor')),
    foreground: archivedColor(profile.get('TextColor')),
    cursor: archivedColor(profile.get('CursorColor')),
    selection: archivedColor(profile.get('SelectionColor')),
    ansi: ANSI_KEYS.map((key) => archivedColor(profile.get(key))),
    ...archivedFont(profile.get('Font')),
    lineSpacing: typeof spacing === 'number' && spacing > 0 ? spacing : null,
    cursorStyle: typeof cursorType === 'number' ? (CURSOR_STYLES[cursorType] ?? null) : null,
    cursorBlink: flag('CursorBlink'),
    brightBold: flag('UseBrightBold'),
  };
}
