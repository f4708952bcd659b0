// The Docker Engine API as the core speaks it. An exec without a terminal sends its output as frames: an
// 8-byte header (the stream's kind in byte 0, the payload's length big-endian in bytes 4 to 7) and then the
// payload.

/** The kinds of an exec stream's frames. */
export const STDIN = 0;
export const STDOUT = 1;
export const STDERR = 2;

const HEADER = 8;

/** One TCP port Docker publishes: the container's port, the host address ("" for none) and the host port. */
export interface PortBinding {
  readonly port: number;
  readonly hostIp: string;
  readonly hostPort: number;
}

/** Splits an exec stream into its frames; chunks may cut a header or a payload anywhere. */
export class Demux {
  private kept: Buffer = Buffer.alloc(0);

  constructor(private readonly emit: (kind: number, payload: Buffer) => void) {}

  push(chunk: Uint8Array): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let data = this.kept.length === 0 ? bytes : Buffer.concat([this.kept, bytes]);
    let at = 0;
    while (data.length - at >= HEADER) {
      const length = data.readUInt32BE(at + 4);
      if (data.length - at < HEADER + length) break;
      this.emit(data[at], data.subarray(at + HEADER, at + HEADER + length));
      at += HEADER + length;
    }
    // A copy, so the kept rest never holds a caller's whole chunk alive.
    data = data.subarray(at);
    this.kept = data.length === 0 ? Buffer.alloc(0) : Buffer.from(data);
  }
}

/** One frame of `kind` holding `payload`, as the Engine writes it. */
export function frameOf(kind: number, payload: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER);
  header[0] = kind;
  header.writeUInt32BE(payload.byteLength, 4);
  return Buffer.concat([header, payload]);
}
