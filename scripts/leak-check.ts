// What a test file leaves running: child processes, and the servers, sockets and watchers Node still holds.
// Each kind is counted through Node's own list of active resources against the count when the file began;
// where each was made is kept from the moment it was made, so a failure says what to close.
import { createHook } from 'node:async_hooks';
import { ChildProcess, execFileSync } from 'node:child_process';
import { Server, Socket } from 'node:net';

/** Node's names of the resources a test must close, by the async-hook type that makes each. */
const WATCHED: Readonly<Record<string, string>> = {
  TCPSERVERWRAP: 'TCPServerWrap',
  TCPWRAP: 'TCPSocketWrap',
  PIPESERVERWRAP: 'PipeServerWrap',
  PIPEWRAP: 'PipeWrap',
  TTYWRAP: 'TTYWrap',
  UDPWRAP: 'UDPWrap',
  FSEVENTWRAP: 'FSEventWrap',
  STATWATCHER: 'StatWatcher',
  PROCESSWRAP: 'ProcessWrap',
};

const SAID: Readonly<Record<string, string>> = {
  TCPServerWrap: 'a TCP server',
  TCPSocketWrap: 'a TCP socket',
  PipeServerWrap: 'a socket-file server',
  PipeWrap: 'a pipe or socket-file connection',
  TTYWrap: 'a terminal stream',
  UDPWrap: 'a UDP socket',
  FSEventWrap: 'a file watcher',
  StatWatcher: 'a polling file watcher',
  ProcessWrap: 'a child process handle',
};

/** How long closed things get to go: a closed socket or a killed child is gone only a moment later. */
const SETTLE_MS = 5000;

// A test may install fake timers; the waits here need the real ones.
const realSetTimeout = globalThis.setTimeout;

interface Made {
  readonly kind: string;
  readonly where: string;
}

interface Spawned {
  readonly pid: number;
  readonly command: string;
  readonly where: string;
}

export interface LeakTracker {
  readonly baseline: ReadonlyMap<string, number>;
  /** The handles' owners alive when the file began. */
  readonly before: ReadonlySet<unknown>;
  /** Where each server was told to listen and each socket to connect: both make their handle later. */
  readonly opened: WeakMap<object, string>;
  readonly made: ReadonlyMap<number, Made>;
  readonly spawned: readonly Spawned[];
  /** Throws for a listener-leak warning heard since the last call. */
  warned(): void;
}

function counts(): Map<string, number> {
  const found = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) found.set(kind, (found.get(kind) ?? 0) + 1);
  return found;
}

const UNKNOWN = 'where is not known';

/** The first frames of the caller's stack that are not Node's own, the runner's, or this file's. */
function whereMade(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  const frames = stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter(
      (line) =>
        !line.includes('node:') &&
        !line.includes('/node_modules/') &&
        !line.includes('leak-check.ts') &&
        line.startsWith('at '),
    );
  return frames.length === 0 ? UNKNOWN : frames.slice(0, 4).join('\n      ');
}

/** Starts watching; call it once, before the test file's own code runs. */
export function trackLeaks(): LeakTracker {
  // Streams of the process itself are made on first use and kept for its life: make them now.
  void process.stdin;
  void process.stdout;
  void process.stderr;
  const made = new Map<number, Made>();
  createHook({
    init(id, type) {
      const kind = WATCHED[type];
      if (kind !== undefined) made.set(id, { kind, where: whereMade() });
    },
    destroy(id) {
      made.delete(id);
    },
  }).enable();

  const spawned: Spawned[] = [];
  // Every way of starting a child (spawn, exec, execFile, fork) goes through this method of the class.
  const child = ChildProcess.prototype as unknown as { spawn: (...args: unknown[]) => unknown };
  const spawn = child.spawn;
  child.spawn = function (this: ChildProcess, ...args: unknown[]) {
    const result = spawn.apply(this, args);
    if (this.pid !== undefined) {
      spawned.push({ pid: this.pid, command: this.spawnargs.join(' '), where: whereMade() });
    }
    return result;
  };

  const opened = new WeakMap<object, string>();
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    opened.set(this, whereMade());
    return (listen as (...given: unknown[]) => Server).apply(this, args);
  };
  const connect = Socket.prototype.connect;
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    if (!opened.has(this)) opened.set(this, whereMade());
    return (connect as (...given: unknown[]) => Socket).apply(this, args);
  };

  const warnings: Error[] = [];
  process.on('warning', (warning) => {
    if (warning.name === 'MaxListenersExceededWarning') warnings.push(warning);
  });

  return {
    baseline: counts(),
    before: new Set(activeHandles()),
    opened,
    made,
    spawned,
    warned() {
      const heard = warnings.splice(0);
      if (heard.length > 0) {
        throw new Error(
          `listeners were added without being taken off:\n${heard.map((warning) => warning.stack ?? warning.message).join('\n')}`,
        );
      }
    },
  };
}

/** The objects behind the active handles: servers, sockets, child processes, watchers. */
function activeHandles(): unknown[] {
  const list = (process as unknown as { _getActiveHandles?: () => unknown[] })._getActiveHandles;
  return list === undefined ? [] : list.call(process);
}

