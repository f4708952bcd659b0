// What the devcontainer command line prints, kept within bounds: the tails a run's answer and its failure
// are read from, and the container log it streams into. A build prints as much as its Dockerfile likes,
// so everything here works on the bytes as they come and decodes only what is kept.
import { closeSync, fstatSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { boundSync, fromWholeLine, LOG_BOUND } from '@velmarin/shared/log-bound';

export const ANSWER_MAX = 1_048_576;
export const OUTPUT_KEPT = 65_536;

/** The last bytes pushed, at most `kept` of them, and whether any were dropped. */
export class ByteTail {
  private chunks: Buffer[] = [];
  private size = 0;
  dropped = false;

  constructor(private readonly kept: number) {}

  get length(): number {
    return this.size;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.chunks.length > 1 && this.size - this.chunks[0]!.length >= this.kept) {
      this.size -= this.chunks.shift()!.length;
      this.dropped = true;
    }
  }

  bytes(): Buffer {
    const joined = Buffer.concat(this.chunks);
    if (joined.length <= this.kept) return joined;
    this.dropped = true;
    return joined.subarray(joined.length - this.kept);
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
    this.dropped = false;
  }
}

/**
 * The last `units` UTF-16 units of a byte stream: no unit takes fewer than a third of a UTF-8 character's
 * bytes, so three bytes a unit (and one character cut at the start) are enough.
 */
class UnitTail {
  private readonly tail: ByteTail;

  constructor(private readonly units: number) {
    this.tail = new ByteTail(units * 3 + 3);
  }

  push(chunk: Buffer): void {
    this.tail.push(chunk);
  }

  text(): string {
    const text = this.tail.bytes().toString('utf8');
    return text.length > this.units ? text.slice(text.length - this.units) : text;
  }
}

/** A run's output within bounds, and the UTF-8 size of its answer line even when that is not kept whole. */
export class RunOutput {
  private readonly stdoutTail = new UnitTail(ANSWER_MAX);
  private readonly outputTail = new UnitTail(OUTPUT_KEPT);
  private lineBytes = 0;
  private lastLineBytes = 0;

  /** The last `ANSWER_MAX` characters of standard output, which end with the answer. */
  get stdout(): string {
    return this.stdoutTail.text();
  }

  /** The last `OUTPUT_KEPT` characters of both streams, in the order they came. */
  get output(): string {
    return this.outputTail.text();
  }

  /** The bytes of the line under way, else of the last line that ended with content. */
  get answerBytes(): number {
    return this.lineBytes > 0 ? this.lineBytes : this.lastLineBytes;
  }

  out(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    const last = bytes.lastIndexOf(10);
    if (last === -1) {
      this.lineBytes += bytes.length;
    } else {
      // The last line with content that this chunk ends: blank lines after it do not count.
      let end = last;
      while (end > 0 && bytes[end - 1] === 10) end -= 1;
      if (end === 0) {
        if (this.lineBytes > 0) this.lastLineBytes = this.lineBytes;
      } else {
        const start = bytes.lastIndexOf(10, end - 1) + 1;
        this.lastLineBytes = start === 0 ? this.lineBytes + end : end - start;
      }
      this.lineBytes = bytes.length - last - 1;
    }
    this.stdoutTail.push(bytes);
    this.outputTail.push(bytes);
  }

  heard(chunk: Buffer | string): void {
    this.outputTail.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  }
}

// `docker run -e NAME=value` as the command line prints it: a `${localEnv:…}` value would reach Open log.
const ENV_WORD = /((?:^|\s)(?:-e|--env)(?:\s+|=))([A-Za-z_][A-Za-z0-9_]*)=(\S*)/g;

/** The text with the values of its `-e`/`--env` words masked. */
export function maskEnvWords(text: string): string {
  return text.replace(ENV_WORD, (_all, flag: string, name: string, value: string) =>
    value === '' ? `${flag}${name}=` : `${flag}${name}=***`,
  );
}

function mayHoldEnvWord(head: Buffer, body: Buffer): boolean {
  return (
    head.includes('-e') ||
    body.includes('-e') ||
    (head.length > 0 && head[head.length - 1] === 0x2d && body[0] === 0x65)
  );
}

/** How often a streaming run's log is written at most, so that a fast build costs a few writes a second. */
export const LOG_FLUSH_MS = 100;

/**
 * One run's stream into the container log: whole lines only, so an environment word is never masked in
 * halves, written at most every `LOG_FLUSH_MS`. What a write would cut away at once is not written at all:
 * a batch larger than the log's bound ends in the same log as its own tail does.
 */
export class StreamLog {
  private readonly pending: [Buffer, Buffer] = [Buffer.alloc(0), Buffer.alloc(0)];
  private readonly batch = new ByteTail(LOG_BOUND.max);
  private timer: NodeJS.Timeout | null = null;
  private broken = false;
  private endsLine = true;

  constructor(
    private readonly file: string,
    private readonly prepare: () => void,
    private readonly onFailure: (failure: unknown) => void,
  ) {}

  /** Takes a chunk of standard output (0) or error (1). */
  take(stream: 0 | 1, chunk: Buffer): void {
    if (this.broken) return;
    const last = chunk.lastIndexOf(10);
    const head = this.pending[stream];
    if (last === -1) {
      this.pending[stream] = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      if (this.pending[stream].length > OUTPUT_KEPT) this.settleLine(stream);
      return;
    }
    const body = chunk.subarray(0, last + 1);
    this.pending[stream] = chunk.subarray(last + 1);
    this.add(head, body);
  }

  private settleLine(stream: 0 | 1): void {
    const line = this.pending[stream];
    this.pending[stream] = Buffer.alloc(0);
    this.add(Buffer.alloc(0), line);
  }

  private add(head: Buffer, body: Buffer): void {
    if (mayHoldEnvWord(head, body)) {
      this.batch.push(Buffer.from(maskEnvWords(Buffer.concat([head, body]).toString('utf8'))));
    } else {
      this.batch.push(head);
      this.batch.push(body);
    }
    this.endsLine = body.length === 0 ? this.endsLine : body[body.length - 1] === 10;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, LOG_FLUSH_MS);
  }

  /** Writes what waits; a section of another kind may follow it at once. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.broken || this.batch.length === 0) return;
    const bytes = this.batch.bytes();
    // More than the bound waited, so this write cuts the log whatever it held.
    const dropped = this.batch.dropped;
    this.batch.clear();
    try {
      this.prepare();
      const fd = openSync(this.file, 'a+', 0o600);
      try {
        const cuts = dropped || fstatSync(fd).size + bytes.length > LOG_BOUND.max;
        if (cuts && bytes.length >= LOG_BOUND.kept) {
          // The cut would keep nothing of the file: its last MiB lies inside this batch.
          const start = bytes.length - LOG_BOUND.kept;
          ftruncateSync(fd, 0);
          writeAll(fd, fromWholeLine(bytes.subarray(start), start));
          return;
        }
        writeAll(fd, bytes);
        boundSync(fd, LOG_BOUND);
      } finally {
        closeSync(fd);
      }
    } catch (failure) {
      this.broken = true;
      this.onFailure(failure);
    }
  }

  /** Writes the lines not yet ended, and a newline so the next section starts on a line of its own. */
  close(): void {
    this.settleLine(0);
    this.settleLine(1);
    if (!this.endsLine) this.add(Buffer.alloc(0), Buffer.from('\n'));
    this.flush();
  }
}

function writeAll(fd: number, data: Buffer): void {
  let written = 0;
  while (written < data.length) written += writeSync(fd, data, written);
}
