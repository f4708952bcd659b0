// A large file printed by a worktree's shell into the page's terminal view in a real headless Chromium,
// against the same print read by a plain WebSocket client on the same shell socket, each round one after
// the other so a busy moment of the shared machine weighs on both alike. The view is measured as a person
// gets it, drawn through WebGL (Chromium's software GL here, as there is no GPU), and as it falls back to
// the DOM renderer in a browser without WebGL2. A plain client inside the page's browser shows what the
// browser's socket costs alone, the floor under any renderer. The page's own view given, with no socket,
// the frames its WebGL round's socket brought (a stand-in socket inside the page plays them back) shows
// the other floor: what xterm's parse and draw cost the page alone, through either renderer.
//
// The page's figure runs from the Enter to the view showing the print's end: the view pauses the socket
// while xterm has more to draw than it keeps up with, and the core then sends a fresh screen in place of
// what it skipped. The DOM renderer's rows are read as they are drawn; a canvas holds no text, so for
// WebGL the screen is copied as a person would, once the end reached the page.
//
// Playwright turns on the network domain of each page it drives, and the browser then copies every
// WebSocket frame out to it: the aim's row drives the page in a Chromium of its own over the DevTools
// protocol with no network domain, as a person's browser has no driver copying its frames. The rows
// under Playwright stay beside it, as the same figure with that copy in it.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { API_KEY_HEADER, SOCKET_PROTOCOL, socketProtocols } from '@velmarin/shared/api-key';
import { SHELL_SOCKET_PREFIX } from '../packages/shared/src/terminal-address.js';
import { copiedScreen } from '../web/test/terminal-text.js';
import { barePage, type BarePage } from './bare-chromium.js';
import { bigFile } from './big-file.js';
import { bytesAfter, recordShell, replayShell, type Recording } from './terminal-replay.js';
import { KEY, withPageCore } from './page-core.js';
import { median, row } from './timing.js';
import { RENDERER_CHOICE } from '../web/src/terminal/gl-renderer.js';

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

/** Waits for the page's view to show `mark`, drawn by `renderer`, once `reached` says the end came in. */
async function shown(page: Page, renderer: Renderer, mark: string, reached: Promise<void>): Promise<void> {
  if (renderer === 'dom') {
    await page.waitForFunction(
      (mark) => document.querySelector('.shell-terminal .xterm-rows')?.textContent?.includes(mark) === true,
      mark,
      { polling: 20, timeout: 300_000 },
    );
    return;
  }
  await reached;
  while (!(await copiedScreen(page, SHELL)).includes(mark));
}

/** Opens the worktree's shell on `page`; throws when its view does not draw through `renderer`. */
async function openShell(page: Page, renderer: Renderer): Promise<void> {
  // The shell lives in the worktree's panel, behind its tab.
  const tab = page.getByRole('tablist', { name: 'Panel' }).getByRole('tab', { name: /^Shell/ });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await page.getByRole('button', { name: 'Open shell' }).click();
  const drawnBy = await page.locator(`${SHELL} .xterm`).getAttribute('data-renderer');
  if (drawnBy !== renderer) throw new Error(`the page's view draws through ${drawnBy}, not ${renderer}`);
}

/** What one print through the page took, and what its socket brought. */
interface Through {
  readonly ms: number;
  readonly recording: Recording;
  readonly mark: string;
}

/** Milliseconds from the Enter to the page's view showing the mark, drawn by `renderer`. */
async function throughPage(page: Page, renderer: Renderer): Promise<Through> {
  const { mark, command } = print();
  const recording = { frames: [] as (string | Buffer)[], before: 0 };
  const reached = recordShell(page, mark, recording);
  await openShell(page, renderer);
  await page.locator(`${SHELL} .xterm`).click();
  await page.keyboard.type(command);
  recording.before = recording.frames.length;
  const start = performance.now();
  await page.keyboard.press('Enter');
  await shown(page, renderer, mark, reached);
  const ms = performance.now() - start;
  page.removeAllListeners('websocket');
  await page.getByRole('button', { name: 'Close shell' }).click();
  return { ms, recording, mark };
}

/**
 * Milliseconds from handing the page's own view, with no socket under it, what the socket brought in
 * `through` after the Enter, to the view showing the mark: the same bytes, view and renderer, timed to
 * the same end, so what remains is what the view costs alone.
 */
async function throughViewAlone(page: Page, renderer: Renderer, through: Through): Promise<number> {
  await replayShell(page, through.recording);
  await openShell(page, renderer);
  await page.evaluate(() => window.velmarinReplay?.opened);
  const start = performance.now();
  await page.evaluate(() => window.velmarinReplay?.go());
  await shown(
    page,
    renderer,
    through.mark,
    page.evaluate(() => window.velmarinReplay?.delivered),
  );
  const ms = performance.now() - start;
  await page.getByRole('button', { name: 'Close shell' }).click();
  return ms;
}

