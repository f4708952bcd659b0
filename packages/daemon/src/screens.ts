// The daemon's side of the screen worker: one terminal model per session run, fed every byte of its
// output, asked for snapshots. It tells each model's owner how many bytes the model has parsed, so that
// the owner can stop reading its terminal while the model is far behind.
import { Worker } from 'node:worker_threads';
import type { ScreenAnswer, ScreenOrder } from './screen-orders.js';

export interface ScreenModel {
  write(bytes: Uint8Array): void;
  resize(cols: number, rows: number): void;
  /**
   * The screen, as bytes to write into a freshly reset terminal, with as much scrollback as fits in
   * `budget` bytes; `clear` first drops the lines above the cursor's.
   */
  snapshot(budget: number, clear?: boolean): Promise<string>;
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
  /** Bytes handed to each model and not yet parsed. */
  private readonly unparsed = new Map<string, number>();
  private failure: Error | null = null;

  constructor(onFailure: (failure: Error) => void) {
    this.worker = new Worker(new URL('./screen-worker.js', import.meta.url));
    this.worker.on('message', (answer: ScreenAnswer) => {
      if (answer.t === 'parsed') this.credit(answer.key, answer.count);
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
      // No model parses any more: what waited for one must not wait for good.
      for (const [key, count] of this.unparsed) this.credit(key, count);
      onFailure(failure);
    });
  }

  /** A model of `cols` × `rows`; `onParsed` hears how many bytes it parsed, batch by batch. */
  open(cols: number, rows: number, onParsed: (count: number) => void): ScreenModel {
    const key = String(this.nextKey++);
    this.parsed.set(key, onParsed);
    this.unparsed.set(key, 0);
    this.post({ t: 'open', key, cols, rows });
    return {
      write: (bytes) => {
        if (this.failure !== null) {
          onParsed(bytes.length);
          return;
        }
        this.unparsed.set(key, (this.unparsed.get(key) ?? 0) + bytes.length);
        // A copy of its own, handed over whole: the bytes also go to the clients' sockets meanwhile.
        const copy = new Uint8Array(bytes.length);
        copy.set(bytes);
        this.post({ t: 'data', key, bytes: copy.buffer }, [copy.buffer]);
      },
      resize: (cols, rows) => this.post({ t: 'resize', key, cols, rows }),
      snapshot: (budget, clear = false) =>
        new Promise((resolve, reject) => {
          if (this.failure !== null) {
            reject(this.failure);
            return;
          }
          const ask = this.nextAsk++;
          this.asks.set(ask, { resolve, reject });
          this.post({ t: 'snapshot', key, ask, clear, budget });
        }),
      close: () => {
        this.parsed.delete(key);
        this.unparsed.delete(key);
        this.post({ t: 'close', key });
      },
    };
  }

  private credit(key: string, count: number): void {
    const left = this.unparsed.get(key);
    if (left === undefined) return;
    this.unparsed.set(key, left - count);
    this.parsed.get(key)?.(count);
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private post(order: ScreenOrder, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(order, transfer);
  }
}
