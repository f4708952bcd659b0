// What of a devcontainer.json acts on the Mac, or decides what Docker gives the container of it: a command
// run here before every start, folders bound in, Docker's flags, the image or the Dockerfile's base, the
// Mac's variables copied in, local features read from this disk, and the overlay folders the core itself
// makes here. The rest runs inside the container only and never needs the person's yes.
import { createHash } from 'node:crypto';
import { dirname, relative, resolve, sep } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { isPlainObject } from '@velmarin/shared/schema';
import { readCapped } from '../host/capped-read.js';
import { log } from '../log.js';
import { HERE } from '../host/machine-words.js';

export interface Reach {
  readonly keys: Readonly<Record<string, unknown>>;
  readonly localEnv: readonly string[];
  readonly from: readonly string[] | null;
  readonly files: Readonly<Record<string, string>>;
}

/** The members that run or are read inside the container only. */
export const INSIDE: ReadonlySet<string> = new Set([
  '$schema',
  'name',
  'onCreateCommand',
  'updateContentCommand',
  'postCreateCommand',
  'postStartCommand',
  'postAttachCommand',
  'waitFor',
  'containerEnv',
  'remoteEnv',
  'remoteUser',
  'containerUser',
  'updateRemoteUserUID',
  'userEnvProbe',
  'workspaceFolder',
  'overrideCommand',
  'init',
  'shutdownAction',
  'overrideFeatureInstallOrder',
  'portsAttributes',
  'otherPortsAttributes',
  'forwardPorts',
  'customizations',
]);

/** The one member of `customizations` that reaches the Mac: the core makes folders and links from it. */
export const OVERLAY_KEY = 'customizations.velmarin.overlay';

/** What nothing accepted compares as: every host-reaching member of a file reads as new. */
export const EMPTY_REACH: Reach = { keys: {}, localEnv: [], from: null, files: {} };

/** The most of a file named by the configuration that is read; a link may lead to a device or worse. */
export const REACH_CAP = 1048576;

/** A file's bytes, or null when it cannot be read. */
export type ReachReader = (path: string) => Promise<Buffer | null>;

export interface ReachAnswer {
  readonly reach: Reach | null;
  /** Absolute path → the bytes read for the reach: the Dockerfile first, then the features' manifests. */
  readonly inputs: ReadonlyMap<string, Buffer>;
  readonly problem: string | null;
}

/** Sets `key` as an own member even when it is "__proto__". */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The file's bytes, links followed: null, silently when it is missing, else after a warning. */
export async function readForReach(path: string): Promise<Buffer | null> {
  try {
    const read = await readCapped(path, { cap: REACH_CAP, follow: true });
    if (typeof read !== 'string') return read.bytes;
    const said = read === 'over' ? `it is over ${REACH_CAP / 1024} KiB` : 'it is not a regular file';
    log('warn', 'devcontainer-reach', `${path}: ${said}`);
  } catch (failure) {
    if (!isMissing(failure)) {
      log('warn', 'devcontainer-reach', `${path}: ${errnoCode(failure) ?? messageOf(failure)}`);
    }
  }
  return null;
}

const DIRECTIVE = /^[ \t]*#[ \t]*escape[ \t]*=[ \t]*(\S)[ \t]*$/i;

const BASE_START = /^(?:FROM|ARG)\s/i;

/** The blanks a line is trimmed of at its ends. */
function isBlank(byte: number): boolean {
  return byte === 32 || (byte >= 9 && byte <= 13);
}

/** The escape character a parser directive in the first three lines names; else the backslash. */
function escapeOf(bytes: Buffer): string {
  let end = -1;
  for (let n = 0; n < 3; n++) {
    end = bytes.indexOf(10, end + 1);
    if (end === -1) break;
  }
  const head = bytes.toString('utf8', 0, end === -1 ? bytes.length : end);
  for (const line of head.split('\n')) {
    const found = DIRECTIVE.exec(line.replace(/\r$/, ''));
    if (found !== null) return found[1];
  }
  return '\\';
}

const upper = (byte: number): number => (byte >= 97 && byte <= 122 ? byte - 32 : byte);

