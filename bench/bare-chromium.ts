// A page in a Chromium of its own, driven over the DevTools protocol with only the domains a person's
// acts need (script, input, the view's size). Playwright turns on the network domain of every page it
// drives, and then the browser copies each WebSocket frame out to it on the way in; a page driven this
// way pays for no such copy, as a page in a person's browser does not.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

export interface BarePage {
  /** Runs `work(arg)` in the page and answers what it answered, awaited. */
  evaluate<A, R>(work: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Sends a protocol command to the page. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Clicks the middle of the first element `selector` matches, with the mouse. */
  click(selector: string): Promise<void>;
  /** Types `text` key by key into what has the focus. */
  type(text: string): Promise<void>;
  /** Presses Enter. */
  enter(): Promise<void>;
  /** Drags the mouse with its button down across the box of the first element `selector` matches. */
  drag(selector: string): Promise<void>;
  close(): Promise<void>;
}

interface Answer {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A page at `url` in a new Chromium started with `flags`, at 1280×900, with `init` run before any script. */
export async function barePage(url: string, flags: readonly string[], init: string): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'vt-bare-chromium-'));
  const browser = spawn(
    '/usr/bin/chromium',
    [
      '--headless',
      '--no-first-run',
      '--no-default-browser-check',
      // This machine's network is closed: the browser's own calls out would only be refused, many at a time.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // A page in the background must not be slowed, as a page the bench drives in Playwright is not.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      ...flags,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // A bench that ends early must not leave its browser running on the shared machine.
  const end = (): void => void browser.kill();
  process.once('exit', end);
  browser.once('exit', () => process.off('exit', end));
  const address = await new Promise<string>((resolve, reject) => {
    browser.once('exit', (code) => reject(new Error(`chromium ended with code ${code} before it listened`)));
    createInterface({ input: browser.stderr }).on('line', (line) => {
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (found !== null) resolve(found[1]!);
    });
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let last = 0;
  const waiting = new Map<
    number,
    { resolve(value: Record<string, unknown>): void; reject(error: Error): void }
  >();
  socket.on('message', (data: Buffer) => {
    const answer = JSON.parse(data.toString()) as Answer;
    const waiter = answer.id === undefined ? undefined : waiting.get(answer.id);
    if (waiter === undefined) return;
    waiting.delete(answer.id!);
    if (answer.error !== undefined) waiter.reject(new Error(answer.error.message));
    else waiter.resolve(answer.result ?? {});
  });
  const command = (
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = ++last;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  // The tab the browser opened with, not a new one behind it: a tab in the background draws no frames.
  const { targetInfos } = (await command('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const tab = targetInfos.find(({ type }) => type === 'page');
  if (tab === undefined) throw new Error('chromium opened no tab');
  const { targetId } = tab;
  const { sessionId } = (await command('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> =>
    command(method, params, sessionId);
  const evaluate = async <A, R>(work: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
    const answer = (await send('Runtime.evaluate', {
      expression: `(${work.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: R };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    const failed = answer.exceptionDetails;
    if (failed !== undefined) throw new Error(failed.exception?.description ?? failed.text);
    return answer.result.value as R;
  };
  const box = async (selector: string): Promise<{ x: number; y: number; width: number; height: number }> => {
    const until = performance.now() + 60_000;
    for (;;) {
      if (performance.now() > until) throw new Error(`the page shows nothing at ${selector}`);
      const found = await evaluate((selector) => {
        const rect = document.querySelector(selector)?.getBoundingClientRect();
        return rect === undefined ? null : { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      }, selector);
      if (found !== null) return found;
    }
  };
  const mouse = (type: string, x: number, y: number, buttons: number): Promise<unknown> =>
    send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount: 1,
    });
  // As a window with the focus, as Playwright's pages are, so that both pages draw alike.
  await send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 900,
    deviceScaleFactor: 1,
    mobile: false,
  });
  // The page domain only runs the script before the page's own once it is on; it records no frames.
  await send('Page.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', { source: init });
  await send('Page.navigate', { url });
  return {
    evaluate,
    send,
    async click(selector) {
      const { x, y, width, height } = await box(selector);
      await mouse('mouseMoved', x + width / 2, y + height / 2, 0);
      await mouse('mousePressed', x + width / 2, y + height / 2, 1);
      await mouse('mouseReleased', x + width / 2, y + height / 2, 0);
    },
    async type(text) {
      for (const key of text) {
        await send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
        await send('Input.dispatchKeyEvent', { type: 'keyUp', key });
      }
    },
    async enter() {
      const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      await send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter, text: '\r', unmodifiedText: '\r' });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
    },
    async drag(selector) {
      const { x, y, width, height } = await box(selector);
      await mouse('mouseMoved', x + 1, y + 1, 0);
      await mouse('mousePressed', x + 1, y + 1, 1);
      for (let step = 1; step <= 4; step++)
        await mouse('mouseMoved', x + 1 + ((width - 2) * step) / 4, y + 1 + ((height - 2) * step) / 4, 1);
      await mouse('mouseReleased', x + width - 1, y + height - 1, 0);
    },
    async close() {
      const ended =
        browser.exitCode === null ? new Promise((resolve) => browser.once('exit', resolve)) : null;
      await command('Browser.close').catch(() => undefined);
      socket.close();
      await ended;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
