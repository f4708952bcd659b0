// Where a project's chats run and the record of the container made for it, kept in `project.json` of the
// project's data folder. An unreadable file costs only the remembered container, which the next setup
// makes again, so it reads as no file and the next write replaces it.
import { join } from 'node:path';
import {
  array,
  boolean,
  literal,
  nullable,
  object,
  optional,
  string,
  stringWhere,
  type Infer,
} from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeJsonFile } from '../host/json-file.js';
import { keyedQueue } from '../host/serial-queue.js';
import { log } from '../log.js';

export const PLACE_FILE = 'project.json';
const VERSION = 1;

export type Place = 'mac' | 'container';

// The container id goes into Docker's API paths and the app key into a folder name: both are checked
// before anything uses them.
const containerId = stringWhere('a container id', (value) => /^[0-9a-f]{12,64}$/.test(value));
const appKey = stringWhere('an app key', (value) => /^[0-9a-f]{16}$/.test(value));
const projectId = stringWhere('a project id', (value) => /^[0-9a-f]{16}$/.test(value));
const isoTime = stringWhere('an ISO time', (value) =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(value),
);

export const containerSchema = object({
  id: containerId,
  filesHash: nullable(string()),
  app: optional(nullable(appKey)),
  upAt: isoTime,
  remoteUser: string(),
  shell: string(),
  env: array(string()),
  agents: array(object({ id: string(), path: nullable(string()) })),
  complete: optional(boolean()),
  accounts: optional(boolean()),
  accountFolders: optional(array(string())),
  tools: optional(array(string())),
  reads: optional(array(projectId)),
});

const placeFileSchema = object({
  version: literal(VERSION),
  place: nullable(literal('mac', 'container')),
  wroteDevcontainer: boolean(),
  reads: optional(array(projectId)),
  container: nullable(containerSchema),
  volumeLeft: optional(boolean()),
});

type StoredContainer = Infer<typeof containerSchema>;

export interface ContainerAgent {
  readonly id: string;
  readonly path: string | null;
}

export interface ContainerRecord {
  readonly id: string;
  readonly filesHash: string | null;
  readonly app: string | null;
  readonly upAt: string;
  readonly remoteUser: string;
  readonly shell: string;
  readonly env: readonly string[];
  readonly agents: readonly ContainerAgent[];
  readonly complete: boolean;
  readonly accounts: boolean;
  /** The named accounts' folders the container binds, those the project picked or its chats used. */
  readonly accountFolders: readonly string[];
  readonly tools: readonly string[];
  readonly reads: readonly string[];
}

export interface PlaceRecord {
  readonly place: Place | null;
  readonly wroteDevcontainer: boolean;
  readonly reads: readonly string[];
  readonly container: ContainerRecord | null;
  /** Carried only while the container is gone but its volume still stands. */
  readonly volumeLeft?: boolean;
}

export const NO_FILE: PlaceRecord = Object.freeze({
  place: null,
  wroteDevcontainer: false,
  reads: Object.freeze([]) as readonly string[],
  container: null,
});

/** The start of a session in the container. */
export interface ContainerSession {
  readonly id: string;
  readonly startedAt: string;
  readonly user: string;
  readonly socket: string;
  readonly shell: string;
  readonly env: readonly string[];
  readonly agents: readonly ContainerAgent[];
  readonly accounts: boolean;
  readonly accountFolders: readonly string[];
}

/** This start of the container: Docker's time it last started and the socket the client talks to. */
export interface ContainerRun {
  readonly startedAt: string;
  readonly socket: string;
}

export function placeFile(repoHome: string): string {
  return join(repoHome, PLACE_FILE);
}

// Records written before a field existed read as what that container had: set up whole, no accounts bind.
function containerOf(stored: StoredContainer): ContainerRecord {
  return {
    id: stored.id,
    filesHash: stored.filesHash,
    app: stored.app ?? null,
    upAt: stored.upAt,
    remoteUser: stored.remoteUser,
    shell: stored.shell,
    env: stored.env,
    agents: stored.agents,
    complete: stored.complete ?? true,
    accounts: stored.accounts ?? false,
    accountFolders: stored.accountFolders ?? [],
    tools: stored.tools ?? [],
    reads: stored.reads ?? [],
  };
}

/** The project's place record; `NO_FILE` when there is none or it cannot be used. Fails only on a read. */
export async function readPlaceFile(repoHome: string): Promise<PlaceRecord> {
  const file = placeFile(repoHome);
  const read = parseVersioned(await readJsonFile(file), VERSION, placeFileSchema);
  if (read.problem !== null) log('warn', 'place-file', `${file} is not read: ${read.problem}`);
  if (read.value === null) return NO_FILE;
  const stored = read.value;
  return {
    place: stored.place,
    wroteDevcontainer: stored.wroteDevcontainer,
    reads: stored.reads ?? [],
    container: stored.container === null ? null : containerOf(stored.container),
    ...(stored.volumeLeft === true ? { volumeLeft: true } : {}),
  };
}

const writes = keyedQueue();

/** Writes the whole record; writes of one project run in the order asked, so the last one asked stays. */
export function writePlaceFile(repoHome: string, record: PlaceRecord): Promise<void> {
  const content = {
    version: VERSION,
    place: record.place,
    wroteDevcontainer: record.wroteDevcontainer,
    reads: record.reads,
    container: record.container,
    ...(record.volumeLeft === undefined ? {} : { volumeLeft: record.volumeLeft }),
  };
  return writes.run(repoHome, () => writeJsonFile(placeFile(repoHome), content));
}

export function sessionOf(record: ContainerRecord, run: ContainerRun): ContainerSession {
  return {
    id: record.id,
    startedAt: run.startedAt,
    user: record.remoteUser,
    socket: run.socket,
    shell: record.shell,
    env: record.env,
    agents: record.agents,
    accounts: record.accounts,
    accountFolders: record.accountFolders,
  };
}
