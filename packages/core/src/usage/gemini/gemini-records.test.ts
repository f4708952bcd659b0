/*
 * Checks how Gemini CLI session files become answers, cursors and standing failures, and how the
 * kind of sandbox is settled from environment, arguments and settings. Session files are written
 * into temporary homes and read through `geminiRecords`; path and option rules are tested with
 * tables of input. A read returns an `offset` that the next one takes back, so in the cursor cases
 * the order of appends and reads matters.
 */
import { appendFileSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { ADAPTERS, adapterOf } from '../adapters.js';
import {
  answerOf,
  geminiHomeOf,
  geminiOutOfReach,
  geminiRecords,
  sandboxOf,
  sessionInSandbox,
  settingsSandbox,
} from './gemini-records.js';

const TOKENS = { input: 100, cached: 60, tool: 5, output: 20, thoughts: 7 };

/**
 * Pass null to leave the `tokens` member out; undefined would bring the default figures back.
 */
function message(id: string, at: string, tokens: unknown = TOKENS): string {
  return JSON.stringify({
    type: 'gemini',
    id,
    timestamp: at,
    model: 'gemini-pro',
    ...(tokens === null ? {} : { tokens }),
  });
}

/** A session file three levels below `.gemini/tmp`, its first line naming the session. */
function session(lines: readonly string[], id: string | null = 'S1', home = tempDir('velmarin-ghome-')) {
  const dir = join(home, '.gemini', 'tmp', 'abc123', 'chats');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'session-1.jsonl');
  // With a null `id` the first line names no session, so there is no name from which to find a
  // subagent folder.
  const head = JSON.stringify(id === null ? { kind: 'head' } : { sessionId: id });
  // Every line ends in a newline, the last one too, so a record appended later starts on a line of
  // its own.
  writeFileSync(file, [head, ...lines].map((line) => `${line}\n`).join(''));
  return { home, dir, file };
}

