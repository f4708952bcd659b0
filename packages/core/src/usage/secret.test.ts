/*
 * Checks how `withSecret` reads a sign-in from a command or a file, and how `sourceChanged` dates
 * one, using throwaway scripts and files in temporary folders. `script` and `command` build the
 * command sources, and `unread` turns an expected refusal into a `SecretUnread` whose message,
 * exit status and run reason can be compared.
 */
import { chmodSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { SecretUnread, sourceChanged, withSecret, type CommandSource, type FileSource } from './secret.js';

/**
 * Its controller is not kept, so this signal never fires.
 */
const signal = new AbortController().signal;

function script(body: string): string {
  const file = join(tempDir(), 'security');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * `-w` must also stand in `allowed`, or `runCommand` throws before the script starts. The scripts
 * themselves ignore it.
 */
function command(program: string, timeoutMs = 5000): CommandSource {
  return { kind: 'command', program, args: ['-w'], allowed: [['-w']], env: {}, timeoutMs, graceMs: 100 };
}

async function unread(source: CommandSource | FileSource): Promise<SecretUnread> {
  // Success becomes null, so a source that is read after all fails the instance check below.
  const caught = await withSecret(source, async () => 'used', signal).then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(caught).toBeInstanceOf(SecretUnread);
  return caught as SecretUnread;
}

describe('withSecret', () => {
  it('hands the first line a command prints, trimmed, and drops it after use', async () => {
    let kept: { reveal(): string } | undefined;
    // The script would sleep on for 5 s, but the first line ends the run, and any later line is
    // ignored.
    const seen = await withSecret(
      command(script('echo "  tok-1  "; echo second; sleep 5')),
      async (secret) => {
        // Kept past the callback on purpose, to show that the same object refuses `reveal` once
        // `withSecret` has returned.
        kept = secret;
        return secret.reveal();
      },
      signal,
    );
    expect(seen).toBe('tok-1');
    expect(() => kept?.reveal()).toThrow('dropped');
  });

  // The exit status is carried only when the run ended by `exit`; the row stopped after 200 ms has
  // null instead.
  it.each([
    ['prints nothing and exits 44', 'exit 44', 5000, 44, 'exit'],
    ['is stopped by its time-out', 'sleep 5', 200, null, 'timeout'],
  ])('says a command that %s', async (_case, body, timeoutMs, code, ended) => {
    const failure = await unread(command(script(body), timeoutMs));
    expect(failure).toMatchObject({ code, ended });
    expect(failure.message).toMatch(/printed no line/);
  });

  it('reads the secret and the keys beside it from a file, links followed', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'real.json'),
      JSON.stringify({ access_token: 'tok-2', expiry_date: 42, other: 1 }),
    );
    symlinkSync(join(dir, 'real.json'), join(dir, 'creds.json'));
    const source: FileSource = {
      kind: 'file',
      path: join(dir, 'creds.json'),
      field: ['access_token'],
      beside: ['expiry_date', 'missing'],
    };
    // `other` was not asked for and `missing` is not in the file, so only `expiry_date` comes back
    // beside the secret.
    const got = await withSecret(
      source,
      async (secret, beside) => ({ value: secret.reveal(), beside }),
      signal,
    );
    expect(got).toEqual({ value: 'tok-2', beside: { expiry_date: 42 } });
  });

  it.each([
    ['is missing', null, ': ENOENT'],
    ['is no JSON', '{"access_token": "tok-3"', ' is not JSON'],
    ['holds an empty token', '{"access_token": ""}', ' has no access_token'],
    ['holds a nested field of another type', '{"access_token": {"value": 3}}', ' has no access_token'],
  ])('says a file that %s, never quoting it', async (_case, text, said) => {
    const path = join(tempDir(), 'creds.json');
    if (text !== null) writeFileSync(path, text);
    const failure = await unread({ kind: 'file', path, field: ['access_token'] });
    expect(failure.message).toBe(`${path}${said}`);
    // Only the broken JSON row holds `tok-3`; there the parser's own message could have quoted it.
    expect(failure.message).not.toContain('tok-3');
    expect(failure).toMatchObject({ code: null, ended: null });
  });

  it('refuses a source whose secret is also beside it', async () => {
    // The path need not exist: the clash is found before any read, so the error is not an ENOENT.
    const source: FileSource = { kind: 'file', path: '/none', field: ['token'], beside: ['token'] };
    await expect(withSecret(source, async () => 1, signal)).rejects.toThrow(
      'token is the secret, not beside it',
    );
  });

  it('answers the file time of a file source, and null otherwise', async () => {
    const path = join(tempDir(), 'creds.json');
    writeFileSync(path, '{}');
    // `utimesSync` takes seconds and the answer is in milliseconds, so 1000 comes back as
    // 1,000,000.
    utimesSync(path, 1000, 1000);
    expect(await sourceChanged({ kind: 'file', path, field: ['x'] })).toBe(1_000_000);
    expect(await sourceChanged({ kind: 'file', path: `${path}.gone`, field: ['x'] })).toBeNull();
    expect(await sourceChanged(command('/bin/true'))).toBeNull();
  });
});
