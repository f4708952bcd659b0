// The account folders the state lists, and where each lies.
import { homedir } from 'node:os';
import { isInside } from '../host/safefs.js';
import { adapterOf } from '../usage/adapters.js';
import { folderOf, type AgentHome, type FolderAgent } from './account-folders.js';
import type { AccountEntry } from './accounts.js';

export interface EntriesOptions {
  /** The data folder. */
  readonly data: string;
  readonly env: NodeJS.ProcessEnv;
  /** The agents of Settings › Agents, in their order. */
  readonly agents: readonly FolderAgent[];
  /** The agent's named accounts, in name order. */
  readonly named: (agent: string) => readonly string[];
  /** The open chats' folder entries. */
  readonly chats: readonly AccountEntry[];
  readonly homeOf?: (agent: string) => AgentHome | undefined;
  readonly home?: string;
}

/**
 * Every agent's own account and then its named ones, each with its folder (a name without one is passed
 * over), followed by the chats' entries as given.
 */
export function accountEntries(o: EntriesOptions): AccountEntry[] {
  const homeOf = o.homeOf ?? ((agent: string) => adapterOf(agent)?.home);
  const home = o.home ?? homedir();
  const listed: AccountEntry[] = [];
  for (const agent of o.agents) {
    const agentHome = homeOf(agent.id);
    for (const name of ['', ...o.named(agent.id)]) {
      const folder = folderOf(o.data, agent, name, o.env, home, agentHome);
      if (folder !== null) listed.push({ agent: agent.id, name, folder });
    }
  }
  return [...listed, ...o.chats];
}

/** The most folders `inBox` keeps its answer for before it starts again. */
const BOXED_KEPT = 4096;

/**
 * Whether a folder lies in `box`, by path alone, each folder's answer kept: every state asks it of every
 * open chat's folder, and the answer never changes for one box.
 */
export function inBox(box: string): (folder: string) => boolean {
  const known = new Map<string, boolean>();
  return (folder) => {
    let inside = known.get(folder);
    if (inside === undefined) {
      if (known.size >= BOXED_KEPT) known.clear();
      inside = isInside(folder, box);
      known.set(folder, inside);
    }
    return inside;
  };
}

/** Each entry with `place` the project's id when its folder lies in the project's container agent folder. */
export function withPlace<E extends { readonly folder: string }>(
  entries: readonly E[],
  inside: (folder: string) => boolean,
  projectId: string,
): (E & { readonly place: string | null })[] {
  return entries.map((entry) => ({ ...entry, place: inside(entry.folder) ? projectId : null }));
}

/** What the state and the limits reads ask of a list of chats' folder entries, gathered in one pass. */
export interface FolderSummary {
  /** The first entry on each folder, in the entries' order: every account is listed by its first. */
  readonly firsts: readonly AccountEntry[];
  /** The folders a chat's agent runs on now. */
  readonly running: ReadonlySet<string>;
  /** Each folder's agents with an open chat on it. */
  readonly chatAgents: ReadonlyMap<string, ReadonlySet<string>>;
}

/** The summary of one list of entries. */
export function folderSummary(entries: readonly AccountEntry[]): FolderSummary {
  return mergedSummary([{ firsts: entries, running: runningOf(entries), chatAgents: chatAgentsOf(entries) }]);
}

/** The summaries of several lists as one, as if their entries came one list after the other. */
export function mergedSummary(summaries: readonly FolderSummary[]): FolderSummary {
  const firsts = new Map<string, AccountEntry>();
  const running = new Set<string>();
  const chatAgents = new Map<string, Set<string>>();
  for (const summary of summaries) {
    for (const entry of summary.firsts) if (!firsts.has(entry.folder)) firsts.set(entry.folder, entry);
    for (const folder of summary.running) running.add(folder);
    for (const [folder, agents] of summary.chatAgents) {
      let known = chatAgents.get(folder);
      if (known === undefined) chatAgents.set(folder, (known = new Set()));
      for (const agent of agents) known.add(agent);
    }
  }
  return { firsts: [...firsts.values()], running, chatAgents };
}

function runningOf(entries: readonly AccountEntry[]): Set<string> {
  return new Set(entries.flatMap((entry) => (entry.running === true ? [entry.folder] : [])));
}

function chatAgentsOf(entries: readonly AccountEntry[]): Map<string, Set<string>> {
  const agents = new Map<string, Set<string>>();
  for (const entry of entries) {
    if (entry.chat === undefined) continue;
    let known = agents.get(entry.folder);
    if (known === undefined) agents.set(entry.folder, (known = new Set()));
    known.add(entry.agent);
  }
  return agents;
}
