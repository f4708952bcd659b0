// What a chat's hooks told this core, kept for the next one: the sessions run on in the daemon while the
// core is away, and a core that finds the same run again picks the chat up where this one left it.
import { join } from 'node:path';
import { chatEventsAnswer } from '@velmarin/shared/chats-api';
import { messageOf } from '@velmarin/shared/failure';
import { CHAT_STATES, episodeSchema } from '@velmarin/shared/model-schema';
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
  type Infer,
  type Schema,
} from '@velmarin/shared/schema';
import { planWindowsSchema } from '@velmarin/shared/usage';
import { parseVersioned, readJsonFile } from '../host/json-file.js';
import { log } from '../log.js';
import { backgroundTasksSchema } from './background-tasks.js';
import { chatsDir } from './chat-record.js';
import { restoreRun, SEEN_KEPT } from './chat-run.js';
import { hearWindows } from './chat-said.js';
import { joinTold, TOLD_KEPT } from './episodes.js';
import { EventLog } from './event-log.js';
import { runIdSchema } from './hook-event.js';
import type { LiveChat } from './live-chat.js';
import { keptPart } from './track-change.js';

export const SAVED_VERSION = 3;
/**
 * The most seen event ids a state file carries itself; the older ones stand apart in the chat's seen file,
 * written once per this many events rather than at every one.
 */
export const SEEN_RECENT = 64;
export const SEEN_APART_VERSION = 1;

const yes = optional(literal(true));

const askSchema = object({
  kind: literal('tool', 'permission', 'notice', 'other'),
  id: number(),
  agent: optional(string()),
  tool: optional(string()),
  call: optional(string()),
  notice: optional(string()),
  held: yes,
  answered: yes,
  quiet: yes,
});

const callSchema = object({
  tool: string(),
  call: string(),
  agent: optional(string()),
  digest: optional(string()),
});

const savedTrackSchema = object({
  state: literal(...CHAT_STATES),
  turn: literal(...CHAT_STATES),
  subagents: array(string()),
  background: boolean(),
  stopTasks: backgroundTasksSchema,
  turnEnded: boolean(),
  end: literal('ended', 'failed', 'stopped'),
  endId: number(),
  byPerson: boolean(),
  stopKey: optional(boolean()),
  interrupted: optional(boolean()),
  quit: boolean(),
  unreadExit: boolean(),
  asks: array(askSchema),
  calls: array(callSchema),
  needs: nullable(episodeSchema),
});

export const savedSchema = object({
  run: number(),
  track: savedTrackSchema,
  log: chatEventsAnswer,
  seen: array(string()),
  lastAt: record(number()),
  last: number(),
  toldEpisodes: array(number()),
  runId: optional(nullable(runIdSchema)),
  hooksExpected: optional(boolean()),
  heardHook: optional(boolean()),
  stamps: optional(nullable(planWindowsSchema)),
  // The id in the seen file after which `seen` goes on: the ids up to it stand there. Absent, `seen` holds
  // them all. A core that does not know the field reads `seen` alone, losing only the older ids.
  seenFrom: optional(string()),
});
export type SavedChat = Omit<Infer<typeof savedSchema>, 'seenFrom'>;

/** The seen ids kept apart from a run's state files: every one up to a state file's `seenFrom`, maybe more. */
const seenApartSchema = object({ run: number(), seen: array(string()) });
type SeenApart = Infer<typeof seenApartSchema>;

/** What a save reads of a live chat. */
export type SavedSource = Pick<LiveChat, 'run' | 'track' | 'events' | 'last' | 'toldEpisodes' | 'said'>;

export function savedChatFile(repoHome: string, id: string): string {
  return join(chatsDir(repoHome), `${id}.state.json`);
}

export function seenApartFile(repoHome: string, id: string): string {
  return join(chatsDir(repoHome), `${id}.seen.json`);
}

/** The seen file's record of `saved`'s ids: all of them, up to the last one. */
export function seenApartOf(
  saved: Pick<SavedChat, 'run' | 'seen'>,
): SeenApart & { readonly version: number } {
  return { version: SEEN_APART_VERSION, run: saved.run, seen: [...saved.seen] };
}

