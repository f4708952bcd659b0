// The page's live feed of the whole state: a hello with the state of the moment, then each state the bus
// emits. The bus serialises a state once; every page gets that same text spliced into its frame.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { SOCKET_PROTOCOL } from '@velmarin/shared/api-key';
import { EVENT_FRAME_MAX, EVENTS_PATH, pageLook, stateFrameText } from '@velmarin/shared/events-socket';
import { check } from '@velmarin/shared/schema';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { guard } from './guard.js';
import { abortHandshake } from './handshake.js';
import { PAGE_HIGH_WATER, PageFlow } from './page-flow.js';
import { headersOf } from './router.js';

/** What the feed needs of the state bus. */
export interface EventBus {
  /** Work run before each state is made; answers its removal. */
  before(work: () => void): () => void;
  /** Every state the bus emits, with its JSON text; answers the unsubscribe. */
  on(listener: (state: unknown, text: string) => void): () => void;
}

/** What the event socket needs of the projects registry. */
export interface EventProjects {
  /** The state of this moment, stamped; making it emits nothing. */
  state(): unknown;
  readonly bus: EventBus;
}

/** Which page shows which chat: the socket tells it what each page says it shows, and when a page goes. */
export interface PageLooks {
  /** The page shows `chat` now, or none for null. */
  say(page: object, chat: string | null): void;
  drop(page: object): void;
  /** Tells every chat a page shows once more, before each state is made. */
  again(): void;
}

const NO_LOOKS: PageLooks = { say: () => {}, drop: () => {}, again: () => {} };

export interface SocketServer {
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close(): void;
}

export function stateFrame(text: string): string {
  return stateFrameText('state', text);
}

function helloFrame(state: unknown): string {
  return stateFrameText('hello', JSON.stringify(state));
}

/**
 * Sends `hello`, then every state of the bus, through a flow: a page that backs up loses the states in
 * between, never the newest, which it receives once its socket drained.
 */
export function pageEvents(
  socket: WebSocket,
  bus: Pick<EventBus, 'on'>,
  hello: string,
  highWater = PAGE_HIGH_WATER,
): () => void {
  let dropped: string | undefined;
  const flow: PageFlow = new PageFlow(
    socket,
    () => {
      flow.attached();
      const text = dropped;
      dropped = undefined;
      if (text !== undefined && !flow.output(stateFrame(text), false)) dropped = text;
    },
    highWater,
  );
  flow.output(hello, false);
  return bus.on((_state, text) => {
    if (!flow.output(stateFrame(text), false)) dropped = text;
  });
}

function readPageEvent(data: RawData): string | null | undefined {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  const read = check(pageLook, value);
  return read.ok ? read.value.chat : undefined;
}

export function eventStream(projects: EventProjects, key: string, looks: PageLooks = NO_LOOKS): SocketServer {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: EVENT_FRAME_MAX,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  const stopBefore = projects.bus.before(() => looks.again());

  return {
    upgrade(request, socket, head, url) {
      socket.on('error', () => socket.destroy());
      const refusal = guard(headersOf(request), [], key);
      if (refusal !== undefined) return abortHandshake(socket, refusal.status, refusal.message);
      if (url.pathname !== EVENTS_PATH) return abortHandshake(socket, 404, `Nothing here: ${url.pathname}`);
      server.handleUpgrade(request, socket, head, (page) => {
        page.on('error', () => page.terminate());
        const stop = pageEvents(page, projects.bus, helloFrame(projects.state()));
        page.on('message', (data) => {
          const chat = readPageEvent(data);
          if (chat !== undefined) looks.say(page, chat);
        });
        page.on('close', () => {
          stop();
          looks.drop(page);
        });
      });
    },
    close() {
      stopBefore();
      for (const page of server.clients) page.terminate();
      server.close();
    },
  };
}