/** Whether the text at `at` spells `word` in any case. */
function spells(view: string, at: number, end: number, word: string): boolean {
  if (end - at < word.length) return false;
  for (let i = 0; i < word.length; i++)
    if (upper(view.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  return true;
}

/** The lines of a Dockerfile that decide its base: every FROM, and every ARG before the first FROM. */
export function dockerfileFrom(text: string): string[] {
  return baseLinesOf(Buffer.from(text, 'utf8'));
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * `dockerfileFrom` of a Dockerfile's bytes. A Dockerfile can be large and is mostly RUN lines: the lines are
 * looked at as bytes (one character per byte, so positions are byte offsets), and only an instruction that
 * may be a base line is decoded as UTF-8 and joined.
 */
export function baseLinesOf(file: Buffer): string[] {
  // Docker drops a byte-order mark before the first line, so a file saved with one still has its base.
  const bytes = file.subarray(0, 3).equals(UTF8_BOM) ? file.subarray(3) : file;
  const escape = escapeOf(bytes);
  const escapeBytes = Buffer.from(escape, 'utf8').toString('latin1');
  const view = bytes.toString('latin1');
  const base: string[] = [];
  let fromSeen = false;
  const take = (logical: string): void => {
    if (/^FROM\s/i.test(logical)) {
      base.push(logical);
      fromSeen = true;
    } else if (!fromSeen && /^ARG\s/i.test(logical)) {
      base.push(logical);
    }
  };
  let open: string | null = null;
  // A continued instruction known to be no base line is only followed to its end.
  let passing = false;
  for (let at = 0; at <= view.length;) {
    let end = view.indexOf('\n', at);
    if (end === -1) end = view.length;
    let first = at;
    let last = end;
    while (first < last && isBlank(view.charCodeAt(first))) first++;
    while (last > first && isBlank(view.charCodeAt(last - 1))) last--;
    at = end + 1;
    // A comment is never a base line; inside a continued instruction it is no part of it and does not end it.
    if (first < last && view.charCodeAt(first) === 0x23) continue;
    const words = last - escapeBytes.length;
    const continues = words >= first && view.startsWith(escapeBytes, words);
    if (passing) {
      passing = continues;
      continue;
    }
    if (open === null) {
      // A new instruction: one that starts with another word is no base line, and need not be read.
      const wordsEnd = continues ? words : last;
      if (
        wordsEnd > first &&
        !spells(view, first, wordsEnd, 'FROM') &&
        !spells(view, first, wordsEnd, 'ARG')
      ) {
        passing = continues;
        continue;
      }
    }
    const joined: string = (open ?? '') + bytes.toString('utf8', first, last);
    if (!continues) {
      take(joined.trim());
      open = null;
      continue;
    }
    open = `${joined.slice(0, -escape.length).trimEnd()} `;
    const start = open.trimStart();
    if (start !== '' && !BASE_START.test(start)) {
      passing = true;
      open = null;
    }
  }
  if (open !== null) take(open.trim());
  return base;
}

const ENV_REFERENCE = /\$\{(?:localEnv|env):([^:}]*)[:}]/g;

/** The Mac variables a configuration's text reads, each once, sorted; `${env:…}` is the same read. */
export function localEnvNames(text: string): string[] {
  const names = new Set<string>();
  for (const found of text.matchAll(ENV_REFERENCE)) if (found[1] !== '') names.add(found[1]);
  return [...names].sort();
}

const rootRelative = (root: string, path: string): string => relative(root, path).split(sep).join('/');

/** The Dockerfile a configuration names: `build.dockerfile`, else `dockerFile`. */
export function dockerfileOf(config: Readonly<Record<string, unknown>>): string | null {
  const build = config.build;
  const named =
    isPlainObject(build) && typeof build.dockerfile === 'string' ? build.dockerfile : config.dockerFile;
  return typeof named === 'string' ? named : null;
}

/** The host reach of a parsed devcontainer.json at `file`; a file it names that cannot be read is a problem. */
export async function hostReach(
  root: string,
  file: string,
  config: Readonly<Record<string, unknown>>,
  reader: ReachReader = readForReach,
): Promise<ReachAnswer> {
  const keys: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) if (!INSIDE.has(key)) put(keys, key, value);
  const velmarin = isPlainObject(config.customizations) ? config.customizations.velmarin : undefined;
  if (isPlainObject(velmarin) && Object.hasOwn(velmarin, 'overlay')) put(keys, OVERLAY_KEY, velmarin.overlay);

  const inputs = new Map<string, Buffer>();
  const folder = dirname(file);
  const unread = (path: string): ReachAnswer => ({
    reach: null,
    inputs,
    problem: `${rootRelative(root, path)} cannot be read`,
  });

  const named = dockerfileOf(config);
  const dockerfile = named === null ? null : resolve(folder, named);
  const manifests = isPlainObject(config.features)
    ? Object.keys(config.features)
        .filter((key) => key.startsWith('./') || key.startsWith('../'))
        .map((key) => resolve(folder, key, 'devcontainer-feature.json'))
    : [];
  // Read side by side; what was read is then taken in order, so the first file that cannot be read is named.
  const paths = dockerfile === null ? manifests : [dockerfile, ...manifests];
  const read = await Promise.all(paths.map((path) => reader(path)));
  let from: string[] | null = null;
  const files: Record<string, string> = {};
  for (const [index, path] of paths.entries()) {
    const bytes = read[index];
    if (bytes === null) return unread(path);
    inputs.set(path, bytes);
    if (path === dockerfile && index === 0) from = baseLinesOf(bytes);
    else put(files, rootRelative(root, path), createHash('sha256').update(bytes).digest('hex'));
  }

  const localEnv = localEnvNames(JSON.stringify(config));
  return { reach: { keys, localEnv, from, files }, inputs, problem: null };
}

/** Compact JSON with every object's members ordered by key, at any depth; arrays keep their order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A value as a sentence shows it: a string as written, anything else as compact JSON. */
export function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Whether two values differ, member order aside; absent on both sides is no difference. */
function differ(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a !== b;
  return canonical(a) !== canonical(b);
}

const own = (record: Readonly<Record<string, unknown>>, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/** The named members the sentence speaks of first: what they now do, and what their absence says. */
const NAMED: readonly [key: string, now: (v: string) => string, gone: string][] = [
  [
    'initializeCommand',
    (v) => `it now runs ${v} on ${HERE.machine} at every start`,
    `it runs nothing on ${HERE.machine} now`,
  ],
  ['mounts', (v) => `it now mounts ${v}`, 'it mounts nothing now'],
  ['runArgs', (v) => `Docker now runs it with ${v}`, 'Docker now runs it with nothing more'],
  ['image', (v) => `its image is now ${v}`, 'it has no image now'],
];
const NAMED_KEYS = new Set(NAMED.map(([key]) => key));

/** The clauses that say how `now` differs from `accepted`; empty when nothing does. */
export function reachParts(
  accepted: Reach,
  now: Reach,
  addsNow: readonly string[],
  addsWas: readonly string[],
): string[] {
  const parts: string[] = [];
  for (const [key, said, gone] of NAMED) {
    const value = own(now.keys, key);
    if (differ(own(accepted.keys, key), value)) parts.push(value === undefined ? gone : said(shown(value)));
  }
  if (differ(accepted.from, now.from)) {
    parts.push(
      now.from === null
        ? 'it has no Dockerfile now'
        : `its Dockerfile now starts from ${now.from.join(', ')}`,
    );
  }
  if (differ(accepted.localEnv, now.localEnv)) {
    parts.push(
      now.localEnv.length === 0
        ? `it reads nothing from ${HERE.machines} environment now`
        : `it now reads ${now.localEnv.join(', ')} from ${HERE.machines} environment`,
    );
  }
  const paths = [...new Set([...Object.keys(accepted.files), ...Object.keys(now.files)])].sort();
  for (const path of paths) {
    if (own(accepted.files, path) !== own(now.files, path)) parts.push(`its ${path} changed`);
  }
  if (differ(addsWas, addsNow)) {
    parts.push(`its image and features now add ${addsNow.length === 0 ? 'nothing' : addsNow.join(', ')}`);
  }
  const others = [...new Set([...Object.keys(accepted.keys), ...Object.keys(now.keys)])].sort();
  for (const key of others) {
    if (NAMED_KEYS.has(key)) continue;
    const value = own(now.keys, key);
    if (!differ(own(accepted.keys, key), value)) continue;
    parts.push(value === undefined ? `it has no ${key} now` : `its ${key} is now ${shown(value)}`);
  }
  return parts;
}

export function reachLine(parts: readonly string[]): string | null {
  return parts.length === 0 ? null : `Its devcontainer changed: ${parts.join('; ')}. Accept to use it.`;
}

/** The identity of a reach with what the image and features add: what an Accept names. */
export function reachId(reach: Reach, adds: readonly string[] | null): string {
  return createHash('sha256').update(canonical({ reach, adds }), 'utf8').digest('hex');
}