/** The servers and sockets made since the file began, each with its address and where it was opened. */
function openedSince(tracker: LeakTracker): string[] {
  const said: string[] = [];
  for (const handle of activeHandles()) {
    if (tracker.before.has(handle)) continue;
    if (handle instanceof Server) {
      const address = handle.address();
      const at = typeof address === 'string' ? address : `${address?.address}:${address?.port}`;
      said.push(`a server listening at ${at}`, `  at ${tracker.opened.get(handle) ?? UNKNOWN}`);
    } else if (handle instanceof Socket && !handle.destroyed) {
      const ends = `${handle.localAddress ?? '?'}:${handle.localPort ?? '?'} → ${handle.remoteAddress ?? '?'}:${handle.remotePort ?? '?'}`;
      const where = tracker.opened.get(handle);
      said.push(`a socket ${ends}${where === undefined ? ', accepted by a server or made by a child' : ''}`);
      if (where !== undefined) said.push(`  at ${where}`);
    }
  }
  return said;
}

/** The kinds whose count grew since the file began, with how many more there are. */
function grown(baseline: ReadonlyMap<string, number>): Map<string, number> {
  const more = new Map<string, number>();
  for (const [kind, count] of counts()) {
    const extra = count - (baseline.get(kind) ?? 0);
    if (SAID[kind] !== undefined && extra > 0) more.set(kind, extra);
  }
  return more;
}

interface Listed {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly command: string;
}

function processes(): Listed[] {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat=,args='], { encoding: 'utf8' });
  const listed: Listed[] = [];
  for (const line of out.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    // A zombie has ended; only its parent's wait is missing, and Node's comes soon.
    if (match === null || match[4]!.startsWith('Z')) continue;
    listed.push({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      pgid: Number(match[3]),
      command: match[5]!,
    });
  }
  return listed;
}

/**
 * Processes still alive from this file: the worker's descendants, and whatever runs in a process group one
 * of its children led (a child that left the tree, or the grandchildren of a group leader that ended).
 */
function aliveChildren(spawned: readonly Spawned[]): Listed[] {
  const listed = processes();
  const own = new Set([process.pid]);
  for (let added = true; added;) {
    added = false;
    for (const entry of listed) {
      if (!own.has(entry.pid) && own.has(entry.ppid)) {
        own.add(entry.pid);
        added = true;
      }
    }
  }
  // A group is ours only while its leader is gone: a live leader outside the tree is some other program
  // that was given the number again.
  const alive = new Set(listed.map((entry) => entry.pid));
  const leaders = new Set(spawned.map((child) => child.pid).filter((pid) => !alive.has(pid) || own.has(pid)));
  return listed.filter(
    (entry) =>
      entry.pid !== process.pid &&
      (own.has(entry.pid) || leaders.has(entry.pgid)) &&
      // The listing itself.
      !entry.command.startsWith('ps -A -o'),
  );
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Chromium's crash reporter: it detaches from the browser and ends once its last client has closed. */
const CRASH_HANDLER = /(^|\/)chrome_crashpad_handler(\s|$)/;

/**
 * What is alive from this file, less the crash reporters of a Chromium that has ended: the reporter leaves
 * the browser's process group a moment after it starts and goes a moment after the browser, which on a
 * loaded machine can be seconds; it is no test's to close, so it is ended here and not reported.
 */
function ownLeft(spawned: readonly Spawned[]): Listed[] {
  const alive = aliveChildren(spawned);
  const browsers = alive.filter((entry) => !CRASH_HANDLER.test(entry.command));
  if (browsers.length === alive.length) return alive;
  const browserGroups = new Set(browsers.map((entry) => entry.pgid));
  for (const entry of alive) {
    if (CRASH_HANDLER.test(entry.command) && !browserGroups.has(entry.pgid)) {
      try {
        process.kill(entry.pid, 'SIGKILL');
      } catch {
        // It ended meanwhile.
      }
    }
  }
  return alive.filter((entry) => !CRASH_HANDLER.test(entry.command) || browserGroups.has(entry.pgid));
}

/**
 * What the file left running, said so that it can be closed, or null when nothing was left. Waits a little
 * for what is closing already; kills the processes it names, so they do not outlive the run.
 */
export async function leftBehind(tracker: LeakTracker): Promise<string | null> {
  const deadline = Date.now() + SETTLE_MS;
  let handles = grown(tracker.baseline);
  let children = ownLeft(tracker.spawned);
  while ((handles.size > 0 || children.length > 0) && Date.now() < deadline) {
    await pause(50);
    handles = grown(tracker.baseline);
    children = ownLeft(tracker.spawned);
  }
  if (handles.size === 0 && children.length === 0) return null;

  const lines: string[] = ['This test file left things running; close each in the test that made it.'];
  for (const [kind, extra] of handles) {
    const alive = [...tracker.made.values()].filter((made) => made.kind === kind && made.where !== UNKNOWN);
    lines.push(`  ${extra} × ${SAID[kind]} (${kind})${alive.length > 0 ? ', made:' : ''}`);
    // The newest are the likeliest to be the ones left; the older ones may be closing yet.
    for (const made of alive.slice(-extra)) lines.push(`    at ${made.where.replace(/^at /, '')}`);
  }
  const network = openedSince(tracker);
  if (network.length > 0)
    lines.push(
      '  Of them, still open:',
      ...network.map((line) => `    ${line.replace(/^(\s*)at at /, '$1at ')}`),
    );
  for (const child of children) {
    const spawned = tracker.spawned.find((made) => made.pid === child.pid || made.pid === child.pgid);
    lines.push(`  process ${child.pid}: ${child.command}`);
    if (spawned !== undefined) {
      lines.push(`    started as: ${spawned.command}`);
      lines.push(`    at ${spawned.where.replace(/^at /, '')}`);
    }
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
  return lines.join('\n');
}
