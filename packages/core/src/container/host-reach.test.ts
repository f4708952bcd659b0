/*
 * Pins how a devcontainer's reach onto the host is collected, compared and put into words. The
 * text readers for Dockerfiles and environment names are tried on literal input, then the
 * canonical form and the id built on it, then the sentences for a difference between an accepted
 * reach and the present one. The last suite runs `hostReach` on real temporary folders, where
 * relative names, file kinds and the size cap matter. Logging is mocked before the module under
 * test is loaded.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { HERE } from '../host/machine-words.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * Loaded by a dynamic import after the mock, so the module sees the mocked `log`.
 */
const {
  canonical,
  dockerfileFrom,
  EMPTY_REACH,
  hostReach,
  localEnvNames,
  reachId,
  reachLine,
  reachParts,
  shown,
  OVERLAY_KEY,
} = await import('./host-reach.js');
/**
 * A type-only reference is erased at run time, so it does not load the module ahead of the mock.
 */
type Reach = import('./host-reach.js').Reach;

describe('dockerfileFrom', () => {
  // The answer holds the FROM lines plus any ARG before the first of them, since such an ARG can
  // decide the base, as `V=1` does in `node:$V`. Continued pieces are joined by one blank and the
  // escape is dropped. Once a directive makes the backtick the escape, a backslash is ordinary
  // text, so `FROM c \` keeps it, while `FROM a \` under the default escape loses it. A FROM that
  // continues a RUN belongs to that RUN.
  it.each([
    ['a plain FROM', 'FROM node:22\nRUN x\n', ['FROM node:22']],
    ['every FROM of a multi-stage build', 'FROM a AS one\nRUN x\nfrom b\n', ['FROM a AS one', 'from b']],
    [
      'an ARG before the first FROM, not after',
      'ARG V=1\nFROM node:$V\nARG W\n',
      ['ARG V=1', 'FROM node:$V'],
    ],
    ['a FROM continued with a backslash', 'FROM \\\n  node:22 \\\n  AS base\n', ['FROM node:22 AS base']],
    ['a comment inside a continuation, dropped', 'FROM \\\n# note\n  node:22\n', ['FROM node:22']],
    ['an empty line ending a continuation', 'FROM node:22 \\\n\nRUN x\n', ['FROM node:22']],
    ['CRLF line ends', 'FROM a \\\r\n  b\r\nRUN x\r\n', ['FROM a b']],
    ['the backtick as escape', '# escape=`\nFROM a `\n  b\nFROM c \\\n', ['FROM a b', 'FROM c \\']],
    ['an escape directive with blanks and capitals', '#  ESCAPE = `  \nFROM a `\n b\n', ['FROM a b']],
    [
      'an escape directive past the third line, ignored',
      '#\n#\n#\n# escape=`\nFROM a `\nFROM b\n',
      ['FROM a `', 'FROM b'],
    ],
    ['a continuation open at the end', 'FROM a \\', ['FROM a']],
    ['FROMAGE is no FROM, and a commented FROM neither', 'FROMAGE x\n# FROM y\nFROM\tz\n', ['FROM\tz']],
    ['no base at all', 'RUN x\n', []],
    ['a name in UTF-8', 'FROM bücher:1 AS é\n', ['FROM bücher:1 AS é']],
    ['an escape on a line of its own', '\\\nFROM a\n', ['FROM a']],
    ['a RUN continued onto a line that looks like FROM', 'RUN echo \\\n  FROM x\nFROM y\n', ['FROM y']],
    ['a FROM word split over a continuation', 'FRO\\\nM x\n', []],
    ['a byte-order mark before the first line', '\uFEFFFROM node:22\n', ['FROM node:22']],
    ['an escape directive after a byte-order mark', '\uFEFF# escape=`\nFROM a `\n b\n', ['FROM a b']],
  ])('reads %s', (_, text, base) => {
    expect(dockerfileFrom(text)).toEqual(base);
  });
});

