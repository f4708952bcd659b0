/*
 * Exercises the log cut at three levels: the pure line trimming on buffers, the synchronous append
 * and cut on real files, and the asynchronous tail read. Sizes are chosen so that a cut falls on
 * an exact byte, which makes an off-by-one error change the result.
 */
import { openSync, closeSync, readFileSync, writeFileSync, statSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileBoundedSync, boundSync, fromWholeLine, readTail, LOG_BOUND } from './log-bound.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempFile = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'velmarin-log-'));
  dirs.push(dir);
  return join(dir, 'app.log');
};

describe('fromWholeLine', () => {
  it.each<[string, number, string]>([
    ['cut\nwhole\n', 0, 'cut\nwhole\n'],
    ['cut\nwhole\n', 5, 'whole\n'],
    ['line\nnext\n', 5, 'next\n'],
    ['no feed', 3, ''],
  ])('%j from %i gives %j', (tail, start, kept) => {
    expect(fromWholeLine(Buffer.from(tail), start).toString()).toBe(kept);
  });
});

describe('bounded log files', () => {
  it('leaves a file of exactly the bound alone and cuts one byte more to a whole line', () => {
    const path = tempFile();
    // 1023 letters and a feed make 1024 bytes; 2048 such lines come to exactly LOG_BYTES_MAX,
    // which boundSync must leave alone because it cuts only above the bound.
    const line = 'x'.repeat(1023) + '\n';
    writeFileSync(path, line.repeat(2048));
    const fd = openSync(path, 'a+');
    try {
      boundSync(fd, LOG_BOUND);
      expect(statSync(path).size).toBe(2_097_152);
      // The size becomes 2,097,153, so the tail starts at byte 1,048,577, and the 1023 bytes left
      // of that line go, its feed included.
      appendFileBoundedSync(path, 'y');
      const kept = readFileSync(path, 'utf8');
      // The last 1 MiB starts one byte into a line, which is dropped.
      expect(kept.length).toBe(1_048_576 - 1023);
      expect(kept.startsWith('x')).toBe(true);
      expect(kept.endsWith('\ny')).toBe(true);
    } finally {
      closeSync(fd);
    }
  });

  it('makes a missing file with mode 0600 and appends after a cut', () => {
    const path = tempFile();
    // The text is 14 bytes, past the max of 8. The last 7 start at the feed that ends 'two', so
    // dropping up to that feed leaves 'three' whole.
    appendFileBoundedSync(path, 'one\ntwo\nthree\n', { max: 8, kept: 7 });
    expect(readFileSync(path, 'utf8')).toBe('three\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    appendFileBoundedSync(path, 'four\n', { max: 100, kept: 50 });
    expect(readFileSync(path, 'utf8')).toBe('three\nfour\n');
  });

  it('reads a tail asynchronously without a cut first line or character', async () => {
    const path = tempFile();
    writeFileSync(path, 'é'.repeat(10) + '\nlast line é\n');
    const file = await open(path, 'r');
    try {
      // Each é takes two bytes, so the file has 21 + 13 = 34. A tail of 14 starts at byte 20, the
      // first line's feed, and keeps only what follows it.
      expect(await readTail(file, 14)).toBe('last line é\n');
      expect(await readTail(file)).toBe('é'.repeat(10) + '\nlast line é\n');
    } finally {
      await file.close();
    }
  });
});
