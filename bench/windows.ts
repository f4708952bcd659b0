// The shell's windows: a told bridge call reaching its handler, against a bare binding call of the same
// browser; and New Window to its page loaded, against a bare page of the same browser loading that address.
// Runs on the display it is given, or on a virtual display of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WINDOW_PLACE_CHANNEL } from '../packages/shared/src/desktop/window-acts.js';
import { bundleBridge } from '../apps/desktop/src/bridge/bridge-bundle.js';
import { chromium as playwright } from 'playwright-core';
import { CHROMIUM, ChromiumWindows } from '../apps/desktop/src/linux/chromium/chromium-windows.js';
import type { ChromiumWindow } from '../apps/desktop/src/linux/chromium/chromium-window.js';
import { appWindows, themeSource } from '../apps/desktop/src/windows/windows.js';
import { alternate, row } from './timing.js';

/**
 * The calls sent in one burst. A row's figure is for the whole burst, not for a single call.
 */
const CALLS = 200;
const ROUNDS = 7;
const WINDOWS = 5;

/**
 * Answers a null `server` when the display was given, so the clean-up at the end stops only a
 * server started here. An empty `DISPLAY` counts as none.
 */
async function display(): Promise<{ name: string; server: ChildProcess | null }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, server: null };
  // `-displayfd 3` lets the server pick a free display and write its number to descriptor 3, which
  // is the fourth entry of `stdio`, the pipe.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const name = await new Promise<string>((resolve) => {
    let text = '';
    // The number may come in pieces, so the text is gathered until its line end: `99` and a line
    // end give `:99`.
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  return { name, server };
}

const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-windows-'));
const { name, server: xvfb } = await display();
const page = createServer((_request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end('<!doctype html><title>Velmarin</title><p>page</p>');
});
// Port 0 lets the system pick a free one, so the address can be read only once the server listens.
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
const bridge = join(folder, 'bridge.cjs');
// Awaited before the browser is set up with this path, so the file is there when a window is
// opened.
await bundleBridge(bridge);
const chromium = new ChromiumWindows({
  profile: join(folder, 'profile'),
  bridge,
  env: { ...process.env, DISPLAY: name },
  report: () => undefined,
});
const windows = appWindows({
  platform: chromium,
  openOutside: () => undefined,
  tell: () => undefined,
  pageUrl: url,
  home: folder,
  theme: themeSource(),
  report: () => undefined,
  quitting: () => false,
  forgot: () => undefined,
  closed: () => undefined,
  say: (failure) => console.error(failure),
});
try {
  const one = (await windows.openMain(1)) as ChromiumWindow;
  // Shared by both kinds of call: `counted` adds to it, and `burst` sets it back to 0 and puts its
  // own resolver in `all`.
  let reached = 0;
  let all: () => void = () => undefined;
  const counted = (): void => {
    reached += 1;
    if (reached === CALLS) all();
  };
  // The bridge and the bare binding end in the same function, so the work done on arrival is equal
  // and the difference lies in the way there.
  chromium.handle(WINDOW_PLACE_CHANNEL, counted);
  await one.page.context().exposeBinding('bareBinding', counted);
  const burst = async (call: string): Promise<void> => {
    reached = 0;
    // Set before the page starts calling, since calls may arrive while `evaluate` is still
    // running.
    const done = new Promise<void>((resolve) => (all = resolve));
    // The function runs inside the page and can't see this module's variables, so the number of
    // calls and their kind are passed as arguments.
    await one.page.evaluate(
      ([calls, how]) => {
        const scope = globalThis as unknown as {
          velmarin: { tellPlace(place: null): void };
          bareBinding(): Promise<void>;
        };
        for (let i = 0; i < (calls as number); i++) {
          if (how === 'bridge') scope.velmarin.tellPlace(null);
          else void scope.bareBinding();
        }
      },
      [CALLS, call] as const,
    );
    // `evaluate` returns once the calls are sent; this waits for the last of the 200 to arrive. If
    // one were lost, the burst would not end.
    await done;
  };
  const told = await alternate(
    ROUNDS,
    () => burst('bridge'),
    () => burst('bare'),
  );
  row(`told bridge call to its handler (${CALLS})`, told.ms, told.baseMs, 'bare exposeBinding call');

  const opened: ChromiumWindow[] = [];
  // Times only the opening. The window goes into `opened` so that the caller can close it after
  // the time is taken.
  const newWindow = async (): Promise<number> => {
    const start = performance.now();
    const made = (await windows.newMain(one)) as ChromiumWindow;
    const ms = performance.now() - start;
    opened.push(made);
    return ms;
  };
  // The shell refuses pages it did not make, so the bare page runs in a plain browser of its own.
  const plain = await playwright.launchPersistentContext(join(folder, 'plain'), {
    executablePath: CHROMIUM,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, DISPLAY: name },
  });
  // The close comes after the time is taken, as it does for the shell's window.
  const barePage = async (): Promise<number> => {
    const start = performance.now();
    const bare = await plain.newPage();
    await bare.goto(url);
    const ms = performance.now() - start;
    await bare.close();
    return ms;
  };
  // Both works answer their own milliseconds, so closing is not counted. Each window is closed
  // before the next is opened, so the rounds don't pile up windows.
  const made = await alternate(
    WINDOWS,
    async () => {
      const ms = await newWindow();
      await opened.pop()!.close();
      return ms;
    },
    barePage,
  );
  row('New Window to its page loaded', made.ms, made.baseMs, 'bare page loading that address');
  await plain.close();
} finally {
  // The browser goes first, then the page server it loads from, and last the display it draws on.
  // The folder holds the browser's profile, so it is removed after all of them.
  await chromium.close();
  await new Promise<void>((resolve) => page.close(() => resolve()));
  xvfb?.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
}
