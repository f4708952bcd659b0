/*
 * Checks the bytes tarOf builds from two sides. One case hands an archive to the system's `tar`,
 * which must list and unpack it, so that command has to be on the path and know the long options
 * used. The others stay in memory and look at header fields, padding and closing blocks at their
 * fixed offsets, or at the error for a name that does not fit.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { BLOCK, TarError, tarOf } from './tar.js';

/**
 * Latin-1 turns each byte into one character, so NULs and field widths survive the comparison.
 */
const text = (bytes: Uint8Array, from: number, length: number): string =>
  Buffer.from(bytes.subarray(from, from + length)).toString('latin1');

describe('tarOf', () => {
  it('writes an archive that tar lists and unpacks, folders before their files', () => {
    const dir = tempDir();
    const archive = tarOf([
      { name: 'app', mode: 0o755 },
      { name: 'app/hook.js', mode: 0o644, data: Buffer.from('console.log(1);\n') },
      { name: 'app/run', mode: 0o4755, data: Buffer.alloc(513, 7) },
    ]);
    writeFileSync(join(dir, 'a.tar'), archive);
    const listing = execFileSync('tar', ['-tvf', 'a.tar', '--numeric-owner'], { cwd: dir, encoding: 'utf8' });
    expect(listing).toMatch(/^drwxr-xr-x 0\/0 +0 .* app\/\n/);
    expect(listing).toMatch(/-rw-r--r-- 0\/0 +16 .* app\/hook\.js\n/);
    // The `s` is the setuid bit of 0o4755, which the header's mask of 0o7777 lets through.
    expect(listing).toMatch(/-rwsr-xr-x 0\/0 +513 .* app\/run\n/);
    execFileSync('tar', ['-xf', 'a.tar', '--no-same-owner'], { cwd: dir });
    expect(readFileSync(join(dir, 'app/hook.js'), 'utf8')).toBe('console.log(1);\n');
    expect(readFileSync(join(dir, 'app/run'))).toEqual(Buffer.alloc(513, 7));
    expect(statSync(join(dir, 'app/hook.js')).mode & 0o777).toBe(0o644);
  });

  it('fills the header fields as ustar asks, with a checksum over the header', () => {
    // The mode carries the folder type bit, as a status call would give it. The mask drops it,
    // leaving 0o755 in the field.
    const archive = tarOf([{ name: 'dir', mode: 0o40755 }]);
    const header = archive.subarray(0, BLOCK);
    expect(text(header, 0, 5)).toBe('dir/\0');
    expect(text(header, 100, 8)).toBe('0000755\0');
    expect(text(header, 108, 16)).toBe('0000000\0'.repeat(2));
    expect(text(header, 124, 24)).toBe('00000000000\0'.repeat(2));
    expect(text(header, 156, 1)).toBe('5');
    expect(text(header, 257, 8)).toBe('ustar\u000000');
    expect(text(header, 265, 5)).toBe('root\0');
    expect(text(header, 297, 5)).toBe('root\0');
    // The checksum's own eight bytes, 148 to 155, count as spaces (32 each), since the sum is
    // taken before they are filled in.
    const sum = [...header].reduce((total, byte, at) => total + (at >= 148 && at < 156 ? 32 : byte), 0);
    expect(text(header, 148, 8)).toBe(`${sum.toString(8).padStart(6, '0')}\0 `);
  });

  // Each length is the header, the data in whole blocks, and two closing blocks. 512 bytes need no
  // filler, while 513 need 511 more to reach 1024.
  it.each([
    [0, BLOCK + 2 * BLOCK],
    [512, BLOCK + 512 + 2 * BLOCK],
    [513, BLOCK + 1024 + 2 * BLOCK],
  ])('pads a file of %i bytes to whole blocks', (size, length) => {
    const archive = tarOf([{ name: 'f', mode: 0o644, data: Buffer.alloc(size, 1) }]);
    expect(archive.length).toBe(length);
    // The data is all ones, so a zero in every byte after it shows that only filler and closing
    // blocks follow.
    expect(archive.subarray(BLOCK + size).every((byte) => byte === 0)).toBe(true);
  });

  it('writes two zero blocks for no entries', () => {
    expect(tarOf([])).toEqual(Buffer.alloc(1024));
  });

  it('writes a file name of exactly 100 bytes without a NUL', () => {
    // Each `é` takes two bytes in UTF-8, so 50 of them fill the name field exactly.
    const name = 'é'.repeat(50);
    const archive = tarOf([{ name, mode: 0o644, data: Buffer.from('x') }]);
    expect(Buffer.from(archive.subarray(0, 100)).toString('utf8')).toBe(name);
    // 0x30 is the character `0`, the first digit of the mode field, which starts right behind the
    // full name.
    expect(archive[100]).toBe(0x30);
  });

  it.each([
    [
      'a folder of 100 bytes, which its "/" makes 101',
      { name: 'a'.repeat(100), mode: 0o755 },
      `${'a'.repeat(100)}/`,
    ],
    [
      '40 characters of three bytes',
      { name: '€'.repeat(40), mode: 0o644, data: Buffer.alloc(0) },
      '€'.repeat(40),
    ],
  ])('refuses %s', (_case, entry, written) => {
    // A good entry before the bad one does not help: the call throws and no partial archive comes
    // back.
    expect(() => tarOf([{ name: 'ok', mode: 0o755 }, entry])).toThrow(TarError);
    // The message quotes the name as it would be written, with the folder's slash. The limit
    // counts bytes, so 40 characters of three bytes make 120 and are refused.
    expect(() => tarOf([entry])).toThrow(`${written} is longer than a tar name may be (100 bytes).`);
  });
});
