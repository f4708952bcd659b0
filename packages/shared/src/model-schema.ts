// The State record the page draws, with the views inside it. The core builds these records in the
// schemas' field order, because the event socket tells one State from the next by its JSON text.
import { commentSchema } from './comment.js';
import { conflictSchema, targetConflictsSchema } from './conflicts.js';
import { checksSchema, doneSchema, identitySchema, mergedSchema } from './landing.js';
import { isProjectId } from './model.js';
import { notifySchema } from './notify.js';
import { originLostSchema } from './pull.js';
import { runServerSchema } from './runs.js';
import {
  array,
  boolean,
  literal,
  nullable,
  number,
  object,
  optional,
  record,
  string,
  stringWhere,
  type Infer,
} from './schema.js';
import {
  accountViewSchema,
  chatStatusSchema,
  chatUsageSchema,
  projectAccountSchema,
  usageFactsSchema,
  usageReadRowsSchema,
} from './usage.js';

export const CHAT_STATES = ['working', 'needs-you', 'idle', 'ended'] as const;
export type ChatState = (typeof CHAT_STATES)[number];

/** An episode of a chat that needs the person; its id counts the chat's episodes and never repeats. */
export const episodeSchema = object({
  id: number(),
  why: literal('ask', 'ended', 'failed', 'stopped'),
  quiet: boolean(),
});
export type Episode = Infer<typeof episodeSchema>;

export const chatSchema = object({
  id: string(),
  name: string(),
  renamed: boolean(),
  state: literal(...CHAT_STATES),
  needs: nullable(episodeSchema),
  episodes: array(episodeSchema),
  waiting: number(),
  agent: string(),
  sessionId: string(),
  error: nullable(string()),
  note: nullable(string()),
  updatedAt: string(),
  pinnedAt: nullable(string()),
  model: nullable(string()),
  args: array(string()),
  preset: nullable(string()),
  folder: nullable(string()),
  account: string(),
  status: nullable(chatStatusSchema),
  usage: nullable(chatUsageSchema),
  rebuild: boolean(),
  usageFix: nullable(literal('restart')),
  usageNote: nullable(string()),
  /** Whether its agent runs walled in to its worktree, acting without asking. */
  sandboxed: boolean(),
  generation: number(),
});
export type ChatView = Infer<typeof chatSchema>;

export const containerStepSchema = object({
  step: literal('docker', 'files', 'build', 'agent'),
  agent: nullable(string()),
  state: literal('waiting', 'running', 'done', 'failed', 'cancelled'),
  // The State's one optional field: a step that installs says so, every other step leaves it out.
  installing: optional(literal(true)),
});
export type ContainerStep = Infer<typeof containerStepSchema>;

/** Where a project runs and its container. */
export const placeViewSchema = object({
  place: nullable(literal('mac', 'container')),
  container: literal('none', 'starting', 'running', 'stopped', 'failed'),
  containerError: nullable(string()),
  devcontainer: nullable(literal('velmarin', 'own')),
  rebuildNeeded: boolean(),
  rebuildWhy: nullable(literal('files', 'app', 'both', 'tools', 'reads')),
  containerSteps: array(containerStepSchema),
  devcontainerWritten: boolean(),
  dockerfileUpdate: boolean(),
  agents: array(string()),
  toolsBuilt: array(string()),
  tools: array(string()),
  reads: array(string()),
  readsBuilt: array(string()),
  devcontainerChange: nullable(object({ line: string(), id: nullable(string()) })),
  devcontainerFile: nullable(string()),
});
export type PlaceView = Infer<typeof placeViewSchema>;

