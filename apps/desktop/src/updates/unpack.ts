// Unpacks a release archive (tar, gzipped) into a folder of its own, trusting none of its names: every entry
// stays inside the folder, links only point inside it and are never passed through, nothing but folders,
// files and such links is made, no owner is kept and no setuid, setgid or sticky bit, and the entries and
// their bytes are capped so an archive cannot fill the disk.
import { createReadStream } from 'node:fs';
import { mkdir, open, symlink } from 'node:fs/promises';
import { isAbsolute, join, posix } from 'node:path';
import { createGunzip } from 'node:zlib';
import { CodedError } from '@velmarin/shared/failure';

export class UnpackError extends CodedError<'unpack'> {
  override readonly name = 'UnpackError';
  constructor(message: string) {
    super('unpack', message);
  }
}

export interface UnpackLimits {
  readonly bytes: number;
  readonly entries: number;
}

export const UNPACK_LIMITS: UnpackLimits = { bytes: 2 * 1024 ** 3, entries: 100_000 };

/** Reads exactly the bytes asked for from a stream of chunks, copying only where a read spans chunks. */
class Reader {
  private readonly pieces: Buffer[] = [];
  private size = 0;
  private readonly chunks: AsyncIterator<Buffer>;
  constructor(source: AsyncIterable<Buffer>) {
    this.chunks = source[Symbol.asyncIterator]();
  }
  private async fill(n: number): Promise<boolean> {
    while (this.size < n) {
      const next = await this.chunks.next();
      if (next.done === true) return false;
      this.pieces.push(next.value);
      this.size += next.value.length;
    }
    return true;
  }
  private cut(n: number): Buffer {
    const first = this.pieces[0]!;
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.pieces.shift();
      else this.pieces[0] = first.subarray(n);
    } else {
      out = Buffer.alloc(n);
      let at = 0;
      while (at < n) {
        const piece = this.pieces[0]!;
        const used = Math.min(piece.length, n - at);
        piece.copy(out, at, 0, used);
        at += used;
        if (used === piece.length) this.pieces.shift();
        else this.pieces[0] = piece.subarray(used);
      }
    }
    this.size -= n;
    return out;
  }
  /** Exactly `n` bytes; null at a clean end before any of them. */
  async take(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) {
      if (this.size === 0) return null;
      throw new UnpackError('The archive ends inside an entry.');
    }
    return this.cut(n);
  }
}

