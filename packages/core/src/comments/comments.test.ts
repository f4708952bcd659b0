import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  lstatSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewLineComment, NewPageComment } from '@velmarin/shared/comments-api';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));
vi.mock('node:crypto', async (actual) => {
  const crypto = await actual<typeof import('node:crypto')>();
  return { ...crypto, randomBytes: vi.fn(crypto.randomBytes) };
});

const { randomBytes } = await import('node:crypto');

const { log } = await import('../log.js');
const {
  COMMENTS_FILE,
  COMMENTS_SAY,
  addComment,
  deleteComment,
  editComment,
  markSent,
  newCommentId,
  readComments,
  readPicture,
  setPicture,
} = await import('./comments.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

const LINE: NewLineComment = {
  kind: 'line',
  file: 'src/a.ts',
  line: 3,
  side: 'new',
  against: null,
  lineText: 'const a = 1;',
  text: 'Rename this.',
};

const PAGE: NewPageComment = {
  kind: 'page',
  path: '/home',
  x: 10,
  y: 20,
  view: { w: 800, h: 600 },
  scroll: null,
  element: { role: 'button', name: 'Save' },
  text: 'Bigger.',
};

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const NOW = new Date('2026-01-02T03:04:05.678Z');

const fileText = (root: string): string => readFileSync(join(root, COMMENTS_FILE), 'utf8');

describe('reading and adding', () => {
  it('reads a worktree without a context folder as no comments; the first add makes the folders and the file', async () => {
    const root = tempDir();
    expect(await readComments(root)).toEqual({ comments: [], note: null });

    const added = await addComment(root, LINE, NOW);
    expect(added.id).toMatch(/^c[0-9a-z]{6}$/);
    expect(Object.keys(added)).toEqual([
      'id',
      'text',
      'who',
      'state',
      'at',
      'kind',
      'file',
      'line',
      'side',
      'against',
      'lineText',
    ]);
    expect(added).toMatchObject({ who: 'You', state: 'pending', at: '2026-01-02T03:04:05.678Z' });
    for (const level of ['.velmarin', '.velmarin/context'])
      expect(statSync(join(root, level)).mode & 0o777).toBe(0o755);
    expect(statSync(join(root, COMMENTS_FILE)).mode & 0o777).toBe(0o600);
    expect(fileText(root)).toBe(`${JSON.stringify({ version: 1, comments: [added] }, null, 2)}\n`);

    const page = await addComment(root, PAGE, NOW);
    expect(Object.keys(page).slice(5)).toEqual([
      'kind',
      'path',
      'x',
      'y',
      'view',
      'scroll',
      'element',
      'picture',
    ]);
    expect(page).toMatchObject({ picture: null, element: { role: 'button', name: 'Save' } });
    expect((await readComments(root)).comments).toEqual([added, page]);
  });

  it('gives every comment of concurrent adds its own id and loses none', async () => {
    const root = tempDir();
    await Promise.all(Array.from({ length: 20 }, (_, i) => addComment(root, { ...LINE, text: `n${i}` })));
    const { comments } = await readComments(root);
    expect(comments.map((comment) => comment.text).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `n${i}`).sort(),
    );
    expect(new Set(comments.map((comment) => comment.id)).size).toBe(20);
  });

  it('makes an id of one random byte per character, modulo 36, drawn again while a comment has it', () => {
    const draws = vi.mocked(randomBytes as (size: number) => Buffer);
    draws.mockReturnValueOnce(Buffer.from([36, 71, 10, 35, 0, 255]));
    expect(newCommentId([])).toBe('c0zaz03');
    draws.mockReturnValueOnce(Buffer.alloc(6)).mockReturnValueOnce(Buffer.alloc(6, 1));
    expect(newCommentId([{ id: 'c000000' }])).toBe('c111111');
  });

  it.each([
    ['.velmarin', (root: string) => writeFile(root, '.velmarin', 'a file')],
    ['.velmarin/context', (root: string) => writeFile(root, '.velmarin/context', 'a file')],
    [
      '.velmarin/context',
      (root: string) => {
        mkdirSync(join(root, '.velmarin'));
        symlinkSync(tempDir(), join(root, '.velmarin/context'));
      },
    ],
  ])('refuses comments where %s is a file or a link', async (at, make) => {
    const root = tempDir();
    make(root);
    const note = COMMENTS_SAY.notFolder(at);
    expect(await readComments(root)).toEqual({ comments: [], note });
    expect(await failureOf(addComment(root, LINE))).toMatchObject({ code: 'conflict', message: note });
  });
});

