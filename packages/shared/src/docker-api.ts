// The Docker Engine API as the core speaks it. An exec without a terminal sends its output as frames: an
// 8-byte header (the stream's kind in byte 0, the payload's length big-endian in bytes 4 to 7) and then the
// payload.

/** The kinds of an exec stream's frames. */
export const STDIN = 0;
export const STDOUT = 1;
export const STDERR = 2;

const HEADER = 8;

export { Demux } from './docker-api/demux.js';
export type { PortBinding } from './docker-api/ports.js';

/** One frame of `kind` holding `payload`, as the Engine writes it. */
export function frameOf(kind: number, payload: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER);
  header[0] = kind;
  header.writeUInt32BE(payload.byteLength, 4);
  return Buffer.concat([header, payload]);
}
