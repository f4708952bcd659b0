// What a session runs its program in: a pseudo-terminal on this machine, or an exec with a terminal in a
// container. The session sees only this face of either.
import { constants } from 'node:os';
import { spawn } from 'node-pty';

export interface TerminalEnd {
  readonly exitCode: number;
  readonly signal?: number;
}

export interface Terminal {
  readonly pid: number;
  onData(listener: (bytes: Buffer) => void): void;
  onExit(listener: (end: TerminalEnd) => void): void;
  write(bytes: Buffer): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  /** Signals the program and everything it started; never fails. */
  signal(name: NodeJS.Signals): void;
}

export interface TerminalStart {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly cols: number;
  readonly rows: number;
}

/** Whether `name` is a signal this machine knows. */
export function isSignalName(name: string): name is NodeJS.Signals {
  return Object.prototype.hasOwnProperty.call(constants.signals, name);
}

/** A pseudo-terminal on this machine; the program leads a process group of its own. */
export function ptyTerminal(start: TerminalStart): Terminal {
  const pty = spawn(start.command, [...start.args], {
    name: start.env.TERM ?? 'xterm-256color',
    cols: start.cols,
    rows: start.rows,
    cwd: start.cwd,
    env: { ...start.env },
    encoding: null,
  });
  return {
    pid: pty.pid,
    onData: (listener) => pty.onData((data) => listener(data as unknown as Buffer)),
    onExit: (listener) =>
      pty.onExit(({ exitCode, signal }) =>
        listener(signal === undefined ? { exitCode } : { exitCode, signal }),
      ),
    write: (bytes) => pty.write(bytes),
    resize: (cols, rows) => pty.resize(cols, rows),
    pause: () => pty.pause(),
    resume: () => pty.resume(),
    signal: (name) => {
      try {
        // Its children are in the group unless they left it.
        process.kill(-pty.pid, name);
      } catch {
        try {
          process.kill(pty.pid, name);
        } catch {
          // Already gone.
        }
      }
    },
  };
}