const field = (block: Buffer, at: number, length: number): string => {
  const raw = block.subarray(at, at + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
};

const octal = (block: Buffer, at: number, length: number): number => {
  const text = field(block, at, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new UnpackError('The archive has a damaged header.');
  return text === '' ? 0 : parseInt(text, 8);
};

/** The entry's path inside the folder, normalised; an `UnpackError` for one that could leave it. */
export function insideName(name: string): string {
  const trimmed = name.replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (trimmed === '' || trimmed === '.') return '';
  if (isAbsolute(trimmed) || trimmed.includes('\\') || trimmed.split('/').includes('..')) {
    throw new UnpackError(`The archive names ${JSON.stringify(name)}, outside its folder.`);
  }
  return posix.normalize(trimmed);
}

/**
 * The folders a link at `at` pointing to `target` passes through on its way, and where it ends, both inside
 * the folder; null for a target that leaves it. The link's own folder is a real one: nothing is made beneath
 * a link of the archive.
 */
export function linkPath(at: string, target: string): { through: string[]; end: string } | null {
  if (target === '' || isAbsolute(target)) return null;
  const walked = posix.dirname(at) === '.' ? [] : posix.dirname(at).split('/');
  const steps = target.split('/').filter((step) => step !== '' && step !== '.');
  const through: string[] = [];
  for (const [index, step] of steps.entries()) {
    if (step === '..') {
      if (walked.length === 0) return null;
      walked.pop();
    } else {
      walked.push(step);
      if (index < steps.length - 1) through.push(walked.join('/'));
    }
  }
  return { through, end: walked.join('/') };
}

/** Whether a link at `at` pointing to `target` stays inside the folder, read as plain text. */
export function linkStaysInside(at: string, target: string): boolean {
  return linkPath(at, target) !== null;
}

/** A pax size: decimal digits only, so that no NaN or negative size slips past the byte cap. */
function paxSize(text: string): number {
  const size = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(size)) throw new UnpackError('The archive has a damaged size.');
  return size;
}

function pax(text: string): Map<string, string> {
  const found = new Map<string, string>();
  let rest = Buffer.from(text, 'utf8');
  while (rest.length > 0) {
    const space = rest.indexOf(0x20);
    const length = Number(rest.subarray(0, space).toString('ascii'));
    if (space === -1 || !Number.isSafeInteger(length) || length <= space) break;
    const line = rest.subarray(space + 1, length - 1).toString('utf8');
    const eq = line.indexOf('=');
    if (eq !== -1) found.set(line.slice(0, eq), line.slice(eq + 1));
    rest = rest.subarray(length);
  }
  return found;
}

/** Unpacks the gzipped tar `archive` into `into`, a folder that must not exist yet. */
export async function unpack(
  archive: string,
  into: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  await mkdir(into, { mode: 0o755 });
  const reader = new Reader(
    createReadStream(archive, { highWaterMark: 1_048_576 }).pipe(createGunzip({ chunkSize: 262_144 })),
  );
  const links = new Set<string>();
  // Every folder some link's target passes through, which therefore may not become a link itself.
  const passedThrough = new Set<string>();
  let entries = 0;
  let bytes = 0;
  let longName: string | undefined;
  let longLink: string | undefined;
  let extended = new Map<string, string>();
  for (;;) {
    const block = await reader.take(512);
    if (block === null || block.every((byte) => byte === 0)) return;
    const size = octal(block, 124, 12);
    const type = String.fromCharCode(block[156] ?? 0x30);
    const padded = Math.ceil(size / 512) * 512;
    if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
      if (size > 1_048_576) throw new UnpackError('The archive has an oversized header.');
      const data = (await reader.take(padded)) ?? Buffer.alloc(0);
      const value = data.subarray(0, size).toString('utf8').replace(/\0+$/, '');
      if (type === 'L') longName = value;
      if (type === 'K') longLink = value;
      if (type === 'x') extended = pax(value);
      continue;
    }
    entries += 1;
    if (entries > limits.entries)
      throw new UnpackError(`The archive holds more than ${limits.entries} entries.`);
    const prefix = field(block, 345, 155);
    const plain = field(block, 0, 100);
    const rawName = extended.get('path') ?? longName ?? (prefix === '' ? plain : `${prefix}/${plain}`);
    const target = extended.get('linkpath') ?? longLink ?? field(block, 157, 100);
    const fullSize = extended.has('size') ? paxSize(extended.get('size')!) : size;
    longName = longLink = undefined;
    extended = new Map();
    const name = insideName(rawName);
    // Nothing is written through a link the archive made: that could reach outside after all.
    const parts = name.split('/');
    for (let i = 1; i <= parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) {
        throw new UnpackError(
          `The archive writes through its link ${JSON.stringify(parts.slice(0, i).join('/'))}.`,
        );
      }
    }
    const where = join(into, name);
    // Only the owner's bits and the others' read and run: no setuid, setgid or sticky bit, and nothing
    // another user could write, since the next start runs what is here. The mode is set on the open file,
    // where the umask does not count.
    const mode = octal(block, 100, 8) & 0o755;
    if (type === '0' || type === '\0' || type === '7') {
      bytes += fullSize;
      if (bytes > limits.bytes)
        throw new UnpackError(`The archive unpacks to more than ${limits.bytes} bytes.`);
      await mkdir(join(where, '..'), { recursive: true, mode: 0o755 });
      const file = await open(where, 'wx', 0o600);
      try {
        let left = fullSize;
        while (left > 0) {
          // Large writes: the gunzipped chunks are small, and one write each would cost more than the copy.
          const chunk = await reader.take(Math.min(left, 1_048_576));
          if (chunk === null) throw new UnpackError('The archive ends inside an entry.');
          await file.write(chunk);
          left -= chunk.length;
        }
        await file.chmod(mode);
      } finally {
        await file.close();
      }
      const pad = Math.ceil(fullSize / 512) * 512 - fullSize;
      if (pad > 0 && (await reader.take(pad)) === null)
        throw new UnpackError('The archive ends inside an entry.');
    } else if (type === '5') {
      if (name !== '') await mkdir(where, { recursive: true, mode: mode | 0o700 });
      if (padded > 0) await reader.take(padded);
    } else if (type === '2') {
      const path = linkPath(name, target);
      if (path === null) {
        throw new UnpackError(`The archive's link ${JSON.stringify(rawName)} points outside its folder.`);
      }
      // A link read through another link no longer means what its text says (`x -> up/..` with
      // `up -> ..` names the folder's parent), whichever of the two the archive makes first.
      const via = path.through.find((folder) => links.has(folder));
      if (via !== undefined) {
        throw new UnpackError(
          `The archive's link ${JSON.stringify(rawName)} passes through its link ${JSON.stringify(via)}.`,
        );
      }
      if (passedThrough.has(name)) {
        throw new UnpackError(
          `The archive's link ${JSON.stringify(rawName)} stands where another of its links passes through.`,
        );
      }
      await mkdir(join(where, '..'), { recursive: true, mode: 0o755 });
      await symlink(target, where);
      links.add(name);
      for (const folder of path.through) passedThrough.add(folder);
    } else {
      throw new UnpackError(
        `The archive holds ${JSON.stringify(rawName)}, which is no file, folder or link.`,
      );
    }
  }
}