/**
 * The page at the worktree in a Chromium driven with no frame recording, drawing through WebGL: the
 * key the window program gives the page set before the page's scripts run, as Playwright's pages have it.
 */
async function barePageAt(url: string, flags: readonly string[]): Promise<BarePage> {
  const page = await barePage(
    url,
    flags,
    `Object.defineProperty(window, 'velmarin', { value: Object.freeze({ apiKey: ${JSON.stringify(KEY)} }) });` +
      // Chromium's software GL here: the terminal would choose the DOM renderer by itself.
      `localStorage.setItem(${JSON.stringify(RENDERER_CHOICE)}, 'webgl');`,
  );
  await page.click('[data-worktree="feature"]');
  return page;
}

/** Clicks the button named `name` on `page` once it shows; throws when it has not in a minute. */
async function press(page: BarePage, name: string): Promise<void> {
  const until = performance.now() + 60_000;
  const click = (name: string): boolean => {
    const button = Array.from(document.querySelectorAll('button')).find((each) => each.textContent === name);
    button?.click();
    return button !== undefined;
  };
  while (!(await page.evaluate(click, name)))
    if (performance.now() > until) throw new Error(`the page shows no button "${name}"`);
}

/**
 * The same as `throughPage` through WebGL on a page no driver records frames of: the page itself tells
 * when the mark came in (it looks only where a frame holds the mark's first byte, so the telling costs
 * it next to nothing), then the screen is copied as a person would.
 */
