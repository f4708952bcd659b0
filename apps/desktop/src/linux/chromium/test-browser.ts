// The machine's Chromium for the shell's tests of Preview: a display and a profile of the test's own, the
// bridge bundled, Preview's hooks on every window; and pages served on this machine.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeFolder } from '@velmarin/core/testing/helpers';
import { previewHooks } from '../../preview/preview-frames.js';
import { bundleBridge } from '../../bridge/bridge-bundle.js';
import { ChromiumWindows } from './chromium-windows.js';
import { startDisplay, stopDisplay } from './test-display.js';

export interface HtmlServer {
  readonly port: number;
  /** Every path asked, in order. */
  readonly seen: string[];
  /** Every host and path asked, in order, as `localhost:4000/next`. */
  readonly asked: string[];
  close(): Promise<void>;
}

/** A page: its body alone, or with headers (and a status other than 200) of its own. */
export type Served =
  | string
  | { readonly body: string; readonly headers: Readonly<Record<string, string>>; readonly status?: number };

/** A server on 127.0.0.1 answering each path with the page `answer` gives. */
export async function htmlServer(answer: (path: string) => Served): Promise<HtmlServer> {
  const seen: string[] = [];
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push(path);
    asked.push(`${request.headers.host}${path}`);
    const page = answer(path);
    const { body, headers, status } = typeof page === 'string' ? { body: page, headers: {} } : page;
    response.writeHead(status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(`<!doctype html>${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    seen,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PreviewBrowser {
  readonly windows: ChromiumWindows;
  /** Ends the browser, its display and its folder. */
  close(): Promise<void>;
}

export async function previewBrowser(
  prefix: string,
  report: (line: string) => void,
): Promise<PreviewBrowser> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  let xvfb: ChildProcess | undefined;
  let windows: ChromiumWindows | undefined;
  const close = async (): Promise<void> => {
    await windows?.close();
    await stopDisplay(xvfb);
    await removeFolder(folder);
  };
  try {
    const bridge = join(folder, 'bridge.cjs');
    await bundleBridge(bridge);
    const display = await startDisplay();
    xvfb = display.server;
    windows = new ChromiumWindows({
      profile: join(folder, 'profile'),
      bridge,
      env: { ...process.env, DISPLAY: display.name },
      report,
    });
    windows.hookFrames((origin) => previewHooks(origin));
    return { windows, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