export const agentViewSchema = object({
  id: string(),
  name: string(),
  command: string(),
  resume: string(),
  containerUsual: string(),
  model: string(),
  predefined: boolean(),
  hooks: boolean(),
  prompt: boolean(),
  usage: nullable(usageFactsSchema),
  installed: nullable(boolean()),
  version: nullable(string()),
  install: nullable(string()),
  containerInstall: boolean(),
  accountsIn: nullable(literal('both', 'container')),
  /** Whether the agent's own sandbox starts on this computer, and what is missing when not; null: untried. */
  sandbox: nullable(object({ holds: boolean(), missing: nullable(string()) })),
});
export type AgentView = Infer<typeof agentViewSchema>;

export const changedFileSchema = object({
  path: string(),
  status: literal('A', 'M', 'D', 'R'),
  added: number(),
  deleted: number(),
  from: nullable(string()),
});
export type ChangedFile = Infer<typeof changedFileSchema>;

export const commitSchema = object({
  sha: string(),
  short: string(),
  subject: string(),
  author: string(),
  at: string(),
});
export type CommitSummary = Infer<typeof commitSchema>;

export const worktreeSchema = object({
  name: string(),
  path: string(),
  branch: string(),
  base: string(),
  parent: nullable(string()),
  head: string(),
  ahead: number(),
  behind: number(),
  unpushed: number(),
  behindOrigin: number(),
  createdAt: nullable(string()),
  origin: literal('no-remote', 'on-origin', 'not-on-origin'),
  originLost: originLostSchema,
  merged: nullable(mergedSchema),
  checks: nullable(checksSchema),
  chats: array(chatSchema),
  changes: nullable(array(changedFileSchema)),
  uncommitted: nullable(array(changedFileSchema)),
  // How many files each list holds in all: a long list is sent cut short to its first files.
  changesTotal: nullable(number()),
  uncommittedTotal: nullable(number()),
  conflicts: nullable(array(conflictSchema)),
  targetConflicts: nullable(targetConflictsSchema),
  merging: boolean(),
  unmerged: number(),
  commits: nullable(array(commitSchema)),
  comments: nullable(array(commentSchema)),
  commentsNote: nullable(string()),
  changesNote: nullable(string()),
  setup: nullable(literal('running', 'failed', 'needed')),
  setupExit: nullable(number()),
  server: nullable(runServerSchema),
  revision: number(),
});
export type WorktreeView = Infer<typeof worktreeSchema>;

export const projectViewSchema = object({
  id: stringWhere('a project id', isProjectId),
  name: string(),
  root: string(),
  kind: literal('code', 'simple'),
  base: nullable(string()),
  addedAt: string(),
  worktrees: array(worktreeSchema),
  error: nullable(string()),
  worktreesDir: nullable(string()),
  origin: nullable(string()),
  configChange: nullable(string()),
  configChangeId: nullable(string()),
  place: placeViewSchema,
  run: nullable(string()),
  agents: array(string()),
  accounts: array(projectAccountSchema),
  checks: nullable(string()),
  coAuthor: boolean(),
  done: array(doneSchema),
  originNote: nullable(string()),
  // Landings a stop left half way, each with what to do about it.
  landingNotes: array(string()),
  revision: number(),
});
export type ProjectView = Infer<typeof projectViewSchema>;

export const presetSchema = object({
  name: string(),
  agent: string(),
  model: nullable(string()),
  args: array(string()),
  containerCommand: nullable(array(string())),
});
export type Preset = Infer<typeof presetSchema>;

export const stateSchema = object({
  home: string(),
  projects: array(projectViewSchema),
  standalone: array(chatSchema),
  agents: array(agentViewSchema),
  presets: array(presetSchema),
  accounts: array(accountViewSchema),
  usageReads: usageReadRowsSchema,
  accountDefaults: record(string()),
  useLastAccount: boolean(),
  notify: notifySchema,
  autoUpdate: boolean(),
  notifier: literal('app', 'page'),
  identity: nullable(identitySchema),
  // One line per file the core found and could not read, and so leaves as it is.
  unreadable: array(string()),
  loading: boolean(),
  seq: number(),
});
export type State = Infer<typeof stateSchema>;
