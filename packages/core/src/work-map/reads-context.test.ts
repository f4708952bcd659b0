/*
 * Checks the text that names the projects to read, and the writer that keeps it as `reads.md` in
 * the context folder of each given folder. The writer runs on real temporary folders, because much
 * of what it must keep to concerns links, plain files and folders standing in its way. The log is
 * mocked and cleared before each test, so a test can tell a folder passed over quietly from a
 * failure that was reported.
 */
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { ReadsContext, readsText } from './reads-context.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

beforeEach(() => {
  vi.mocked(log).mockClear();
});

const readsOf = (folder: string): string =>
  readFileSync(join(folder, '.velmarin', 'context', 'reads.md'), 'utf8');
/**
 * Looks at the entry itself without following a link, so a link whose target is gone still counts
 * as there.
 */
const isThere = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

describe('readsText', () => {
  it('is null for no project', () => {
    expect(readsText([])).toBeNull();
  });

  it('names each project’s folder and root, and a worktrees folder only when it lies outside', () => {
    // The first worktrees folder lies under its root and goes unsaid, the second lies elsewhere
    // and is named, and the third project has none.
    expect(
      readsText([
        { root: '/code/api', worktreesDir: '/code/api/.velmarin/worktrees' },
        { root: '/code/web', worktreesDir: '/trees/web' },
        { root: '/notes', worktreesDir: null },
      ]),
    ).toBe(
      'api is at /code/api: read it, never change it.\n' +
        'web is at /code/web (its worktrees at /trees/web): read it, never change it.\n' +
        'notes is at /notes: read it, never change it.\n',
    );
  });
});

describe('ReadsContext', () => {
  it('writes the text into every folder’s context and removes it when the project reads none', async () => {
    const [a, b] = [tempDir(), tempDir()];
    const reads = new ReadsContext();
    await reads.write([a, b], 'x is at /x: read it, never change it.\n');
    expect(readsOf(a)).toBe('x is at /x: read it, never change it.\n');
    // The mask cuts the file type bits off the mode and leaves the permissions: the owner may
    // write, everyone else may only read.
    expect(statSync(join(b, '.velmarin', 'context', 'reads.md')).mode & 0o777).toBe(0o644);
    await reads.write([a, b], null);
    expect(isThere(join(a, '.velmarin', 'context', 'reads.md'))).toBe(false);
    expect(isThere(join(b, '.velmarin', 'context', 'reads.md'))).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('leaves a file whose text it wrote already, and writes it again once it is gone', async () => {
    const folder = tempDir();
    const reads = new ReadsContext();
    await reads.write([folder], 'one\n');
    // The edit makes a second write visible: had the same text been written again, `edited` would
    // be gone.
    writeFileSync(join(folder, '.velmarin', 'context', 'reads.md'), 'edited');
    await reads.write([folder], 'one\n');
    expect(readsOf(folder)).toBe('edited');
    // With the file gone, having written the same text before is no longer a reason to skip it.
    rmSync(join(folder, '.velmarin', 'context', 'reads.md'));
    await reads.write([folder], 'one\n');
    expect(readsOf(folder)).toBe('one\n');
  });

  it('removes a reads file that is a link as a link, keeping what it points at', async () => {
    const folder = tempDir();
    const target = join(tempDir(), 'victim');
    writeFileSync(target, 'keep me');
    mkdirSync(join(folder, '.velmarin', 'context'), { recursive: true });
    symlinkSync(target, join(folder, '.velmarin', 'context', 'reads.md'));
    // A new instance has written nothing itself, so the removal must go by what stands on disk and
    // not by what it remembers.
    await new ReadsContext().write([folder], null);
    expect(isThere(join(folder, '.velmarin', 'context', 'reads.md'))).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('writes nothing through a file or a link in the context chain, and goes on with the next folder', async () => {
    const [file, link, plain, outside] = [tempDir(), tempDir(), tempDir(), tempDir()];
    // With a plain file at `.velmarin`, no context folder can be made below it.
    writeFileSync(join(file, '.velmarin'), 'a file on the branch');
    mkdirSync(join(link, '.velmarin'));
    // Here the context folder is a link, so a write that followed it would land in `outside`.
    symlinkSync(outside, join(link, '.velmarin', 'context'));
    const reads = new ReadsContext();
    await reads.write([file, link, plain], 'text\n');
    expect(readFileSync(join(file, '.velmarin'), 'utf8')).toBe('a file on the branch');
    expect(isThere(join(outside, 'reads.md'))).toBe(false);
    // `plain` comes last in the list, so its text shows that neither folder before it ended the
    // run.
    expect(readsOf(plain)).toBe('text\n');
    // A removal does not reach through the link either.
    writeFileSync(join(outside, 'reads.md'), 'not ours');
    await reads.write([link], null);
    expect(readFileSync(join(outside, 'reads.md'), 'utf8')).toBe('not ours');
    // A blocked chain is passed over without a word, unlike the failed write in the next test.
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failure for one folder and goes on with the others', async () => {
    const [bad, good] = [tempDir(), tempDir()];
    // A folder standing at the file's name cannot be replaced by the write.
    mkdirSync(join(bad, '.velmarin', 'context', 'reads.md'), { recursive: true });
    await new ReadsContext().write([bad, good], 'text\n');
    expect(readsOf(good)).toBe('text\n');
    // The message must hold the full path, as that tells which of the folders failed.
    expect(log).toHaveBeenCalledWith(
      'error',
      'reads-context-failed',
      expect.stringContaining(join(bad, '.velmarin', 'context', 'reads.md')),
    );
  });

  it('settles once every write queued before has ended', async () => {
    const folder = tempDir();
    const reads = new ReadsContext();
    // Neither write is awaited, so `settled` alone has to wait for both, and the text of the later
    // call must be the one left.
    void reads.write([folder], 'first\n');
    void reads.write([folder], 'second\n');
    await reads.settled();
    expect(readsOf(folder)).toBe('second\n');
  });
});
