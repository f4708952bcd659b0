// The look of the person's Terminal default profile, which the page draws every terminal with.
import {
  array,
  boolean,
  literal,
  nullable,
  numberWhere,
  object,
  string,
  where,
  type Infer,
} from './schema.js';

const unit = numberWhere('a number from 0 to 1', (value) => value >= 0 && value <= 1);
const aboveZero = numberWhere('a number above 0', (value) => Number.isFinite(value) && value > 0);

/** A colour in sRGB, each component from 0 to 1. */
export const rgba = object({ r: unit, g: unit, b: unit, a: unit });
export type Rgba = Infer<typeof rgba>;

/** The sixteen ANSI colours in their usual order. */
export const ANSI_NAMES = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/** Cursor styles, indexed by Terminal's cursor type. */
export const CURSOR_STYLES = ['block', 'underline', 'bar'] as const;
export type CursorStyle = (typeof CURSOR_STYLES)[number];

export const terminalProfile = object({
  name: string(),
  background: nullable(rgba),
  foreground: nullable(rgba),
  cursor: nullable(rgba),
  selection: nullable(rgba),
  ansi: where(array(nullable(rgba)), 'a list of 16 colours', (list) => list.length === ANSI_NAMES.length),
  fontSize: nullable(aboveZero),
  font: nullable(string()),
  lineSpacing: nullable(aboveZero),
  cursorStyle: nullable(literal(...CURSOR_STYLES)),
  cursorBlink: nullable(boolean()),
  brightBold: nullable(boolean()),
});
export type TerminalProfile = Infer<typeof terminalProfile>;
