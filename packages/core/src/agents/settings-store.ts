// The person's settings file, `settings.json` in the data folder, and its one reader and writer. Every change
// reads the file again and writes it whole, so a hand edit made while the core runs survives the next change;
// a file the store cannot read is never written over.
import { join } from 'node:path';
import { agentOf, modelValueProblem, type AddedAgent } from '@velmarin/shared/agents';
import { programProblem } from '@velmarin/shared/container-command';
import { errnoCode } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';
import { commitAsSchema, type CommitAs } from '@velmarin/shared/landing';
import type { Preset } from '@velmarin/shared/model-schema';
import { NOTIFY_DEFAULTS, notifyOf, storedNotifySchema, type Notify } from '@velmarin/shared/notify';
import { ONE_LINE } from '@velmarin/shared/one-line';
import { SEED_PRESETS } from '@velmarin/shared/presets';
import {
  array,
  boolean,
  nullable,
  number,
  object,
  optional,
  record,
  string,
  type Infer,
} from '@velmarin/shared/schema';
import { FileShapeError, readCappedText } from '../host/capped-read.js';
import { DiskFull, fullDiskOr } from '../host/disk-full.js';
import { parseVersioned, writeJsonFile } from '../host/json-file.js';
import { serialQueue } from '../host/serial-queue.js';
import { log } from '../log.js';

export type AgentsErrorCode = 'not-found' | 'refused';

/** The refusal of the settings, agent, preset and account operations. */
export class AgentsError extends CodedError<AgentsErrorCode> {
  override readonly name = 'AgentsError';
}

/** The settings record, fields in the order the file keeps them after `version`. */
export interface Settings {
  readonly agents: readonly AddedAgent[];
  readonly presets: readonly Preset[];
  readonly commitAs: CommitAs | null;
  readonly usageReads: readonly string[];
  readonly accountDefaults: Readonly<Record<string, string>>;
  readonly useLastAccount: boolean;
  readonly lastAccounts: Readonly<Record<string, string>>;
  readonly notify: Notify;
  readonly autoUpdate: boolean;
}

export const NO_SETTINGS: Settings = {
  agents: [],
  presets: SEED_PRESETS,
  commitAs: null,
  usageReads: [],
  accountDefaults: {},
  useLastAccount: false,
  lastAccounts: {},
  notify: NOTIFY_DEFAULTS,
  autoUpdate: true,
};

export const SETTINGS_VERSION = 1;

const words = array(string());

const storedAgentSchema = object({
  id: string(),
  name: string(),
  command: string(),
  resume: words,
  model: optional(words),
  // An older build kept an agent's extra words in a container here; they move into its presets.
  container: optional(words),
});

const storedPresetSchema = object({
  name: string(),
  agent: string(),
  model: nullable(string()),
  args: words,
  containerCommand: optional(nullable(words)),
});
type StoredPreset = Infer<typeof storedPresetSchema>;

const settingsFileSchema = object({
  agents: array(storedAgentSchema),
  presets: optional(array(storedPresetSchema)),
  launchers: optional(array(storedPresetSchema)),
  commitAs: optional(nullable(commitAsSchema)),
  usageReads: optional(words),
  accountDefaults: optional(record(string())),
  useLastAccount: optional(boolean()),
  lastAccounts: optional(record(string())),
  notify: optional(storedNotifySchema),
  autoUpdate: optional(boolean()),
  containerCommands: optional(record(words)),
});
type SettingsFile = Infer<typeof settingsFileSchema>;

// `version` is checked by `parseVersioned` before the schema reads the rest.
const versionedSchema = object({ version: number(), ...settingsFileSchema.fields });

/** What one read of the file yields. */
export interface SettingsRead {
  readonly settings: Settings;
  /** Why the file cannot be read; null when it could, or when there is none. */
  readonly problem: string | null;
  /** The entries the read left out. */
  readonly dropped: readonly string[];
}

export function settingsFile(data: string): string {
  return join(data, 'settings.json');
}

/**
 * Whether words kept in the file can start a program in a container. Shell characters are not refused here:
 * that rule is the typed field's, so words an older build kept stay through a write and the next read.
 */
function holdsAsStored(stored: readonly string[]): boolean {
  if (stored.length === 0 || stored[0].startsWith('-') || programProblem(stored[0]) !== null) return false;
  return stored.every((word) => word !== '' && !/\s/.test(word) && !ONE_LINE.test(word));
}

function inContainer(id: string, stored: readonly string[]): string {
  return `${id}’s command in a container (${stored.join(' ')})`;
}

function readAgents(file: SettingsFile, dropped: string[]) {
  const agents: AddedAgent[] = [];
  const oldCommands = new Map<string, readonly string[]>();
  for (const stored of file.agents) {
    if (agentOf(stored.id) !== null || agents.some((kept) => kept.id === stored.id)) {
      dropped.push(stored.id);
      continue;
    }
    const { id, name, command, resume } = stored;
    agents.push({ id, name, command, resume, model: stored.model ?? [] });
    if (stored.container !== undefined && stored.container.length > 0) {
      oldCommands.set(id, [command, ...stored.container]);
    }
  }
  for (const [id, command] of Object.entries(file.containerCommands ?? {})) oldCommands.set(id, command);
  const known = (id: string): boolean => agentOf(id) !== null || agents.some((kept) => kept.id === id);
  for (const [id, command] of oldCommands) {
    if (known(id) && holdsAsStored(command)) continue;
    oldCommands.delete(id);
    dropped.push(inContainer(id, command));
  }
  return { agents, oldCommands, known };
}