async function throughBarePage(page: BarePage): Promise<{ ms: number; received: number }> {
  const { mark, command } = print();
  await page.evaluate(
    ({ mark, prefix }) => {
      const Real = window.WebSocket;
      let came: (received: number) => void = () => undefined;
      let received = 0;
      Object.assign(window, { velmarinReached: new Promise<number>((resolve) => (came = resolve)) });
      function Watching(url: string | URL, protocols?: string | string[]): InstanceType<typeof Real> {
        const socket = new Real(url, protocols);
        if (!String(url).includes(prefix)) return socket;
        window.WebSocket = Real;
        const want = new TextEncoder().encode(mark);
        const holds = (bytes: Uint8Array): boolean => {
          // The first byte of the mark is one the printed file never holds, so it is rarely found.
          for (let at = bytes.indexOf(want[0]!); at !== -1; at = bytes.indexOf(want[0]!, at + 1))
            if (want.every((byte, offset) => bytes[at + offset] === byte)) return true;
          return false;
        };
        let tail = new Uint8Array(0);
        socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
          const bytes =
            typeof event.data === 'string'
              ? new TextEncoder().encode(event.data)
              : new Uint8Array(event.data);
          // A mark split over two frames: the end of the last one joined to the start of this one.
          const seam = new Uint8Array(tail.length + Math.min(bytes.length, want.length));
          seam.set(tail);
          seam.set(bytes.subarray(0, want.length), tail.length);
          if (typeof event.data !== 'string') received += bytes.length;
          if (holds(seam) || holds(bytes)) came(received);
          tail = bytes.slice(-want.length);
        });
        return socket;
      }
      Object.assign(Watching, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
      window.WebSocket = Watching as unknown as typeof Real;
    },
    { mark, prefix: SHELL_SOCKET_PREFIX },
  );
  // The shell lives in the worktree's panel, behind its tab.
  await page.evaluate((name) => {
    const tab = Array.from(document.querySelectorAll<HTMLElement>('[role=tab]')).find(
      (each) => each.textContent === name,
    );
    if (tab?.getAttribute('aria-selected') !== 'true') tab?.click();
  }, 'Shell');
  await press(page, 'Open shell');
  const drawnBy = await page.evaluate(
    (selector) => document.querySelector<HTMLElement>(selector)?.dataset.renderer,
    `${SHELL} .xterm`,
  );
  if (drawnBy !== 'webgl') throw new Error(`the bare page's view draws through ${drawnBy}, not webgl`);
  await page.click(`${SHELL} .xterm`);
  await page.type(command);
  const start = performance.now();
  await page.enter();
  const received = await page.evaluate(
    () => (window as unknown as { velmarinReached: Promise<number> }).velmarinReached,
    null,
  );
  for (;;) {
    await page.drag(`${SHELL} .xterm-screen`);
    const copied = await page.evaluate((selector) => {
      const clipboardData = new DataTransfer();
      const copy = new ClipboardEvent('copy', { clipboardData, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(copy);
      return clipboardData.getData('text/plain');
    }, `${SHELL} .xterm`);
    if (copied.includes(mark)) break;
  }
  const ms = performance.now() - start;
  await press(page, 'Close shell');
  return { ms, received };
}

/** Milliseconds of the same print read by a plain client of the shell socket inside the page's browser. */
function throughBrowserSocket(evaluate: BarePage['evaluate'], path: string): Promise<number> {
  const { mark, command } = print();
  return evaluate(
    ({ path, protocols, mark, command }) =>
      new Promise<number>((resolve, reject) => {
        // The page's own globals: this runs in the browser, where the imports above do not exist.
        const socket = new window.WebSocket(`ws://${location.host}${path}?cols=120&rows=40`, protocols);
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
    { path, protocols: socketProtocols(KEY), mark, command },
  );
}

/** Milliseconds of the same print read on a plain client of the shell socket, to the mark. */
async function throughClient(port: number, path: string): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}?cols=120&rows=40`, [SOCKET_PROTOCOL], {
    headers: { [API_KEY_HEADER]: KEY },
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

await withPageCore({}, async ({ projects, port, url, tree, pageWith }) => {
  bigFile(tree, FILE_BYTES);
  const path = `${SHELL_SOCKET_PREFIX}${projects.state().projects[0]!.id}/feature`;
  // SwiftShader stands in for the GPU a person's machine has, compositing included: with --disable-gpu
  // Chromium would still give WebGL, but copy each of its frames back for a software compositor.
  const webglFlags = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
  const withWebgl = await pageWith(webglFlags, 'webgl');
  const withoutWebgl = await pageWith(['--disable-gpu', '--disable-webgl2']);
  const taken = {
    webgl: [],
    bare: [],
    dom: [],
    aloneWebgl: [],
    aloneDom: [],
    browser: [],
    bareBrowser: [],
    client: [],
  } as Record<
    'webgl' | 'bare' | 'dom' | 'aloneWebgl' | 'aloneDom' | 'browser' | 'bareBrowser' | 'client',
    number[]
  >;
  const received = { webgl: [] as number[], dom: [] as number[], bare: [] as number[] };
  const bare = await barePageAt(url, webglFlags);
  try {
    // Each round, the view alone is given what the WebGL view's socket brought in that same round.
    const round = async (): Promise<void> => {
      const webgl = await throughPage(withWebgl, 'webgl');
      const dom = await throughPage(withoutWebgl, 'dom');
      taken.webgl.push(webgl.ms);
      taken.dom.push(dom.ms);
      received.webgl.push(bytesAfter(webgl.recording));
      received.dom.push(bytesAfter(dom.recording));
      taken.aloneWebgl.push(await throughViewAlone(withWebgl, 'webgl', webgl));
      taken.aloneDom.push(await throughViewAlone(withoutWebgl, 'dom', webgl));
      const bareRound = await throughBarePage(bare);
      taken.bare.push(bareRound.ms);
      received.bare.push(bareRound.received);
      taken.browser.push(
        await throughBrowserSocket(withWebgl.evaluate.bind(withWebgl) as BarePage['evaluate'], path),
      );
      taken.bareBrowser.push(await throughBrowserSocket(bare.evaluate, path));
      taken.client.push(await throughClient(port, path));
    };
    // One round first, so the shell, the daemon and the page's code are warm.
    await round();
    for (const values of [...Object.values(taken), ...Object.values(received)]) values.length = 0;
    for (let at = 0; at < ROUNDS; at++) await round();
  } finally {
    await bare.close();
  }
  const ms = (name: keyof typeof taken): number => median(taken[name]);
  const client = ms('client');
  const rate = (ms: number): string => `${(FILE_BYTES / MiB / (ms / 1000)).toFixed(1)} MiB/s`;
  const mb = (bytes: readonly number[]): string => `${(median(bytes) / 1e6).toFixed(1)} MB`;
  const shown = `${FILE_BYTES / MiB} MiB shown in the page's view`;
  const read = `${FILE_BYTES / MiB} MiB read by a plain client in the browser`;
  const plain = `a plain WebSocket client (${rate(client)})`;
  const recorded = "under Playwright's frame recording";
  const alone = `the page's view alone, no socket, the WebGL view's ${mb(received.webgl)}`;
  // The aim is on the page as a person's browser runs it: no driver has it copy out each frame.
  // Its floor is the same view drawing the same bytes with no socket under it.
  const rows: [what: string, name: keyof typeof taken, aim?: number, floor?: keyof typeof taken][] = [
    [`${shown}, WebGL (${rate(ms('bare'))}, ${mb(received.bare)} came in)`, 'bare', 1.5, 'aloneWebgl'],
    [`${shown}, WebGL, ${recorded} (${rate(ms('webgl'))}, ${mb(received.webgl)} came in)`, 'webgl'],
    [`${shown}, DOM fallback, ${recorded} (${rate(ms('dom'))}, ${mb(received.dom)} came in)`, 'dom'],
    [`${alone}, WebGL`, 'aloneWebgl'],
    [`${alone}, DOM`, 'aloneDom'],
    [`${read} (${rate(ms('bareBrowser'))})`, 'bareBrowser'],
    [`${read}, ${recorded} (${rate(ms('browser'))})`, 'browser'],
  ];
  for (const [what, name, aim, floor] of rows)
    row(what, ms(name), client, plain, 76, aim, floor === undefined ? undefined : ms(floor));
});
