// The container's tools, as devcontainer features in the project's own devcontainer.json. A switch edits
// only the `features` member, keeping every other byte of the file (comments, order, indentation, line
// ends), and commits that one file when git tracks it; the tools arrive with the next Rebuild. Here too is
// the one reading of devcontainer.json that the trust, the gate and the container's load share.
import { join, relative, sep } from 'node:path';
import {
  applyEdits,
  format,
  modify,
  parse,
  type FormattingOptions,
  type JSONPath,
  type ParseError,
} from 'jsonc-parser';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { featureKey, TOOLS, type Tool } from '@velmarin/shared/tools';
import type { GitTree } from '../git/git.js';
import { isTracked } from '../git/tracked.js';
import { readCapped } from '../host/capped-read.js';
import { writeTextFile } from '../host/text-file.js';
import { log } from '../log.js';
import { commitPaths, devcontainerFile, FILE_PLACES } from './default-files.js';
import { ContainerError } from './devcontainer-cli.js';

// A tool id that the container's tool list does not have.
export class UnknownToolError extends CodedError<'unknown-tool'> {
  override readonly name = 'UnknownToolError';
  constructor(readonly id: string) {
    super('unknown-tool', `Velmarin has no tool ${id}; switch one in Project Settings › Tools.`);
  }
}

export const NO_FILE_FOR_TOOLS =
  'This project has no devcontainer.json; choose the container again to create one.';
export const FILE_UNREADABLE = 'The devcontainer.json cannot be read; fix it and try again.';
export const notCommitted = (name: string): string =>
  `${name} is set; the commit did not land. Velmarin’s log says why.`;

/** The most of a devcontainer.json that is read; a file far larger is no configuration. */
export const CONFIG_CAP = 1048576;

export type Config = Readonly<Record<string, unknown>>;

/**
 * Whether every object in the parsed value is a plain one. The reader assigns members by name, so a member
 * "__proto__" holding an object becomes a hidden prototype, whose members a reader of the configuration
 * would see while a walk of its own members would not.
 */
function plainThroughout(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(plainThroughout);
  if (typeof value !== 'object' || value === null) return true;
  return isPlainObject(value) && Object.values(value).every(plainThroughout);
}

/** The parsed object; null on any parse error (comments and trailing commas are none) or for a non-object. */
export function parseConfig(text: string): Config | null {
  const errors: ParseError[] = [];
  const value: unknown = parse(text, errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0 || !isPlainObject(value)) return null;
  // A member name is "__proto__" only when the text spells it, or writes a name with an escape.
  const mayHide = text.includes('__proto__') || text.includes('\\u');
  return mayHide && !plainThroughout(value) ? null : value;
}

/** The `features` object: empty when absent; null for no config or a `features` of another kind. */
export function featuresOf(config: Config | null): Readonly<Record<string, unknown>> | null {
  if (config === null) return null;
  if (!Object.hasOwn(config, 'features')) return {};
  return isPlainObject(config.features) ? config.features : null;
}

/** The ids of the tools the config declares, in the tools' order. */
export function toolsOf(config: Config | null): string[] {
  const features = featuresOf(config);
  if (features === null) return [];
  const keys = new Set(Object.keys(features).map(featureKey));
  return TOOLS.filter((tool) => keys.has(featureKey(tool.feature))).map((tool) => tool.id);
}

export function fileTools(text: string): string[] {
  return toolsOf(parseConfig(text));
}

interface ReadFile {
  readonly file: string;
  readonly text: string;
  readonly mode: number;
}

/** The file's text and mode, or why it was not read; a link is not followed, and failures are raised. */
async function readText(file: string): Promise<ReadFile | 'over' | 'not-a-file'> {
  const read = await readCapped(file, { cap: CONFIG_CAP, follow: false });
  return typeof read === 'string' ? read : { file, text: read.bytes.toString('utf8'), mode: read.mode };
}

interface FoundText {
  readonly file: string;
  readonly read: ReadFile | 'over';
}

/**
 * The devcontainer file found by reading it: the first place whose open finds a plain file (a link or
 * anything else there is none). One look instead of a look and then a read; a failure other than a missing
 * path is raised.
 */
async function foundText(root: string): Promise<FoundText | null> {
  for (const rel of FILE_PLACES) {
    const file = join(root, rel);
    let read: ReadFile | 'over' | 'not-a-file';
    try {
      read = await readText(file);
    } catch (failure) {
      if (isMissing(failure)) continue;
      throw failure;
    }
    if (read !== 'not-a-file') return { file, read };
  }
  return null;
}

export interface ReadDevcontainer {
  /** The devcontainer file's absolute path. */
  readonly file: string;
  /** Its parsed object; null when it cannot be read (logged) or does not parse whole. */
  readonly config: Config | null;
}

