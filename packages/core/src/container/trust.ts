// The person's yes to what a project's devcontainer does to the Mac. The trust read compares the file's
// host reach with what was accepted and says the difference as one line with the id an Accept must name;
// Accept stores exactly what that line said, and only while the file still says it.
import { join, relative, sep } from 'node:path';
import { parseVersioned, readJsonFile, writeJsonFile } from '../host/json-file.js';
import { realPath } from '../host/real-path.js';
import { array, nullable, object, record, string, type Schema } from '@velmarin/shared/schema';
import { filesHash } from './default-files.js';
import { ContainerError } from './devcontainer-cli.js';
import { EMPTY_REACH, hostReach, reachId, reachLine, reachParts, type Reach } from './host-reach.js';
import { FILE_UNREADABLE, readConfigAt, readDevcontainer, type Config } from './tools.js';

export const ACCEPTED_FILE = 'accepted-devcontainer.json';
export const CHANGED_AGAIN =
  'The devcontainer changed again since this line was shown. Read the new line, then accept it.';

export const acceptedDevcontainerUnreadable = (file: string, problem: string): string =>
  `Velmarin cannot read ${file} (${problem}), so it starts no container; a newer Velmarin wrote it, or remove it and accept the devcontainer again.`;
export const cannotCheck = (problem: string): string =>
  `${problem}, so Velmarin cannot check the devcontainer. Fix that, then try again.`;

export interface AcceptedRecord {
  readonly reach: Reach;
  /** What the image and features add, as accepted; null while never recorded. */
  readonly adds: readonly string[] | null;
  /** Adds a gate found different, waiting for the person's yes. */
  readonly pendingAdds: readonly string[] | null;
  /** The identity of the reach (without adds) those pending adds were found with. */
  readonly pendingFor: string | null;
}

const anyValue: Schema<unknown> = { expected: 'a value', read: (value) => value };

const acceptedSchema = object({
  keys: record(anyValue),
  localEnv: array(string()),
  from: nullable(array(string())),
  files: record(string()),
  adds: nullable(array(string())),
  pendingAdds: nullable(array(string())),
  pendingFor: nullable(string()),
});

export function acceptedDevcontainerFile(repoHome: string): string {
  return join(repoHome, ACCEPTED_FILE);
}

export interface AcceptedRead {
  readonly value: AcceptedRecord | null;
  readonly problem: string | null;
}

export async function readAcceptedDevcontainer(repoHome: string): Promise<AcceptedRead> {
  const text = await readJsonFile(acceptedDevcontainerFile(repoHome));
  const { value, problem } = parseVersioned(text, 1, acceptedSchema);
  if (value === null) return { value: null, problem };
  const { keys, localEnv, from, files, adds, pendingAdds, pendingFor } = value;
  return { value: { reach: { keys, localEnv, from, files }, adds, pendingAdds, pendingFor }, problem: null };
}

export async function writeAcceptedDevcontainer(repoHome: string, accepted: AcceptedRecord): Promise<void> {
  const { reach, adds, pendingAdds, pendingFor } = accepted;
  await writeJsonFile(acceptedDevcontainerFile(repoHome), {
    version: 1,
    keys: reach.keys,
    localEnv: reach.localEnv,
    from: reach.from,
    files: reach.files,
    adds,
    pendingAdds,
    pendingFor,
  });
}

export interface DevcontainerChange {
  readonly line: string;
  /** What an Accept names; null when the change cannot be accepted. */
  readonly id: string | null;
}

export interface TrustRead {
  readonly config: Config;
  readonly reach: Reach;
  /** The record compared with; its pending adds only when they were found for this very reach. */
  readonly accepted: AcceptedRecord;
  readonly inputs: ReadonlyMap<string, Buffer>;
}

export interface Trust {
  /** The devcontainer file relative to the root, or null. */
  readonly file: string | null;
  readonly change: DevcontainerChange | null;
  /** The accepted record as stored; null when there is none or it cannot be read. */
  readonly accepted: AcceptedRecord | null;
  readonly read: TrustRead | null;
}

