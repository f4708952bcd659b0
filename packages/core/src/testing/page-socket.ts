// A page's end of a terminal or log socket, as tests drive it: every frame it receives, and how it closed.
import { onCleanup, until } from '@velmarin/daemon/testing/daemon';
import { WebSocket } from 'ws';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { HOST, startServer, type ServerOptions } from '../http/server.js';
import { fakeProjects, TEST_KEY } from './http.js';
import { tempDir } from './helpers.js';

export interface PageFrame {
  readonly binary: boolean;
  readonly data: Buffer;
}

export interface TestPage {
  readonly socket: WebSocket;
  readonly frames: PageFrame[];
  /** Completes with the close code and reason once the socket closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The text frames, read as JSON. */
  texts(): unknown[];
  /** Every binary frame's bytes, joined, as text. */
  output(): string;
  /** Waits until `test` holds of what the page received. */
  until(test: () => boolean, what: string): Promise<void>;
}

/** Opens a socket to `path` with the key, unless headers are given; resolves once it is open. */
export async function openPage(
  port: number,
  path: string,
  headers?: Record<string, string>,
): Promise<TestPage> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, [], {
    headers: headers ?? { [API_KEY_HEADER]: TEST_KEY },
  });
  onCleanup(() => socket.terminate());
  const frames: PageFrame[] = [];
  socket.on('message', (data, binary) => frames.push({ binary, data: data as Buffer }));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    socket,
    frames,
    closed,
    texts: () =>
      frames.filter((frame) => !frame.binary).map((frame) => JSON.parse(frame.data.toString()) as unknown),
    output: () => Buffer.concat(frames.filter((frame) => frame.binary).map((frame) => frame.data)).toString(),
    until: (test, what) => until(test, what),
  };
}

/** The core's server with the socket owners given, ended after the test; answers its port. */
export async function serveSockets(more: Pick<ServerOptions, 'terminals' | 'logs'>): Promise<number> {
  const handle = await startServer({
    host: HOST,
    port: 0,
    webDist: tempDir(),
    projects: fakeProjects(),
    apiKey: TEST_KEY,
    ...more,
  });
  onCleanup(() => handle.close());
  return handle.port;
}
