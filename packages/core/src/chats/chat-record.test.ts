/*
 * Exercises chat records through files in temporary folders and through the functions that make,
 * read, write and compare them. Tests put down record files by hand, whole, old or damaged, then
 * read them back and check both the records and the warnings. Those warnings land in a mocked log
 * function shared by the tests and cleared before each one. The mock has to be in place before the
 * record module loads, which is why that module is imported dynamically.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const {
  chatRecordFile,
  newChatRecord,
  nextGeneration,
  readChatFolder,
  readChatRecords,
  sameHookToken,
  writeChatRecord,
} = await import('./chat-record.js');

beforeEach(() => {
  // Without this, exact checks such as the three expected warnings would also count calls made by
  // earlier tests.
  vi.mocked(log).mockClear();
});

/**
 * Sixteen lower-case hex digits, as `RECORD_NAME` requires. `A` sorts before `B`, which the
 * ordering test needs when creation times are equal.
 */
const A = 'a'.repeat(16);
const B = 'b'.repeat(16);

/** A record file as an older or foreign writer may have left it: only the required keys, plus `extra`. */
function stored(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace a required key as well as add one: `{ version: 2 }`
  // yields a record the reader refuses.
  return {
    version: 1,
    id,
    worktree: 'feature',
    agent: 'claude',
    sessionId: '0b6c3d4e-1111-4222-8333-944445555666',
    transcriptPath: null,
    hookToken: 'f'.repeat(32),
    name: { auto: 'Chat 1', source: 'number', custom: null },
    createdAt: '2026-03-04T05:06:07.000Z',
    closedAt: null,
    ...extra,
  };
}

function put(repoHome: string, name: string, content: unknown): string {
  // A string is written as it stands, so a test can leave broken JSON on disk.
  return writeFile(
    repoHome,
    `chats/${name}`,
    typeof content === 'string' ? content : JSON.stringify(content),
  );
}

function logged(): string[] {
  return vi.mocked(log).mock.calls.map((call) => `${call[0]} ${call[1]} ${call[2]}`);
}

describe('newChatRecord', () => {
  // With two chats made before, the number name is "Chat 3". A blank prompt is kept as null, while
  // "/usage" gives no name yet is still kept as the prompt. The line break becomes a space in the
  // name only.
  it.each([
    { prompt: null, name: 'Chat 3', source: 'number', kept: null },
    { prompt: '   \n ', name: 'Chat 3', source: 'number', kept: null },
    { prompt: '/usage', name: 'Chat 3', source: 'number', kept: '/usage' },
    {
      prompt: 'Fix the\nlogin page',
      name: 'Fix the login page',
      source: 'prompt',
      kept: 'Fix the\nlogin page',
    },
  ])('names a chat with first message $prompt', ({ prompt, name, source, kept }) => {
    const record = newChatRecord('feature', 2, prompt);
    expect(record.name).toEqual({ auto: name, source, custom: null });
    expect(record.prompt).toBe(kept);
  });

  it('makes fresh ids, the same two times, and copies the start', () => {
    const args = ['--verbose'];
    const start = { agent: 'codex', model: 'o3', args, preset: 'Fast', containerCommand: ['codex', '-x'] };
    const record = newChatRecord('feature', 0, null, start, 'work');
    expect(record.id).toMatch(/^[0-9a-f]{16}$/);
    expect(record.hookToken).toMatch(/^[0-9a-f]{32}$/);
    expect(record.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.updatedAt).toBe(record.createdAt);
    expect(record).toMatchObject({
      agent: 'codex',
      model: 'o3',
      preset: 'Fast',
      account: 'work',
      generation: 0,
    });
    // The record must hold its own copy of the arguments, so a later change to the caller's array
    // cannot reach it.
    args.push('--changed');
    expect(record.args).toEqual(['--verbose']);
    expect(newChatRecord('feature', 0, null).id).not.toBe(record.id);
  });
});