describe('an unreadable comments file', () => {
  const comment = { id: 'c000001', who: 'You', state: 'pending', at: 'a', ...LINE };
  it.each([
    ['two comments share an id', { version: 1, comments: [comment, comment] }, 'two comments share an id'],
    ['version 2', { version: 2, comments: [] }, 'its version is 2, not 1'],
    ['not JSON', '{"version": 1,', 'it is not JSON'],
    ['a bad comment', { version: 1, comments: [{ ...comment, side: 'old' }] }, 'removed line names its diff'],
  ])(
    'reads a file with %s as unreadable, refuses every change and logs once',
    async (_, content, problem) => {
      const root = tempDir();
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      writeFile(root, COMMENTS_FILE, text);
      expect(await readComments(root)).toEqual({ comments: [], note: COMMENTS_SAY.unreadable });
      expect(await readComments(root)).toEqual({ comments: [], note: COMMENTS_SAY.unreadable });
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('warn', 'comments-unreadable', expect.stringContaining(`${root}: `));
      expect(vi.mocked(log).mock.calls[0]![2]).toContain(problem);
      expect(await failureOf(addComment(root, LINE))).toMatchObject({
        code: 'conflict',
        message: COMMENTS_SAY.unreadable,
      });
      expect(readFileSync(join(root, COMMENTS_FILE), 'utf8')).toBe(text);
    },
  );

  it('reads a link as unreadable and logs the problem again after a good read', async () => {
    const root = tempDir();
    const real = writeFile(tempDir(), 'c.json', JSON.stringify({ version: 1, comments: [] }));
    mkdirSync(join(root, '.velmarin/context'), { recursive: true });
    symlinkSync(real, join(root, COMMENTS_FILE));
    expect((await readComments(root)).note).toBe(COMMENTS_SAY.unreadable);
    expect(log).toHaveBeenCalledWith('warn', 'comments-unreadable', `${root}: it is not a plain file`);
    execFileSync('rm', [join(root, COMMENTS_FILE)]);
    expect((await readComments(root)).note).toBeNull();
    symlinkSync(real, join(root, COMMENTS_FILE));
    await readComments(root);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('reads a file over 1 MiB as unreadable', async () => {
    const root = tempDir();
    writeFile(root, COMMENTS_FILE, `{"version":1,"comments":[]}${' '.repeat(1048576)}`);
    expect((await readComments(root)).note).toBe(COMMENTS_SAY.unreadable);
  });
});

describe('changes', () => {
  it('edits a pending comment, refuses a sent one, and deletes either', async () => {
    const root = tempDir();
    const one = await addComment(root, LINE);
    const two = await addComment(root, LINE);
    expect(await editComment(root, one.id, 'New text.')).toEqual({ ...one, text: 'New text.' });
    expect(await markSent(root, [two.id])).toEqual([{ ...two, state: 'sent' }]);
    expect(await failureOf(editComment(root, two.id, 'x'))).toMatchObject({
      code: 'conflict',
      message: COMMENTS_SAY.sentNoEdit,
    });
    await deleteComment(root, two.id);
    expect((await readComments(root)).comments).toEqual([{ ...one, text: 'New text.' }]);
  });

  it.each([
    ['edit', (root: string) => editComment(root, 'c999999', 'x')],
    ['picture', (root: string) => setPicture(root, 'c999999', PNG)],
    ['delete', (root: string) => deleteComment(root, 'c999999')],
  ])('answers %s of a comment that is gone with not-found', async (_, act) => {
    const root = tempDir();
    await addComment(root, LINE);
    expect(await failureOf(act(root))).toMatchObject({ code: 'not-found', message: COMMENTS_SAY.gone });
  });

  it('marks the pending comments named sent, in file order, and refuses when none is pending', async () => {
    const root = tempDir();
    const [a, b, c] = [
      await addComment(root, LINE),
      await addComment(root, PAGE),
      await addComment(root, LINE),
    ];
    expect(await markSent(root, [c.id, a.id])).toEqual([
      { ...a, state: 'sent' },
      { ...c, state: 'sent' },
    ]);
    for (const ids of [[a.id], [], ['c999999']])
      expect(await failureOf(markSent(root, ids))).toMatchObject({
        code: 'conflict',
        message: COMMENTS_SAY.nothingToSend,
      });
    expect(await markSent(root)).toEqual([{ ...b, state: 'sent' }]);
    expect(await failureOf(markSent(root))).toMatchObject({ message: COMMENTS_SAY.nothingToSend });
  });
});

describe('pictures', () => {
  it('writes a page comment’s picture 0644, replaces it under the same name and removes it with the comment', async () => {
    const root = tempDir();
    const page = await addComment(root, PAGE);
    const file = join(root, '.velmarin/context', `${page.id}.png`);
    expect(await setPicture(root, page.id, PNG)).toEqual({ ...page, picture: `${page.id}.png` });
    expect(statSync(file).mode & 0o777).toBe(0o644);
    const second = Buffer.concat([PNG, Buffer.from([9])]);
    await setPicture(root, page.id, second);
    expect(await readPicture(root, page.id)).toEqual(second);
    await deleteComment(root, page.id);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a picture for a line comment and for a sent page comment', async () => {
    const root = tempDir();
    const line = await addComment(root, LINE);
    const page = await addComment(root, PAGE);
    await markSent(root, [page.id]);
    expect(await failureOf(setPicture(root, line.id, PNG))).toMatchObject({
      message: COMMENTS_SAY.noPicture,
    });
    expect(await failureOf(setPicture(root, page.id, PNG))).toMatchObject({
      message: COMMENTS_SAY.sentNoEdit,
    });
    expect(existsSync(join(root, '.velmarin/context', `${line.id}.png`))).toBe(false);
  });

  it('removes a link in the picture’s place itself, never what it points at', async () => {
    const root = tempDir();
    const page = await addComment(root, PAGE);
    await setPicture(root, page.id, PNG);
    const outside = writeFile(tempDir(), 'keep.png', 'keep');
    const file = join(root, '.velmarin/context', `${page.id}.png`);
    execFileSync('rm', [file]);
    symlinkSync(outside, file);
    expect(await readPicture(root, page.id)).toBeNull();
    await deleteComment(root, page.id);
    expect(() => lstatSync(file)).toThrow();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  it.each([
    ['missing', () => undefined],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['over 4 MiB', (file: string) => writeFileSync(file, Buffer.alloc(4194305))],
  ])('reads no picture when the file is %s', async (_, make) => {
    const root = tempDir();
    mkdirSync(join(root, '.velmarin/context'), { recursive: true });
    make(join(root, '.velmarin/context/c000001.png'));
    expect(await readPicture(root, 'c000001')).toBeNull();
  });

  it('reads a picture of exactly 4 MiB', async () => {
    const root = tempDir();
    writeFile(root, '.velmarin/context/c000001.png', Buffer.alloc(4194304, 7));
    expect((await readPicture(root, 'c000001'))?.length).toBe(4194304);
  });
});

describe.skipIf(!canMount)('a full disk', () => {
  it.each<[string, (root: string, id: string) => Promise<unknown>, (id: string) => string]>([
    ['a new comment', (root) => addComment(root, LINE, NOW), () => COMMENTS_FILE],
    ['a picture', (root, id) => setPicture(root, id, PNG), (id) => `.velmarin/context/${id}.png`],
  ])('names the full disk when %s cannot be saved, and keeps the file as it was', async (_, save, file) => {
    const root = smallDisk();
    const page = await addComment(root, PAGE, NOW);
    const before = fileText(root);
    fill(root);
    const refused = await failureOf(save(root, page.id));
    expect(refused).toBeInstanceOf(DiskFull);
    expect((refused as DiskFull).message).toBe(
      `Velmarin could not save ${join(root, file(page.id))}: the disk is full (ENOSPC).`,
    );
    expect(fileText(root)).toBe(before);
  });
});
