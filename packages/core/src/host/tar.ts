// A POSIX ustar archive in memory, for copying a set of the application's own files into a container in one
// step: folders and regular files only, owned by root, short names, no times.

import { CodedError } from '@velmarin/shared/failure';

/** A folder (no `data`) or a file; `name` is relative, "/" between parts, no trailing "/". */
export interface TarEntry {
  readonly name: string;
  readonly mode: number;
  readonly data?: Uint8Array;
}

export const BLOCK = 512;
const NAME_BYTES = 100;

export class TarError extends CodedError<'name-too-long'> {
  override readonly name = 'TarError';

  constructor(written: string) {
    super('name-too-long', `${written} is longer than a tar name may be (${NAME_BYTES} bytes).`);
  }
}

/** `value` in octal, zero-filled to `width` − 1 digits, then a NUL. */
function octalField(header: Buffer, offset: number, width: number, value: number): void {
  header.write(`${value.toString(8).padStart(width - 1, '0')}\0`, offset, width, 'ascii');
}

function headerOf(entry: TarEntry): Buffer {
  const file = entry.data !== undefined;
  const written = file ? entry.name : `${entry.name}/`;
  const name = Buffer.from(written, 'utf8');
  if (name.length > NAME_BYTES) throw new TarError(written);
  const header = Buffer.alloc(BLOCK);
  name.copy(header, 0);
  octalField(header, 100, 8, entry.mode & 0o7777);
  octalField(header, 108, 8, 0);
  octalField(header, 116, 8, 0);
  octalField(header, 124, 12, entry.data?.length ?? 0);
  octalField(header, 136, 12, 0);
  header.write(file ? '0' : '5', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  header.write('root', 265, 'ascii');
  header.write('root', 297, 'ascii');
  // The checksum is taken with its own field counted as eight spaces.
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return header;
}

/** The archive of `entries` in their order; the caller lists each folder before what is in it. */
export function tarOf(entries: readonly TarEntry[]): Buffer {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    parts.push(headerOf(entry));
    if (entry.data === undefined) continue;
    parts.push(entry.data);
    const filler = (BLOCK - (entry.data.length % BLOCK)) % BLOCK;
    if (filler > 0) parts.push(Buffer.alloc(filler));
  }
  parts.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(parts);
}