function readPresets(
  stored: readonly StoredPreset[],
  known: (id: string) => boolean,
  oldCommands: ReadonlyMap<string, readonly string[]>,
  dropped: string[],
): Preset[] {
  const presets: Preset[] = [];
  const names = new Set<string>();
  for (const preset of stored) {
    const { name, agent, model, args } = preset;
    const nameHolds = name !== '' && !ONE_LINE.test(name) && !names.has(name);
    if (!known(agent) || !nameHolds || (model !== null && modelValueProblem(model) !== null)) {
      dropped.push(name);
      continue;
    }
    let containerCommand: readonly string[] | null =
      preset.containerCommand === undefined ? (oldCommands.get(agent) ?? null) : preset.containerCommand;
    if (containerCommand !== null && !holdsAsStored(containerCommand)) {
      dropped.push(inContainer(name, containerCommand));
      containerCommand = null;
    }
    names.add(name);
    presets.push({ name, agent, model, args, containerCommand: containerCommand && [...containerCommand] });
  }
  return presets;
}

/** The file's text (null: no file) read as the settings, with why it cannot be and what it left out. */
export function parseSettings(text: string | null): SettingsRead {
  const read = parseVersioned(text, SETTINGS_VERSION, versionedSchema);
  if (read.value === null) return { settings: NO_SETTINGS, problem: read.problem, dropped: [] };
  const file = read.value;
  const dropped: string[] = [];
  const { agents, oldCommands, known } = readAgents(file, dropped);
  const presets = readPresets(file.presets ?? file.launchers ?? SEED_PRESETS, known, oldCommands, dropped);
  return {
    settings: {
      agents,
      presets,
      commitAs: file.commitAs ?? null,
      usageReads: [...new Set(file.usageReads ?? [])],
      accountDefaults: file.accountDefaults ?? {},
      useLastAccount: file.useLastAccount ?? false,
      lastAccounts: file.lastAccounts ?? {},
      notify: notifyOf(file.notify ?? {}),
      autoUpdate: file.autoUpdate ?? true,
    },
    problem: null,
    dropped,
  };
}

/**
 * The file read. A read the system refuses (it carries a code) or a file that is no regular file or too
 * large is a problem, read as the defaults; a missing file is no file; a failure without a code is raised.
 */
export async function readSettings(data: string): Promise<SettingsRead> {
  try {
    return parseSettings(await readCappedText(settingsFile(data)));
  } catch (failure) {
    const code = errnoCode(failure);
    const problem =
      failure instanceof FileShapeError
        ? failure.message
        : code !== undefined
          ? `the system refused it: ${code}`
          : null;
    if (problem === null) throw failure;
    return { settings: NO_SETTINGS, problem, dropped: [] };
  }
}

/** The file as written: `version` 1, then the record's nine keys, every one always present. */
export function settingsText(settings: Settings): Record<string, unknown> {
  return {
    version: SETTINGS_VERSION,
    agents: settings.agents.map(({ id, name, command, resume, model }) => ({
      id,
      name,
      command,
      resume,
      model,
    })),
    presets: settings.presets.map(({ name, agent, model, args, containerCommand }) => ({
      name,
      agent,
      model,
      args,
      containerCommand,
    })),
    commitAs: settings.commitAs && { name: settings.commitAs.name, email: settings.commitAs.email },
    usageReads: settings.usageReads,
    accountDefaults: settings.accountDefaults,
    useLastAccount: settings.useLastAccount,
    lastAccounts: settings.lastAccounts,
    notify: notifyOf(settings.notify),
    autoUpdate: settings.autoUpdate,
  };
}

export function writeSettings(data: string, settings: Settings): Promise<void> {
  return writeJsonFile(settingsFile(data), settingsText(settings));
}

export class SettingsStore {
  private held: Settings = NO_SETTINGS;
  private unreadable: string | null = null;
  private readonly queue = serialQueue();
  readonly file: string;

  constructor(readonly data: string) {
    this.file = settingsFile(data);
  }

  /** The record as last read or written; read by anyone at any time, outside the queue. */
  get settings(): Settings {
    return this.held;
  }

  /** Why the file could not be read at the last read; null when it could. */
  get problem(): string | null {
    return this.unreadable;
  }

  /** Reads the file and logs what it could not read; refuses only a read failure without a system code. */
  async load(): Promise<void> {
    const { problem, dropped } = await this.read();
    if (problem !== null) log('warn', 'settings-file', `${this.file} is read as empty: ${problem}`);
    if (dropped.length > 0) log('warn', 'settings-file', `${this.file} leaves out ${dropped.join(', ')}`);
  }

  /** Runs `run` after every change asked before it, on the file as read again when its turn comes. */
  change<T>(run: () => Promise<T> | T): Promise<T> {
    return this.queue(async () => {
      await this.read();
      return run();
    });
  }

  /** Writes the whole file and then holds `settings`; callers call it only inside `change`. */
  async write(settings: Settings): Promise<void> {
    if (this.unreadable !== null) {
      throw new AgentsError(
        'refused',
        `Velmarin cannot read ${this.file} (${this.unreadable}), so it leaves the file as it is. Move it away to start over.`,
      );
    }
    try {
      await writeSettings(this.data, settings);
    } catch (failure) {
      // A full disk is the one failure the person mends at once, by freeing room: it says so, as every save does.
      const full = fullDiskOr(this.file, failure);
      if (full instanceof DiskFull) throw full;
      const code = errnoCode(failure);
      if (code === undefined) throw failure;
      log('error', 'settings-write', `${this.file}: ${code}`);
      throw new AgentsError(
        'refused',
        'Velmarin could not write settings.json. Check that its folder can be written to, and try again.',
      );
    }
    this.held = settings;
  }

  private async read(): Promise<SettingsRead> {
    const read = await readSettings(this.data);
    this.held = read.settings;
    this.unreadable = read.problem;
    return read;
  }
}