describe('localEnvNames', () => {
  it('finds localEnv and env reads anywhere, once each, sorted, a default after a second colon aside', () => {
    // The names are searched in the whole JSON text, so a read inside a longer string such as a
    // mount counts too. `${env:TOKEN:none}` yields `TOKEN` without its default.
    // `${containerEnv:PATH}` is not a read of the host, and `${localEnv:}` has no name to give.
    const text = JSON.stringify({
      containerEnv: { A: '${localEnv:HOME}', B: '${env:TOKEN:none}', C: '${localEnv:HOME}' },
      mounts: ['source=${localEnv:AWS_DIR},target=/aws'],
      other: '${containerEnv:PATH} ${localEnv:}',
    });
    expect(localEnvNames(text)).toEqual(['AWS_DIR', 'HOME', 'TOKEN']);
  });
});

describe('canonical and reachId', () => {
  it('orders members at every depth and keeps arrays in order', () => {
    expect(canonical({ b: [{ d: 1, c: 2 }], a: null })).toBe('{"a":null,"b":[{"c":2,"d":1}]}');
    // Array order carries meaning, as in a list of arguments, so swapped elements must give
    // another text.
    expect(canonical([2, 1])).not.toBe(canonical([1, 2]));
    const one: Reach = { keys: { a: 1, b: { x: 1, y: 2 } }, localEnv: [], from: null, files: {} };
    const two: Reach = { files: {}, from: null, localEnv: [], keys: { b: { y: 2, x: 1 }, a: 1 } };
    // The two values differ only in member order, at the top and inside `b`, so a reformatted file
    // keeps its id.
    expect(reachId(one, null)).toBe(reachId(two, null));
    // Null and an empty list must not share an id, or adds that were never looked at would equal
    // adds found to be none.
    expect(reachId(one, null)).not.toBe(reachId(one, []));
    // 64 hexadecimal digits, which is 32 bytes.
    expect(reachId(one, null)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('shows a string as written and anything else as compact JSON in its own order', () => {
    // Unlike the canonical form, this text is for reading: a string gets no quotes, and members
    // keep the order they were written in.
    expect(shown('echo hi')).toBe('echo hi');
    expect(shown({ b: 1, a: [1, 'x'] })).toBe('{"b":1,"a":[1,"x"]}');
  });
});

/**
 * Starting from the empty reach lets a row name only the part it is about. The spread is shallow,
 * so a given `keys` replaces the whole member.
 */
const reach = (over: Partial<Reach>): Reach => ({ ...EMPTY_REACH, ...over });

describe('reachParts', () => {
  // The columns are the accepted reach, the present one and the expected parts in order.
  // `initializeCommand`, mounts, run arguments and image come first with wording of their own,
  // even where the file lists them otherwise; the remaining keys follow sorted, here `capAdd`,
  // `features`, `privileged`. A changed list is told whole: with `A` accepted and `B` new, the
  // part names `A, B`. A file that changed, appeared or vanished gets the same words.
  it.each<[string, Reach, Reach, string[]]>([
    [
      'a new initializeCommand and mounts, named first',
      EMPTY_REACH,
      reach({ keys: { mounts: ['a'], initializeCommand: 'make it' } }),
      [`it now runs make it on ${HERE.machine} at every start`, 'it now mounts ["a"]'],
    ],
    [
      'removed named members',
      reach({ keys: { initializeCommand: 'x', mounts: [], runArgs: ['--x'], image: 'i' } }),
      EMPTY_REACH,
      [
        `it runs nothing on ${HERE.machine} now`,
        'it mounts nothing now',
        'Docker now runs it with nothing more',
        'it has no image now',
      ],
    ],
    [
      'mounts reordered',
      reach({ keys: { mounts: ['a', 'b'] } }),
      reach({ keys: { mounts: ['b', 'a'] } }),
      ['it now mounts ["b","a"]'],
    ],
    [
      'object members reordered, which is no change',
      reach({ keys: { build: { dockerfile: 'D', context: '.' } } }),
      reach({ keys: { build: { context: '.', dockerfile: 'D' } } }),
      [],
    ],
    [
      'runArgs and image',
      reach({ keys: { runArgs: ['--a'], image: 'one' } }),
      reach({ keys: { runArgs: ['--privileged'], image: 'two' } }),
      ['Docker now runs it with ["--privileged"]', 'its image is now two'],
    ],
    [
      'a new base, then none',
      reach({ from: ['FROM a'] }),
      reach({ from: ['ARG V', 'FROM b:$V'] }),
      ['its Dockerfile now starts from ARG V, FROM b:$V'],
    ],
    ['no Dockerfile now', reach({ from: ['FROM a'] }), reach({ from: null }), ['it has no Dockerfile now']],
    [
      'Mac variables read, then none',
      reach({ localEnv: ['A'] }),
      reach({ localEnv: ['A', 'B'] }),
      [`it now reads A, B from ${HERE.machines} environment`],
    ],
    [
      'no Mac variables now',
      reach({ localEnv: ['A'] }),
      reach({}),
      [`it reads nothing from ${HERE.machines} environment now`],
    ],
    [
      'local feature manifests changed, added and gone, in path order',
      reach({ files: { 'b/f.json': '1', 'a/f.json': '1' } }),
      reach({ files: { 'a/f.json': '2', 'c/f.json': '1' } }),
      ['its a/f.json changed', 'its b/f.json changed', 'its c/f.json changed'],
    ],
    [
      'other keys in plain order, after the named ones',
      reach({ keys: { privileged: false, features: { x: {} } } }),
      reach({ keys: { privileged: true, capAdd: ['SYS_ADMIN'], initializeCommand: ['a', 'b'] } }),
      [
        `it now runs ["a","b"] on ${HERE.machine} at every start`,
        'its capAdd is now ["SYS_ADMIN"]',
        'it has no features now',
        'its privileged is now true',
      ],
    ],
    [
      'the overlay member',
      reach({}),
      reach({ keys: { [OVERLAY_KEY]: ['node_modules'] } }),
      ['its customizations.velmarin.overlay is now ["node_modules"]'],
    ],
  ])('says %s', (_, accepted, now, parts) => {
    // Both lists of adds are empty, so the adds sentence cannot appear in these rows.
    expect(reachParts(accepted, now, [], [])).toEqual(parts);
  });

  it('names what the image and features add, nothing included, between the files and the other keys', () => {
    const now = reach({ keys: { zed: 1 }, files: { 'f.json': '1' } });
    // The third argument holds the present adds and the fourth the accepted ones. The part lands
    // after the files and before the other keys.
    expect(reachParts(EMPTY_REACH, now, ['docker'], [])).toEqual([
      'its f.json changed',
      'its image and features now add docker',
      'its zed is now 1',
    ]);
    // Adds that went away are a change as well, told as adding nothing.
    expect(reachParts(EMPTY_REACH, EMPTY_REACH, [], ['docker'])).toEqual([
      'its image and features now add nothing',
    ]);
    // An equal reach with equal adds gives no part at all, and so no line to accept.
    expect(reachParts(now, now, ['a'], ['a'])).toEqual([]);
  });

  it('makes one line of the parts, or none', () => {
    // Null rather than an empty sentence says there is no change to show.
    expect(reachLine([])).toBeNull();
    expect(reachLine(['it mounts nothing now', 'it has no image now'])).toBe(
      'Its devcontainer changed: it mounts nothing now; it has no image now. Accept to use it.',
    );
  });
});

describe('hostReach', () => {
  const dc = (root: string): string => join(root, '.devcontainer', 'devcontainer.json');

  // The configuration mixes members that reach the host with some that stay inside the container.
  // Relative names resolve from the folder of the devcontainer file, so `../features/mine` lands
  // in `features/mine` under the root.
  it('keeps host-reaching members in file order, the overlay, the base and the local features', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer/Dockerfile', 'ARG V=1\nFROM node:$V\nRUN echo changed freely\n');
    writeFile(root, 'features/mine/devcontainer-feature.json', '{"id":"mine"}');
    const config = {
      name: 'inside',
      postCreateCommand: 'npm i',
      build: { dockerfile: 'Dockerfile' },
      features: { '../features/mine': {}, 'ghcr.io/devcontainers/features/go:1': {} },
      remoteEnv: { K: '${localEnv:KEY}' },
      customizations: { vscode: { x: 1 }, velmarin: { overlay: ['node_modules'] } },
      mounts: ['a'],
    };
    const { reach: found, inputs, problem } = await hostReach(root, dc(root), config);
    expect(problem).toBeNull();
    // `name`, `postCreateCommand` and `remoteEnv` are left out, so editing them asks for no new
    // yes. The overlay comes last although `customizations` stands before `mounts` in the file.
    expect(Object.keys(found!.keys)).toEqual(['build', 'features', 'mounts', OVERLAY_KEY]);
    expect(found!.keys[OVERLAY_KEY]).toEqual(['node_modules']);
    // The RUN line is not part of the base, so the steps below FROM can change without changing
    // the reach.
    expect(found!.from).toEqual(['ARG V=1', 'FROM node:$V']);
    // `remoteEnv` is not among the kept keys, yet the variable it reads from the host still
    // counts.
    expect(found!.localEnv).toEqual(['KEY']);
    // Only the feature given by a relative path has a manifest in the project; the registry one
    // adds no entry.
    expect(Object.keys(found!.files)).toEqual(['features/mine/devcontainer-feature.json']);
    // A digest stands in for the manifest's content, so any edit of it shows as a changed file.
    expect(found!.files['features/mine/devcontainer-feature.json']).toMatch(/^[0-9a-f]{64}$/);
    // The inputs are keyed by absolute path, unlike `files`, which is relative to the root.
    // `withCopiedDockerfile` in the gate looks the Dockerfile up by such a path.
    expect([...inputs.keys()]).toEqual([
      join(root, '.devcontainer/Dockerfile'),
      join(root, 'features/mine/devcontainer-feature.json'),
    ]);
  });

  it('takes dockerFile when build names none, and no Dockerfile at all gives no base', async () => {
    const root = tempDir();
    writeFile(root, 'Dockerfile.dev', 'FROM x\n');
    const file = join(root, '.devcontainer.json');
    // The devcontainer file lies in the root here, so the Dockerfile is looked for beside it. An
    // empty `build` does not hide the older `dockerFile` member.
    expect((await hostReach(root, file, { dockerFile: 'Dockerfile.dev', build: {} })).reach?.from).toEqual([
      'FROM x',
    ]);
    // Null means no Dockerfile, which is not the same as a Dockerfile without a base, read as an
    // empty list.
    expect((await hostReach(root, file, { image: 'x' })).reach?.from).toBeNull();
  });

  // A plain read of `/dev/zero` would never end, and opening a pipe that has no writer would
  // block, so both must be turned away without waiting for content. The last row is one byte over
  // the cap of 1048576.
  it.each([
    ['missing', (_path: string) => {}],
    ['a link to /dev/zero', (path: string) => symlinkSync('/dev/zero', path)],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['over the cap', (path: string) => writeFileSync(path, Buffer.alloc(1048577, 'x'))],
  ])('answers a Dockerfile that is %s as a problem, at once', async (_, place) => {
    const root = tempDir();
    // Writing a file here creates the `.devcontainer` folder, which the rows need before they can
    // place anything in it.
    writeFile(root, '.devcontainer/keep', '');
    place(join(root, '.devcontainer/Dockerfile'));
    const answer = await hostReach(root, dc(root), { build: { dockerfile: 'Dockerfile' } });
    // The failure comes back as an answer and not as a rejection, with the path told relative to
    // the root.
    expect(answer).toMatchObject({ reach: null, problem: '.devcontainer/Dockerfile cannot be read' });
  });

  it('answers a local feature without its manifest as a problem', async () => {
    const root = tempDir();
    // `./gone` resolves inside `.devcontainer`, and a missing manifest leaves the whole reach null
    // rather than leaving that feature out.
    const answer = await hostReach(root, dc(root), { features: { './gone': {} } });
    expect(answer).toMatchObject({
      reach: null,
      problem: '.devcontainer/gone/devcontainer-feature.json cannot be read',
    });
  });

  it('reads a Dockerfile of exactly the cap', async () => {
    const root = tempDir();
    // `FROM a` and its line end take 7 bytes, so 1048569 `#` characters bring the file to 1048576,
    // the largest size still read. They form one comment line and add nothing to the base.
    writeFile(root, '.devcontainer/Dockerfile', `FROM a\n${'#'.repeat(1048576 - 7)}`);
    const answer = await hostReach(root, dc(root), { build: { dockerfile: 'Dockerfile' } });
    expect(answer.reach?.from).toEqual(['FROM a']);
  });
});