describe('readChatRecords', () => {
  it('answers no records for a chats folder that is not there, or is a file', async () => {
    expect(await readChatRecords(join(tempDir(), 'nowhere'))).toEqual([]);
    const home = tempDir();
    writeFile(home, 'chats', 'a file');
    expect(await readChatRecords(home)).toEqual([]);
  });

  it('reads only record names, leaves out records it refuses, and leaves their files untouched', async () => {
    const home = tempDir();
    put(home, `${A}.json`, stored(A));
    // This name and the next two do not match `RECORD_NAME` (an extra part, upper-case digits, no
    // hex id), so they are skipped without a warning.
    put(home, `${A}.state.json`, stored(A));
    put(home, `${'A'.repeat(16)}.json`, stored('A'.repeat(16)));
    put(home, 'deleted-usage.json', { version: 1, refs: [] });
    // The file is named for `B` but its content says `A`; accepting it would give two records with
    // one id.
    const other = put(home, `${B}.json`, stored(A));
    const newer = put(home, `${'c'.repeat(16)}.json`, stored('c'.repeat(16), { version: 2 }));
    const broken = put(home, `${'d'.repeat(16)}.json`, '{"version": 1,');
    const before = [other, newer, broken].map((file) => readFileSync(file, 'utf8'));

    const records = await readChatRecords(home);

    expect(records.map((record) => record.id)).toEqual([A]);
    // The files are read in parallel, so the order of the warnings is not fixed; the length check
    // below rules out extra ones.
    expect(logged()).toEqual(
      expect.arrayContaining([
        `warn chat-record ${other} is not read: it names chat ${A}`,
        `warn chat-record ${newer} is not read: its version is 2, not 1`,
        `warn chat-record ${broken} is not read: it is not JSON`,
      ]),
    );
    expect(logged()).toHaveLength(3);
    expect([other, newer, broken].map((file) => readFileSync(file, 'utf8'))).toEqual(before);
    expect((await readChatFolder(home)).unreadable.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: other, problem: `it names chat ${A}` },
      { file: newer, problem: 'its version is 2, not 1' },
      { file: broken, problem: 'it is not JSON' },
    ]);
  });

  it('fills what an older record lacks', async () => {
    const home = tempDir();
    put(home, `${A}.json`, stored(A, { transcriptPath: '/t/one.jsonl' }));
    const [record] = await readChatRecords(home);
    // `toEqual` treats an undefined property like an absent one, so `version: undefined` only
    // cancels the stored 1; the `hasOwn` check below proves the key is gone.
    expect(record).toEqual({
      ...stored(A, { transcriptPath: '/t/one.jsonl' }),
      version: undefined,
      transcripts: ['/t/one.jsonl'],
      usageRefs: [],
      prompt: null,
      updatedAt: '2026-03-04T05:06:07.000Z',
      pinnedAt: null,
      model: null,
      args: [],
      preset: null,
      containerCommand: null,
      account: '',
      generation: 0,
    });
    expect(Object.hasOwn(record!, 'version')).toBe(false);
  });

  // Only an absent `preset` falls back to `launcher`. In the last case an explicit null wins over
  // "Old", which a plain `??` between the two would get wrong.
  it.each([
    { extra: { launcher: 'Old' }, preset: 'Old' },
    { extra: { launcher: 'Old', preset: 'New' }, preset: 'New' },
    { extra: { launcher: 'Old', preset: null }, preset: null },
  ])('reads the older preset key: $extra', async ({ extra, preset }) => {
    const home = tempDir();
    put(home, `${A}.json`, stored(A, extra));
    const [record] = await readChatRecords(home);
    expect(record!.preset).toBe(preset);
    await writeChatRecord(home, record!);
    const written = JSON.parse(readFileSync(chatRecordFile(home, A), 'utf8')) as Record<string, unknown>;
    expect(written.preset).toBe(preset);
    expect(Object.hasOwn(written, 'launcher')).toBe(false);
  });

  it('orders by creation time, then by id', async () => {
    const home = tempDir();
    const later = 'e'.repeat(16);
    put(home, `${later}.json`, stored(later, { createdAt: '2026-03-04T05:06:08.000Z' }));
    put(home, `${B}.json`, stored(B));
    put(home, `${A}.json`, stored(A));
    expect((await readChatRecords(home)).map((record) => record.id)).toEqual([A, B, later]);
  });
});

describe('writeChatRecord', () => {
  it('writes the record in its key order, mode 0600, and reads it back equal', async () => {
    const home = tempDir();
    const record = newChatRecord('feature', 0, 'Hello');
    await writeChatRecord(home, record);
    const file = chatRecordFile(home, record.id);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', ...Object.keys(record)]);
    expect(await readChatRecords(home)).toEqual([record]);
  });

  it('takes the record as it is when the folder’s turn comes, and misses none in a listing meanwhile', async () => {
    const home = tempDir();
    const records = Array.from({ length: 20 }, () => newChatRecord('feature', 0, null));
    // Nothing is awaited until the names are changed below, so each write must build its text
    // inside its turn; text built at the call would still say "Chat 1".
    const writes = records.map((record) => writeChatRecord(home, record));
    const listing = readChatRecords(home);
    for (const record of records) record.name = { auto: 'Renamed', source: 'summary', custom: null };
    await Promise.all(writes);
    expect((await listing).length).toBe(20);
    const reread = await readChatRecords(home);
    expect(reread.every((record) => record.name.auto === 'Renamed')).toBe(true);
    expect(readdirSync(join(home, 'chats')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('sameHookToken', () => {
  const kept = 'a1'.repeat(16);
  // The fourth case differs only in its last character. The last has 16 characters but 32 bytes in
  // UTF-8, the same byte length as the kept token, so it passes the length check and is refused by
  // the byte comparison.
  it.each([
    { given: kept, same: true },
    { given: 'a1'.repeat(15), same: false },
    { given: `${kept}00`, same: false },
    { given: `${'a1'.repeat(15)}a2`, same: false },
    { given: '', same: false },
    { given: 'é'.repeat(16), same: false },
  ])('accepts $given: $same', ({ given, same }) => {
    expect(sameHookToken(given, kept)).toBe(same);
  });
});

describe('nextGeneration', () => {
  it('counts up, asks the save at once, and logs a failed save', async () => {
    const record = newChatRecord('feature', 0, null);
    const save = vi.fn(() => Promise.reject(new Error('disk full')));
    nextGeneration(record, save);
    // Without `save` the optional call short-circuits, its `catch` included, and only the count
    // moves.
    nextGeneration(record);
    expect(record.generation).toBe(2);
    expect(save).toHaveBeenCalledTimes(1);
    // `nextGeneration` returns before the rejection is handled, so the log line appears a little
    // later and has to be waited for.
    await vi.waitFor(() =>
      expect(logged()).toEqual([`error chat-generation-not-kept ${record.id}: disk full`]),
    );
  });
});
