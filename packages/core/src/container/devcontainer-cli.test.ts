/*
 * Checks how the devcontainer command line is run and its answer read, from plain functions up to
 * whole runs. The first suites feed fixed strings to the parser, the refusal texts, the output
 * buffer and the argument builders. The later ones give Cli a small shell script as its program
 * through VELMARIN_DEVCONTAINER, then look at what the promise settles to and at the log file left
 * on disk. The logger is one mock shared by the whole file, so a test that counts or inspects its
 * calls clears it first. The full-disk tests need a small mounted disk and are skipped where none
 * can be mounted.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { log as logLine } from '../log.js';
import { DiskFull } from '../host/disk-full.js';
import { failureOf } from '../testing/failure.js';
import { fakeProgram, isRunning, tempDir, waitUntil } from '../testing/helpers.js';
import { canMount, fill, smallDisk } from '../testing/small-disk.js';
import {
  Cli,
  ContainerError,
  RunOutput,
  maskEnvWords,
  mountArg,
  parseUp,
  readConfigArgs,
  upArgs,
  userCommandsArgs,
  upRefusal,
} from './devcontainer-cli.js';
import { THIS_MACHINE } from '../host/machine-words.js';

// Vitest hoists this call above the imports, so the module under test gets the mock as well, and
// its warnings can be counted instead of printed.
vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * 64 lower-case hex digits, the form of a full container id; the parseUp table shows that capitals
 * and a short id are refused.
 */
const ID = 'a'.repeat(64);
/**
 * The overrides are spread last, so a case can spoil one field of an otherwise good answer. The
 * JSON comes out on one line, which parseUp needs, and holds no single quote, so the scripts below
 * can put it inside a single-quoted shell word.
 */
const answer = (fields: Record<string, unknown>): string =>
  JSON.stringify({
    outcome: 'success',
    containerId: ID,
    remoteUser: 'node',
    remoteWorkspaceFolder: '/w',
    ...fields,
  });

describe('parseUp', () => {
  // Trailing blank lines are skipped when the last line is looked for, but other text is not: a
  // good answer followed by "done" gives null, since an earlier line does not stand in for the
  // last one.
  it.each([
    [
      'the last line of a success',
      `building…\n${answer({})}\n`,
      { containerId: ID, remoteUser: 'node', remoteWorkspaceFolder: '/w' },
    ],
    [
      'an answer followed by blank lines',
      `${answer({})}\n\n  \n`,
      { containerId: ID, remoteUser: 'node', remoteWorkspaceFolder: '/w' },
    ],
    ['an outcome of error', answer({ outcome: 'error' }), null],
    ['a container id in capitals', answer({ containerId: 'A'.repeat(64) }), null],
    ['a container id too short', answer({ containerId: 'abc' }), null],
    ['no remote user', answer({ remoteUser: 3 }), null],
    ['a last line that is no JSON', `${answer({})}\ndone`, null],
    ['nothing', '', null],
  ])('%s', (_name, stdout, expected) => {
    expect(parseUp(stdout)).toEqual(expected);
  });
});

describe('upRefusal', () => {
  // In the row with both causes the port line comes first in the output and the gone bind is still
  // the one reported, so the choice goes by kind and not by position. The /host_mntx row guards
  // the prefix rule: only a whole /host_mnt folder name is cut off.
  it.each([
    [
      'a gone bind under /host_mnt/ without that prefix',
      'Error: bind source path does not exist: /host_mnt/Users/p/gone.\n',
      'The container could not start: the folder it binds, /Users/p/gone, no longer exists. Restore it, or take its mount out of devcontainer.json and Rebuild.',
      { rebuild: true, port: null },
    ],
    [
      'a path beginning /host_mnt and other letters unchanged',
      'bind source path does not exist: /host_mntx/a',
      'The container could not start: the folder it binds, /host_mntx/a, no longer exists. Restore it, or take its mount out of devcontainer.json and Rebuild.',
      { rebuild: true },
    ],
    [
      'a port in use',
      'Bind for 0.0.0.0:5174 failed: port is already allocated',
      `The container could not start: port 5174 is in use on ${THIS_MACHINE}. Free it, or take it out of the file’s appPort and Rebuild.`,
      { rebuild: true, port: '5174' },
    ],
    [
      'a gone bind before a port in use',
      'Bind for 0.0.0.0:5174 failed: port is already allocated\nbind source path does not exist: /a/b',
      'The container could not start: the folder it binds, /a/b, no longer exists. Restore it, or take its mount out of devcontainer.json and Rebuild.',
      { rebuild: true },
    ],
    [
      'anything else',
      'the Dockerfile has a typo',
      'The container did not build. Its log says why.',
      { rebuild: false },
    ],
  ])('%s', (_name, output, message, fields) => {
    const refusal = upRefusal(output);
    expect(refusal).toBeInstanceOf(ContainerError);
    // Compares the listed fields only, so a row without a port makes no claim about it.
    expect(refusal).toMatchObject({ message, ...fields });
  });
});

