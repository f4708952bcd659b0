// An agent's release download on a container's full disk, run by the real install script against a small
// disk of this machine: the container's exec is the one stand-in, running each command here with the
// record's environment, where a fake `npm` names the disk as the global prefix.
import { execFile, execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addedAgent, type Agent } from '@velmarin/shared/agents';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import type { RunOptions, RunResult } from '@velmarin/shared/docker-api/run';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { fakeProgram, tempDir } from '../testing/helpers.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import type { ContainerRecord } from './place-file.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Loaded after the mock is set, so a log module these two import is the stub.
 */
const { ContainerError } = await import('./devcontainer-cli.js');
const { checkAgent, didNotInstall, fullDiskSaid, switchAgent } = await import('./agents.js');

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its servers, so a later test does not close them
  // a second time.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Each request gets the same body whatever its path, so the `{arch}` left in the address can be
 * filled with anything. Port 0 lets the system choose a free port, which is known only once the
 * server listens.
 */
async function serve(body: Buffer): Promise<string> {
  const server = createServer((_request, response) => response.writeHead(200).end(body));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/{arch}/a.tgz`;
}

/** A gzipped tar of one top folder holding the executable `fetched` and, when given, a file of `bulk`. */
function archive(bulk?: string): Buffer {
  const dir = tempDir('vag-pack-');
  mkdirSync(join(dir, 'top'));
  writeFileSync(join(dir, 'top', 'fetched'), '#!/bin/sh\necho fetched\n', { mode: 0o755 });
  if (bulk !== undefined) writeFileSync(join(dir, 'top', 'bulk'), bulk);
  // The output limit is raised to 64 MiB because the archive of random bytes is about 4 MiB, more
  // than the default limit lets a child process print.
  return execFileSync('tar', ['-czf', '-', '-C', dir, 'top'], { maxBuffer: 64 << 20 });
}

/** A container whose every exec runs here, as this user, with the record's environment. */
const here: Pick<DockerApi, 'run'> = {
  // A command that exits with an error still resolves, with its exit code in `code`, as the
  // callers read the code and output themselves. A command ended by a signal has no code and
  // counts as 1.
  run: (_id: string, { cmd, env }: RunOptions): Promise<RunResult> =>
    new Promise((resolve) => {
      const [program, ...args] = cmd;
      // Each environment line is split at its first `=` only, so `A=b=c` gives the name `A` and
      // the value `b=c`. The `s` flag lets a value hold line feeds. The result replaces this
      // process's environment and does not add to it.
      execFile(
        program,
        args,
        { env: Object.fromEntries(env!.map((line) => line.split(/=(.*)/s))) },
        (failure, stdout, stderr) =>
          resolve({ code: failure === null ? 0 : Number(failure.code ?? 1), stdout, stderr }),
      );
    }),
};

function recordFor(prefix: string): ContainerRecord {
  // The fake prints the prefix whatever its arguments are, so a script that asks npm for the
  // global folder is sent to the small disk. Its folder comes before this machine's own PATH, or
  // the real npm would answer.
  const bin = fakeProgram('npm', `echo '${prefix}'`);
  return {
    id: 'c',
    filesHash: null,
    app: null,
    upAt: '2026-01-01T00:00:00.000Z',
    remoteUser: 'node',
    shell: '/bin/sh',
    env: [`PATH=${join(prefix, 'bin')}:${bin}:${process.env.PATH ?? ''}`, `HOME=${tempDir()}`],
    agents: [],
    complete: true,
    accounts: false,
    accountFolders: [],
    tools: [],
    reads: [],
  };
}

const sha = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

/**
 * The digest is filed under this machine's architecture, since the commands run here and not in a
 * container.
 */
const downloaded = (url: string, digest: string): Agent => ({
  ...addedAgent({ id: 'dl', name: 'DL', command: 'fetched', resume: [], model: [] }),
  download: { version: '1.0.0', url, program: 'fetched', sha256: { [process.arch]: digest } },
});

// Skipped where no small disk can be mounted.
describe.skipIf(!canMount)('a release download on a full disk', () => {
  // The room left on the disk before the download, in bytes; null: all of it.
  it.each<[string, () => Buffer, number | null, string]>([
    ['the archive cannot be saved at all', () => archive(), 0, '1.0.0.tgz'],
    // Random bytes do not pack: the download stops in the middle of the archive.
    [
      'the archive cannot be saved whole',
      () => archive(randomBytes(4 << 20).toString('base64')),
      1 << 20,
      '1.0.0.tgz',
    ],
    // One letter many times: a small archive that unpacks to more than the disk holds.
    ['the archive cannot be unpacked', () => archive('x'.repeat(33 << 20)), null, '1.0.0'],
  ])('names the full disk when %s, and leaves none of the download', async (_, body, room, named) => {
    const disk = smallDisk();
    const prefix = join(disk, 'prefix');
    const record = recordFor(prefix);
    // Made once, and the same buffer is served and hashed. A second call would draw new random
    // bytes, and the digest would no longer match the download.
    const served = body();
    const url = await serve(served);
    const agent = downloaded(url, sha(served));
    // The folder is made while the disk still has room, before the filler takes it.
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    const filler = join(disk, 'filler');
    // The disk is filled first and the filler then shortened by `room` bytes. With 0 nothing is
    // freed and the archive cannot be saved at all; with 1 MiB the archive of about 4 MiB breaks
    // off on the way. A null room makes no filler, as that archive is small and fails only when
    // its 33 MiB are unpacked.
    if (room !== null) {
      fill(disk);
      truncateSync(filler, statSync(filler).size - room);
    }
    const notes: string[] = [];
    const refused = await failureOf(
      switchAgent(
        here as DockerApi,
        record,
        { agent, on: true, every: [agent] },
        async () => {},
        (what, text) => void notes.push(`${what}\n${text}`),
      ),
    );
    const home = join(prefix, 'lib', 'velmarin-agents', 'dl');
    expect(refused).toBeInstanceOf(DiskFull);
    // The message names the path that could not be written: the `.tgz` when saving fails, the
    // version's folder when unpacking does.
    expect((refused as DiskFull).message).toBe(
      `Velmarin could not save ${join(home, named)}: the disk is full (ENOSPC).`,
    );
    // Exit code 3 is the one fullDiskSaid takes for a full disk, and the title before it comes
    // from the agent's id and version.
    expect(notes.at(-1)).toMatch(/^download dl 1\.0\.0 \(exited 3\)\n/);
    // The agent's folder itself must still exist, or readdirSync would throw. It has to be empty,
    // with no partial archive or folder using up the disk.
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(join(prefix, 'bin', 'fetched'))).toBe(false);

    // That row has no filler to remove, and its archive would not fit on a second try either.
    if (room === null) return;
    // With room again the same download installs.
    rmSync(filler);
    await switchAgent(
      here as DockerApi,
      record,
      { agent, on: true, every: [agent] },
      async () => {},
      () => {},
    );
    // Runs the program through the global `bin` folder, which shows that the install also made it
    // reachable there.
    expect(execFileSync(join(prefix, 'bin', 'fetched'), { encoding: 'utf8' })).toBe('fetched\n');
  });

  it('fails a start’s agent line with the full disk, keeping the probed record', async () => {
    const disk = smallDisk();
    const prefix = join(disk, 'prefix');
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    const served = archive();
    const agent = downloaded(await serve(served), sha(served));
    const kept: ContainerRecord[] = [];
    // Filled only after the folder and the archive exist, so the install is the first thing to
    // meet the full disk.
    fill(disk);
    const refused = await failureOf(
      checkAgent(here as DockerApi, recordFor(prefix), agent, {
        installing: () => {},
        note: () => {},
        keep: async (record) => void kept.push(record),
      }),
    );
    expect(refused).toBeInstanceOf(DiskFull);
    // Exactly one record was kept, and it holds the agent with a null path: looked for and not
    // found. It survives although the install after it failed.
    expect(kept.map((record) => record.agents)).toEqual([[{ id: 'dl', path: null }]]);
  });

  it('keeps every other failed install as it was', async () => {
    const prefix = join(smallDisk(), 'prefix');
    const record = recordFor(prefix);
    const url = await serve(archive());
    // A well-formed digest that does not match the archive. The disk has room here, so the refusal
    // is the ordinary ContainerError and not DiskFull.
    const agent = downloaded(url, 'f'.repeat(64));
    expect(
      await failureOf(
        switchAgent(
          here as DockerApi,
          record,
          { agent, on: true, every: [agent] },
          async () => {},
          () => {},
        ),
      ),
    ).toEqual(new ContainerError(didNotInstall('DL')));
  });
});

// A full disk is reported only when three things hold together: exit code 3, the marker on the
// last line of the output, and the code ENOSPC or EDQUOT. A line feed after the marker may be
// there or not. The last three rows each break one condition and get null.
describe('fullDiskSaid', () => {
  it.each<[string, number, string, string | null]>([
    [
      'the last line of a full disk',
      3,
      'GET x\nvelmarin-disk-full ENOSPC /p/a.tgz\n',
      'Velmarin could not save /p/a.tgz: the disk is full (ENOSPC).',
    ],
    [
      'a full quota',
      3,
      'velmarin-disk-full EDQUOT /p/a',
      'Velmarin could not save /p/a: the disk is full (EDQUOT).',
    ],
    ['the line, but not last', 3, 'velmarin-disk-full ENOSPC /p/a\nmore\n', null],
    ['another exit', 1, 'velmarin-disk-full ENOSPC /p/a\n', null],
    ['another code', 3, 'velmarin-disk-full EIO /p/a\n', null],
  ])('%s', (_, code, stdout, said) => {
    expect(fullDiskSaid(code, stdout)?.message ?? null).toBe(said);
  });
});
