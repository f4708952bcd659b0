// A virtual display of a test's own, for the machine's Chromium to draw its windows on.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { WindowEvents, WindowRequest } from '../../platform/platform.js';

const XVFB = '/usr/bin/Xvfb';

/** Starts a display; its number is the one the server picked and wrote to fd 3. */
export function startDisplay(): Promise<{ name: string; server: ChildProcess }> {
  if (!existsSync(XVFB)) throw new Error(`${XVFB} is missing: run "bash scripts/setup" to install xvfb`);
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ name: `:${text.trim()}`, server });
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code} before naming its display`)));
  });
}

/** Ends a display started here, once it is gone. */
export async function stopDisplay(server: ChildProcess | undefined): Promise<void> {
  if (server === undefined || server.exitCode !== null || server.signalCode !== null) return;
  const gone = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGKILL');
  await gone;
}

/** A window on `url` whose page origin is its own, for tests and benchmarks that need no registry. */
export function pageRequest(url: string, events: Partial<WindowEvents> = {}): WindowRequest {
  return {
    url,
    origin: new URL(url).origin,
    bounds: null,
    firstSize: { width: 900, height: 700 },
    leastSize: { width: 400, height: 300 },
    events: { report: () => undefined, openOutside: () => undefined, pageGone: () => 'leave', ...events },
    made: () => undefined,
  };
}