describe('RunOutput', () => {
  // The count is in bytes of the last line that is not blank. In the first row {"a": is 5 bytes
  // and "é"} is 5 more, as é takes two, which makes 10 where characters would make 9. In the
  // third, the unfinished "ab" already replaces the 14 bytes of the line before it.
  it.each([
    ['a line split across chunks counts its bytes whole', ['{"a":', '"é"}'], 10],
    ['blank lines after the answer keep its count', ['x\n{"ab":1}\n', '\n'], 8],
    ['the line under way counts over the one before it', ['long line here\n', 'ab'], 2],
  ])('%s', (_name, chunks, bytes) => {
    const output = new RunOutput();
    for (const chunk of chunks) output.out(chunk);
    expect(output.answerBytes).toBe(bytes);
  });

  it('keeps the last MiB of characters, not bytes, of a stream of two- and three-byte characters', () => {
    const output = new RunOutput();
    output.out(Buffer.from('€'.repeat(300_000)));
    const split = Buffer.from('é'.repeat(900_000) + 'END');
    // Each é is two bytes, so a cut after 1001 bytes falls inside the 501st. The first half has to
    // be held until the next chunk; decoding each chunk alone would give two replacement
    // characters for one é and push one more € out of the window.
    output.out(split.subarray(0, 1001));
    output.out(split.subarray(1001));
    expect(output.stdout.length).toBe(1_048_576);
    // 300,000 € and 900,003 later characters make 1,200,003. Keeping 1,048,576 drops the first
    // 151,427, which leaves 148,573 €.
    expect(output.stdout.startsWith('€'.repeat(148_573) + 'é')).toBe(true);
    expect(output.stdout.endsWith('éEND')).toBe(true);
  });

  it('keeps standard output’s last MiB, and both streams’ last 64 KiB in the order they came', () => {
    const output = new RunOutput();
    // This goes to the combined output and not to stdout, whose length below is filled by the o's
    // and END alone.
    output.heard('e'.repeat(70_000));
    output.out('o'.repeat(1_048_576));
    output.out('END');
    output.heard('err');
    expect(output.stdout.length).toBe(1_048_576);
    expect(output.stdout.endsWith('oEND')).toBe(true);
    // The combined tail is cut apart from stdout: its 65,536 characters are 65,530 o's, then END
    // from one stream and err from the other, in order of arrival.
    expect(output.output.length).toBe(65_536);
    expect(output.output.endsWith('ENDerr')).toBe(true);
  });
});

