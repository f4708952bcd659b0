// An exec without a terminal sends its output as frames: an 8-byte header (the stream's kind, three
// zero bytes, the payload's length as a big-endian 32-bit integer) and then the payload.

/** 1 standard output, 2 standard error (0 would be standard input). */
export type FrameKind = number;

export class Demux {
  private kept: Buffer = Buffer.alloc(0);

  constructor(private readonly emit: (kind: FrameKind, payload: Buffer) => void) {}

  /** Takes the next bytes; emits every frame they complete, in order, and keeps the rest. */
  push(chunk: Uint8Array): void {
    const given = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let bytes = this.kept.length === 0 ? given : Buffer.concat([this.kept, given]);
    while (bytes.length >= 8) {
      const length = bytes.readUInt32BE(4);
      if (bytes.length < 8 + length) break;
      const kind = bytes[0]!;
      const payload = bytes.subarray(8, 8 + length);
      bytes = bytes.subarray(8 + length);
      this.emit(kind, payload);
    }
    // A copy, so that a kept tail does not pin the whole chunk it came in.
    this.kept = bytes.length === 0 ? Buffer.alloc(0) : Buffer.from(bytes);
  }
}
