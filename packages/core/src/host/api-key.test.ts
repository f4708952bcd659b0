/*
 * Runs the key loader against real temp folders and checks what is left on disk: the text, the
 * mode bits and the folder listing. Each loader test starts from its own folder, so no key carries
 * over between them. The comparison tests touch no files and use fixed keys.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { isKey, loadApiKey } from './api-key.js';

const KEY = /^[0-9a-f]{64}$/;
const good = 'ab'.repeat(32);

describe('loadApiKey', () => {
  it('makes a key in a new data folder (0700), keeps it 0600, and answers it again', async () => {
    const data = join(tempDir(), 'v2');
    // The umask belongs to the whole process, so the finally block puts it back even when the load
    // fails.
    const umask = process.umask(0o022);
    let key: string;
    try {
      key = await loadApiKey(data);
    } finally {
      process.umask(umask);
    }
    expect(key).toMatch(KEY);
    expect(readFileSync(join(data, 'api-key'), 'utf8')).toBe(`${key}\n`);
    expect(statSync(join(data, 'api-key')).mode & 0o7777).toBe(0o600);
    expect(statSync(data).mode & 0o7777).toBe(0o700);
    expect(readdirSync(data)).toEqual(['api-key']);
    expect(await loadApiKey(data)).toBe(key);
  });

  it.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['an empty file', ''],
  ])('replaces a file holding %s with a new key', async (_case, text) => {
    const data = tempDir();
    writeFileSync(join(data, 'api-key'), text);
    const key = await loadApiKey(data);
    expect(key).toMatch(KEY);
    // Lower-casing 'AB' repeated 32 times would give a well-formed key, so the pattern alone could
    // not tell a repaired key from a new one.
    expect(key).not.toBe(text.toLowerCase());
    expect(readFileSync(join(data, 'api-key'), 'utf8')).toBe(`${key}\n`);
    expect(statSync(join(data, 'api-key')).mode & 0o7777).toBe(0o600);
    expect(readdirSync(data)).toEqual(['api-key']);
  });

  it('accepts a key followed by extra white space', async () => {
    const data = tempDir();
    writeFileSync(join(data, 'api-key'), `  ${good}\n\n \t`);
    expect(await loadApiKey(data)).toBe(good);
  });

  // When both calls find no file, the second link fails with EEXIST, and that call loops round to
  // read the first one's key.
  it('gives two cores starting at once the same key', async () => {
    const data = tempDir();
    const [a, b] = await Promise.all([loadApiKey(data), loadApiKey(data)]);
    expect(a).toBe(b);
    expect(readdirSync(data)).toEqual(['api-key']);
  });

  it('raises when a folder stands at the name', async () => {
    const data = tempDir();
    mkdirSync(join(data, 'api-key'));
    await expect(loadApiKey(data)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('isKey', () => {
  // `good` ends in b, so the variant ending in c keeps 64 characters and reaches timingSafeEqual,
  // which throws on unequal lengths; the 63 and 65 character ones stop at the length check.
  it.each([
    [good, true],
    [good.slice(0, -1), false],
    [`${good}a`, false],
    [`${good.slice(0, -1)}c`, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('isKey(%j) is %s', (offered, equal) => {
    expect(isKey(offered, good)).toBe(equal);
  });

  // The second and fourth calls switch keys, so stale bytes in `lastKey` would turn their false
  // into true.
  it('tests against the key it is given, one call after another', () => {
    const other = 'd'.repeat(64);
    expect([isKey(good, good), isKey(good, other), isKey(other, other), isKey(other, good)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
