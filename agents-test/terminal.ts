// An agent in a real pseudo-terminal, its screen kept by a headless terminal so that a test can wait for
// what the agent shows, and type into it as a person would.
import headless from '@xterm/headless';
import { spawn, type IPty } from 'node-pty';
import { afterEach } from 'vitest';

export interface Terminal {
  readonly pty: IPty;
  /** The screen's text, line by line. */
  screen(): string;
  type(text: string): void;
  /** Resolves once the screen shows `pattern`; fails naming what the screen showed instead. */
  shows(pattern: RegExp, ms?: number): Promise<void>;
  exited: Promise<number>;
}

const open: IPty[] = [];
afterEach(() => {
  for (const pty of open.splice(0)) {
    try {
      process.kill(-pty.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

export function terminal(
  program: string,
  args: readonly string[],
  cwd: string,
  env: Record<string, string>,
): Terminal {
  const pty = spawn(program, [...args], { cols: 120, rows: 40, cwd, env, name: 'xterm-256color' });
  open.push(pty);
  const screen = new headless.Terminal({ cols: 120, rows: 40, allowProposedApi: true });
  const waiting = new Set<() => void>();
  pty.onData((data) => screen.write(data, () => waiting.forEach((check) => check())));
  const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  const text = () => {
    const lines: string[] = [];
    const buffer = screen.buffer.active;
    for (let row = 0; row < buffer.length; row += 1)
      lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  };
  return {
    pty,
    screen: text,
    type: (input) => pty.write(input),
    exited,
    shows: (pattern, ms = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(text())) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve();
        };
        // A limit of its own so that a test fails naming the screen rather than on the runner's timeout.
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`the screen never showed ${String(pattern)}:\n${text()}`));
        }, ms);
        waiting.add(check);
        check();
      }),
  };
}
