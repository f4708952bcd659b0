// Stand-ins for what the agent package's scripts post to: the core's hook routes and the session daemon's
// events port, each on a real loopback socket, recording every request.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  HOOK_TOKEN_HEADER,
  KEPT_ANSWER,
  KEPT_EVENT_MAX,
  keptSessionOf,
} from '@velmarin/shared/kept-events-port';

export interface Heard {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

export interface StandIn {
  readonly url: string;
  readonly heard: Heard[];
  /** Stops listening, so that posts are refused as by a stopped process. */
  close(): Promise<void>;
}

const open: Server[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(
    open.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmarin-agent-'));
  folders.push(dir);
  return dir;
}

/** What a stand-in answers one request: a status and a JSON body, or null to never answer. */
export type Answering = (heard: Heard) => { status: number; body?: unknown } | null;

export async function standIn(answering: Answering): Promise<StandIn> {
  const heard: Heard[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const one = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        text: Buffer.concat(chunks).toString('utf8'),
      };
      heard.push(one);
      const answer = answering(one);
      if (answer === null) return;
      const body = answer.body === undefined ? '' : JSON.stringify(answer.body);
      response.writeHead(answer.status, body === '' ? {} : { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  open.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    heard,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The daemon's events port as the kept-events exchange defines it, for the sessions and tokens given. */
export function keptPort(tokens: Readonly<Record<string, string>>): Answering {
  return (heard) => {
    const session = keptSessionOf(heard.path);
    if (heard.method !== 'POST' || session === null) return { status: KEPT_ANSWER.noId };
    if (heard.headers.origin !== undefined) return { status: KEPT_ANSWER.refused };
    if (!Object.hasOwn(tokens, session)) return { status: KEPT_ANSWER.unknownSession };
    if (heard.headers[HOOK_TOKEN_HEADER] !== tokens[session]) return { status: KEPT_ANSWER.refused };
    if (heard.headers['content-type'] !== 'application/json') return { status: KEPT_ANSWER.notJson };
    if (Buffer.byteLength(heard.text) > KEPT_EVENT_MAX) return { status: KEPT_ANSWER.tooLarge };
    let event: unknown;
    try {
      event = JSON.parse(heard.text);
    } catch {
      return { status: KEPT_ANSWER.notJson };
    }
    const id = (event as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return { status: KEPT_ANSWER.noId };
    return { status: KEPT_ANSWER.kept };
  };
}

export interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly ms: number;
}

/** Runs one of the package's scripts as an agent runs it: the input on standard input, the environment given. */
export function runScript(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
  input: string,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const child = spawn(process.execPath, [script, ...args], {
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - began }),
    );
    child.stdin.end(input);
  });
}
