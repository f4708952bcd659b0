// The daemon's side of one client connection. Output for a client that does not read is skipped rather
// than held without bound; control messages are always written, since answers must reach the client.
// Once the client has read everything, each session whose output it missed sends its screen again.
import type { Socket } from 'node:net';
import { encodeControl, FRAME_KIND, frameHead } from '@velmarin/shared/daemon-frame';
import { FrameReader } from './frame-reader.js';
import type { SessionClient } from './session.js';

// Unwritten bytes past which a client counts as not reading.
export const OUTPUT_BEHIND_MAX = 4 * 1024 * 1024;

export class Connection implements SessionClient {
  readonly reader = new FrameReader();
  private behind = false;
  private readonly missed = new Set<string>();

  constructor(
    readonly socket: Socket,
    private readonly onCaughtUp: (connection: Connection, missed: string[]) => void,
    private readonly onUnwritable: (id: string, failure: unknown) => void,
  ) {}

  get open(): boolean {
    return !this.socket.destroyed;
  }

  send(message: object): void {
    if (this.open) this.socket.write(encodeControl(message));
  }

  output(id: string, bytes: Buffer): void {
    if (!this.open) return;
    if (this.behind) {
      this.missed.add(id);
      return;
    }
    this.write(id, bytes);
    if (this.socket.writableLength > OUTPUT_BEHIND_MAX) {
      this.behind = true;
      this.socket.once('drain', () => {
        this.behind = false;
        const missed = [...this.missed];
        this.missed.clear();
        if (missed.length > 0) this.onCaughtUp(this, missed);
      });
    }
  }

  screen(id: string, bytes: Buffer): void {
    if (this.open) this.write(id, bytes);
  }

  private write(id: string, bytes: Buffer): void {
    let head: Buffer;
    try {
      head = frameHead(FRAME_KIND.output, id, bytes.length);
    } catch (failure) {
      this.onUnwritable(id, failure);
      return;
    }
    // Head and body in one write to the socket, without copying the body into a frame of its own.
    this.socket.cork();
    this.socket.write(head);
    this.socket.write(bytes);
    this.socket.uncork();
  }
}