export interface TrustPlace {
  readonly root: string;
  readonly repoHome: string;
  /** The place file's container record; null when no container was recorded. */
  readonly record: { readonly filesHash: string | null } | null;
}

const NOTHING_ACCEPTED: AcceptedRecord = {
  reach: EMPTY_REACH,
  adds: null,
  pendingAdds: null,
  pendingFor: null,
};

const rootRelative = (root: string, path: string): string => relative(root, path).split(sep).join('/');

/** Whether the digest of the devcontainer files covers `path`: it lies among them, with no link on its way. */
function hashed(root: string, path: string): boolean {
  const rel = rootRelative(root, path);
  if (rel !== '.devcontainer.json' && !rel.startsWith('.devcontainer/')) return false;
  return realPath(path) === join(realPath(root), rel);
}

/**
 * The devcontainer file read and its reach compared with what was accepted. A container built from exactly
 * these files before anything was recorded has them accepted on sight; nothing else is accepted unasked.
 */
export async function devcontainerTrust({ root, repoHome, record }: TrustPlace): Promise<Trust> {
  const [found, stored] = await Promise.all([readDevcontainer(root), readAcceptedDevcontainer(repoHome)]);
  if (found === null) return { file: null, change: null, accepted: stored.value, read: null };
  const file = rootRelative(root, found.file);
  const waiting = (line: string): Trust => ({
    file,
    change: { line, id: null },
    accepted: stored.value,
    read: null,
  });
  const firstSight = stored.value === null && stored.problem === null && record !== null;
  // Taken before the file is read again, so that a change during the reads shows as a digest unlike it.
  const before = firstSight ? await filesHash(root) : null;
  const config = firstSight ? await readConfigAt(found.file) : found.config;
  if (config === null) return waiting(FILE_UNREADABLE);
  const { reach, inputs, problem } = await hostReach(root, found.file, config);
  if (reach === null) return waiting(cannotCheck(problem ?? FILE_UNREADABLE));
  if (stored.problem !== null) {
    return waiting(acceptedDevcontainerUnreadable(acceptedDevcontainerFile(repoHome), stored.problem));
  }

  if (
    firstSight &&
    before !== null &&
    record.filesHash === before &&
    [found.file, ...inputs.keys()].every((path) => hashed(root, path)) &&
    (await filesHash(root)) === before
  ) {
    const accepted: AcceptedRecord = { reach, adds: null, pendingAdds: null, pendingFor: null };
    await writeAcceptedDevcontainer(repoHome, accepted);
    return { file, change: null, accepted, read: { config, reach, accepted, inputs } };
  }

  const compared = stored.value ?? NOTHING_ACCEPTED;
  const pending =
    compared.pendingAdds !== null && compared.pendingFor === reachId(reach, null)
      ? compared.pendingAdds
      : null;
  const adds = pending ?? compared.adds;
  const line = reachLine(reachParts(compared.reach, reach, adds ?? [], compared.adds ?? []));
  return {
    file,
    change: line === null ? null : { line, id: reachId(reach, adds) },
    accepted: stored.value,
    read: { config, reach, accepted: { ...compared, pendingAdds: pending }, inputs },
  };
}

/** Stores what the change line with `id` said, while the files still say it. */
export async function acceptDevcontainer(place: TrustPlace, id: string): Promise<void> {
  const { change, read } = await devcontainerTrust(place);
  if (change === null) return;
  if (read === null) throw new ContainerError(change.line);
  if (change.id !== id) throw new ContainerError(CHANGED_AGAIN);
  await writeAcceptedDevcontainer(place.repoHome, {
    reach: read.reach,
    adds: read.accepted.pendingAdds ?? read.accepted.adds,
    pendingAdds: null,
    pendingFor: null,
  });
}
