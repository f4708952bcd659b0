/*
 * Pins down the exact text of the JSON records, the clauses given for text that cannot be read as
 * a record, and what lands on disk. The text and parsing cases touch no files; the last group
 * works in temporary folders and checks modes as well as contents. Its compact case joins the
 * steps: a record goes out through the writer, is read back as text and is parsed through a
 * schema.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { array, literal, object, string } from '@velmarin/shared/schema';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { jsonText, parseVersioned, readJsonFile, writeCompactJsonFile, writeJsonFile } from './json-file.js';

const projectsSchema = object({ version: literal(1), projects: array(object({ root: string() })) });

describe('jsonText', () => {
  it('writes two spaces per level and a final line feed', () => {
    expect(jsonText({ version: 1, a: [] })).toBe('{\n  "version": 1,\n  "a": []\n}\n');
    // `d` stands three levels deep (object, list, inner object), hence its six spaces, while an
    // empty object or list stays on its key's line.
    expect(jsonText({ version: 1, b: {}, c: [1, { d: 'e' }] })).toBe(
      '{\n  "version": 1,\n  "b": {},\n  "c": [\n    1,\n    {\n      "d": "e"\n    }\n  ]\n}\n',
    );
  });

  it('escapes only what JSON requires and leaves absent members out', () => {
    expect(jsonText({ a: 'é “q” \u0001 "\\', gone: undefined, n: 0.1 })).toBe(
      '{\n  "a": "é “q” \\u0001 \\"\\\\",\n  "n": 0.1\n}\n',
    );
  });
});

describe('parseVersioned', () => {
  // A row holds a label, the text and the expected problem. Null text has a null problem, so a
  // caller can tell an absent file from a damaged one.
  it.each([
    ['no file', null, null],
    ['text that is not JSON', '{', 'it is not JSON'],
    ['a list', '[]', 'it has no version'],
    ['null', 'null', 'it has no version'],
    ['a number', '3', 'it has no version'],
    ['an object without version', '{"projects": []}', 'it has no version'],
    ['another version', '{"version": 2, "projects": []}', 'its version is 2, not 1'],
    ['a null version', '{"version": null}', 'its version is null, not 1'],
    ['a version held as text', '{"version": "1"}', 'its version is "1", not 1'],
    ['a wrong item', '{"version": 1, "projects": [{"root": 5}]}', 'projects[0].root is not a string'],
  ])('answers no value for %s, with its problem', (_case, text, problem) => {
    expect(parseVersioned(text, 1, projectsSchema)).toEqual({ value: null, problem });
  });

  it('answers the record as the schema read it', () => {
    // `extra` and `later` are not in the schema: they are dropped from the value, and the record
    // is not refused for them.
    const text = '{"version": 1, "projects": [{"root": "/a", "extra": true}], "later": 1}';
    expect(parseVersioned(text, 1, projectsSchema)).toEqual({
      value: { version: 1, projects: [{ root: '/a' }] },
      problem: null,
    });
  });
});

describe('writeJsonFile and readJsonFile', () => {
  it('makes every missing folder 0700 and the file 0600 whatever the umask', async () => {
    const dir = tempDir();
    const file = join(dir, 'a', 'b', 'projects.json');
    // This umask takes even the owner's write bit: 0700 would come out as 0500 and 0600 as 0400 if
    // creation alone set the modes.
    const umask = process.umask(0o277);
    try {
      await writeJsonFile(file, { version: 1, projects: [] });
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write fails.
      process.umask(umask);
    }
    // The mask 0o7777 drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, 'a')).mode & 0o7777).toBe(0o700);
    expect(statSync(join(dir, 'a', 'b')).mode & 0o7777).toBe(0o700);
    expect(statSync(file).mode & 0o7777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(jsonText({ version: 1, projects: [] }));
    expect(await readJsonFile(file)).toBe(jsonText({ version: 1, projects: [] }));
  });

  it('writes a compact record on one line, read back as the same record, in a folder it makes', async () => {
    const file = join(tempDir(), 'chats', 'c.json');
    const record = { version: 1, seen: ['a', 'b'], state: { kind: 'idle' } };
    await writeCompactJsonFile(file, record);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"seen":["a","b"],"state":{"kind":"idle"}}\n');
    expect(statSync(file).mode & 0o7777).toBe(0o600);
    const schema = object({ version: literal(1), seen: array(string()), state: object({ kind: string() }) });
    expect(parseVersioned(await readJsonFile(file), 1, schema).value).toEqual(record);
  });

  it('leaves the modes of folders that are there alone', async () => {
    const dir = tempDir();
    // With the folder there, the first write succeeds and the step that makes folders is not
    // reached.
    mkdirSync(join(dir, 'open'), { mode: 0o755 });
    await writeJsonFile(join(dir, 'open', 'f.json'), { version: 1 });
    expect(statSync(join(dir, 'open')).mode & 0o7777).toBe(0o755);
  });

  it('reads a missing file, or one under a file, as null', async () => {
    const dir = tempDir();
    // A path below a plain file fails with ENOTDIR, not ENOENT; both must count as missing.
    writeFileSync(join(dir, 'plain'), '');
    expect(await readJsonFile(join(dir, 'none.json'))).toBeNull();
    expect(await readJsonFile(join(dir, 'plain', 'x.json'))).toBeNull();
  });

  it('raises any other failure, never taking it for missing', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'folder.json'));
    await expect(readJsonFile(join(dir, 'folder.json'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
