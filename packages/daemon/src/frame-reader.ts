// Turns the bytes of one direction of a daemon connection into frames. Received chunks are kept as they
// came and joined once per frame, only the ones the frame spans, so a large frame arriving in many small
// chunks is never copied again on each chunk.
import { declaredLength, decode, FrameError, type Frame } from '@velmarin/shared/daemon-frame';

export class FrameReader {
  private chunks: Buffer[] = [];
  private held = 0;
  private failure: FrameError | null = null;

  /** The frames the chunk completes, in order; a failed reader fails again, as its stream is lost. */
  push(chunk: Buffer): Frame[] {
    if (this.failure !== null) throw this.failure;
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
    }
    const frames: Frame[] = [];
    try {
      while (this.held >= 4) {
        const length = declaredLength(this.take(4, false));
        if (this.held < 4 + length) break;
        frames.push(decode(this.take(4 + length, true), length));
      }
    } catch (failure) {
      if (failure instanceof FrameError) this.failure = failure;
      throw failure;
    }
    return frames;
  }

  /** The first `count` held bytes, as one block; `consume` also drops them from what is held. */
  private take(count: number, consume: boolean): Buffer {
    const first = this.chunks[0];
    if (first.length >= count) {
      if (consume) {
        if (first.length === count) this.chunks.shift();
        else this.chunks[0] = first.subarray(count);
        this.held -= count;
      }
      return first.subarray(0, count);
    }
    const block = Buffer.allocUnsafe(count);
    let filled = 0;
    let used = 0;
    let rest: Buffer | null = null;
    while (filled < count) {
      const chunk = this.chunks[used];
      const part = Math.min(chunk.length, count - filled);
      chunk.copy(block, filled, 0, part);
      filled += part;
      if (part < chunk.length) rest = chunk.subarray(part);
      else used++;
    }
    if (consume) {
      // One splice for all the chunks the frame used up: a shift per chunk would make a frame of many
      // small chunks cost the square of their number.
      this.chunks.splice(0, used);
      if (rest !== null) this.chunks[0] = rest;
      this.held -= count;
    }
    return block;
  }
}
