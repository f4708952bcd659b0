// The frame every byte between the core and a session daemon travels in: a 4-byte length, a kind, a
// 2-byte id length, the id and the body. Both sides write frames with these functions and read them
// with the frame reader.
import { CodedError } from './failure.js';

/** The largest length a frame may declare: far above any terminal chunk or screen. */
export const MAX_FRAME = 16 * 1024 * 1024;

/** Bytes before the id: length (4), kind (1), id length (2). */
export const FRAME_HEADER = 7;

export const FRAME_KIND = { control: 0, output: 1, input: 2 } as const;
export type FrameKind = (typeof FRAME_KIND)[keyof typeof FRAME_KIND];

export interface Frame {
  readonly kind: FrameKind;
  /** The session id of an output or input frame; empty, and meaningless, for a control frame. */
  readonly id: string;
  readonly body: Buffer;
}

export type FrameErrorCode = 'frame-malformed' | 'frame-too-large';

/** A frame that cannot be written, or bytes that are not a frame; the stream cannot be read further. */
export class FrameError extends CodedError<FrameErrorCode> {
  override readonly name = 'FrameError';
}

const MAX_ID = 0xffff;

/**
 * Everything of a frame before its body: its length, kind, id length and id. Written before a body of
 * `bodyLength` bytes, it makes the frame without copying the body.
 */
export function frameHead(kind: FrameKind, id: string, bodyLength: number): Buffer {
  const idBytes = Buffer.from(id, 'utf8');
  if (idBytes.length > MAX_ID) {
    throw new FrameError('frame-malformed', `A frame id is at most ${MAX_ID} bytes, got ${idBytes.length}`);
  }
  const length = 3 + idBytes.length + bodyLength;
  if (length > MAX_FRAME) {
    throw new FrameError(
      'frame-too-large',
      `A frame is at most ${MAX_FRAME} bytes, this one would be ${length}`,
    );
  }
  const head = Buffer.allocUnsafe(FRAME_HEADER + idBytes.length);
  head.writeUInt32BE(length, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt16BE(idBytes.length, 5);
  idBytes.copy(head, FRAME_HEADER);
  return head;
}

/** The bytes of one frame; a text body is written as UTF-8. */
export function encodeFrame(kind: FrameKind, id: string, body: string | Uint8Array): Buffer {
  const bodyBytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = frameHead(kind, id, bodyBytes.length);
  const frame = Buffer.allocUnsafe(head.length + bodyBytes.length);
  head.copy(frame, 0);
  frame.set(bodyBytes, head.length);
  return frame;
}

/** A control frame holding one message as JSON. */
export function encodeControl(message: object): Buffer {
  return encodeFrame(FRAME_KIND.control, '', JSON.stringify(message));
}

/** The length a frame's first 4 bytes declare, checked against the limits before the rest is awaited. */
export function declaredLength(header: Buffer): number {
  const length = header.readUInt32BE(0);
  if (length > MAX_FRAME) {
    throw new FrameError(
      'frame-too-large',
      `A frame is at most ${MAX_FRAME} bytes, the peer sent one of ${length}`,
    );
  }
  if (length < 3)
    throw new FrameError('frame-malformed', `A frame of ${length} bytes has no room for its header`);
  return length;
}

/**
 * One whole frame (`data` holds exactly 4 + `length` bytes) to its parts. A body that is most of `data`
 * shares its memory; a small one is copied, so that a short frame keeps no large block of received bytes.
 */
export function decode(data: Buffer, length: number): Frame {
  const kind = data.readUInt8(4);
  if (kind !== 0 && kind !== 1 && kind !== 2)
    throw new FrameError('frame-malformed', `Unknown frame kind ${kind}`);
  const idLength = data.readUInt16BE(5);
  if (idLength > length - 3) {
    throw new FrameError(
      'frame-malformed',
      `A frame id of ${idLength} bytes does not fit a frame of ${length}`,
    );
  }
  const id = data.toString('utf8', FRAME_HEADER, FRAME_HEADER + idLength);
  const shared = data.subarray(FRAME_HEADER + idLength, 4 + length);
  const body = shared.length * 2 >= data.buffer.byteLength ? shared : Buffer.from(shared);
  return { kind, id, body };
}
