/*
 * Checks how dropped files get their names, land in a worktree and stay out of git. The tests
 * climb through the layers: first the pure naming function, then the write that tries names until
 * one is free, then the entry point that also sets the git exclusion and turns a blocked folder
 * into a refusal. They work on temporary folders, repositories and a small mounted disk, and read
 * the outcome back from the file system or git. Where the outcome is an error, its class and its
 * code or sentence are compared too.
 */
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { git, tempDir, tempRepo } from '../testing/helpers.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import { ChatsError } from './chats-error.js';
import { dropFile, DroppedError, nthName, writeDropped } from './dropped.js';

const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8');
const utf8 = (text: string): number => Buffer.byteLength(text, 'utf8');
/**
 * Spelled out by hand instead of built from the shared constant, so moving the folder there makes
 * these tests fail.
 */
const droppedIn = (root: string): string => join(root, '.velmarin', 'context', 'dropped');

describe('nthName', () => {
  // The split is at the last dot, so "archive.tar.gz" numbers its "archive.tar" stem. A dot at
  // index 0 starts no extension: ".env" is all stem and the number goes at its end. A trailing dot
  // does count, which gives "odd-2.".
  it.each([
    ['report.pdf', 2, 'report-2.pdf'],
    ['report.pdf', 3, 'report-3.pdf'],
    ['notes', 2, 'notes-2'],
    ['.env', 2, '.env-2'],
    ['archive.tar.gz', 2, 'archive.tar-2.gz'],
    ['odd.', 2, 'odd-2.'],
    ['same', 1, 'same'],
  ])('%s, try %i, is %s', (name, n, expected) => {
    expect(nthName(name, n)).toBe(expected);
  });

  it('shortens a long stem by whole characters to fit 255 bytes', () => {
    // Three bytes a character: 85 of them are the longest name a folder holds.
    expect(nthName('日'.repeat(85), 2)).toBe('日'.repeat(84) + '-2');
    // 83 characters of three bytes plus ".txt" make 253 bytes, which fits. With "-12.txt" it would
    // be 249 + 7 = 256, one too many, so one whole character goes and 246 + 7 = 253 remain.
    const twelfth = nthName('日'.repeat(83) + '.txt', 12);
    expect(twelfth).toBe('日'.repeat(82) + '-12.txt');
    expect(utf8(twelfth)).toBeLessThanOrEqual(255);
  });

  it('is the suffix alone when the extension leaves no room for a stem', () => {
    // The name itself is exactly 255 bytes, but "-2." with the 253 letters is 256. Dropping the
    // one-letter stem still leaves it a byte over, and the shortening stops there because no stem
    // is left.
    const name = `a.${'x'.repeat(253)}`;
    expect(nthName(name, 2)).toBe(`-2.${'x'.repeat(253)}`);
  });
});