/** The chat's saved state now, in the order the file holds it; null without a run. */
export function savedOf(live: SavedSource): (SavedChat & { readonly version: number }) | null {
  const run = live.run;
  if (run.at === null) return null;
  const track = keptPart(live.track);
  return {
    version: SAVED_VERSION,
    run: run.at,
    track: {
      ...track,
      subagents: [...track.subagents],
      stopTasks: [...track.stopTasks],
      asks: [...track.asks],
      calls: [...track.calls],
    },
    log: { events: live.events.oldestFirst() },
    seen: run.seen.slice(-SEEN_KEPT),
    lastAt: { ...run.lastAt },
    last: live.last,
    toldEpisodes: live.toldEpisodes.slice(-TOLD_KEPT),
    runId: run.id,
    hooksExpected: run.hooksExpected,
    heardHook: run.heardHook,
    stamps: live.said.stamps === null ? null : [...live.said.stamps],
  };
}

/** The chat's saved state whatever its run; null when missing or unreadable (logged). */
export async function readSaved(repoHome: string, id: string): Promise<SavedChat | null> {
  const file = savedChatFile(repoHome, id);
  const read = await readRecord(file, SAVED_VERSION, savedSchema);
  if (read === null) return null;
  const { seenFrom, ...saved } = read;
  if (seenFrom === undefined) return saved;
  const apart = await readRecord(seenApartFile(repoHome, id), SEEN_APART_VERSION, seenApartSchema);
  // The seen file may have been written anew since the state file: it holds more ids after `seenFrom`.
  const upTo = apart === null || apart.run !== saved.run ? -1 : apart.seen.lastIndexOf(seenFrom);
  if (apart === null || upTo < 0) {
    // The state stands without the older ids: a replayed event older than the recent ones may apply again.
    log('warn', 'chat-saved', `${seenApartFile(repoHome, id)} does not hold the ids before ${file}'s`);
    return saved;
  }
  return { ...saved, seen: [...apart.seen.slice(0, upTo + 1), ...saved.seen].slice(-SEEN_KEPT) };
}

/** The record of `file`; null when missing or unreadable (logged). */
async function readRecord<T>(file: string, version: number, schema: Schema<T>): Promise<T | null> {
  let text: string | null;
  try {
    text = await readJsonFile(file);
  } catch (failure) {
    log('warn', 'chat-saved', `${file} is not read: ${messageOf(failure)}`);
    return null;
  }
  const read = parseVersioned(text, version, schema);
  if (read.problem !== null) log('warn', 'chat-saved', `${file} is not read: ${read.problem}`);
  return read.value;
}

/** The saved state only when it belongs to run `run`. */
export async function readSavedChat(repoHome: string, id: string, run: number): Promise<SavedChat | null> {
  const saved = await readSaved(repoHome, id);
  return saved !== null && saved.run === run ? saved : null;
}

type Counters = Pick<LiveChat, 'last' | 'toldEpisodes'>;

function raiseCounters(live: Counters, saved: SavedChat): void {
  live.last = Math.max(live.last, saved.last);
  live.toldEpisodes = joinTold(live.toldEpisodes, saved.toldEpisodes);
}

/**
 * Whatever run it was saved for, a saved state raises the episode counter and the told episodes, so a chat
 * whose session is gone never gives an episode id twice and never tells an episode twice.
 */
export async function restoreCounters(repoHome: string, id: string, live: Counters): Promise<void> {
  const saved = await readSaved(repoHome, id);
  if (saved !== null) raiseCounters(live, saved);
}

/** The live chat as it was saved; the caller has matched the run already. */
export function restore(live: LiveChat, saved: SavedChat): void {
  live.track = {
    ...saved.track,
    stopKey: saved.track.stopKey ?? false,
    interrupted: saved.track.interrupted ?? false,
    // The keys typed into this core stand.
    pasting: live.track.pasting,
    afterEsc: live.track.afterEsc,
  };
  raiseCounters(live, saved);
  live.events = EventLog.from(saved.log.events);
  live.run = restoreRun(live.run, saved);
  live.said = hearWindows(live.said, saved.stamps ?? null);
}
