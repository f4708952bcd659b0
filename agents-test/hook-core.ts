// A stand-in for the core's hook route: the events an agent's hooks post, as the core would read them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOOK_TOKEN_HEADER, hookRouteUrl } from '@velmarin/shared/kept-events-port';
import { afterEach } from 'vitest';

export const CHAT = '0123456789abcdef';
export const TOKEN = 'd'.repeat(32);
export const RUN = 'b'.repeat(16);

export type Posted = Record<string, unknown>;

export interface HookCore {
  readonly env: Record<string, string>;
  /** The events posted so far, in the order they came. */
  events(): Posted[];
  /** The events' names so far. */
  names(): string[];
  /** The first event named `name` posted, now or later; fails naming what came instead. */
  posted(name: string, ms?: number): Promise<Posted>;
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

export async function hookCore(): Promise<HookCore> {
  const events: Posted[] = [];
  const waiting = new Set<() => void>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.url === hookRouteUrl('', CHAT, 'events') && request.headers[HOOK_TOKEN_HEADER] === TOKEN) {
        events.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Posted);
        for (const check of waiting) check();
      }
      response.writeHead(204);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closing.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: { VELMARIN_CORE: url, VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: TOKEN, VELMARIN_RUN: RUN },
    events: () => [...events],
    names: () => events.map((event) => String(event.hook_event_name)),
    posted: (name, ms = 60_000) =>
      new Promise<Posted>((resolve, reject) => {
        // A limit of its own, so that a test fails naming the events rather than on the runner's timeout.
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(
            new Error(
              `no ${name} came; the events: ${events.map((event) => String(event.hook_event_name)).join(', ')}`,
            ),
          );
        }, ms);
        const check = () => {
          const found = events.find((event) => event.hook_event_name === name);
          if (found === undefined) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        waiting.add(check);
        check();
      }),
  };
}
