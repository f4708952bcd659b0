/*
 * Covers the two byte keepers with plain buffers, then runs real commands in one container shared
 * by the engine tests. Those go through `run`, which creates, starts and awaits an exec, and they
 * read the container's process list to see what a timeout or a marked kill left behind. Because
 * the container is shared, each test must recognise its own processes and leave the main one
 * alive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, engineSocket, startContainer, type TestContainer } from '../testing/docker-engine.js';
import { ByteHead, ByteTail, killMarked, newMarker } from './run.js';

describe('ByteTail and ByteHead', () => {
  it.each([
    ['the tail keeps everything under the bound', ByteTail, ['ab', 'cd'], 8, 'abcd'],
    ['the tail keeps only the last bytes across chunks', ByteTail, ['abcdef', 'gh', 'ij'], 5, 'fghij'],
    ['the tail cuts a single chunk larger than the bound', ByteTail, ['0123456789'], 3, '789'],
    ['the head keeps everything under the bound', ByteHead, ['ab', 'cd'], 8, 'abcd'],
    ['the head keeps only the first bytes across chunks', ByteHead, ['abc', 'def', 'gh'], 5, 'abcde'],
    ['the head cuts a single chunk larger than the bound', ByteHead, ['0123456789'], 3, '012'],
  ])('%s', (_name, Kept, chunks, kept, expected) => {
    const bytes = new Kept(kept);
    // With a bound of 5, the tail holds all three chunks, 10 bytes, because dropping the first
    // would leave only 4; `text` then cuts to the last 5. The head takes `abc`, then `de`, and
    // ignores the rest.
    for (const chunk of chunks) bytes.push(Buffer.from(chunk));
    expect(bytes.text()).toBe(expected);
  });
});

// Lists the command lines of the container's processes, one per line, arguments joined by spaces.
const PROCESSES = [
  'sh',
  '-c',
  'for p in /proc/[0-9]*; do tr "\\000" " " < "$p/cmdline" 2>/dev/null; echo; done',
];

// Skipped where no engine socket is found, as these tests need a live Docker.
describe.skipIf(engineSocket === null)('runInContainer on a real engine', () => {
  let container: TestContainer;
  beforeAll(async () => {
    container = await startContainer();
  });
  afterAll(async () => {
    // The container is still undefined if its start failed, and the cleanup must not hide that
    // error with its own.
    await container?.remove();
  });

  it('keeps standard output and error apart, and answers the exit code', async () => {
    // Standard output is written before and after the error line, so the result shows that each
    // stream is joined separately.
    const result = await engine().run(container.id, {
      cmd: ['sh', '-c', 'echo out; echo err >&2; echo more; exit 3'],
    });
    expect(result).toEqual({ code: 3, stdout: 'out\nmore\n', stderr: 'err\n' });
  });

  it('feeds the input and then ends it, as the user, folder and environment given', async () => {
    // `cat` returns only once its input is closed, so the later commands print nothing unless the
    // run ends the input.
    const result = await engine().run(container.id, {
      cmd: ['sh', '-c', 'cat; id -un; pwd; echo "$GREETING"'],
      input: 'from the core\n',
      user: 'node',
      workingDir: '/tmp',
      env: ['GREETING=hi there'],
    });
    expect(result).toEqual({ code: 0, stdout: 'from the core\nnode\n/tmp\nhi there\n', stderr: '' });
  });

  it('carries a fresh marker in every run’s environment', async () => {
    const run = (): Promise<string> =>
      engine()
        .run(container.id, { cmd: ['sh', '-c', 'echo "$VELMARIN_EXEC"'] })
        .then((r) => r.stdout.trim());
    const [a, b] = [await run(), await run()];
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).not.toBe(a);
  });

  it('keeps the last MiB of a stream that prints more', async () => {
    const result = await engine().run(container.id, {
      cmd: ['sh', '-c', 'head -c 3000000 /dev/zero | tr "\\000" a; printf END'],
    });
    // The 3,000,003 bytes printed are all ASCII, so the string's length equals the byte count
    // kept.
    expect(result.stdout.length).toBe(1_048_576);
    expect(result.stdout.endsWith('aaaEND')).toBe(true);
  });

  it.each([
    ['as root', undefined],
    ['as another user', 'node'],
  ])(
    'fails a run past its limit with "timeout" and leaves none of its processes, %s',
    async (_name, user) => {
      // Makes the sleeps recognisable in the process list: tag 12345 gives `sleep 312345` and
      // `sleep 412345`.
      const tag = `${Date.now() % 100000}`;
      const started = Date.now();
      const failure = await engine()
        .run(container.id, {
          cmd: ['sh', '-c', `sleep 3${tag} & sleep 4${tag}; true`],
          ms: 1500,
          ...(user === undefined ? {} : { user }),
        })
        .catch((e: unknown) => e);
      expect(failure).toMatchObject({
        status: 0,
        code: 'timeout',
        message: 'exec sh did not end in 1500 ms',
      });
      expect(Date.now() - started).toBeLessThan(10_000);
      const left = await engine().run(container.id, { cmd: PROCESSES });
      // Shows that the listing worked and the main process survived; an empty listing would pass
      // the next check for no reason.
      expect(left.stdout).toContain('sleep infinity');
      expect(left.stdout).not.toContain(tag);
    },
  );

  it('signals only the processes that carry the marker', async () => {
    const docker = engine();
    const marker = newMarker();
    const other = newMarker();
    // Each sleep replaces the run's own marker with one of the test's.
    const runs = [
      docker.run(container.id, { cmd: ['sh', '-c', `VELMARIN_EXEC=${marker} exec sleep 61`], ms: 20_000 }),
      docker.run(container.id, { cmd: ['sh', '-c', `VELMARIN_EXEC=${other} exec sleep 62`], ms: 20_000 }),
    ];
    await expect
      .poll(async () => (await docker.run(container.id, { cmd: PROCESSES })).stdout, { timeout: 5000 })
      .toContain('sleep 62');
    await killMarked(docker, container.id, undefined, marker, 'KILL');
    const first = await runs[0];
    // A process ended by a signal reports 128 plus its number: 128 + 9 = 137 for KILL here, and
    // 128 + 15 = 143 for TERM below.
    expect(first.code).toBe(137);
    const left = await docker.run(container.id, { cmd: PROCESSES });
    expect(left.stdout).toContain('sleep 62');
    expect(left.stdout).not.toContain('sleep 61');
    await killMarked(docker, container.id, undefined, other, 'TERM');
    expect((await runs[1]).code).toBe(143);
  });

  it('never fails a kill, even for a container that is gone', async () => {
    // The id and the marker both have a valid form, so the early checks pass and the failure comes
    // from the engine call itself.
    await expect(
      killMarked(engine(), 'f'.repeat(64), undefined, newMarker(), 'KILL'),
    ).resolves.toBeUndefined();
  });
});
