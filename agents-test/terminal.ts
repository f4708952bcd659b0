// An agent in a real pseudo-terminal, its screen kept by a headless terminal so that a test can wait for
// what the agent shows, and type into it as a person would.
import headless from '@xterm/headless';
import { spawn, type IPty } from 'node-pty';
import { afterEach } from 'vitest';

export const COLS = 120;
export const ROWS = 40;

/** What a test reads of a terminal's screen. */
export interface Screen {
  /** The screen's text, line by line. */
  screen(): string;
  /** Resolves once the screen shows `pattern`; fails naming what the screen showed instead. */
  shows(pattern: RegExp, ms?: number): Promise<void>;
}

export interface Terminal extends Screen {
  readonly pty: IPty;
  type(text: string): void;
  exited: Promise<number>;
}

export interface HeadlessScreen extends Screen {
  write(data: string | Uint8Array): void;
  /** Resolves once the program has set a terminal title that matches `pattern`, now or before. */
  titled(pattern: RegExp, ms?: number): Promise<void>;
}

/** A headless terminal fed by `write`, read as the person would read it. */
export function headlessScreen(): HeadlessScreen {
  const screen = new headless.Terminal({ cols: COLS, rows: ROWS, allowProposedApi: true });
  const waiting = new Set<() => void>();
  const titles: string[] = [];
  screen.onTitleChange((title) => titles.push(title));
  const text = () => {
    const lines: string[] = [];
    const buffer = screen.buffer.active;
    for (let row = 0; row < buffer.length; row += 1)
      lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
    return lines.join('\n');
  };
  const until = (met: () => boolean, failure: () => string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!met()) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve();
      };
      // A limit of its own so that a test fails naming the screen rather than on the runner's timeout.
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(failure()));
      }, ms);
      waiting.add(check);
      check();
    });
  return {
    write: (data) => screen.write(data, () => waiting.forEach((check) => check())),
    screen: text,
    shows: (pattern, ms = 60_000) =>
      until(
        () => pattern.test(text()),
        () => `the screen never showed ${String(pattern)}:\n${text()}`,
        ms,
      ),
    titled: (pattern, ms = 60_000) =>
      until(
        () => titles.some((title) => pattern.test(title)),
        () => `the terminal's title was never ${String(pattern)}; it was: ${titles.join(' → ')}`,
        ms,
      ),
  };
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
  const pty = spawn(program, [...args], { cols: COLS, rows: ROWS, cwd, env, name: 'xterm-256color' });
  open.push(pty);
  const screen = headlessScreen();
  pty.onData((data) => screen.write(data));
  const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  return { ...screen, pty, type: (input) => pty.write(input), exited };
}
