/*
 * Exercises the guarded file read against real files, links, folders and a named pipe in temporary
 * folders. It pins three outcomes: the text, null for a path that is not there, and an error whose
 * sentence quotes the path and the reason. The cap's edge and a cancelled signal are covered too.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import { AGENT_JSON_CAP, openAgentFile, overCap, readAgentText } from './agent-file.js';

describe('readAgentText', () => {
  it('reads a file of exactly the cap, and refuses one byte more', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'fits.json'), Buffer.alloc(AGENT_JSON_CAP, 0x61));
    writeFileSync(join(dir, 'over.json'), Buffer.alloc(AGENT_JSON_CAP + 1, 0x61));
    // Each 0x61 byte decodes to one character, so the text's length equals the byte count, 4 ×
    // 1024 × 1024.
    expect((await readAgentText(join(dir, 'fits.json')))?.length).toBe(4194304);
    await expect(readAgentText(join(dir, 'over.json'))).rejects.toThrow(
      `${join(dir, 'over.json')} is over the 4 MB Velmarin reads.`,
    );
  });

  it('follows a link to a file, and refuses a folder, a link to one and a named pipe', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'real.json'), '{"a":1}');
    symlinkSync(join(dir, 'real.json'), join(dir, 'link.json'));
    mkdirSync(join(dir, 'folder'));
    symlinkSync(join(dir, 'folder'), join(dir, 'folder-link'));
    // No process writes to this pipe, so a plain blocking open for reading would hang here; the
    // non-blocking open returns and the handle's status then rules the pipe out.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    expect(await readAgentText(join(dir, 'link.json'))).toBe('{"a":1}');
    for (const name of ['folder', 'folder-link', 'pipe']) {
      await expect(readAgentText(join(dir, name))).rejects.toThrow(
        `${join(dir, name)} is not a file Velmarin reads.`,
      );
    }
  });

  it('answers null for a missing file or folder, and names the code of any other failure', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'file'), 'x');
    // A link to itself gives an open error that does not count as missing, so it raises with its
    // code instead of answering null.
    symlinkSync(join(dir, 'loop'), join(dir, 'loop'));
    expect(await readAgentText(join(dir, 'none'))).toBeNull();
    // A path that runs through a regular file counts as missing, just like an absent name.
    expect(await openAgentFile(join(dir, 'file', 'below'))).toBeNull();
    await expect(readAgentText(join(dir, 'loop'))).rejects.toThrow(
      `Velmarin cannot open ${join(dir, 'loop')} (ELOOP).`,
    );
  });

  it('stops on a cancelled request', async () => {
    const file = join(tempDir(), 'a.json');
    writeFileSync(file, '{}');
    const failure = await failureOf(readAgentText(file, AGENT_JSON_CAP, AbortSignal.abort()));
    expect((failure as Error).name).toBe('AbortError');
  });

  it('names a cap under a megabyte in bytes', () => {
    expect(overCap('/f', 1000).message).toBe('/f is over the 1000 bytes Velmarin reads.');
    expect(overCap('/f', 64 * 1024 * 1024).message).toBe('/f is over the 64 MB Velmarin reads.');
  });
});