/** The project's devcontainer file and its configuration; null when the project has none. */
export async function readDevcontainer(root: string): Promise<ReadDevcontainer | null> {
  let found: FoundText | null;
  try {
    found = await foundText(root);
  } catch (failure) {
    // The look at the names settles whether a file stands there that only cannot be read.
    const file = await devcontainerFile(root);
    if (file === null) return null;
    log('warn', 'devcontainer-read', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    return { file, config: null };
  }
  if (found === null) return null;
  if (found.read === 'over') {
    log('warn', 'devcontainer-read', `${found.file}: it is over ${CONFIG_CAP / 1024} KiB`);
    return { file: found.file, config: null };
  }
  return { file: found.file, config: parseConfig(found.read.text) };
}

/** The project's devcontainer file parsed; null when there is none, it cannot be read or does not parse. */
export async function readConfig(root: string): Promise<Config | null> {
  return (await readDevcontainer(root))?.config ?? null;
}

/** The devcontainer file at `file` parsed; null when it cannot be read (logged unless missing) or parse. */
export async function readConfigAt(file: string): Promise<Config | null> {
  try {
    const read = await readText(file);
    if (typeof read !== 'string') return parseConfig(read.text);
    log(
      'warn',
      'devcontainer-read',
      `${file}: ${read === 'over' ? `it is over ${CONFIG_CAP / 1024} KiB` : 'it is not a plain file'}`,
    );
  } catch (failure) {
    if (!isMissing(failure)) {
      log('warn', 'devcontainer-read', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    }
  }
  return null;
}

export interface Declared {
  readonly tools: string[];
}

export function declaredOf(config: Config | null): Declared {
  return { tools: toolsOf(config) };
}

export async function readDeclared(root: string): Promise<Declared> {
  return declaredOf(await readConfig(root));
}

/** The text's own line end and indentation, so that an inserted member looks like its neighbours. */
export function formattingOf(text: string): FormattingOptions {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const indented = /^([ \t]+)\S/m.exec(text);
  if (indented === null || indented[1].startsWith('\t')) return { eol, insertSpaces: false, tabSize: 4 };
  return { eol, insertSpaces: true, tabSize: indented[1].length };
}

/**
 * `text` with an empty object set at `path`. The editor's own formatting would lay out every line the edit
 * touches, the person's neighbouring members included; only the inserted text is laid out here, and the
 * braces around it when it is the object's first member.
 */
function inserted(text: string, path: JSONPath, formatting: FormattingOptions): string {
  const edits = modify(text, path, {}, {});
  const next = applyEdits(text, edits);
  if (edits.length !== 1) return next;
  const [edit] = edits;
  let begin = edit.offset;
  let end = edit.offset + edit.content.length;
  if (!edit.content.startsWith(',') && text.includes('\n') && text[begin - 1] === '{') {
    begin -= 1;
    while (end < next.length && /\s/.test(next[end])) end++;
    end = Math.min(end + 1, next.length);
  }
  return applyEdits(
    next,
    format(next, { offset: begin, length: end - begin }, { ...formatting, keepLines: false }),
  );
}

/**
 * `text` without the member at `path` and the separator before or after it. A first member is removed from
 * the opening brace up to the next member, which would pull the next onto the brace's line; the line break
 * and indentation before the next member stay instead.
 */
function removed(text: string, path: JSONPath): string {
  const edits = modify(text, path, undefined, {});
  if (edits.length === 1 && edits[0].content === '') {
    const { offset, length } = edits[0];
    const region = text.slice(offset, offset + length);
    const lastBreak = region.lastIndexOf('\n');
    if (lastBreak > 0 && /^[ \t]*$/.test(region.slice(lastBreak + 1))) {
      const kept = region[lastBreak - 1] === '\r' ? lastBreak - 1 : lastBreak;
      return text.slice(0, offset) + text.slice(offset + kept);
    }
  }
  return applyEdits(text, edits);
}

/** The text with `tool` switched on or off; the same text when that changes nothing; null when unreadable. */
export function withFeature(text: string, tool: Tool, on: boolean): string | null {
  const features = featuresOf(parseConfig(text));
  if (features === null) return null;
  const key = featureKey(tool.feature);
  const named = Object.keys(features).filter((member) => featureKey(member) === key);
  if (on) return named.length > 0 ? text : inserted(text, ['features', tool.feature], formattingOf(text));
  // Each removal is computed on the text the one before it left.
  return named.reduce((edited, member) => removed(edited, ['features', member]), text);
}

/** The commit message naming every tool the file declares, or "none". */
export function toolsMessage(ids: readonly string[]): string {
  const names = TOOLS.filter((tool) => ids.includes(tool.id)).map((tool) => tool.name);
  return `Set the container’s tools: ${names.length === 0 ? 'none' : names.join(', ')}`;
}

export interface FeaturesSwitch {
  readonly root: string;
  /** The root as a git tree; null when the project's git folder was not read. */
  readonly main: GitTree | null;
  readonly tool: Tool;
  readonly on: boolean;
  readonly written?: (before: string, after: string) => Promise<void>;
}

/** Switches a tool in the project's devcontainer.json and commits the file when git tracks it. */
export async function writeFeatures({ root, main, tool, on, written }: FeaturesSwitch): Promise<void> {
  const found = await foundText(root);
  if (found === null) throw new ContainerError(NO_FILE_FOR_TOOLS);
  const { read } = found;
  if (read === 'over') throw new ContainerError(FILE_UNREADABLE);
  const after = withFeature(read.text, tool, on);
  if (after === null) throw new ContainerError(FILE_UNREADABLE);
  if (after === read.text) return;
  await writeTextFile(read.file, after, read.mode);
  await written?.(read.text, after);
  if (main === null) return;
  const path = relative(root, read.file).split(sep).join('/');
  try {
    if (!(await isTracked(main, path))) return;
    await commitPaths(main, [path], toolsMessage(fileTools(after)));
  } catch (failure) {
    log('warn', 'tools-commit', `${read.file}: ${messageOf(failure)}`);
    throw new ContainerError(notCommitted(tool.name), { cause: failure });
  }
}