describe('argument lists', () => {
  // The const assertion keeps the type as the literal 'bind' instead of string, as a mount
  // requires.
  const bind = { type: 'bind', source: '/p/root', target: '/p/root' } as const;
  it('builds up’s arguments with the docker program, the override and each mount', () => {
    expect(
      upArgs(
        '/p/root',
        [bind, { type: 'volume', source: 'velmarin-1', target: '/d/v' }],
        true,
        '/bin/docker',
        '/d/o.json',
      ),
    ).toEqual([
      'up',
      '--workspace-folder',
      '/p/root',
      '--docker-path',
      '/bin/docker',
      '--override-config',
      '/d/o.json',
      '--mount-workspace-git-root=false',
      '--skip-post-create',
      '--mount',
      'type=bind,source=/p/root,target=/p/root',
      '--mount',
      'type=volume,source=velmarin-1,target=/d/v',
      '--remove-existing-container',
    ]);
    // The same builder with each optional part off: a null docker program, no mounts and no
    // rebuild leave out their flags altogether instead of passing empty values.
    expect(upArgs('/p/root', [], false, null, '/d/o.json')).toEqual([
      'up',
      '--workspace-folder',
      '/p/root',
      '--override-config',
      '/d/o.json',
      '--mount-workspace-git-root=false',
      '--skip-post-create',
    ]);
  });

  it('builds read-configuration’s arguments with an id label only when one is given', () => {
    // The two calls cross the optional parts, a label without a docker program and then the
    // reverse, so neither flag can depend on the other being there.
    expect(readConfigArgs('/r', null, '/o', 'velmarin.gate=x')).toEqual([
      'read-configuration',
      '--workspace-folder',
      '/r',
      '--override-config',
      '/o',
      '--mount-workspace-git-root=false',
      '--include-merged-configuration',
      '--id-label',
      'velmarin.gate=x',
    ]);
    expect(readConfigArgs('/r', '/bin/docker', '/o', null)).toEqual([
      'read-configuration',
      '--workspace-folder',
      '/r',
      '--docker-path',
      '/bin/docker',
      '--override-config',
      '/o',
      '--mount-workspace-git-root=false',
      '--include-merged-configuration',
    ]);
  });

  it('builds run-user-commands’ arguments for the container up made, from the same override', () => {
    expect(userCommandsArgs('/r', '/bin/docker', '/o', 'abc123')).toEqual([
      'run-user-commands',
      '--workspace-folder',
      '/r',
      '--docker-path',
      '/bin/docker',
      '--override-config',
      '/o',
      '--mount-workspace-git-root=false',
      '--container-id',
      'abc123',
    ]);
  });

  // In a mount argument a comma ends a field and = parts a key from its value, so a source of /a,b
  // would be read as /a followed by a field named b. The path is refused, as no quoting is tried.
  it.each([
    ['a source holding a comma', { type: 'bind', source: '/a,b', target: '/t' }, '/a,b'],
    ['a target holding an equals sign', { type: 'bind', source: '/a', target: '/t=1' }, '/t=1'],
  ] as const)('refuses %s', (_name, mount, path) => {
    expect(() => mountArg(mount)).toThrow(
      `Docker cannot mount a folder whose path holds , or =: ${path}. Move it to a path without them and choose the container again.`,
    );
  });

  it('writes a read-only mount for the override file but never hands one to up', () => {
    const readOnly = { ...bind, readonly: true };
    expect(mountArg(readOnly)).toBe('type=bind,source=/p/root,target=/p/root,readonly');
    // The same mount that mountArg accepts must throw here, so a caller cannot hand a read-only
    // mount to up and get a writable one without notice.
    expect(() => upArgs('/p/root', [readOnly], false, null, '/o')).toThrow();
  });
});

describe('maskEnvWords', () => {
  // An empty value stays as it is, since EMPTY= has nothing to hide. The -v row shows that words
  // after other flags are left alone.
  it.each([
    [
      'docker run -e TOKEN=s3cret -e EMPTY= --env=KEY=v1 --env OTHER=x img',
      'docker run -e TOKEN=*** -e EMPTY= --env=KEY=*** --env OTHER=*** img',
    ],
    ['no environment words here: -v /a:/b', 'no environment words here: -v /a:/b'],
  ])('%j', (text, masked) => {
    expect(maskEnvWords(text)).toBe(masked);
  });
});

// The command line stood in for by a script, for what does not depend on its own behaviour.
function fakeCli(script: string): { cli: Cli; dir: string; log: string } {
  // The log is placed in a data folder that is not created here, so the tests that read it back
  // also show that Cli makes the folder itself.
  const dir = tempDir('vcli-');
  const bin = fakeProgram('devcontainer', script);
  const log = join(dir, 'data', 'container.log');
  return {
    cli: new Cli(log, { ...process.env, VELMARIN_DEVCONTAINER: join(bin, 'devcontainer') }),
    dir,
    log,
  };
}

/**
 * A signal from a controller nobody keeps, for runs that must not be cancelled.
 */
const noSignal = (): AbortSignal => new AbortController().signal;

