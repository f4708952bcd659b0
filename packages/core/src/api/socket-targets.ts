// What the terminal and log sockets show, found in the project model: an open chat, a worktree's shell,
// its setup run and its Run server log; and how a failed attach closes a terminal socket.
import { messageOf } from '@velmarin/shared/failure';
import { TERMINAL_CLOSE } from '@velmarin/shared/terminal-address';
import { DaemonError } from '@velmarin/daemon/daemon-error';
import { ChatsError } from '../chats/chats-error.js';
import type { AttachHandle } from '../sessions/project-daemon.js';
import { SessionsError } from '../sessions/sessions-error.js';
import type { LogTargets, PageServerLog } from '../http/log-socket.js';
import type { SocketClose } from '../http/page-socket.js';
import type { TerminalTargets, TerminalTarget } from '../http/terminal-socket.js';
import { log } from '../log.js';
import { ProjectsError } from '../model/projects/projects-error.js';
import { RunsError } from '../model/runs/worktree-sessions.js';
import { NOT_LISTED, SHELL_FAILED, ShellsError, type ShellWorktree } from '../shells/shells.js';

/**
 * The three texts below are close reasons sent to the page. The two that point to the log stand in
 * for a failure whose own message is not shown: closeFor writes that message to the log and sends
 * the target's text instead.
 */
export const CHAT_FAILED = 'Velmarin could not open this chat; its log says why.';
export const RUN_FAILED = 'Velmarin could not show this output; its log says why.';
export const CHAT_NOT_OPEN = 'That chat is not open.';

/** What the sockets use of a chats service. */
export interface SocketChats {
  attach(id: string, cols: number, rows: number): Promise<AttachHandle>;
  input(id: string, bytes: Uint8Array): void;
  generation(id: string): number;
}

/** What the sockets use of a project. */
export interface SocketProject {
  shellWorktree(name: string): ShellWorktree;
  readonly shells: {
    attach(worktree: ShellWorktree, cols: number, rows: number): Promise<AttachHandle>;
  };
  readonly runs: {
    attach(adminId: string, cols: number, rows: number): Promise<AttachHandle>;
    log(adminId: string): PageServerLog;
    clearLog(adminId: string, id: string): Promise<void>;
  };
}

/**
 * The two lookups report a miss differently: chatsWith answers null, while get throws a
 * ProjectsError, which projectOf turns into null.
 */
export interface SocketProjects {
  readonly loaded: Promise<unknown>;
  chatsWith(chat: string): SocketChats | null;
  get(projectId: string): SocketProject;
}

const notListed: SocketClose = { code: TERMINAL_CLOSE.notFound, reason: NOT_LISTED };

/** The project, or null when it is not listed; any other failure of the lookup passes. */
function projectOf(projects: SocketProjects, id: string): SocketProject | null {
  try {
    return projects.get(id);
  } catch (failure) {
    if (failure instanceof ProjectsError) return null;
    throw failure;
  }
}

/**
 * Turns a failed attach into a close code and reason. Failures of the known kinds keep their own
 * message as the reason and are not logged here; whatever matches none of the checks is logged
 * under the target's name and closed with the target's general text, so unexpected details stay
 * out of the page.
 */
