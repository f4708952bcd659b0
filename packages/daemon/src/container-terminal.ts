// A session's program in a container: an exec with a terminal through the Engine on the target's socket.
// Closing the exec's stream leaves its process running, and the pid Docker gives is the engine host's, so
// the session's processes carry a marker line in their environment and a kill looks for that.
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { killByEnvLine } from '@velmarin/shared/docker-api/run';
import { messageOf } from '@velmarin/shared/failure';
import type { ContainerTarget } from './daemon-protocol.js';
import type { Log } from './daemon-log.js';
import type { Terminal, TerminalEnd, TerminalStart } from './terminal.js';

export const SESSION_MARKER = 'VELMARIN_SESSION';

/** The marker line of one run of a session: its id and run key. */
export function sessionMarker(id: string, startedAt: number): string {
  return `${SESSION_MARKER}=${id}.${startedAt}`;
}

export interface ContainerStart extends TerminalStart {
  readonly target: ContainerTarget;
  readonly marker: string;
  readonly log: Log;
}

/** Starts the exec; fails when Docker cannot make or start it. */
export async function containerTerminal(start: ContainerStart): Promise<Terminal> {
  const { target, marker, log } = start;
  const docker = new DockerApi(target.socket);
  const env = [...Object.entries(start.env).map(([name, value]) => `${name}=${value}`), marker];
  const execId = await docker.execCreate(target.id, {
    cmd: [start.command, ...start.args],
    tty: true,
    user: target.user,
    workingDir: start.cwd,
    env,
    size: { cols: start.cols, rows: start.rows },
  });
  const stream = await docker.execStart(execId, true);
  const exitListeners: ((end: TerminalEnd) => void)[] = [];
  // Set once the end is told; a listener that comes later (the program ended while its size was set) hears it.
  let finished: TerminalEnd | null = null;
  let ending = false;
  const end = (): void => {
    if (ending) return;
    ending = true;
    docker
      .execExit(execId)
      .then(
        (code): TerminalEnd => ({ exitCode: code ?? 1 }),
        (failure: unknown): TerminalEnd => {
          log('warn', 'container-exec', `${target.id.slice(0, 12)}: no exit code: ${messageOf(failure)}`);
          return { exitCode: 1 };
        },
      )
      .then((ended) => {
        stream.destroy();
        finished = ended;
        for (const listener of exitListeners) listener(ended);
      });
  };
  // Listened to at once: a connection that breaks while the size is set must not go unheard.
  stream.on('end', end);
  stream.on('close', end);
  stream.on('error', end);
  const resize = (cols: number, rows: number): Promise<void> =>
    docker.execResize(execId, cols, rows).catch((failure: unknown) => {
      log('warn', 'container-resize', `${target.id.slice(0, 12)}: ${messageOf(failure)}`);
    });
  // Awaited, so that once the start is answered the program has its size.
  await resize(start.cols, start.rows);
  return {
    // Docker knows the exec's process only by the engine host's pid, which names nothing on this machine
    // or in the container.
    pid: 0,
    onData: (listener) => stream.on('data', (chunk: Buffer) => listener(chunk)),
    onExit: (listener) => {
      const told = finished;
      if (told === null) exitListeners.push(listener);
      else queueMicrotask(() => listener(told));
    },
    write: (bytes) => {
      if (!ending) stream.write(bytes);
    },
    resize: (cols, rows) => void resize(cols, rows),
    pause: () => stream.pause(),
    resume: () => stream.resume(),
    signal: (name) => {
      void killByEnvLine(docker, target.id, target.user, marker, name.replace(/^SIG/, ''));
    },
  };
}