describe('Cli with a stand-in program', () => {
  it('logs up’s output in a section, masked, and answers its last line', async () => {
    // The script echoes its own arguments to stderr, which is how the log comes to show what up
    // passed. The answer is printed without a newline, so the closing check for "}\n" shows that
    // the log ends the line itself.
    const { cli, log } = fakeCli(
      `echo "$@" >&2; echo 'Run: docker run -e SECRET=xyz img' >&2; printf '%s' '${answer({})}'`,
    );
    await expect(cli.up('/p/root', [], false, noSignal(), '/d/o.json')).resolves.toMatchObject({
      containerId: ID,
    });
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(
      /^--- \d{4}-\d\d-\d\dT[\d:.]+Z devcontainer up\nup --workspace-folder \/p\/root --override-config \/d\/o.json --mount-workspace-git-root=false --skip-post-create\n/,
    );
    expect(text).toContain('docker run -e SECRET=*** img');
    expect(text).not.toContain('xyz');
    expect(text.endsWith('}\n')).toBe(true);
    expect(await cli.logText()).toBe(text);
  });

  it('masks an environment word split across two chunks, and keeps a long run’s log within its bound', async () => {
    // The pause makes the two halves of TOKEN=abc arrive as separate chunks, so masking chunk by
    // chunk would let the value through. The filler line is 28 bytes and 5,000,000 is no multiple
    // of that, so head stops inside a line; the echo ends it and leaves the answer on a line of
    // its own.
    const { cli, log } = fakeCli(
      `printf 'Run: docker run -e TOK'; sleep 0.2; printf 'EN=abc img\\n'; ` +
        `yes 'a build line of some length' | head -c 5000000; echo; printf '%s' '${answer({})}'`,
    );
    await expect(cli.up('/p', [], false, noSignal(), '/o')).resolves.toMatchObject({ containerId: ID });
    const text = readFileSync(log, 'utf8');
    expect(text).not.toContain('abc');
    // The file may pass 2 MiB by up to 64 KiB after a long run, and its oldest part is cut at a
    // line start.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2 * 1024 * 1024 + 65_536);
    expect(text.startsWith('a build line of some length\n')).toBe(true);
    expect(text.endsWith(`${answer({})}\n`)).toBe(true);
  });

  // In the long run above the masked line is cut away with the start of the log, so only a short
  // run can show the masked text itself.
  it('masks an environment word kept whole in the log', async () => {
    const { cli, log } = fakeCli(
      `printf 'Run: docker run -e TOK'; sleep 0.2; printf 'EN=abc img\\n'; printf '%s' '${answer({})}'`,
    );
    await cli.up('/p', [], false, noSignal(), '/o');
    expect(readFileSync(log, 'utf8')).toContain('Run: docker run -e TOKEN=*** img\n');
  });

  it('names the rebuild in its section and fails with what the output reveals', async () => {
    const { cli, log } = fakeCli(`echo 'Error: bind source path does not exist: /gone/folder' >&2; exit 1`);
    // The gone bind printed on stderr makes the refusal offer a Rebuild, as in the upRefusal
    // table; the true passed here is what adds the flag to the section's title.
    const failure = await failureOf(cli.up('/p/root', [], true, noSignal(), '/o'));
    expect(failure).toMatchObject({ rebuild: true, message: expect.stringContaining('/gone/folder') });
    expect(readFileSync(log, 'utf8')).toContain('devcontainer up --remove-existing-container\n');
  });

  // Nothing is at the given path, so the spawn itself fails. The person gets the general build
  // message, and the system's ENOENT is found only in the log.
  it('answers 127 with the system’s message when the program cannot start', async () => {
    const dir = tempDir('vcli-');
    const cli = new Cli(join(dir, 'container.log'), {
      ...process.env,
      VELMARIN_DEVCONTAINER: join(dir, 'missing'),
    });
    await expect(cli.up('/p', [], false, noSignal(), '/o')).rejects.toThrow(
      'The container did not build. Its log says why.',
    );
    expect(readFileSync(join(dir, 'container.log'), 'utf8')).toMatch(/ENOENT/);
  });

  // An ignored signal stays ignored in child processes and across exec, so in both rows the sleep
  // outlives SIGTERM and only SIGKILL ends it. In the first the shell ignores SIGTERM too, so the
  // full grace period passes; 4900 leaves a little room below 5 s for timer error. In the second
  // the shell exits at once and leaves the sleep behind in its group.
  it.each([
    [
      'SIGKILLs a command line that ignores SIGTERM 5 s later',
      "trap '' TERM; sleep 30 & echo $! > CHILD; wait",
      4900,
    ],
    [
      'SIGKILLs the group at once when the command line ends at SIGTERM',
      "trap 'exit 0' TERM; (trap '' TERM; exec sleep 30) & echo $! > CHILD; wait",
      0,
    ],
  ])('%s', async (_name, script, atLeast) => {
    const childFile = join(tempDir('vcli-child-'), 'pid');
    const { cli, log } = fakeCli(script.replace('CHILD', `'${childFile}'`));
    const controller = new AbortController();
    const up = failureOf(cli.up('/p', [], false, controller.signal, '/o'));
    // The file may be absent, or created by the redirection and still empty; Number('') is 0 too,
    // so 0 means "not written yet" in both cases.
    const childPid = (): number => {
      try {
        return Number(readFileSync(childFile, 'utf8'));
      } catch {
        return 0;
      }
    };
    // Aborting before the sleep exists would leave no surviving child to test the group kill on.
    await waitUntil(() => childPid() > 0);
    const started = Date.now();
    controller.abort();
    const failure = await up;
    expect(failure).toMatchObject({
      message: 'Setup canceled. Nothing runs. Set up again from Project Settings.',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(atLeast);
    // The failure of up covers the command line; this checks that the process it started is gone
    // too.
    await waitUntil(() => !isRunning(childPid()));
    expect(readFileSync(log, 'utf8')).toContain('devcontainer up, cancelled\n');
  });

  it('answers both objects of read-configuration, null for a failure with its output logged, and refuses an answer over 1 MiB', async () => {
    const good = fakeCli(
      `echo '{"configuration":{"image":"x"},"mergedConfiguration":{"image":"x","remoteUser":"node"}}'`,
    );
    await expect(good.cli.merged('/r', '/o', null, noSignal())).resolves.toEqual({
      configuration: { image: 'x' },
      merged: { image: 'x', remoteUser: 'node' },
    });
    // Valid JSON with exit code 0, yet the answer is null, because both objects have to be there.
    const half = fakeCli(`echo '{"configuration":{},"mergedConfiguration":null}'`);
    await expect(half.cli.merged('/r', '/o', null, noSignal())).resolves.toBeNull();
    const failing = fakeCli(`echo 'no such file' >&2; exit 2`);
    await expect(failing.cli.merged('/r', '/o', null, noSignal())).resolves.toBeNull();
    expect(readFileSync(failing.log, 'utf8')).toMatch(/devcontainer read-configuration\nno such file\n$/);
    // The zero bytes are turned into letters so that the answer stays valid JSON. At 1,100,000
    // characters against a limit of 1,048,576 it is refused for its size, with an error instead of
    // the null of the other failures.
    const big = fakeCli(
      `printf '{"configuration":{"a":"'; head -c 1100000 /dev/zero | tr '\\000' a; echo '"},"mergedConfiguration":{}}'`,
    );
    await expect(big.cli.merged('/r', '/o', null, noSignal())).rejects.toThrow(/more than 1 MiB/);
  });

  it('fails read-configuration cancelled after it answered', async () => {
    const { cli } = fakeCli(`echo '{"configuration":{},"mergedConfiguration":{}}'`);
    const controller = new AbortController();
    controller.abort();
    await expect(cli.merged('/r', '/o', null, controller.signal)).rejects.toThrow(/^Setup canceled/);
  });

  it('warns once when the log cannot be written and lets the run go on', async () => {
    // The first pause leaves time to break the log after its section has begun. The second makes
    // two separate writes fail, so a warning for each failure would be counted as two.
    const { cli, dir } = fakeCli(
      `sleep 0.3; echo one >&2; sleep 0.2; echo two >&2; printf '%s' '${answer({})}'`,
    );
    vi.mocked(logLine).mockClear();
    const up = cli.up('/p', [], false, noSignal(), '/o');
    await new Promise((resolve) => setTimeout(resolve, 100));
    rmSync(join(dir, 'data'), { recursive: true });
    // With a plain file where the folder was, nothing can be opened at the log's path, and the
    // folder cannot be made again.
    writeFileSync(join(dir, 'data'), 'a file where the folder was');
    await expect(up).resolves.toMatchObject({ containerId: ID });
    const warnings = vi.mocked(logLine).mock.calls.filter(([, event]) => event === 'container-log-write');
    expect(warnings).toHaveLength(1);
  });
});

describe('the container log', () => {
  it('reads an absent and an empty log as empty text, and a 3 MiB log as its last 2 MiB from a whole line', async () => {
    const dir = tempDir('vlog-');
    const file = join(dir, 'container.log');
    // This test starts no run, so the program only has to be named.
    const cli = new Cli(file, { ...process.env, VELMARIN_DEVCONTAINER: '/bin/true' });
    await expect(cli.logText()).resolves.toBe('');
    writeFileSync(file, '');
    await expect(cli.logText()).resolves.toBe('');
    const line = `${'x'.repeat(99)}\n`;
    // The repeat count is cut to 31,458 lines of 100 bytes, or 3,145,800 bytes. The last 2,097,152
    // of them begin 48 bytes into a line, so at most 2,097,100 remain once the broken line is
    // dropped, which is within the 200 allowed below.
    writeFileSync(file, line.repeat((3 * 1024 * 1024) / 100 + 1));
    const text = await cli.logText();
    expect(text.length).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024 - 200);
    expect(text.startsWith('x'.repeat(99) + '\n')).toBe(true);
  });

  it('keeps the log within its bound, cut at a whole line', () => {
    const dir = tempDir('vlog-');
    const cli = new Cli(join(dir, 'sub', 'container.log'), {
      ...process.env,
      VELMARIN_DEVCONTAINER: '/bin/true',
    });
    // 25 notes of 100,000 characters come to over 2.5 MB, past the 2 MiB bound, so the oldest have
    // to go while the newest stays whole.
    for (let n = 0; n < 25; n += 1) cli.note(`step ${n}`, 'y'.repeat(100_000));
    const text = readFileSync(cli.logFile, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Each body is one long line, so a cut at a line start lands on a section's header or on a
    // body of y's.
    expect(text.startsWith('--- ') || text.startsWith('y')).toBe(true);
    expect(text.endsWith('step 24\n' + 'y'.repeat(100_000) + '\n')).toBe(true);
  });

  it.skipIf(!canMount)(
    'names the full disk when a section cannot be added, and adds it once there is room',
    () => {
      const disk = smallDisk();
      const cli = new Cli(join(disk, 'container.log'), {
        ...process.env,
        VELMARIN_DEVCONTAINER: '/bin/true',
      });
      fill(disk);
      let refused: unknown;
      try {
        cli.note('docker before up', 'refused');
      } catch (failure) {
        refused = failure;
      }
      // Also fails when note did not throw, as refused is then still undefined.
      expect(refused).toBeInstanceOf(DiskFull);
      expect((refused as DiskFull).message).toBe(
        `Velmarin could not save ${cli.logFile}: the disk is full (ENOSPC).`,
      );
      rmSync(join(disk, 'filler'));
      // The same Cli is used again: a failed write must not stop it from logging later.
      cli.note('docker before up', 'refused');
      expect(readFileSync(cli.logFile, 'utf8')).toMatch(/ docker before up\nrefused\n$/);
    },
  );

  it.skipIf(!canMount)(
    'logs the full disk once when a run’s output no longer fits, and the run goes on',
    async () => {
      const disk = smallDisk();
      // The stand-in fills the disk after its section began, then prints more than the log's last page
      // holds, and answers.
      const bin = fakeProgram(
        'devcontainer',
        `cat /dev/zero > '${join(disk, 'filler')}' 2>/dev/null; yes one | head -c 20000; ` +
          `yes two | head -c 20000 >&2; printf '%s' '${answer({})}'`,
      );
      const cli = new Cli(join(disk, 'container.log'), {
        ...process.env,
        VELMARIN_DEVCONTAINER: join(bin, 'devcontainer'),
      });
      vi.mocked(logLine).mockClear();
      await expect(cli.up('/p', [], false, noSignal(), '/o')).resolves.toMatchObject({ containerId: ID });
      // The whole call list is compared, so 20,000 bytes on each stream that find no room must
      // give one warning between them, and no other event may be logged.
      expect(vi.mocked(logLine).mock.calls).toEqual([
        ['warn', 'container-log-write', `Velmarin could not save ${cli.logFile}: the disk is full (ENOSPC).`],
      ]);
    },
  );

  it('fails with logUnread when the log is there but cannot be read', async () => {
    const dir = tempDir('vlog-');
    // A folder at the log's name fails to be read with EISDIR even for root, whom file permissions
    // would not stop. Unlike an absent log, which reads as empty text, this has to be an error.
    mkdirSync(join(dir, 'container.log'));
    const cli = new Cli(join(dir, 'container.log'), { ...process.env, VELMARIN_DEVCONTAINER: '/bin/true' });
    vi.mocked(logLine).mockClear();
    await expect(cli.logText()).rejects.toThrow(
      `Velmarin could not read ${join(dir, 'container.log')}; check that your user can read it, then try again.`,
    );
    expect(vi.mocked(logLine)).toHaveBeenCalledWith(
      'warn',
      'container-log-unread',
      expect.stringContaining('EISDIR'),
    );
  });
});