export function closeFor(failure: unknown, target: Pick<TerminalTarget, 'name' | 'failure'>): SocketClose {
  if (failure instanceof ChatsError) {
    // A chat that cannot be found and one whose worktree is the trouble get codes of their own;
    // every other ChatsError code counts as unable to start.
    const code =
      failure.code === 'not-found'
        ? TERMINAL_CLOSE.notFound
        : failure.code === 'worktree'
          ? TERMINAL_CLOSE.worktree
          : TERMINAL_CLOSE.cannotStart;
    return { code, reason: failure.message };
  }
  if (failure instanceof ShellsError) {
    return {
      code: failure.code === 'not-found' ? TERMINAL_CLOSE.notFound : TERMINAL_CLOSE.cannotStart,
      reason: failure.message,
    };
  }
  if (failure instanceof RunsError) return { code: TERMINAL_CLOSE.notFound, reason: failure.message };
  if (failure instanceof SessionsError) return { code: TERMINAL_CLOSE.cannotStart, reason: failure.message };
  // Only a daemon failure marked forThePerson shows its message, and it is logged as well. One
  // without the mark falls through to the general text below.
  if (failure instanceof DaemonError && failure.forThePerson) {
    log('error', 'chat-socket-failed', `${target.name}: ${failure.message}`);
    return { code: TERMINAL_CLOSE.cannotStart, reason: failure.message };
  }
  log('error', 'chat-socket-failed', `${target.name}: ${messageOf(failure)}`);
  return { code: TERMINAL_CLOSE.cannotStart, reason: target.failure };
}

/**
 * find answers either a close, when there is nothing to attach to, or a target whose functions do
 * the work later. Finding a target starts nothing by itself.
 */
export function terminalTargets(projects: SocketProjects): TerminalTargets {
  return {
    loaded: projects.loaded,
    closeFor,
    async find(address) {
      if (address.kind === 'chat') {
        // A chat is found by its id alone, without a project. The service found here is held by
        // the three functions below, so attach, input and generation all go to the same one.
        const chats = projects.chatsWith(address.chat);
        if (chats === null) return { code: TERMINAL_CLOSE.notFound, reason: CHAT_NOT_OPEN };
        const { chat } = address;
        return {
          kind: 'chat',
          name: chat,
          attach: (cols, rows) => chats.attach(chat, cols, rows),
          input: (bytes) => chats.input(chat, bytes),
          generation: () => chats.generation(chat),
          failure: CHAT_FAILED,
        };
      }
      // Shell and setup addresses both name a project and a worktree, so they share this lookup.
      // An unlisted project closes the socket at once, before any attach.
      const project = projectOf(projects, address.projectId);
      if (project === null) return notListed;
      // The worktree is looked up inside the attach, so that one no longer listed fails the attach and the
      // socket closes as that failure says.
      const { name } = address;
      if (address.kind === 'shell') {
        return {
          kind: 'shell',
          name,
          // The async matters: shellWorktree can throw at once, and inside an async function that
          // becomes a rejected promise, which is how a failed attach is expected to arrive.
          attach: async (cols, rows) => project.shells.attach(project.shellWorktree(name), cols, rows),
          generation: () => 0,
          failure: SHELL_FAILED,
        };
      }
      // Whatever is neither a chat nor a shell is taken as setup, so a new kind of address needs
      // its own branch above this one.
      return {
        kind: 'setup',
        name: `${name} (setup)`,
        // Runs are keyed by the worktree's adminId, not by the name in the address, hence the
        // lookup first.
        attach: async (cols, rows) => project.runs.attach(project.shellWorktree(name).adminId, cols, rows),
        generation: () => 0,
        failure: RUN_FAILED,
      };
    },
  };
}

export function logTargets(projects: SocketProjects): LogTargets {
  return {
    loaded: projects.loaded,
    // Unlike a terminal target, the worktree is looked up here and not later, because the log
    // itself is part of the answer. A ShellsError therefore becomes a close directly, always with
    // the not-found code, and any other failure is passed on.
    async find(projectId, name) {
      const project = projectOf(projects, projectId);
      if (project === null) return notListed;
      let adminId: string;
      try {
        adminId = project.shellWorktree(name).adminId;
      } catch (failure) {
        if (failure instanceof ShellsError) return { code: TERMINAL_CLOSE.notFound, reason: failure.message };
        throw failure;
      }
      return {
        name,
        log: project.runs.log(adminId),
        // Clearing uses the adminId found above, so it acts on the same run whose log was handed
        // out, without looking the name up again.
        clear: (id) => project.runs.clearLog(adminId, id),
      };
    },
  };
}
