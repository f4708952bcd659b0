// What a shell socket brought the page, kept frame by frame, and played back to the page's own terminal
// view from inside the page with no socket under it: the view, its batching and its renderer get the
// same frames in the same order, as fast as the page takes them, so what the view costs alone shows
// beside what the page costs with the socket.
import type { Page } from 'playwright-core';
import { SHELL_SOCKET_PREFIX } from '../packages/shared/src/terminal-address.js';

/** The frames of one shell socket in the order they came; `before` of them came before the Enter. */
export interface Recording {
  readonly frames: readonly (string | Buffer)[];
  before: number;
}

/** The binary bytes of `recording` after the Enter: what the view was given to draw. */
export function bytesAfter(recording: Recording): number {
  let bytes = 0;
  for (const frame of recording.frames.slice(recording.before))
    if (typeof frame !== 'string') bytes += frame.length;
  return bytes;
}

/**
 * Keeps every frame of the next shell socket `page` opens in `recording`, and resolves once one holds
 * `mark` (its end may come split over two frames).
 */
export function recordShell(
  page: Page,
  mark: string,
  recording: { frames: (string | Buffer)[] },
): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!socket.url().includes(SHELL_SOCKET_PREFIX)) return;
      let tail = '';
      socket.on('framereceived', ({ payload }) => {
        recording.frames.push(payload);
        const text = tail + (typeof payload === 'string' ? payload : payload.toString('latin1'));
        if (text.includes(mark)) resolve();
        tail = text.slice(-mark.length);
      });
    });
  });
}

/** The frames as the page can take them in one evaluate: texts as they are, the binary ones as base64. */
interface Packed {
  readonly frames: readonly ({ readonly text: string } | { readonly base64: string })[];
  readonly before: number;
  readonly prefix: string;
}

interface Replay {
  /** Resolves once the frames from before the Enter were handed to the view and a frame was drawn. */
  opened: Promise<void>;
  /** Hands the view the frames after the Enter. */
  go(): void;
  /** Resolves once the last frame was handed to the view, as the last frame of a socket comes in. */
  delivered: Promise<void>;
}

declare global {
  interface Window {
    velmarinReplay?: Replay;
  }
}

/**
 * Makes the next shell socket the page opens a stand-in that plays `recording` back: the frames before
 * the Enter as soon as it opens, the rest once `Replay.go` is called, each message a task of its own as a
 * socket's are. Every other socket of the page stays real. What the view sends (keys, pause, resume, a
 * size) is dropped: there is no core to answer it, and the recorded frames already hold what it answered.
 */
export async function replayShell(page: Page, recording: Recording): Promise<void> {
  const packed: Packed = {
    frames: recording.frames.map((frame) =>
      typeof frame === 'string' ? { text: frame } : { base64: frame.toString('base64') },
    ),
    before: recording.before,
    prefix: SHELL_SOCKET_PREFIX,
  };
  await page.evaluate(({ frames: packedFrames, before, prefix }) => {
    // Decoded here, before anything is timed.
    const frames = packedFrames.map((frame) => {
      if ('text' in frame) return frame.text;
      const raw = atob(frame.base64);
      const bytes = new Uint8Array(raw.length);
      for (let at = 0; at < raw.length; at++) bytes[at] = raw.charCodeAt(at);
      return bytes.buffer;
    });
    const Real = window.WebSocket;
    const channel = new MessageChannel();
    const tasks: (() => void)[] = [];
    channel.port1.onmessage = () => tasks.shift()?.();
    const task = (work: () => void): void => {
      tasks.push(work);
      channel.port2.postMessage(null);
    };
    let go: () => void = () => undefined;
    let opened: () => void = () => undefined;
    let delivered: () => void = () => undefined;
    const replay: Replay = {
      opened: new Promise((resolve) => (opened = resolve)),
      go: () => go(),
      delivered: new Promise((resolve) => (delivered = resolve)),
    };
    window.velmarinReplay = replay;
    class Stand extends EventTarget {
      readyState: number = Real.CONNECTING;
      binaryType: BinaryType = 'blob';
      constructor(readonly url: string) {
        super();
        const deliver = (from: number, to: number, then: () => void): void => {
          let at = from;
          const next = (): void => {
            if (this.readyState !== Real.OPEN) return;
            if (at === to) return then();
            this.dispatchEvent(new MessageEvent('message', { data: frames[at++] }));
            task(next);
          };
          task(next);
        };
        task(() => {
          this.readyState = Real.OPEN;
          this.dispatchEvent(new Event('open'));
          deliver(0, before, () => requestAnimationFrame(() => requestAnimationFrame(() => opened())));
          go = () => deliver(before, frames.length, delivered);
        });
      }
      send(): void {}
      close(): void {
        if (this.readyState === Real.CLOSED) return;
        this.readyState = Real.CLOSED;
        task(() => this.dispatchEvent(new CloseEvent('close', { code: 1000, wasClean: true })));
      }
    }
    let used = false;
    // A constructor that answers an object makes `new` answer it: the page's other sockets stay real.
    function Choosing(url: string | URL, protocols?: string | string[]): WebSocket {
      if (!used && String(url).includes(prefix)) {
        used = true;
        window.WebSocket = Real;
        return new Stand(String(url)) as unknown as WebSocket;
      }
      return new Real(url, protocols);
    }
    Object.assign(Choosing, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    window.WebSocket = Choosing as unknown as typeof WebSocket;
  }, packed);
}
