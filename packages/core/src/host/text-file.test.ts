/*
 * Tests two ways of putting a file in place, on the real file system. writeTextFile replaces a
 * file or link that holds the name, while writeNewFile refuses a taken name with EEXIST. Besides
 * content and mode, many cases compare the folder's whole listing, because a temp left behind
 * would show up there. The last group checks which file names the NEW_FILE_TEMP pattern accepts.
 */
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { NEW_FILE_TEMP, writeNewFile, writeTextFile } from './text-file.js';

/** Runs `work` under `umask`, so a mode that depends on the umask shows. */
async function underUmask<T>(umask: number, work: () => Promise<T>): Promise<T> {
  // Setting the umask returns the one before it. It belongs to the whole process, and Node refuses
  // to set it in a worker thread, so these cases need a test pool made of processes.
  const before = process.umask(umask);
  try {
    // The `await` matters: returning the bare promise would run `finally`, and restore the umask,
    // while the work is still writing.
    return await work();
  } finally {
    process.umask(before);
  }
}

/**
 * The mask drops the file type bits and keeps the permissions with setuid, setgid and sticky.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o7777;

describe('writeTextFile', () => {
  // Left to the umask, 0o600 under 0o277 would become 0o400 and 0o644 under 0o077 would become
  // 0o600. The last row has a umask that takes nothing away.
  it.each([
    [0o600, 0o277],
    [0o644, 0o077],
    [0o644, 0o000],
  ])('writes mode %o whatever the umask (%o)', async (mode, umask) => {
    const dir = tempDir();
    const file = join(dir, 'f.txt');
    await underUmask(umask, () => writeTextFile(file, 'text', mode));
    expect(readFileSync(file, 'utf8')).toBe('text');
    expect(modeOf(file)).toBe(mode);
    expect(readdirSync(dir)).toEqual(['f.txt']);
  });

  it('replaces the content whole, and writes bytes too', async () => {
    const dir = tempDir();
    const file = join(dir, 'f.bin');
    // Longer than what follows, so that an overwrite without truncation would leave a visible
    // tail.
    await writeTextFile(file, 'a much longer old content', 0o600);
    await writeTextFile(file, Buffer.from([1, 2, 3]), 0o600);
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('replaces a link at the name with a plain file and leaves its target alone', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'target.txt'), 'target');
    symlinkSync(join(dir, 'target.txt'), join(dir, 'link.txt'));
    await writeTextFile(join(dir, 'link.txt'), 'new', 0o644);
    // `lstat` looks at the name itself; `stat` would follow a surviving link and report a plain
    // file as well.
    expect(lstatSync(join(dir, 'link.txt')).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'link.txt'), 'utf8')).toBe('new');
    expect(readFileSync(join(dir, 'target.txt'), 'utf8')).toBe('target');
  });

  it('leaves no temp when the rename fails', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'taken'));
    // A file cannot be renamed over a folder, so this write fails at its last step, when there is
    // already a temp to remove.
    writeFileSync(join(dir, 'taken', 'inside'), '');
    await expect(writeTextFile(join(dir, 'taken'), 'x', 0o600)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('raises when the folder is missing, leaving nothing behind', async () => {
    const dir = tempDir();
    // The missing parent is reported, not created, as the empty listing below confirms.
    await expect(writeTextFile(join(dir, 'none', 'f'), 'x', 0o600)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });

  describe('in a fresh process, whose temp numbers start at 1', () => {
    async function freshWriter(): Promise<typeof writeTextFile> {
      // Clearing the module cache makes the import run the module again, with its temp counter
      // back at the start. The copy imported at the top may have counted further in earlier cases.
      vi.resetModules();
      return (await import('./text-file.js')).writeTextFile;
    }

    it('steps past temps left by a killed process of the same pid', async () => {
      const write = await freshWriter();
      const dir = tempDir();
      const file = join(dir, 'settings.json');
      // Takes the first two names the fresh writer would pick, so the write succeeds only by going
      // on to a later number.
      for (const n of [1, 2]) writeFileSync(`${file}.${process.pid}.${n}.tmp`, 'left');
      await write(file, 'saved', 0o600);
      expect(readFileSync(file, 'utf8')).toBe('saved');
      // The old temp keeps its content: it was neither reused nor cleaned away.
      expect(readFileSync(`${file}.${process.pid}.1.tmp`, 'utf8')).toBe('left');
    });

    it('gives up with EEXIST after a few taken names', async () => {
      const write = await freshWriter();
      const dir = tempDir();
      const file = join(dir, 'settings.json');
      // Twenty taken names are more than the writer is willing to try.
      for (let n = 1; n <= 20; n++) writeFileSync(`${file}.${process.pid}.${n}.tmp`, 'left');
      await expect(write(file, 'saved', 0o600)).rejects.toMatchObject({ code: 'EEXIST' });
      expect(() => statSync(file)).toThrow();
    });
  });
});

describe('writeNewFile', () => {
  it('creates the file with its mode whatever the umask, and leaves no temp', async () => {
    const dir = tempDir();
    const file = join(dir, 'brief.md');
    // With this umask a plain create would give 0o600, so 0o644 shows that the mode is set
    // explicitly.
    await underUmask(0o077, () => writeNewFile(file, 'brief\n', 0o644));
    expect(readFileSync(file, 'utf8')).toBe('brief\n');
    expect(modeOf(file)).toBe(0o644);
    expect(readdirSync(dir)).toEqual(['brief.md']);
  });

  // A dangling link takes the name although a check that follows links would find nothing there.
  it.each([
    ['a file', (file: string) => writeFileSync(file, 'old')],
    ['a dangling link', (file: string) => symlinkSync(join(file, '..', 'gone'), file)],
  ])('fails with EEXIST onto %s and leaves it as it was', async (_case, place) => {
    const dir = tempDir();
    const file = join(dir, 'brief.md');
    place(file);
    const before = lstatSync(file);
    await expect(writeNewFile(file, 'new', 0o644)).rejects.toMatchObject({ code: 'EEXIST' });
    const after = lstatSync(file);
    // The same inode and kind mean the entry was not swapped for another. For a link, the target
    // is compared as well.
    expect([after.ino, after.isSymbolicLink()]).toEqual([before.ino, before.isSymbolicLink()]);
    if (after.isSymbolicLink()) expect(readlinkSync(file)).toBe(join(dir, 'gone'));
    expect(readdirSync(dir)).toEqual(['brief.md']);
  });

  it('lets exactly one of two writers of one name win, leaving no temp', async () => {
    const dir = tempDir();
    const file = join(dir, 'once.txt');
    // Both writers start before either is awaited. Which one wins is open, so the statuses are
    // sorted and either content is accepted.
    const results = await Promise.allSettled([
      writeNewFile(file, 'a', 0o600),
      writeNewFile(file, 'b', 0o600),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected');
    expect(refused?.reason).toMatchObject({ code: 'EEXIST' });
    expect(readdirSync(dir)).toEqual(['once.txt']);
    expect(['a', 'b']).toContain(readFileSync(file, 'utf8'));
  });
});

describe('NEW_FILE_TEMP', () => {
  // A match needs the leading dot, a name of at least one character, a number of digits only, and
  // the fixed ending with nothing after it. `..1` fails for its empty name, and the last row is
  // the form writeTextFile gives its own temps.
  it.each([
    ['.brief.md.123.velmarin.tmp', true],
    ['.x.1.velmarin.tmp', true],
    ['..1.velmarin.tmp', false],
    ['.brief.md.12a.velmarin.tmp', false],
    ['brief.md.123.velmarin.tmp', false],
    ['.brief.md.123.velmarin.tmp~', false],
    ['settings.json.123.1.tmp', false],
  ])('%j matches: %s', (name, matches) => {
    expect(NEW_FILE_TEMP.test(name)).toBe(matches);
  });
});
