// The daemon's side of the screen worker: one terminal model per session run, fed every byte of its
// output, asked for snapshots. It tells each model's owner how many bytes the model has parsed, so that
// the owner can stop reading its terminal while the model is far behind.
import { Worker } from 'node:worker_threads';
import type { ScreenAnswer, ScreenOrder } from './screen-orders.js';

export interface ScreenModel {
  write(bytes: Uint8Array): void;
  resize(cols: number, rows: number): void;
  /** The screen, as bytes to write into a freshly reset terminal; `clear` first drops the lines above the cursor's. */
  snapshot(clear?: boolean): Promise<string>;
  close(): void;
}

export class Screens {
  private readonly worker: Worker;
  private nextKey = 1;
  private nextAsk = 1;
  private readonly asks = new Map<
    number,
    { resolve: (screen: string) => void; reject: (failure: Error) => void }
  >();
  private readonly parsed = new Map<string, (count: number) => void>();
  private failure: Error | null = null;

  constructor(onFailure: (failure: Error) => void) {
    this.worker = new Worker(new URL('./screen-worker.js', import.meta.url));
    this.worker.on('message', (answer: ScreenAnswer) => {
      if (answer.t === 'parsed') this.parsed.get(answer.key)?.(answer.count);
      else {
        const ask = this.asks.get(answer.ask);
        this.asks.delete(answer.ask);
        ask?.resolve(answer.screen);
      }
    });
    this.worker.on('error', (failure) => {
      this.failure = failure;
      const waiting = [...this.asks.values()];
      this.asks.clear();
      for (const ask of waiting) ask.reject(failure);
      onFailure(failure);
    });
  }

  /** A model of `cols` × `rows`; `onParsed` hears how many bytes it parsed, batch by batch. */
  open(cols: number, rows: number, onParsed: (count: number) => void): ScreenModel {
    const key = String(this.nextKey++);
    this.parsed.set(key, onParsed);
    this.post({ t: 'open', key, cols, rows });
    return {
      write: (bytes) => {
        // A copy of its own, handed over whole: the bytes also go to the clients' sockets meanwhile.
        const copy = new Uint8Array(bytes.length);
        copy.set(bytes);
        this.post({ t: 'data', key, bytes: copy.buffer }, [copy.buffer]);
      },
      resize: (cols, rows) => this.post({ t: 'resize', key, cols, rows }),
      snapshot: (clear = false) =>
        new Promise((resolve, reject) => {
          if (this.failure !== null) {
            reject(this.failure);
            return;
          }
          const ask = this.nextAsk++;
          this.asks.set(ask, { resolve, reject });
          this.post({ t: 'snapshot', key, ask, clear });
        }),
      close: () => {
        this.parsed.delete(key);
        this.post({ t: 'close', key });
      },
    };
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private post(order: ScreenOrder, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(order, transfer);
  }
}
