// Back-pressure for a page socket. A page that cannot keep up has its stream dropped rather than queued
// without bound; once its socket has written everything, the owner brings the page up to date (the newest
// state, the whole log) and the stream goes on. A terminal's owner cuts such a page off instead: it opens
// its socket again and its first screen covers what it missed.
import { SCREEN_AGAIN } from '@velmarin/shared/terminal-address';
import { WebSocket } from 'ws';

export const PAGE_HIGH_WATER = 1048576;

/** What the flow needs of a socket: `ws`'s own. */
export type FlowSocket = Pick<WebSocket, 'readyState' | 'bufferedAmount' | 'send'>;

export class PageFlow {
  private pending = 0;
  private screenBytes = 0;
  private stopped = false;
  private reattaching = false;
  private screened = false;

  constructor(
    private readonly socket: FlowSocket,
    private readonly reattach: () => void,
    private readonly highWater: number = PAGE_HIGH_WATER,
  ) {}

  /** Sends a stream frame; answers false when it was dropped. */
  output(data: string | Uint8Array, binary = true): boolean {
    if (this.stopped) return false;
    if (this.socket.bufferedAmount - this.screenBytes > this.highWater) {
      this.stopped = true;
      // With nothing in flight no write report would come to start the reattach.
      if (this.pending === 0) queueMicrotask(() => this.check());
      return false;
    }
    this.send(data, binary, 0);
    return true;
  }

  /**
   * Sends a screen, after its size frame and, past the first screen, the screen-again frame. Screens do not
   * count toward the high water and never stop the flow: a long screen that did would ask for itself again.
   */
  screen(sizeFrame: string | undefined, screen: Uint8Array): void {
    if (this.stopped) return;
    if (sizeFrame !== undefined) this.send(sizeFrame, false, 0);
    if (this.screened) this.send(SCREEN_AGAIN, false, 0);
    this.send(screen, true, screen.byteLength);
    this.screened = true;
  }

  /** Sends a frame the page must have whether or not the stream is stopped (exits, hang-ups). */
  always(data: string | Uint8Array, binary = false): void {
    this.send(data, binary, 0);
  }

  /** The reattach's result is in: the stream runs again. */
  attached(): void {
    this.stopped = false;
    this.reattaching = false;
  }

  private send(data: string | Uint8Array, binary: boolean, screenBytes: number): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.pending += 1;
    this.screenBytes += screenBytes;
    this.socket.send(data, { binary }, () => {
      this.pending -= 1;
      this.screenBytes -= screenBytes;
      this.check();
    });
  }

  private check(): void {
    if (!this.stopped || this.reattaching || this.pending > 0) return;
    this.reattaching = true;
    if (this.socket.readyState === WebSocket.OPEN) this.reattach();
  }
}