describe('the Gemini records', () => {
  it('reads an answer’s tokens, and passes over other records that name gemini', () => {
    // Cached tokens are part of `input` and are taken out of it, while tool tokens are added: 100
    // - 60 + 5 = 45. Thoughts count as output: 20 + 7 = 27.
    expect(answerOf(message('m1', '2026-03-01T10:00:00Z'))).toMatchObject({
      id: 'm1',
      model: 'gemini-pro',
      at: Date.parse('2026-03-01T10:00:00Z'),
      input: 45,
      cacheRead: 60,
      output: 27,
      cacheWrite: 0,
      cost: null,
    });
    // The record's type decides, not the word in its text. A time that cannot be read or missing
    // tokens also give null, so such a record adds nothing.
    expect(answerOf(JSON.stringify({ type: 'user', content: 'ask "gemini" here', id: 'u1' }))).toBeNull();
    expect(answerOf(message('m2', 'not a time'))).toBeNull();
    expect(answerOf(message('m3', '2026-03-01T10:00:00Z', null))).toBeNull();
  });

  it('counts a message written again with its tokens once, with its subagents, within the period', async () => {
    // `m1` is written first without tokens and then with them, and must come out once. `m2` falls
    // after the end of the first period.
    const { dir, file } = session([
      message('m1', '2026-03-01T10:00:00Z', null),
      message('m1', '2026-03-01T10:00:00Z'),
      message('m2', '2026-03-02T10:00:00Z'),
    ]);
    // Subagent files lie in a folder beside the session file, named after the session's id. Only
    // `.jsonl` files in it are read, so the message in `notes.json` never shows up.
    mkdirSync(join(dir, 'S1'));
    writeFileSync(join(dir, 'S1', 'sub.jsonl'), `${message('s1', '2026-03-01T11:00:00Z')}\n`);
    writeFileSync(join(dir, 'S1', 'notes.json'), `${message('x', '2026-03-01T11:00:00Z')}\n`);
    const day =
      (await geminiRecords.readAnswers(file, Date.parse('2026-03-01'), Date.parse('2026-03-02'))) ?? [];
    expect(day.map((one) => one.id)).toEqual(['m1', 's1']);
    // A file last written before the period is not read at all.
    utimesSync(file, new Date('2026-01-01'), new Date('2026-01-01'));
    // The age check is made per file: the session file is passed over for its old modification
    // time, but the subagent's file has its own and still gives `s1`.
    const later =
      (await geminiRecords.readAnswers(file, Date.parse('2026-02-01'), Date.parse('2026-04-01'))) ?? [];
    expect(later.map((one) => one.id)).toEqual(['s1']);
  });

  it('reads on from its cursor, taking a subagent file made after a read from its start', async () => {
    const { dir, file } = session([
      message('m1', '2026-03-01T10:00:00Z', null),
      message('m1', '2026-03-01T10:00:00Z'),
    ]);
    const first = await geminiRecords.readAnswersFrom(file, 0);
    expect(first.answers.map((one) => one.id)).toEqual(['m1']);
    expect(first.ends).toEqual([]);
    const subDir = join(dir, 'S1');
    // The cursor is JSON text that holds the subagent folder's path even before that folder
    // exists. This lets `watched` list the folder early, so that its creation can be noticed.
    expect(JSON.parse(String(first.offset))).toMatchObject({ subs: {}, dir: subDir });
    expect(geminiRecords.watched(file, first.offset)).toEqual([file, subDir]);
    mkdirSync(subDir);
    const sub = join(subDir, 'sub.jsonl');
    writeFileSync(sub, `${message('s1', '2026-03-01T11:00:00Z')}\n`);
    appendFileSync(file, `${message('m2', '2026-03-01T12:00:00Z')}\n`);
    // The session file goes on after `m1`, while the new subagent file is read from its start.
    // Reading again from the second cursor gives nothing, so no answer is counted twice.
    const second = await geminiRecords.readAnswersFrom(file, first.offset);
    expect(second.answers.map((one) => one.id)).toEqual(['m2', 's1']);
    expect(geminiRecords.watched(file, second.offset)).toEqual([file, subDir, sub]);
    expect((await geminiRecords.readAnswersFrom(file, second.offset)).answers).toEqual([]);
    // A cursor that cannot be parsed means starting over, which gives all three: `m1`, `m2` and
    // `s1`.
    expect((await geminiRecords.readAnswersFrom(file, 'not json')).answers).toHaveLength(3);
  });

  // The id is used as a folder name, so it must be one plain path part. `..` and `a/b` would lead
  // to other places, and `.` to `chats` itself, where the session file would be found again as its
  // own subagent.
  it.each([[null], ['..'], ['a/b'], ['.']])('gives a session named %j no subagents', async (id) => {
    const { file } = session([message('m1', '2026-03-01T10:00:00Z')], id);
    const read = await geminiRecords.readAnswersFrom(file, 0);
    expect(JSON.parse(String(read.offset)).dir).toBeNull();
  });

  it('looks for the session only in the first 64 KiB', async () => {
    const { file } = session([]);
    // The 70,000 spaces push the id past the limit of 65,536 bytes. The line is still valid JSON,
    // so only the limit can explain the null folder.
    writeFileSync(file, `${' '.repeat(70_000)}${JSON.stringify({ sessionId: 'S1' })}\n`);
    const read = await geminiRecords.readAnswersFrom(file, 0);
    expect(JSON.parse(String(read.offset)).dir).toBeNull();
  });

  const line = (type: string, id: string, at: string, more: object = {}): string =>
    JSON.stringify({ id, timestamp: at, type, ...more });
  const refused = line('error', 'e1', '2026-03-01T10:00:02Z', { content: '[API Error: 400 Bad Request]' });
  const asked = line('user', 'u1', '2026-03-01T10:00:00Z', { content: [{ text: 'go' }] });

  // An error stands until a `user` or `gemini` record follows it; an `info` record does not clear
  // it. The order in the file decides, not the times: in the third case the user's line is stamped
  // two seconds before the error but written after it, and the failure is gone. Blank content
  // still makes a failure, with a null `error`, but an error without a time makes none.
  it.each([
    [
      'a turn that ends on the error',
      [asked, refused],
      { id: 'gemini-failed-e1', error: '[API Error: 400 Bad Request]' },
    ],
    ['an error the model answered after', [asked, refused, message('m1', '2026-03-01T10:00:03Z')], null],
    ['an error before the person wrote again', [refused, asked], null],
    ['a good turn with tool calls and no text', [asked, message('m1', '2026-03-01T10:00:01Z', null)], null],
    [
      'an error among notes the agent wrote after it',
      [asked, refused, line('info', 'i1', '2026-03-01T10:00:03Z')],
      { id: 'gemini-failed-e1' },
    ],
    [
      'an error with no words',
      [asked, line('error', 'e2', '2026-03-01T10:00:02Z', { content: ' ' })],
      { id: 'gemini-failed-e2', error: null },
    ],
    ['an error with no time', [asked, JSON.stringify({ id: 'e3', type: 'error', content: 'x' })], null],
    [
      'a user text that only quotes an error record',
      [line('user', 'u2', '2026-03-01T10:00:00Z', { content: '{"type":"error"}' })],
      null,
    ],
  ])('tells the failure a session ends on: %s', async (_case, lines, expected) => {
    const { file } = session(lines);
    const read = await geminiRecords.readAnswersFrom(file, 0);
    // No failure is undefined, not null. Below, `expected` is spread last so that its `error`
    // replaces `expect.anything()`, which does not match null; the case without words therefore
    // has to give its null itself.
    if (expected === null) expect(read.failing).toBeUndefined();
    else
      expect(read.failing).toEqual({
        at: Date.parse('2026-03-01T10:00:02Z'),
        error: expect.anything(),
        session: 'S1',
        ...expected,
      });
  });

  it('carries a standing failure across reads until the session goes on', async () => {
    const { file } = session([asked, refused]);
    // The failure travels in the cursor: the second read finds no new line and must still report
    // it. Once a user's line has cleared it, the cleared state is carried on too, as the last read
    // shows.
    const first = await geminiRecords.readAnswersFrom(file, 0);
    expect(first.failing?.id).toBe('gemini-failed-e1');
    // The hook's end may come after a read that took the error's line already.
    const again = await geminiRecords.readAnswersFrom(file, first.offset);
    expect(again.failing).toEqual(first.failing);
    appendFileSync(file, `${line('user', 'u3', '2026-03-01T10:01:00Z')}\n`);
    const next = await geminiRecords.readAnswersFrom(file, again.offset);
    expect(next.failing).toBeUndefined();
    expect((await geminiRecords.readAnswersFrom(file, next.offset)).failing).toBeUndefined();
  });

  it('takes no failure of a subagent’s file as the turn’s', async () => {
    // The session's own file ends on the user's line, so the error in the subagent's file is the
    // only one there is.
    const { dir, file } = session([asked]);
    mkdirSync(join(dir, 'S1'));
    writeFileSync(join(dir, 'S1', 'sub.jsonl'), `${refused}\n`);
    expect((await geminiRecords.readAnswersFrom(file, 0)).failing).toBeUndefined();
  });

  it.each([
    ['/u/.gemini/tmp/h/chats/s.jsonl', { home: '/u', sandboxed: false }],
    ['/u/.cache/.gemini/tmp/h/chats/s.jsonl', { home: '/u', sandboxed: true }],
    ['/u/.gemini/tmp/chats/s.jsonl', null],
    ['/u/.other/tmp/h/chats/s.jsonl', null],
  ])('places %s', (ref, expected) => {
    expect(geminiHomeOf(ref)).toEqual(expected);
    expect(geminiRecords.folderOf(ref)).toBe(expected?.home ?? null);
    expect(sessionInSandbox(ref)).toBe(expected?.sandboxed === true);
  });

  it('reads only .jsonl records, and joins the adapter table', () => {
    expect(geminiRecords.reads?.('/u/.gemini/tmp/h/chats/s.json')).toBe(false);
    expect(geminiRecords.reads?.('/u/.gemini/tmp/h/chats/s.jsonl')).toBe(true);
    expect(adapterOf('gemini', ADAPTERS)).toMatchObject({
      records: geminiRecords,
      floor: 'At least this much: Gemini CLI does not record some of its own calls.',
      limits: [{ id: 'gemini-quota' }],
    });
  });
});

