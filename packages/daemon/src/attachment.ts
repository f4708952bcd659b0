// One session as one daemon connection sees it: the attach answer, one snapshot of the screen, the
// output stream, and the exit, which may come in any phase.
import { Listeners } from '@velmarin/shared/listeners';
import type { ExitStatus, MessageOf } from './daemon-protocol.js';

export type Attached = MessageOf<'attached'>;

/** What an attachment needs of its client. */
export interface AttachmentClient {
  input(id: string, bytes: Uint8Array | string): void;
  resize(id: string, cols: number, rows: number): Promise<{ cols: number; rows: number }>;
  clear(id: string): Promise<void>;
  detach(id: string): Promise<void>;
}

export class Attachment {
  readonly ready: Promise<Attached>;
  private phase: 'waiting' | 'snapshot' | 'stream' = 'waiting';
  private answer: Attached | null = null;
  /** The length of a screen that comes in several frames, and the frames of it that came so far. */
  private screenBytes: number | null = null;
  private parts: Buffer[] = [];
  private partsBytes = 0;
  private readonly snapshots = new Listeners<[Buffer, Attached]>();
  private readonly data = new Listeners<[Buffer]>();
  private readonly exits = new Listeners<[ExitStatus]>();

  constructor(
    private readonly client: AttachmentClient,
    readonly id: string,
    ask: (attachment: Attachment) => Promise<Attached>,
  ) {
    this.ready = ask(this);
    // An owner that only listens for the screen and the stream may never look at `ready`; a refused or
    // unanswered attach must not then end the process as a rejection no one handled.
    this.ready.catch(() => {});
  }

  /** The screen to write into a freshly reset terminal of the answered size, before any data. */
  onSnapshot(listener: (screen: Buffer, answer: Attached) => void): () => void {
    return this.snapshots.add(listener);
  }

  onData(listener: (bytes: Buffer) => void): () => void {
    return this.data.add(listener);
  }

  onExit(listener: (status: ExitStatus) => void): () => void {
    return this.exits.add(listener);
  }

  write(bytes: Uint8Array | string): void {
    this.client.input(this.id, bytes);
  }

  resize(cols: number, rows: number): Promise<{ cols: number; rows: number }> {
    return this.client.resize(this.id, cols, rows);
  }

  /** Drops the lines above the cursor's; every attached client, this one too, gets the screen again. */
  clear(): Promise<void> {
    return this.client.clear(this.id);
  }

  detach(): Promise<void> {
    return this.client.detach(this.id);
  }

  attached(answer: Attached): void {
    this.answer = answer;
    this.phase = 'snapshot';
  }

  /** A screen follows, made at that size; `bytes`, when given, is its length over several frames. */
  screened(size: { cols: number; rows: number }, bytes?: number): void {
    if (this.answer === null) return;
    this.answer = { ...this.answer, cols: size.cols, rows: size.rows };
    this.phase = 'snapshot';
    this.screenBytes = bytes ?? null;
    this.parts = [];
    this.partsBytes = 0;
  }

  output(chunk: Buffer): void {
    if (this.phase === 'waiting' || this.answer === null) return;
    let bytes = chunk;
    if (this.phase === 'stream') {
      this.data.emit(bytes);
      return;
    }
    if (this.screenBytes !== null) {
      this.parts.push(bytes);
      this.partsBytes += bytes.length;
      if (this.partsBytes < this.screenBytes) return;
      bytes = Buffer.concat(this.parts, this.partsBytes);
      this.screenBytes = null;
      this.parts = [];
      this.partsBytes = 0;
    }
    this.phase = 'stream';
    this.snapshots.emit(bytes, this.answer);
  }

  exited(status: ExitStatus): void {
    this.exits.emit(status);
  }
}
