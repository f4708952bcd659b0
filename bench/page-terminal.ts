// A large file printed by a worktree's shell into the page's terminal view in a real headless Chromium,
// against the same print read by a plain WebSocket client on the same shell socket, each round one after
// the other so a busy moment of the shared machine weighs on both alike. The view is measured as a person
// gets it, drawn through WebGL (Chromium's software GL here, as there is no GPU), and as it falls back to
// the DOM renderer in a browser without WebGL2. A plain client inside the page's browser shows what the
// browser's socket costs alone, the floor under any renderer.
//
// The page's figure runs from the Enter to the view showing the print's end: the view pauses the socket
// while xterm has more to draw than it keeps up with, and the core then sends a fresh screen in place of
// what it skipped. The DOM renderer's rows are read as they are drawn; a canvas holds no text, so for
// WebGL the screen is copied as a person would, once the end reached the page.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { SHELL_SOCKET_PREFIX } from '../packages/shared/src/terminal-address.js';
import { copiedScreen } from '../web/test/terminal-text.js';
import { bigFile } from './big-file.js';
import { KEY, withPageCore } from './page-core.js';
import { median, row } from './timing.js';

const FILE_BYTES = 16 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;
const SHELL = '.shell-terminal';
// Typed with quotes that the shell drops, so that the echo of the command never holds the mark; a mark of
// its own per round, since a view opened again first shows the screen the last round left.
let rounds = 0;
function print(): { mark: string; command: string } {
  const round = ++rounds;
  return { mark: `BENCHEND${round}`, command: `cat big.txt; echo BENCH''END${round}` };
}

type Renderer = 'webgl' | 'dom';

/** Resolves once `mark` came in a frame on a shell socket the page opens from now on. */
function reaching(page: Page, mark: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!socket.url().includes(SHELL_SOCKET_PREFIX)) return;
      let tail = '';
      socket.on('framereceived', ({ payload }) => {
        const text = tail + (typeof payload === 'string' ? payload : payload.toString('latin1'));
        if (text.includes(mark)) resolve();
        tail = text.slice(-mark.length);
      });
    });
  });
}

/** Milliseconds from the Enter to the page's view showing the mark, drawn by `renderer`. */
async function throughPage(page: Page, renderer: Renderer): Promise<number> {
  const { mark, command } = print();
  const reached = reaching(page, mark);
  await page.getByRole('button', { name: 'Open shell' }).click();
  const terminal = page.locator(`${SHELL} .xterm`);
  const drawnBy = await terminal.getAttribute('data-renderer');
  if (drawnBy !== renderer) throw new Error(`the page's view draws through ${drawnBy}, not ${renderer}`);
  await terminal.click();
  await page.keyboard.type(command);
  const start = performance.now();
  await page.keyboard.press('Enter');
  if (renderer === 'dom') {
    await page.waitForFunction(
      (mark) => document.querySelector('.shell-terminal .xterm-rows')?.textContent?.includes(mark) === true,
      mark,
      { polling: 20, timeout: 300_000 },
    );
  } else {
    await reached;
    while (!(await copiedScreen(page, SHELL)).includes(mark));
  }
  const ms = performance.now() - start;
  page.removeAllListeners('websocket');
  await page.getByRole('button', { name: 'Close shell' }).click();
  return ms;
}

/** Milliseconds of the same print read by a plain client of the shell socket inside the page's browser. */
function throughBrowserSocket(page: Page, path: string): Promise<number> {
  const { mark, command } = print();
  return page.evaluate(
    ({ path, key, mark, command }) =>
      new Promise<number>((resolve, reject) => {
        // The page's own globals: this runs in the browser, where the imports above do not exist.
        const socket = new window.WebSocket(`ws://${location.host}${path}?cols=120&rows=40`, [
          'velmarin',
          `velmarin-key.${key}`,
        ]);
        socket.binaryType = 'arraybuffer';
        const decoder = new TextDecoder('latin1');
        let start = 0;
        let first = true;
        let tail = '';
        socket.onerror = () => reject(new Error('the shell socket failed'));
        socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
          if (typeof event.data === 'string') return;
          if (first) {
            first = false;
            start = window.performance.now();
            socket.send(new TextEncoder().encode(`${command}\r`));
            return;
          }
          const text = tail + decoder.decode(event.data);
          if (text.includes(mark)) {
            resolve(window.performance.now() - start);
            socket.close();
          }
          tail = text.slice(-mark.length);
        };
      }),
    { path, key: KEY, mark, command },
  );
}

/** Milliseconds of the same print read on a plain client of the shell socket, to the mark. */
async function throughClient(port: number, path: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?cols=120&rows=40`, ['velmarin'], {
    headers: { 'x-velmarin-key': KEY },
  });
  let start = 0;
  let first = true;
  let tail = '';
  const { mark, command } = print();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      if (first) {
        first = false;
        start = performance.now();
        socket.send(Buffer.from(`${command}\r`));
        return;
      }
      const text = tail + data.toString('latin1');
      if (text.includes(mark)) resolve();
      tail = text.slice(-mark.length);
    });
  });
  const ms = performance.now() - start;
  socket.close();
  return ms;
}

await withPageCore({}, async ({ projects, port, tree, pageWith }) => {
  bigFile(tree, FILE_BYTES);
  const path = `${SHELL_SOCKET_PREFIX}${projects.state().projects[0]!.id}/feature`;
  // SwiftShader stands in for the GPU a person's machine has, compositing included: with --disable-gpu
  // Chromium would still give WebGL, but copy each of its frames back for a software compositor.
  const withWebgl = await pageWith(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  const withoutWebgl = await pageWith(['--disable-gpu', '--disable-webgl2']);
  const runs = [
    () => throughPage(withWebgl, 'webgl'),
    () => throughPage(withoutWebgl, 'dom'),
    () => throughBrowserSocket(withWebgl, path),
    () => throughClient(port, path),
  ].map((work) => ({ work, taken: [] as number[] }));
  // One round of each first, so the shell, the daemon and the page's code are warm.
  for (const { work } of runs) await work();
  for (let round = 0; round < ROUNDS; round++) for (const run of runs) run.taken.push(await run.work());
  const [webgl = 0, dom = 0, browser = 0, client = 0] = runs.map(({ taken }) => median(taken));
  const rate = (ms: number): string => `${(FILE_BYTES / MiB / (ms / 1000)).toFixed(1)} MiB/s`;
  const shown = `${FILE_BYTES / MiB} MiB shown in the page's view`;
  const plain = `a plain WebSocket client (${rate(client)})`;
  row(`${shown}, WebGL (${rate(webgl)})`, webgl, client, plain, 58, 1.5);
  row(`${shown}, DOM fallback (${rate(dom)})`, dom, client, plain, 58);
  row(
    `${FILE_BYTES / MiB} MiB read by a plain client in the browser (${rate(browser)})`,
    browser,
    client,
    plain,
    58,
  );
});
