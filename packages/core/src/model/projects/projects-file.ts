// The person's list of projects, kept in `projects.json` in the data folder.
import { array, literal, object, optional, string, type Infer, type Schema } from '@velmarin/shared/schema';
import { isInside } from '../../host/safefs.js';
import { parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { projectsFile } from '../../host/paths.js';
import type { ProjectKind } from './project-folder.js';

export interface AccountPick {
  readonly agent: string;
  readonly name: string;
}

/** One entry of the projects file. */
export interface ProjectRecord {
  readonly root: string;
  readonly added: string;
  readonly kind?: ProjectKind;
  readonly accounts?: readonly AccountPick[];
  readonly leaving?: true;
}

/** Accepts any value: fields whose odd values count as absent. */
const anything: Schema<unknown> = { expected: 'any value', read: (value) => value };

const entrySchema = object({
  root: string(),
  added: optional(string()),
  // Any other kind counts as absent, so it is taken from the folder when loaded.
  kind: optional(anything),
  accounts: optional(array(object({ agent: string(), name: string() }))),
  leaving: optional(anything),
});

const fileSchema = object({ version: literal(1), projects: array(entrySchema) });

type Entry = Infer<typeof entrySchema>;

export interface ParsedProjects {
  readonly projects: ProjectRecord[];
  readonly problem: string | null;
}

function recordOfEntry(entry: Entry): ProjectRecord {
  const kind = entry.kind === 'code' || entry.kind === 'simple' ? entry.kind : undefined;
  const picks: AccountPick[] = [];
  for (const pick of entry.accounts ?? []) {
    if (!picks.some((kept) => kept.agent === pick.agent)) picks.push({ agent: pick.agent, name: pick.name });
  }
  return {
    root: entry.root,
    added: entry.added ?? '',
    ...(kind ? { kind } : {}),
    ...(picks.length > 0 ? { accounts: picks } : {}),
    ...(entry.leaving === true ? { leaving: true as const } : {}),
  };
}

/** The entries of the file's text (null: no file); a bad file gives no entries and the problem. */
export function parseProjects(text: string | null): ParsedProjects {
  const read = parseVersioned(text, 1, fileSchema);
  if (read.value === null) return { projects: [], problem: read.problem };
  const seen = new Set<string>();
  const projects: ProjectRecord[] = [];
  for (const entry of read.value.projects) {
    if (seen.has(entry.root)) continue;
    seen.add(entry.root);
    projects.push(recordOfEntry(entry));
  }
  return { projects, problem: null };
}

export async function readProjects(home: string): Promise<ParsedProjects> {
  return parseProjects(await readJsonFile(projectsFile(home)));
}

export async function writeProjects(home: string, records: readonly ProjectRecord[]): Promise<void> {
  await writeJsonFile(projectsFile(home), { version: 1, projects: records });
}

/** What a listed project is written as. */
export function recordOf(project: {
  readonly root: string;
  readonly addedAt: string;
  readonly kind: ProjectKind;
  readonly picks: { picked(): readonly AccountPick[] };
}): ProjectRecord {
  const accounts = project.picks.picked();
  return {
    root: project.root,
    added: project.addedAt,
    kind: project.kind,
    ...(accounts.length > 0 ? { accounts: accounts.map(({ agent, name }) => ({ agent, name })) } : {}),
  };
}

function lastName(root: string): string {
  const parts = root.split('/').filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : root;
}

/** Why a folder cannot join the listed projects (each with its own folders), or null. */
export function addRefusal(
  root: string,
  others: readonly { readonly root: string; readonly roots: readonly string[] }[],
): string | null {
  for (const other of others) {
    if (other.root === root) return `${lastName(root)} is already in the sidebar`;
    // The root is tried before the worktrees folder, which then names one outside the root.
    const around = [other.root, ...other.roots.filter((folder) => folder !== other.root)].find((folder) =>
      isInside(root, folder),
    );
    if (around === other.root)
      return `${root} is inside the project ${other.root}. Choose the project’s own folder instead`;
    if (around !== undefined)
      return `${root} is inside ${around}, where the project ${other.root} keeps its worktrees`;
    if (isInside(other.root, root)) return `the project ${other.root} is inside ${root}`;
  }
  return null;
}
