// What the terminal and log sockets share: closing with a sentence that fits a close frame, and holding the
// page's frames until what the socket serves is ready.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { SOCKET_PROTOCOL } from '@velmarin/shared/api-key';
import { messageOf } from '@velmarin/shared/failure';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log } from '../log.js';
import type { SocketServer } from './event-stream.js';
import { guard } from './guard.js';
import { headersOf } from './router.js';

/** A close frame's reason holds at most this many bytes of UTF-8; `ws` throws on a longer one. */
const REASON_MAX = 123;
const CUT_AT = REASON_MAX - Buffer.byteLength('…');

/** The sentence whole when it fits a close reason, else its first bytes without a broken character, and "…". */
export function closeReason(sentence: string): string {
  if (Buffer.byteLength(sentence) <= REASON_MAX) return sentence;
  let kept = '';
  let bytes = 0;
  for (const character of sentence) {
    const size = Buffer.byteLength(character);
    if (bytes + size > CUT_AT) break;
    kept += character;
    bytes += size;
  }
  return `${kept.trimEnd()}…`;
}

export interface SocketClose {
  readonly code: number;
  readonly reason: string;
}

export function closePage(page: WebSocket, close: SocketClose): void {
  page.close(close.code, closeReason(close.reason));
}

export const EARLY_FRAMES_MAX = 1048576;
// Each held frame costs at least this much, so that a flood of empty frames is bounded too.
const HELD_FRAME_MIN = 64;
export const EARLY_FRAMES =
  'This page sent more than Velmarin holds before the terminal is ready; close it and open it again.';

export type PageFrameHandler = (data: RawData, isBinary: boolean) => void;

/**
 * Holds the page's frames in arrival order until `release`, which hands them to the handler, in the same
 * task that installs it for every later frame, so no frame can overtake them. Past the bound the socket
 * closes with 4500.
 */
export function holdFrames(page: WebSocket): { release(handler: PageFrameHandler): void } {
  const held: [RawData, boolean][] = [];
  let count = 0;
  let overflowed = false;
  let handler: PageFrameHandler | null = null;
  page.on('message', (data, isBinary) => {
    if (handler !== null) return handler(data, isBinary);
    if (overflowed) return;
    count += Math.max(HELD_FRAME_MIN, byteLength(data));
    if (count > EARLY_FRAMES_MAX) {
      overflowed = true;
      held.length = 0;
      closePage(page, { code: 4500, reason: EARLY_FRAMES });
      return;
    }
    held.push([data, isBinary]);
  });
  return {
    release(given) {
      if (overflowed) return;
      for (const [data, isBinary] of held.splice(0)) given(data, isBinary);
      handler = given;
    },
  };
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The frame's bytes as one buffer. */
export function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? Buffer.from(data) : data;
}

/** A text frame read as JSON; undefined when it is not JSON. */
export function jsonOf(data: RawData): unknown {
  try {
    return JSON.parse(bytesOf(data).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export type HeldFrames = ReturnType<typeof holdFrames>;

export interface PageSocketOptions {
  /** The largest page frame the server takes. */
  readonly maxPayload: number;
  readonly key: string;
  /**
   * Serves one guarded socket; its page frames are held until it releases them. `cutOff` ends the
   * connection at once, with what the system still holds for the page thrown away.
   */
  serve(page: WebSocket, url: URL, held: HeldFrames, cutOff: () => void): Promise<void>;
  /** The log line and the sentence of a serving that failed in an unforeseen way. */
  readonly failed: { readonly event: string; readonly reason: string };
}

/**
 * A socket server without a listening socket of its own. The guard runs after the upgrade, so that the
 * page reads its refusal as a close sentence (4403) rather than a failed handshake.
 */
/**
 * A reset, not a close: a close waits behind every byte the system's buffers still hold for a page that
 * reads slowly (megabytes, minutes), and so does the page's sight of it.
 */
function resetConnection(socket: Duplex): void {
  if (socket instanceof Socket) socket.resetAndDestroy();
  else socket.destroy();
}

export function pageSockets(options: PageSocketOptions): SocketServer {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  return {
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      socket.on('error', () => socket.destroy());
      server.handleUpgrade(request, socket, head, (page) => {
        page.on('error', () => page.terminate());
        const refusal = guard(headersOf(request), [], options.key);
        if (refusal !== undefined) return closePage(page, { code: 4403, reason: refusal.message });
        const held = holdFrames(page);
        options
          .serve(page, url, held, () => resetConnection(socket))
          .catch((failure: unknown) => {
            log('error', options.failed.event, messageOf(failure));
            closePage(page, { code: 4500, reason: options.failed.reason });
          });
      });
    },
    close() {
      for (const page of server.clients) page.terminate();
      server.close();
    },
  };
}
