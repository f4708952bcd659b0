// Each worktree's setup file: where its setup has exited 0, whether a new worktree's first chat still waits
// for its setup (with the chat's id once chosen), and the mark of a setup whose end is not applied yet. The
// file outlives the core, so a core started again finishes what an earlier one began, exactly once.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { boolean, literal, number, object, optional, string } from '@velmarin/shared/schema';
import { parseVersioned, readJsonFile, writeJsonFile } from '../../host/json-file.js';
import { log } from '../../log.js';

const SETUP_VERSION = 1;

export type PlaceName = 'mac' | 'container';

const fileSchema = object({
  version: number(),
  ran: object({ mac: boolean(), container: boolean() }),
  firstChat: optional(literal(true)),
  chat: optional(string()),
  preset: optional(string()),
  setup: optional(
    object({ place: literal('mac', 'container'), started: boolean(), attempt: optional(string()) }),
  ),
});

export interface Ran {
  readonly mac: boolean;
  readonly container: boolean;
}

export interface SetupMark {
  readonly place: PlaceName;
  readonly started: boolean;
  /** The attempt's tag; "" in a file written without one. */
  readonly attempt: string;
}

export interface FirstChatWait {
  readonly chat: string | null;
  readonly preset?: string | null;
}

export interface SetupRead {
  readonly ran: Ran;
  /**
   * A first chat waits for the setup's success; `chat` is its id once one was chosen, `preset` the chat
   * preset the person chose for it (null: the chats' own default).
   */
  readonly firstChat: FirstChatWait | null;
  readonly setup: SetupMark | null;
}

export const NOTHING: SetupRead = { ran: { mac: false, container: false }, firstChat: null, setup: null };

export function setupFile(repoHome: string, adminId: string): string {
  return join(repoHome, 'setups', `${adminId}.json`);
}

type Found =
  { readonly kind: 'none' } | { readonly kind: 'unread' } | { readonly kind: 'read'; value: SetupRead };

async function found(file: string): Promise<Found> {
  const text = await readJsonFile(file);
  if (text === null) return { kind: 'none' };
  const { value, problem } = parseVersioned(text, SETUP_VERSION, fileSchema);
  if (value === null) {
    log('warn', 'setup-file', `${file} is not read: ${problem}`);
    return { kind: 'unread' };
  }
  return {
    kind: 'read',
    value: {
      ran: { mac: value.ran.mac, container: value.ran.container },
      firstChat:
        value.firstChat === true
          ? { chat: value.chat ?? null, ...(value.preset === undefined ? {} : { preset: value.preset }) }
          : null,
      setup:
        value.setup === undefined
          ? null
          : { place: value.setup.place, started: value.setup.started, attempt: value.setup.attempt ?? '' },
    },
  };
}

/** The read form, or null for no file; a file that cannot be read is warned of and counts as none. */
export async function readFile(file: string): Promise<SetupRead | null> {
  const read = await found(file);
  return read.kind === 'read' ? read.value : null;
}

export async function readSetupFile(repoHome: string, adminId: string): Promise<SetupRead> {
  return (await readFile(setupFile(repoHome, adminId))) ?? NOTHING;
}

/** Where the worktree's setup exited 0, or null when its file says nothing. */
export async function readSetupRan(repoHome: string, adminId: string): Promise<Ran | null> {
  return (await readFile(setupFile(repoHome, adminId)))?.ran ?? null;
}

function fileOf(read: SetupRead): Record<string, unknown> {
  const { firstChat, setup } = read;
  return {
    version: SETUP_VERSION,
    ran: { mac: read.ran.mac, container: read.ran.container },
    ...(firstChat === null ? {} : { firstChat: true }),
    ...(firstChat?.chat == null ? {} : { chat: firstChat.chat }),
    ...(firstChat?.preset == null ? {} : { preset: firstChat.preset }),
    ...(setup === null
      ? {}
      : {
          setup: {
            place: setup.place,
            started: setup.started,
            ...(setup.attempt === '' ? {} : { attempt: setup.attempt }),
          },
        }),
  };
}

/**
 * The one writer: `change` gets the file as read (NOTHING for none) and answers the whole new content,
 * copying what it does not change. A file another version wrote, or one that cannot be read, is left as
 * it is: the answer is null and nothing is written.
 */
export async function changeSetupFile(
  repoHome: string,
  adminId: string,
  change: (read: SetupRead) => SetupRead,
): Promise<SetupRead | null> {
  const file = setupFile(repoHome, adminId);
  const read = await found(file);
  if (read.kind === 'unread') return null;
  const next = change(read.kind === 'read' ? read.value : NOTHING);
  await writeJsonFile(file, fileOf(next));
  return next;
}

/** A success in `place`: its flag set, and the mark removed unless another attempt holds it. */
export async function markSetupRan(
  repoHome: string,
  adminId: string,
  place: PlaceName,
  attempt?: string,
): Promise<Ran | null> {
  const next = await changeSetupFile(repoHome, adminId, (read) => ({
    ...read,
    ran: { ...read.ran, [place]: true },
    setup: attempt === undefined || read.setup?.attempt === attempt ? null : read.setup,
  }));
  return next?.ran ?? null;
}

export async function removeSetupFile(repoHome: string, adminId: string): Promise<void> {
  await rm(setupFile(repoHome, adminId), { force: true });
}