describe('writeDropped', () => {
  it.skipIf(!canMount)(
    'leaves no half of a copy the full disk cut short, and names the full disk',
    async () => {
      const root = smallDisk();
      // Written while there is room, so the folder exists and the later failure comes from the
      // file, not from making its folder.
      await writeDropped(root, 'first.txt', bytes('made the folder'));
      fill(root);
      const big = new Uint8Array(1024 * 1024).fill(7);
      const file = join(droppedIn(root), 'big.bin');
      const refused = await failureOf(writeDropped(root, 'big.bin', big));
      expect(refused).toBeInstanceOf(DiskFull);
      expect((refused as DiskFull).message).toBe(
        `Velmarin could not save ${file}: the disk is full (ENOSPC).`,
      );
      // Whether the open or the write hit the full disk, no big.bin may stay behind under the
      // dropped name.
      expect(readdirSync(droppedIn(root))).toEqual(['first.txt']);
    },
  );

  it('gives a name dropped three times three files, none replaced, mode 0644', async () => {
    const root = tempDir();
    const paths = [];
    for (const text of ['one', 'two', 'three'])
      paths.push(await writeDropped(root, 'report.pdf', bytes(text)));
    const folder = droppedIn(root);
    expect(paths).toEqual(['report.pdf', 'report-2.pdf', 'report-3.pdf'].map((name) => join(folder, name)));
    expect(paths.map((path) => readFileSync(path, 'utf8'))).toEqual(['one', 'two', 'three']);
    // The mask strips the file type bits from the mode. The exact 0644 holds under any umask
    // because the mode is set again after the open.
    expect(statSync(paths[0]).mode & 0o777).toBe(0o644);
    expect(statSync(folder).mode & 0o777).toBe(0o755);
  });

  it('writes an empty file for empty bytes', async () => {
    const root = tempDir();
    const path = await writeDropped(root, 'empty', new Uint8Array());
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  it('counts a link at the name as taken and writes nothing through it', async () => {
    const root = tempDir();
    const outside = join(tempDir(), 'target.txt');
    writeFileSync(outside, 'kept');
    mkdirSync(droppedIn(root), { recursive: true });
    symlinkSync(outside, join(droppedIn(root), 'a.txt'));
    // A link to nothing is the harder case: a plain creating open would follow it and make the
    // target. The exclusive open counts it as taken, so the third name is used.
    symlinkSync(join(tempDir(), 'nothing-there'), join(droppedIn(root), 'a-2.txt'));
    const path = await writeDropped(root, 'a.txt', bytes('new'));
    expect(path).toBe(join(droppedIn(root), 'a-3.txt'));
    expect(readFileSync(outside, 'utf8')).toBe('kept');
    expect(lstatSync(join(droppedIn(root), 'a-2.txt')).isSymbolicLink()).toBe(true);
  });

  it('gives two drops of one name at once two names', async () => {
    const root = tempDir();
    // Both calls try "x" first. The exclusive create lets one win, and the other sees the name
    // taken and moves on to "x-2". Which call wins is not fixed, so the set and the sorted listing
    // are compared.
    const paths = await Promise.all([
      writeDropped(root, 'x', bytes('1')),
      writeDropped(root, 'x', bytes('2')),
    ]);
    expect(new Set(paths).size).toBe(2);
    expect(readdirSync(droppedIn(root)).sort()).toEqual(['x', 'x-2']);
  });

  it.each<[string, (root: string, away: string) => void, string]>([
    [
      '.velmarin/context is a file',
      (root) => writeFile(join(root, '.velmarin', 'context')),
      '.velmarin/context',
    ],
    ['.velmarin is a link', (root, away) => symlinkSync(away, join(root, '.velmarin')), '.velmarin'],
    [
      'the dropped folder is a link',
      (root, away) => {
        // The parents are real folders, so the walk gets past them and stops at the last level,
        // the one the message must name.
        mkdirSync(join(root, '.velmarin', 'context'), { recursive: true });
        symlinkSync(away, droppedIn(root));
      },
      '.velmarin/context/dropped',
    ],
  ])('refuses when %s, making nothing beyond it', async (_, arrange, level) => {
    const root = tempDir();
    const away = tempDir();
    arrange(root, away);
    // A write that wrongly succeeds yields a path here, which then fails the class check.
    const failure = await writeDropped(root, 'a.txt', bytes('x')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DroppedError);
    expect(failure).toMatchObject({
      code: 'not-folder',
      message: `This worktree’s ${level} is not a folder, so Velmarin copies no file there; remove it from the branch.`,
    });
    expect(readdirSync(away)).toEqual([]);
  });

  it('ends with the file system’s failure when even the suffix alone is too long', async () => {
    const root = tempDir();
    const name = `a.${'x'.repeat(253)}`;
    // The 255-byte name is free, so the first drop succeeds. The second needs the 256-byte
    // numbered name, and since that error is not "already exists", the search ends instead of
    // trying further numbers.
    await writeDropped(root, name, bytes('first'));
    await expect(writeDropped(root, name, bytes('second'))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
  });
});

function writeFile(path: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'not a folder');
}

describe('dropFile', () => {
  it('keeps the context folder out of git and lands the file', async () => {
    const { root } = tempRepo();
    const commonDir = join(root, '.git');
    const path = await dropFile({ path: root, commonDir }, 'shot.png', bytes('png'));
    expect(path).toBe(join(droppedIn(root), 'shot.png'));
    expect(readFileSync(join(commonDir, 'info', 'exclude'), 'utf8').split('\n')).toContain(
      '.velmarin/context/',
    );
    // Porcelain status lists untracked files, so empty output shows that the exclusion covers the
    // new copy.
    expect(git(root, 'status', '--porcelain')).toBe('');
    // Dropping again runs the exclusion step a second time; the pattern must still stand on a
    // single line of the exclude file.
    await dropFile({ path: root, commonDir }, 'shot.png', bytes('png'));
    const lines = readFileSync(join(commonDir, 'info', 'exclude'), 'utf8').split('\n');
    expect(lines.filter((line) => line === '.velmarin/context/')).toHaveLength(1);
  });

  it('turns a folder that is not one into a refusal with the same sentence', async () => {
    const { root } = tempRepo();
    // The exclusion step writes under .git and is not stopped by this link, so the refusal comes
    // from the copy and carries its sentence unchanged.
    symlinkSync(tempDir(), join(root, '.velmarin'));
    const failure = await dropFile({ path: root, commonDir: join(root, '.git') }, 'a', bytes('x')).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ChatsError);
    expect(failure).toMatchObject({
      code: 'refused',
      message:
        'This worktree’s .velmarin is not a folder, so Velmarin copies no file there; remove it from the branch.',
    });
  });
});
