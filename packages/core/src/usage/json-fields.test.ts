/*
 * Runs the field readers on plain values and the file readers on real files in temporary folders.
 * The kept reads live in a module-wide map keyed by path, so a test that counts parses needs a
 * path no other test has read. Those tests count calls of their own pick function, which runs once
 * per parse and not when a kept read answers.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import {
  jwtPayload,
  namesOtherSignIn,
  numberOf,
  objectOf,
  readClaudeJson,
  readJsonObject,
  readKept,
  readSettingsOtherSignIn,
  textOf,
} from './json-fields.js';

/**
 * The first and last parts are fillers: jwtPayload takes the part between the dots and verifies
 * nothing.
 */
const token = (payload: unknown): string =>
  `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

describe('the field readers', () => {
  it.each([
    ['  word ', 'word'],
    ['   ', null],
    [5, null],
    [null, null],
  ])('textOf(%j) is %j', (value, text) => expect(textOf(value)).toBe(text));

  it('takes objects and finite numbers only', () => {
    expect([{ a: 1 }, [], null, 'x'].map(objectOf)).toEqual([{ a: 1 }, null, null, null]);
    expect([3, NaN, Infinity, '3'].map(numberOf)).toEqual([3, null, null, null]);
  });

  it.each([
    ['a token with a payload', token({ email: 'a@b.c' }), { email: 'a@b.c' }],
    ['a payload that is no object', token([1]), null],
    ['a payload that is no JSON', 'h.bm90IGpzb24.s', null],
    ['no second part', 'header', null],
    ['no token', null, null],
  ])('jwtPayload of %s', (_case, value, payload) => expect(jwtPayload(value)).toEqual(payload));

  it('reads a JSON object, and nothing from an empty file, an array or a pipe', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'good.json'), '{"a":1}');
    writeFileSync(join(dir, 'empty.json'), '');
    writeFileSync(join(dir, 'list.json'), '[1]');
    // Opening a pipe that has no writer normally blocks, so this case would hang the test if the
    // reader waited on it instead of answering null.
    execFileSync('mkfifo', [join(dir, 'pipe.json')]);
    const names = ['good.json', 'empty.json', 'list.json', 'pipe.json', 'none.json'];
    expect(await Promise.all(names.map((name) => readJsonObject(join(dir, name))))).toEqual([
      { a: 1 },
      null,
      null,
      null,
      null,
    ]);
  });

  it('tells another sign-in by its variables, only when one holds text', async () => {
    expect(namesOtherSignIn({ ANTHROPIC_API_KEY: 'k' })).toBe(true);
    // A blank value counts as unset because textOf trims it to null, and OTHER is not among the
    // names looked for.
    expect(namesOtherSignIn({ ANTHROPIC_BASE_URL: '  ', OTHER: 'x' })).toBe(false);
    const dir = tempDir();
    // A missing settings.json reads as null, which becomes false. That null is not kept, so the
    // file written next is seen.
    expect(await readSettingsOtherSignIn(dir)).toBe(false);
    writeFileSync(join(dir, 'settings.json'), '{"env":{"ANTHROPIC_AUTH_TOKEN":"t"}}');
    expect(await readSettingsOtherSignIn(dir)).toBe(true);
  });
});

describe('readKept', () => {
  it('answers an unchanged file from its last read without parsing it again', async () => {
    const file = join(tempDir(), 'kept.json');
    writeFileSync(file, '{"n":1}');
    let picks = 0;
    const pick = (top: Record<string, unknown>): unknown => {
      picks += 1;
      return top.n;
    };
    const first = await readKept(file, pick);
    const second = await readKept(file, pick);
    // Identity, not equality: the second read finds the same key and hands back the kept object
    // itself.
    expect(second).toBe(first);
    expect(picks).toBe(1);
    // The text grows from 7 to 8 bytes, so the key differs even if both writes get the same
    // modification time.
    writeFileSync(file, '{"n":22}');
    expect((await readKept(file, pick))?.fields).toBe(22);
    expect(picks).toBe(2);
  });

  it('folds ten asks during one read into one further read, and keeps no read of a file that changed', async () => {
    const file = join(tempDir(), 'kept.json');
    writeFileSync(file, '{"n":1}');
    let picks = 0;
    const pick = (top: Record<string, unknown>): unknown => {
      picks += 1;
      // The file changes while the first read is under way.
      if (picks === 1) writeFileSync(file, '{"n":2,"more":true}');
      return top.n;
    };
    // The flight is registered before this call returns. With no await before the next line, the
    // ten asks are sure to find it running.
    const first = readKept(file, pick);
    const asks = Array.from({ length: 10 }, () => readKept(file, pick));
    // readKept returns the stored follow-up promise itself, so ten asks give one distinct promise.
    expect(new Set(asks).size).toBe(1);
    // The write happens inside pick, when the text is already in memory, so the first read still
    // answers 1. The file goes from 7 to 19 bytes, so the follow-up sees another key and parses
    // again.
    expect((await first)?.fields).toBe(1);
    expect((await asks[0])?.fields).toBe(2);
    expect(picks).toBe(2);
    expect((await readKept(file, pick))?.fields).toBe(2);
    expect(picks).toBe(2);
  });

  it('refuses a file over its cap and one that is not JSON', async () => {
    const dir = tempDir();
    // These 18 bytes exceed the cap of 10, which is compared with the file's size before its text
    // is read.
    writeFileSync(join(dir, 'big.json'), '{"a":"0123456789"}');
    // An empty file raises here, while readJsonObject answers null for one.
    writeFileSync(join(dir, '.claude.json'), '');
    await expect(readKept(join(dir, 'big.json'), () => null, { cap: 10 })).rejects.toThrow(
      'is over the 10 bytes Velmarin reads.',
    );
    await expect(readClaudeJson(join(dir, '.claude.json'))).rejects.toThrow(
      `${join(dir, '.claude.json')} is not JSON.`,
    );
    expect(await readClaudeJson(join(dir, 'none.json'))).toBeNull();
  });

  it('keeps only the Claude fields of .claude.json', async () => {
    const dir = tempDir();
    const file = join(dir, '.claude.json');
    writeFileSync(
      file,
      JSON.stringify({
        oauthAccount: { emailAddress: 'a@b.c' },
        cachedUsageUtilization: { five_hour: 3 },
        cachedGrowthBookFeatures: { tengu_usage_overage_included_models: ['m'] },
        cachedExtraUsageDisabledReason: null,
        projects: { big: 'x'.repeat(1000) },
      }),
    );
    const read = await readClaudeJson(file);
    // A reason given as null arrives wrapped as { value: null }, which keeps it apart from a file
    // without that field, where disabledReason itself is null.
    expect(read).toMatchObject({
      oauthAccount: { emailAddress: 'a@b.c' },
      cachedUsageUtilization: { five_hour: 3 },
      allowlist: ['m'],
      disabledReason: { value: null },
    });
    // The exact key list shows that projects, the bulky part, is not carried into the result.
    expect(Object.keys(read ?? {}).sort()).toEqual(
      ['allowlist', 'cachedUsageUtilization', 'disabledReason', 'key', 'mtime', 'oauthAccount'].sort(),
    );
    writeFileSync(join(dir, 'other.json'), '{"cachedGrowthBookFeatures":[]}');
    expect(await readClaudeJson(join(dir, 'other.json'))).toMatchObject({
      allowlist: undefined,
      disabledReason: null,
    });
  });
});
