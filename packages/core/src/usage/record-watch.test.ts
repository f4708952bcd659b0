import { appendFileSync, mkdirSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { nearest, SETTLE_MS, watchRecord, type RecordWatch } from './record-watch.js';

const open: RecordWatch[] = [];
afterEach(() => {
  for (const watch of open.splice(0)) watch.close();
});

function follow(files: string[], floor?: string) {
  const told: true[] = [];
  const shortages: (string | null)[] = [];
  const watch = watchRecord({
    files,
    changed: () => told.push(true),
    short: (code) => shortages.push(code),
    ...(floor === undefined ? {} : { floor }),
  });
  open.push(watch);
  return { watch, told, shortages };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('watchRecord', () => {
  it('tells a file that exists once after the settle, with no write', async () => {
    const file = join(tempDir(), 'r.jsonl');
    writeFileSync(file, 'a\n');
    const { told } = follow([file]);
    await expect.poll(() => told.length).toBe(1);
    await sleep(SETTLE_MS * 2);
    expect(told).toHaveLength(1);
  });

  it('folds twenty writes within 100 ms into one telling', async () => {
    const file = join(tempDir(), 'r.jsonl');
    writeFileSync(file, '');
    const { told } = follow([file]);
    await expect.poll(() => told.length).toBe(1);
    for (let at = 0; at < 20; at += 1) appendFileSync(file, `${at}\n`);
    await expect.poll(() => told.length).toBe(2);
    await sleep(SETTLE_MS * 2);
    expect(told).toHaveLength(2);
  });

  it('waits in the nearest folder under the floor for a record whose folder comes later', async () => {
    const account = tempDir();
    const file = join(account, '.gemini', 'tmp', 'h', 'chats', 's.jsonl');
    mkdirSync(join(account, '.gemini'));
    expect(nearest(file, account)).toBe(join(account, '.gemini'));
    const { told } = follow([file], account);
    mkdirSync(join(account, '.gemini', 'tmp', 'h'), { recursive: true });
    await sleep(50);
    mkdirSync(join(account, '.gemini', 'tmp', 'h', 'chats'));
    await sleep(50);
    writeFileSync(file, 'first\n');
    await expect.poll(() => told.length).toBe(1);
    appendFileSync(file, 'second\n');
    await expect.poll(() => told.length).toBe(2);
  });

  it('watches nothing for a file under a floor that does not exist', () => {
    const account = join(tempDir(), 'gone');
    expect(nearest(join(account, 'a', 'b.jsonl'), account)).toBeNull();
  });

  it('re-arms on a file replaced by a rename, and tells a truncation as a write', async () => {
    const dir = tempDir();
    const file = join(dir, 'r.jsonl');
    writeFileSync(file, 'old\n');
    const { told } = follow([file]);
    await expect.poll(() => told.length).toBe(1);
    writeFileSync(join(dir, 'new.jsonl'), 'new\n');
    renameSync(join(dir, 'new.jsonl'), file);
    await expect.poll(() => told.length).toBe(2);
    await sleep(SETTLE_MS + 50);
    const before = told.length;
    appendFileSync(file, 'more\n');
    await expect.poll(() => told.length).toBe(before + 1);
    await sleep(SETTLE_MS + 50);
    truncateSync(file, 0);
    await expect.poll(() => told.length).toBe(before + 2);
  });

  it('tells nothing after close, even with a settle pending', async () => {
    const file = join(tempDir(), 'r.jsonl');
    writeFileSync(file, '');
    const { watch, told } = follow([file]);
    watch.close();
    await sleep(SETTLE_MS * 2);
    expect(told).toEqual([]);
  });
});
