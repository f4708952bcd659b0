/*
 * Checks `unpack` against archives assembled byte by byte, because ordinary tools would not write
 * many of the entries that have to be refused. `tarOf` turns a list of entries into a gzipped tar,
 * and `unpacked` writes it to a temporary folder and starts unpacking beside it. The tests then
 * inspect the resulting tree or the reason for the rejection. The last two tables exercise the
 * path rules directly, without an archive.
 */
import { lstat, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { insideName, linkStaysInside, unpack } from './unpack.js';

export interface TarEntry {
  readonly name: string;
  /**
   * The ustar type flag: 0 is a file, 1 a hard link, 2 a symbolic link, 3 a character device, 5 a
   * folder, 6 a fifo and x a pax header.
   */
  readonly type?: '0' | '2' | '3' | '5' | '6' | '1' | 'x';
  readonly body?: string;
  readonly link?: string;
  readonly mode?: number;
}

/** A gzipped ustar archive of the entries, written by hand so a test can hold what no honest tool makes. */
export function tarOf(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    // Zero-filled, so short names and link targets are already padded with NULs.
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100, 'utf8');
    header.write((entry.mode ?? 0o644).toString(8).padStart(7, '0') + '\0', 100, 'ascii');
    header.write('0000000\0', 108, 'ascii');
    header.write('0000000\0', 116, 'ascii');
    // Sizes are octal text: a body of 10 bytes is written as `00000000012`.
    header.write(body.length.toString(8).padStart(11, '0') + '\0', 124, 'ascii');
    header.write('00000000000\0', 136, 'ascii');
    header.write(entry.type ?? '0', 156, 'ascii');
    header.write(entry.link ?? '', 157, 100, 'utf8');
    header.write('ustar\0' + '00', 257, 'ascii');
    // The checksum is defined with its own field read as spaces, so this must follow the other
    // writes and precede the sum.
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    // Bodies are padded to whole 512-byte blocks: 10 bytes get 502 more. The outer remainder keeps
    // an empty or exactly full body from gaining an extra block.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A pax header entry setting `key` to `value` for the entry after it. */
function paxHeader(key: string, value: string): TarEntry {
  const line = ` ${key}=${value}\n`;
  let length = line.length + 1;
  // The length counts its own digits. For `size=-512` the rest is 11 characters, so 12 is tried
  // first, but two digits make 13, and 13 then fits.
  while (`${length}${line}`.length !== length) length += 1;
  return { name: 'PaxHeader', type: 'x', body: `${length}${line}` };
}

async function unpacked(entries: readonly TarEntry[], limits = { bytes: 1_000_000, entries: 100 }) {
  const dir = tempDir();
  const archive = join(dir, 'a.tar.gz');
  await writeFile(archive, tarOf(entries));
  const into = join(dir, 'out');
  // Handed back unawaited inside an object, so a caller can expect a rejection and still get the
  // folder paths.
  const done = unpack(archive, into, limits);
  return { dir, into, done };
}

describe('unpacking a release archive', () => {
  it('makes folders, files and inner links, keeping only the permission bits', async () => {
    const { into, done } = await unpacked([
      { name: 'app/', type: '5', mode: 0o755 },
      { name: 'app/velmarin', body: '#!/bin/sh\n', mode: 0o6755 },
      { name: 'app/lib/x.js', body: 'x' },
      { name: 'app/run', type: '2', link: 'velmarin' },
    ]);
    await done;
    expect(await readFile(join(into, 'app/velmarin'), 'utf8')).toBe('#!/bin/sh\n');
    // The mask includes the setuid and setgid bits, so the 6 of `0o6755` would show here if it
    // were kept.
    expect((await lstat(join(into, 'app/velmarin'))).mode & 0o7777).toBe(0o755);
    expect(await readlink(join(into, 'app/run'))).toBe('velmarin');
    expect(await readdir(join(into, 'app'))).toEqual(['lib', 'run', 'velmarin']);
  });

  // In the two rows with `sub/up`, the target `sub/up/..` looks like `sub` when read as text.
  // Followed on disk, `sub/up` leads to the top folder and the next `..` leaves it, so both orders
  // of creation must be refused.
  it.each<[string, TarEntry[], RegExp]>([
    ['an absolute name', [{ name: '/tmp/evil', body: 'x' }], /outside its folder/],
    ['a climbing name', [{ name: 'a/../../evil', body: 'x' }], /outside its folder/],
    ['a link out', [{ name: 'out', type: '2', link: '../../etc' }], /points outside/],
    ['an absolute link', [{ name: 'out', type: '2', link: '/etc' }], /points outside/],
    [
      'a write through a link',
      [
        { name: 'd', type: '2', link: '.' },
        { name: 'd/x', body: 'x' },
      ],
      /through its link/,
    ],
    [
      'a link read through a link made before it',
      [
        { name: 'sub/up', type: '2', link: '..' },
        { name: 'x', type: '2', link: 'sub/up/..' },
      ],
      /passes through its link "sub\/up"/,
    ],
    [
      'a link read through a link made after it',
      [
        { name: 'x', type: '2', link: 'sub/up/..' },
        { name: 'sub/up', type: '2', link: '..' },
      ],
      /stands where another of its links passes/,
    ],
    [
      'a pax size that is no number',
      [paxHeader('size', 'x'), { name: 'a' }, { name: 'big', body: 'x'.repeat(1500) }],
      /damaged size/,
    ],
    [
      'a negative pax size',
      [paxHeader('size', '-512'), { name: 'a' }, { name: 'big', body: 'x'.repeat(1500) }],
      /damaged size/,
    ],
    ['a fifo', [{ name: 'pipe', type: '6' }], /no file, folder or link/],
    ['a device', [{ name: 'dev', type: '3' }], /no file, folder or link/],
    ['a hard link', [{ name: 'h', type: '1', link: 'a' }], /no file, folder or link/],
    ['too many bytes', [{ name: 'big', body: 'x'.repeat(2000) }], /more than 1000 bytes/],
    ['too many entries', [{ name: 'a' }, { name: 'b' }, { name: 'c' }], /more than 2 entries/],
  ])('refuses %s', async (_, entries, why) => {
    // Small enough for 2000 bytes or three entries to exceed. The pax rows also hold a 1500-byte
    // body, so they must fail on the damaged size of `a` before that body is counted.
    const limits = { bytes: 1000, entries: 2 };
    const { dir, done } = await unpacked(entries, limits);
    await expect(done).rejects.toThrow(why);
    expect(await readdir(dir)).toContain('a.tar.gz');
    expect(await readdir(join(dir, '..'))).not.toContain('evil');
  });

  it('keeps nothing another user could write, whatever the archive says', async () => {
    const { into, done } = await unpacked([
      { name: 'open/', type: '5', mode: 0o777 },
      { name: 'open/run', body: '#!/bin/sh\n', mode: 0o777 },
      { name: 'open/data', body: 'x', mode: 0o666 },
      { name: 'open/own', body: 'x', mode: 0o700 },
    ]);
    await done;
    // Group and other lose their write bit, so `0o777` becomes `0o755` and `0o666` becomes
    // `0o644`, while `0o700` gains nothing.
    const modeOf = async (name: string) => (await lstat(join(into, name))).mode & 0o7777;
    expect(await modeOf('open')).toBe(0o755);
    expect(await modeOf('open/run')).toBe(0o755);
    expect(await modeOf('open/data')).toBe(0o644);
    expect(await modeOf('open/own')).toBe(0o700);
  });

  // Here `..` climbs from `app/bin`, a real folder, and `app/run` ends at a link instead of
  // passing through one, so both links are allowed.
  it('follows a link to a link, and a target climbing through real folders', async () => {
    const { into, done } = await unpacked([
      { name: 'app/lib/x.js', body: 'x' },
      { name: 'app/bin/x', type: '2', link: '../lib/x.js' },
      { name: 'app/run', type: '2', link: 'bin/x' },
    ]);
    await done;
    expect(await readFile(join(into, 'app/run'), 'utf8')).toBe('x');
  });

  // `./` is the archive's own top folder, which tar writes when it packs `.`, and it reads as the
  // empty name.
  it.each([
    ['a/b', 'a/b'],
    ['./a/./b/', 'a/b'],
    ['./', ''],
  ])('reads the name %s as %s', (name, inside) => {
    expect(insideName(name)).toBe(inside);
  });

  // Targets are resolved from the folder holding the link. From `a/b`, `../c` gives `c`, while
  // `c/../../..` goes through `a/c`, `a` and the top folder, then out.
  it.each([
    ['a/b', '../c', true],
    ['a', '../c', false],
    ['a/b', '/c', false],
    ['a/b', 'c/../../..', false],
  ])('a link at %s to %s stays inside: %s', (at, target, inside) => {
    expect(linkStaysInside(at, target)).toBe(inside);
  });
});