describe('the Gemini sandbox', () => {
  // The environment goes before the arguments, and its value is trimmed and matched without regard
  // to case; the bare settings text `Docker` turns nothing on. A named command fixes the kind
  // whatever the platform, so `sandbox-exec` gives `exec` even on Linux. Merely switched on, the
  // sandbox is `exec` on macOS and `container` on Linux. In settings, `enabled: false` wins over a
  // command.
  it.each<[string, Parameters<typeof sandboxOf>[0], string]>([
    [
      'GEMINI_SANDBOX " Docker "',
      { env: { GEMINI_SANDBOX: ' Docker ' }, args: [], platform: 'darwin' },
      'container',
    ],
    ['a settings text "Docker"', { env: {}, args: [], settings: 'Docker', platform: 'darwin' }, 'none'],
    [
      '--sandbox then --no-sandbox',
      { env: {}, args: ['--sandbox', '--no-sandbox'], platform: 'darwin' },
      'none',
    ],
    ['-s on macOS', { env: {}, args: ['-s'], platform: 'darwin' }, 'exec'],
    ['-s in a container', { env: {}, args: ['-s'], platform: 'linux' }, 'container'],
    [
      'settings with podman',
      { env: {}, args: [], settings: { enabled: true, command: 'podman' }, platform: 'darwin' },
      'container',
    ],
    [
      'settings enabled on macOS',
      { env: {}, args: [], settings: { enabled: true }, platform: 'darwin' },
      'exec',
    ],
    [
      'settings off with docker',
      { env: {}, args: [], settings: { enabled: false, command: 'docker' }, platform: 'darwin' },
      'none',
    ],
    ['sandbox-exec', { env: { GEMINI_SANDBOX: 'sandbox-exec' }, args: [], platform: 'linux' }, 'exec'],
    [
      'the environment before the arguments',
      { env: { GEMINI_SANDBOX: 'false' }, args: ['-s'], platform: 'linux' },
      'none',
    ],
  ])('reads %s', (_case, of, kind) => {
    expect(sandboxOf(of)).toBe(kind);
  });

  // Returns the file's path so that the link cases can point a worktree at it.
  function settings(dir: string, value: unknown): string {
    mkdirSync(join(dir, '.gemini'), { recursive: true });
    const file = join(dir, '.gemini', 'settings.json');
    writeFileSync(file, JSON.stringify({ tools: { sandbox: value } }));
    return file;
  }

  // `false` is a setting, not a missing one. Taken as missing, it would let the home's docker
  // setting through, and the chat would count as out of reach.
  it('takes the worktree’s settings first, even when they turn the sandbox off', async () => {
    const [home, worktree] = [tempDir(), tempDir()];
    settings(home, { enabled: true, command: 'docker' });
    settings(worktree, false);
    expect(await settingsSandbox(home, worktree)).toBe(false);
    const chat = { folder: home, cwd: worktree, args: [], env: {}, platform: 'darwin' as const };
    expect(await geminiOutOfReach(chat)).toBe(false);
  });

  const linkTo = (worktree: string, outside: string): void => {
    mkdirSync(join(worktree, '.gemini'));
    symlinkSync(outside, join(worktree, '.gemini', 'settings.json'));
  };
  // Here the `.gemini` folder is the link and the settings file inside it is a regular one, so
  // looking at the last path part alone would not notice it.
  const linkedFolder = (worktree: string, outside: string): void =>
    symlinkSync(dirname(outside), join(worktree, '.gemini'));
  // Valid JSON, but a list, so it has no members to read. The second argument the table passes is
  // ignored.
  const noObject = (worktree: string): void => {
    mkdirSync(join(worktree, '.gemini'));
    writeFileSync(join(worktree, '.gemini', 'settings.json'), '[1]');
  };

  it.each([
    ['a link', linkTo],
    ['in a linked folder', linkedFolder],
    ['no object', noObject],
  ])('reads a worktree settings file that is %s as none, falling back to the home', async (_case, plant) => {
    const [home, worktree, elsewhere] = [tempDir(), tempDir(), tempDir()];
    settings(home, { enabled: true, command: 'podman' });
    // The file outside says `false`. If it were read through the link, the result would be `false`
    // and not the home's podman setting, so the two outcomes cannot be confused.
    plant(worktree, settings(elsewhere, false));
    expect(await settingsSandbox(home, worktree)).toEqual({ enabled: true, command: 'podman' });
    const chat = { folder: home, cwd: worktree, args: [], env: {}, platform: 'darwin' as const };
    expect(await geminiOutOfReach(chat)).toBe(true);
  });

  // Undefined keeps "nothing set" apart from a sandbox that is turned off with `false`.
  it('has no sandbox member when no settings file has one', async () => {
    expect(await settingsSandbox(tempDir(), tempDir())).toBeUndefined();
  });
});
