/*
 * Checks the tar archive of the application's files and how a failed copy is reported. The first
 * test builds the archive and parses its raw headers, so order and modes are judged from the
 * bytes, with no Docker involved. The second drives the copy through a client whose socket path
 * leads nowhere, collecting the notes it writes.
 */
import { describe, expect, it } from 'vitest';
import { DockerApi } from '@velmarin/shared/docker-api/client';
import { failureOf } from '../testing/failure.js';
import { appArchive, copyAppFiles } from './app-files.js';
import { COPY_FAILED } from './sentences.js';

/** Each entry's name and mode, read from the archive's headers. */
function entriesOf(archive: Buffer): { name: string; mode: number }[] {
  const entries: { name: string; mode: number }[] = [];
  for (let at = 0; at + 512 <= archive.length;) {
    const header = archive.subarray(at, at + 512);
    // A zero block ends a tar; read as a header, it would add an entry with an empty name and a
    // NaN mode.
    if (header.every((byte) => byte === 0)) break;
    const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    const mode = parseInt(header.toString('ascii', 100, 107), 8);
    const size = parseInt(header.toString('ascii', 124, 135), 8);
    entries.push({ name, mode });
    // Contents are padded to whole blocks: a size of 700 skips 512 + 1024 bytes, a folder's 0 just
    // the header.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

describe('the archive of the application’s files', () => {
  it('lists the top folders first, each package’s folders before its files, and the git guard as a program', async () => {
    const entries = entriesOf(await appArchive());
    const names = entries.map((entry) => entry.name);
    expect(names.slice(0, 3)).toEqual(['velmarin/', 'velmarin/app/', 'velmarin/app/agent/']);
    expect(names).toEqual(
      expect.arrayContaining([
        'velmarin/app/agent/hook.mjs',
        'velmarin/app/agent/status.mjs',
        'velmarin/app/agent/opencode-plugin.mjs',
      ]),
    );
    // Slicing to the end also requires that nothing follows this package in the archive.
    const devcontainer = names.slice(names.indexOf('velmarin/app/devcontainer/'));
    const hooks = 'velmarin/app/devcontainer/bin/hooks/';
    // The hooks folder keeps its place in the comparison while its files drop out, so their order
    // is left open.
    expect(devcontainer.filter((name) => !name.startsWith(hooks) || name === hooks)).toEqual([
      'velmarin/app/devcontainer/',
      'velmarin/app/devcontainer/bin/',
      hooks,
      'velmarin/app/devcontainer/bin/git',
      'velmarin/app/devcontainer/package.json',
    ]);
    const modeOf = (name: string): number | undefined => entries.find((entry) => entry.name === name)?.mode;
    expect(modeOf('velmarin/app/devcontainer/bin/git')).toBe(0o755);
    // The guard's hooks beside it, each a program git runs by its name.
    for (const name of ['reference-transaction', 'pre-push', 'post-checkout', 'pre-commit'])
      expect(modeOf(`${hooks}${name}`)).toBe(0o755);
    expect(modeOf('velmarin/app/agent/hook.mjs')).toBe(0o644);
    expect(modeOf('velmarin/')).toBe(0o755);
  });
});

describe('copying the application’s files', () => {
  it('notes a refused upload and fails with its sentence', async () => {
    const notes: string[] = [];
    const failure = await failureOf(
      copyAppFiles(new DockerApi('/nowhere/docker.sock'), 'a'.repeat(64), (what) => notes.push(what)),
    );
    expect(failure).toMatchObject({ name: 'ContainerError', message: COPY_FAILED });
    expect(notes).toEqual(['Velmarin’s files into the container']);
  });
});
