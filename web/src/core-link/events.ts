// The live State on /ws/events. Every hello is a fresh start: the socket may have been away for any time,
// so nothing of the old one is kept. The chat the page shows is told again on every new socket, and as
// none while the window is hidden, since the core takes a look at a chat as the person having seen it.
import { EVENTS_PATH, isStateFrameType, type PageLook } from '@velmarin/shared/events-socket';
import type { State } from '@velmarin/shared/model-schema';
import { socketAddress, socketProtocols } from './key.js';

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;

/** The State a frame of the event socket carries, or null for any other frame. */
export function stateOfFrame(data: unknown): State | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null) return null;
  const { type, state } = frame as { type?: unknown; state?: unknown };
  if (!isStateFrameType(type) || typeof state !== 'object' || state === null) return null;
  return state as State;
}

export interface FeedListener {
  state(state: State): void;
  connected(connected: boolean): void;
  /** The core refuses this page for good (its key is not the core's): the sentence why. */
  refused(sentence: string): void;
}

/**
 * Why a socket that never opened was refused, asked over HTTP since a browser hides a refused upgrade's
 * answer: a sentence when the core refuses the page itself, null when it may just be away.
 */
export type RefusalCheck = () => Promise<string | null>;

export class EventFeed {
  private socket: WebSocket | null = null;
  private shown: string | null = null;
  private told: string | null | undefined = undefined;
  private wait = FIRST_WAIT_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly key: string,
    private readonly listener: FeedListener,
    private readonly check: RefusalCheck = async () => null,
  ) {
    document.addEventListener('visibilitychange', this.tell);
  }

  start(): void {
    if (this.stopped || this.socket !== null) return;
    const socket = new WebSocket(socketAddress(location, EVENTS_PATH), socketProtocols(this.key));
    this.socket = socket;
    this.told = undefined;
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      this.wait = FIRST_WAIT_MS;
      this.listener.connected(true);
      this.tell();
    });
    socket.addEventListener('message', (event) => {
      const state = stateOfFrame(event.data);
      if (state !== null) this.listener.state(state);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.listener.connected(false);
      if (this.stopped) return;
      const again = (): void => {
        if (this.stopped) return;
        this.timer = setTimeout(() => this.start(), this.wait);
        this.wait = Math.min(this.wait * 2, LONGEST_WAIT_MS);
      };
      if (opened) return again();
      this.check().then((sentence) => {
        if (sentence === null) return again();
        this.stop();
        this.listener.refused(sentence);
      }, again);
    });
  }

  /** The chat the page shows now, or null for none. */
  show(chat: string | null): void {
    this.shown = chat;
    this.tell();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    document.removeEventListener('visibilitychange', this.tell);
    this.socket?.close();
    this.socket = null;
  }

  private readonly tell = (): void => {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    const chat = document.visibilityState === 'hidden' ? null : this.shown;
    if (chat === this.told) return;
    this.told = chat;
    const look: PageLook = { chat };
    socket.send(JSON.stringify(look));
  };
}
