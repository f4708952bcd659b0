/*
 * Checks how the default devcontainer files are composed, written, hashed, committed and opened,
 * mostly against real temporary folders, git repositories and small fake programs. The module
 * under test keeps one defaults folder as shared state: a hook before each test points it at a
 * short stand-alone pair, and a hook after puts it back, so expected Dockerfiles can be spelled
 * out in full here. The group for the shipped texts undoes that first. Refusals are compared as
 * values, with the whole sentence, since that sentence is what reaches the person.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerError } from './devcontainer-cli.js';
import { listedRepo } from '../testing/listed-repo.js';
import { failureOf } from '../testing/failure.js';
import { fakeProgram, git, tempDir, writeFile } from '../testing/helpers.js';

// Vitest lifts this call above the imports, so a module loaded here that imports the log gets the
// silent stub.
vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * One module instance serves the whole file. The folder set through useDefaultsFolder in a hook
 * reaches composeDockerfile and writeDefaults because they share that instance.
 */
const {
  agentBlocks,
  commitDefaults,
  composed,
  composeDockerfile,
  defaultDevcontainer,
  defaultDockerfileBase,
  devcontainerFile,
  files,
  filesHash,
  openDevcontainer,
  useDefaultsFolder,
  writeDefaults,
  writeExclusive,
  IGNORED_NOT_COMMITTED,
  NOT_A_FOLDER,
  ROOT_UNREADABLE,
  NO_FILE_TO_OPEN,
  UNREADABLE,
} = await import('./default-files.js');
const { parseConfig } = await import('./tools.js');
const { hostReach } = await import('./host-reach.js');

/**
 * The trailing newlines matter: composed has to trim them, so the full text expected further down
 * has just one empty line before USER node.
 */
const BASE = 'FROM node:22\nRUN echo base\n\n\n';
/**
 * The leading comment makes this invalid as strict JSON, so the tests that compare it also show
 * that the text is copied as it stands and not parsed and printed again.
 */
const JSON_TEXT = '// ours\n{ "build": { "dockerfile": "Dockerfile" } }\n';
/**
 * These three agents cover the three outcomes of agentBlocks: a package name gives an install
 * line, neither field gives a placeholder comment, and a download gives no block.
 */
const CLAUDE = { id: 'claude', install: '@anthropic-ai/claude-code', download: null };
const ADDED = { id: 'mine', install: null, download: null };
const CURSOR = { id: 'cursor', install: null, download: { version: '1' } };

function defaults(): string {
  const dir = tempDir('velmarin-defaults-');
  writeFileSync(join(dir, 'devcontainer.json'), JSON_TEXT);
  writeFileSync(join(dir, 'Dockerfile'), BASE);
  return dir;
}

beforeEach(() => useDefaultsFolder(defaults()));
afterEach(() => useDefaultsFolder());

describe('the shipped default texts', () => {
  // Outer hooks run before inner ones, so the temporary folder is already set here. Calling
  // without an argument goes back to the shipped texts; without this the group would test the
  // short pair above.
  beforeEach(() => useDefaultsFolder());

  it('build from the Dockerfile beside them, name no local feature, and give a user node', async () => {
    const config = parseConfig(await defaultDevcontainer());
    expect(config).not.toBeNull();
    expect(config!.build).toEqual({ dockerfile: 'Dockerfile' });
    const root = tempDir();
    writeFile(root, '.devcontainer/devcontainer.json', await defaultDevcontainer());
    writeFile(root, '.devcontainer/Dockerfile', await composeDockerfile([CLAUDE]));
    const { reach, inputs } = await hostReach(root, join(root, '.devcontainer/devcontainer.json'), config!);
    expect(reach?.files).toEqual({});
    expect([...inputs.keys()]).toEqual([join(root, '.devcontainer/Dockerfile')]);
    const base = await defaultDockerfileBase();
    expect(base).toMatch(/^FROM node:/m);
    // Global installs as node must land in a folder node owns.
    expect(base).toMatch(/NPM_CONFIG_PREFIX=\/home\/node\//);
    // composed adds USER node after the base, so a chown placed any later would run as node, which
    // cannot take over folders that root owns.
    expect(base).toMatch(/chown -R node:node \/home\/node\//);
  });
});

describe('composed Dockerfiles', () => {
  it('puts USER node after the trimmed base and each block after an empty line', () => {
    // Traced: the base loses its spaces and newlines and becomes B, then USER node and each block
    // follow after an empty line, and one newline ends the file. With no blocks the text simply
    // stops after USER node.
    expect(composed('B  \n\n', ['X', 'Y'])).toBe('B\n\nUSER node\n\nX\n\nY\n');
    expect(composed('B', [])).toBe('B\n\nUSER node\n');
  });

  it('gives an npm install, a place for one, or nothing for a downloaded agent', async () => {
    // The downloaded agent sits in the middle, so two entries in the original order show that it
    // is dropped outright. An empty string in its place would give the composed Dockerfile stray
    // blank lines.
    expect(agentBlocks([CLAUDE, CURSOR, ADDED])).toEqual([
      '# claude\nRUN npm install -g @anthropic-ai/claude-code',
      '# mine: add its install here',
    ]);
    expect(await composeDockerfile([CLAUDE, ADDED])).toBe(
      'FROM node:22\nRUN echo base\n\nUSER node\n\n# claude\nRUN npm install -g @anthropic-ai/claude-code\n\n# mine: add its install here\n',
    );
  });
});

describe('devcontainerFile', () => {
  it('takes the folder’s file first, the root file next, and never a link', async () => {
    const root = tempDir();
    expect(await devcontainerFile(root)).toBeNull();
    writeFile(root, '.devcontainer.json', '{}');
    expect(await devcontainerFile(root)).toBe(join(root, '.devcontainer.json'));
    // Both files exist from here on, so this checks precedence and not just presence.
    writeFile(root, '.devcontainer/devcontainer.json', '{}');
    expect(await devcontainerFile(root)).toBe(join(root, '.devcontainer/devcontainer.json'));
    const linked = tempDir();
    writeFile(linked, 'real.json', '{}');
    // The link's target is a real file in the same folder, so null can only come from its being a
    // link, not from a missing target.
    symlinkSync(join(linked, 'real.json'), join(linked, '.devcontainer.json'));
    expect(await devcontainerFile(linked)).toBeNull();
  });
});

describe('writeDefaults', () => {
  const dockerfile = (): Promise<string> => composeDockerfile([CLAUDE]);

  it('writes the pair, mode 0644, and removes what a killed write left', async () => {
    const root = tempDir();
    // The folder exists already but holds neither half, so this also covers writing into a folder
    // that is there. The exact listing below would show a leftover that was not cleared.
    writeFile(root, '.devcontainer/.Dockerfile.123.velmarin.tmp', 'half');
    expect(await writeDefaults(root, [CLAUDE])).toBe(true);
    expect(readFileSync(join(root, '.devcontainer/devcontainer.json'), 'utf8')).toBe(JSON_TEXT);
    expect(readFileSync(join(root, '.devcontainer/Dockerfile'), 'utf8')).toBe(await dockerfile());
    expect(existsSync(join(root, '.devcontainer/.Dockerfile.123.velmarin.tmp'))).toBe(false);
    expect(await files(join(root, '.devcontainer'))).toEqual(['Dockerfile', 'devcontainer.json']);
  });

  it('writes nothing for a project with a plain .devcontainer.json', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer.json', '{}');
    // False means the project keeps its own file and nothing was written. Not even an empty folder
    // may appear.
    expect(await writeDefaults(root, [CLAUDE])).toBe(false);
    expect(existsSync(join(root, '.devcontainer'))).toBe(false);
  });

  it('writes only the missing half when the other holds the composed text already', async () => {
    const root = tempDir();
    // The text is composed from the same agent list that writeDefaults gets below, so the two
    // match exactly. Another list would compose another text, and the file would count as someone
    // else's.
    writeFile(root, '.devcontainer/Dockerfile', await dockerfile());
    expect(await writeDefaults(root, [CLAUDE])).toBe(true);
    expect(readFileSync(join(root, '.devcontainer/devcontainer.json'), 'utf8')).toBe(JSON_TEXT);
  });

  it('reads through a link at devcontainer.json: the default text stays, any other is refused', async () => {
    const root = tempDir();
    const elsewhere = writeFile(tempDir(), 'dc.json', JSON_TEXT);
    mkdirSync(join(root, '.devcontainer'));
    symlinkSync(elsewhere, join(root, '.devcontainer/devcontainer.json'));
    expect(await writeDefaults(root, [CLAUDE])).toBe(true);
    expect(readFileSync(join(root, '.devcontainer/Dockerfile'), 'utf8')).toBe(await dockerfile());
    // One added space is enough to turn acceptance into refusal. The Dockerfile written by the
    // first call still matches, so the refusal can only be about devcontainer.json.
    writeFileSync(elsewhere, `${JSON_TEXT} `);
    const refused = await failureOf(writeDefaults(root, [CLAUDE]));
    expect(refused).toEqual(
      new ContainerError(
        '.devcontainer/devcontainer.json is there already; finish its devcontainer.json or remove it.',
      ),
    );
  });

  // Each case defeats a simpler check. /dev/zero never ends, so reading a file whole before
  // comparing would hang. A dangling link looks absent to a check that follows links, yet its name
  // is taken.
  it.each([
    [
      'a longer Dockerfile',
      'Dockerfile',
      (path: string) => writeFileSync(path, `${BASE}${'x'.repeat(100000)}`),
    ],
    ['a Dockerfile linked to /dev/zero', 'Dockerfile', (path: string) => symlinkSync('/dev/zero', path)],
    [
      'a devcontainer.json linked to /dev/zero',
      'devcontainer.json',
      (path: string) => symlinkSync('/dev/zero', path),
    ],
    ['a dangling link', 'devcontainer.json', (path: string) => symlinkSync('/nowhere/at/all', path)],
  ])('refuses %s at once, as a file that is there already, writing neither half', async (_, name, place) => {
    const root = tempDir();
    mkdirSync(join(root, '.devcontainer'));
    place(join(root, '.devcontainer', name));
    const refused = (await failureOf(writeDefaults(root, [CLAUDE]))) as Error;
    expect(refused.message).toBe(
      `.devcontainer/${name} is there already; finish its devcontainer.json or remove it.`,
    );
    // Only one name was taken, so the other must still be free. A devcontainer.json left beside a
    // foreign Dockerfile would make the project build from a file the defaults did not compose.
    const other = name === 'Dockerfile' ? 'devcontainer.json' : 'Dockerfile';
    expect(existsSync(join(root, '.devcontainer', other))).toBe(false);
  });

  it('refuses a .devcontainer that is a file or a link to a folder, and writes nothing through it', async () => {
    const root = tempDir();
    const folder = tempDir();
    // The target is a real, writable folder, so writing through the link would succeed and put
    // files outside the project; its empty listing below rules that out.
    symlinkSync(folder, join(root, '.devcontainer'));
    expect(await failureOf(writeDefaults(root, [CLAUDE]))).toEqual(new ContainerError(NOT_A_FOLDER));
    expect(await files(folder)).toEqual([]);
    const other = tempDir();
    writeFile(other, '.devcontainer', 'a file');
    expect(await failureOf(writeDefaults(other, [CLAUDE]))).toEqual(new ContainerError(NOT_A_FOLDER));
  });
});

describe('writeExclusive', () => {
  it('takes back what it wrote when a later file appears meanwhile, and names that file', async () => {
    const dir = tempDir();
    // Builds a writer for one name. The first name is written normally; for the second, a foreign
    // file lands just before the write, as in a race that checks made beforehand cannot catch.
    const write =
      (text: string) =>
      async (file: string): Promise<void> => {
        // Another writer is quicker at the second name, after the checks.
        if (file.endsWith('Dockerfile')) writeFileSync(file, 'theirs');
        const { writeNewFile } = await import('../host/text-file.js');
        await writeNewFile(file, text, 0o644);
      };
    const refused = await failureOf(
      writeExclusive(dir, [
        ['devcontainer.json', write('{}')],
        ['Dockerfile', write('FROM x')],
      ]),
    );
    expect(refused).toEqual(
      new ContainerError(
        '.devcontainer/Dockerfile is there already; finish its devcontainer.json or remove it.',
      ),
    );
    // Taking back is limited to what this call made: its own first file goes, while the other
    // writer's file keeps its content.
    expect(existsSync(join(dir, 'devcontainer.json'))).toBe(false);
    expect(readFileSync(join(dir, 'Dockerfile'), 'utf8')).toBe('theirs');
  });

  it('passes any other failure through and removes nothing', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a'), 'kept');
    // The code marks a failure that is not a taken name, so the error must come through as the
    // same object, neither reworded nor wrapped.
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    const refused = await failureOf(
      writeExclusive(dir, [
        ['b', (file) => Promise.resolve(writeFileSync(file, 'made'))],
        ['c', () => Promise.reject(failure)],
      ]),
    );
    expect(refused).toBe(failure);
    // Only a taken name leads to taking files back. A half left by another failure stays, and
    // writeDefaults accepts such a half later if it holds the default text.
    expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('made');
  });
});

describe('filesHash', () => {
  it('is null with nothing to feed, and changes with every plain file added, moved or edited', async () => {
    const root = tempDir();
    expect(await filesHash(root)).toBeNull();
    // An empty folder counts the same as no folder: null, not the hash of nothing.
    mkdirSync(join(root, '.devcontainer'));
    expect(await filesHash(root)).toBeNull();
    writeFile(root, '.devcontainer/devcontainer.json', '{}');
    const one = await filesHash(root);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    writeFile(root, '.devcontainer/sub/x.sh', 'echo');
    const two = await filesHash(root);
    writeFile(root, '.devcontainer/sub/x.sh', 'echo 2');
    const three = await filesHash(root);
    writeFile(root, '.devcontainer.json', '{}');
    const four = await filesHash(root);
    // Four distinct values show that no step repeats an earlier hash: a nested file added, that
    // file edited, then a root file added, which counts even though the folder's own file takes
    // precedence.
    expect(new Set([one, two, three, four]).size).toBe(4);
  });

  it('leaves links and sockets out, and treats a linked .devcontainer as absent', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer/devcontainer.json', '{}');
    const before = await filesHash(root);
    // Following this link would read without end, so it has to be left out by its type before
    // anything is opened.
    symlinkSync('/dev/zero', join(root, '.devcontainer/zero'));
    const socket = createServer();
    await new Promise<void>((done) => socket.listen(join(root, '.devcontainer/sock'), done));
    try {
      expect(await files(join(root, '.devcontainer'))).toEqual(['devcontainer.json']);
      expect(await filesHash(root)).toBe(before);
    } finally {
      await new Promise((done) => socket.close(done));
    }
    // The link's target holds a file that does hash, so null shows that the folder link itself is
    // not followed.
    const linked = tempDir();
    symlinkSync(join(root, '.devcontainer'), join(linked, '.devcontainer'));
    expect(await filesHash(linked)).toBeNull();
  });

  // Root reads files whatever their mode, so taking the permissions away would prove nothing
  // there.
  it.runIf(process.getuid?.() !== 0)(
    'feeds the marker for a file or folder that cannot be read',
    async () => {
      const root = tempDir();
      writeFile(root, '.devcontainer/devcontainer.json', '{}');
      const secret = writeFile(root, '.devcontainer/secret', 'x');
      const before = await filesHash(root);
      // The content stays the same and only the right to read it goes, so the changed hash comes
      // from the marker fed in its place.
      chmodSync(secret, 0);
      const hidden = await filesHash(root);
      expect(hidden).not.toBeNull();
      expect(hidden).not.toBe(before);
      mkdirSync(join(root, '.devcontainer/closed'));
      chmodSync(join(root, '.devcontainer/closed'), 0);
      // A closed folder is listed as the marker under its own name, so it still counts although
      // its entries are unknown.
      expect(await files(join(root, '.devcontainer'))).toContain(`closed/${UNREADABLE}`);
      // The mode is given back so that the folder can be listed and removed again.
      chmodSync(join(root, '.devcontainer/closed'), 0o755);
    },
  );
});

describe('commitDefaults', () => {
  it('refuses a root that is not a repository before any git runs', async () => {
    expect(await failureOf(commitDefaults(null))).toEqual(new ContainerError(ROOT_UNREADABLE));
  });

  it('commits the pair as the repository’s own identity and leaves an earlier staged file staged', async () => {
    const repo = listedRepo();
    git(repo.root, 'config', 'user.name', 'Repo Person');
    git(repo.root, 'config', 'user.email', 'repo@example.com');
    // Staged before the commit to show that only the pair goes in: HEAD must name two files, and
    // this one must still be in the index afterwards.
    writeFile(repo.root, 'staged.txt', 'mine');
    git(repo.root, 'add', 'staged.txt');
    await writeDefaults(repo.root, [CLAUDE]);
    await commitDefaults(repo.main);
    expect(git(repo.root, 'log', '-1', '--format=%s|%an|%ae')).toBe(
      'Add Velmarin’s devcontainer|Repo Person|repo@example.com',
    );
    expect(git(repo.root, 'show', '--name-only', '--format=', 'HEAD').split('\n')).toEqual([
      '.devcontainer/Dockerfile',
      '.devcontainer/devcontainer.json',
    ]);
    expect(git(repo.root, 'diff', '--cached', '--name-only')).toBe('staged.txt');
  });

  it('refuses before git add when .gitignore covers the pair, and both files stay', async () => {
    const repo = listedRepo({ '.gitignore': '.devcontainer/\n' });
    await writeDefaults(repo.root, [CLAUDE]);
    expect(await failureOf(commitDefaults(repo.main))).toEqual(new ContainerError(IGNORED_NOT_COMMITTED));
    // Porcelain status leaves ignored files out, so empty output means nothing was staged. The
    // pair is still on disk, which the next two checks confirm.
    expect(git(repo.root, 'status', '--porcelain')).toBe('');
    expect(existsSync(join(repo.root, '.devcontainer/Dockerfile'))).toBe(true);
    expect(existsSync(join(repo.root, '.devcontainer/devcontainer.json'))).toBe(true);
  });
});

describe('openDevcontainer', () => {
  it('refuses a project without a file', async () => {
    expect(await failureOf(openDevcontainer(tempDir()))).toEqual(new ContainerError(NO_FILE_TO_OPEN));
  });

  it.each([
    {
      on: 'the Mac',
      platform: 'darwin' as const,
      opener: 'open',
      refused: (file: string) => `The Mac could not open ${file}; open it from Finder instead.`,
      cause: 'no app',
    },
    {
      on: 'Linux',
      platform: 'linux' as const,
      opener: 'xdg-open',
      // The same failing program is used on both platforms, but the cause differs: the Mac case
      // carries what it wrote to stderr, the Linux case only its exit code.
      refused: (file: string) =>
        `This computer could not open ${file}; open it from the file manager instead.`,
      cause: 'xdg-open exited with 3',
    },
  ])(
    'hands the file to the desktop’s opener on $on, and says so in its words when it fails',
    async ({ platform, opener, refused: sentence, cause }) => {
      const root = tempDir();
      const file = writeFile(root, '.devcontainer/devcontainer.json', '{}');
      const said = join(tempDir(), 'said');
      // The fake writes its first argument without a newline, so the comparison is exact. Its
      // output is read straight after the await, so the opener must have done its work by then.
      await openDevcontainer(root, {
        platform,
        path: fakeProgram(opener, `printf %s "$1" > ${said}`),
      });
      expect(readFileSync(said, 'utf8')).toBe(file);
      const refused = (await failureOf(
        openDevcontainer(root, { platform, path: fakeProgram(opener, 'echo no app >&2; exit 3') }),
      )) as ContainerError;
      expect(refused.message).toBe(sentence(file));
      expect((refused.cause as Error).message).toBe(cause);
      // An empty folder as the path leaves no opener to find. The person sees the same sentence as
      // for a failed opener, and only the cause tells the two apart.
      const missing = (await failureOf(
        openDevcontainer(root, { platform, path: tempDir() }),
      )) as ContainerError;
      expect(missing.message).toBe(sentence(file));
      expect((missing.cause as Error).message).toBe(`${opener} is not on the PATH`);
    },
  );

  it('leaves an application xdg-open runs in its place alone, its pipes and group untouched', async () => {
    const root = tempDir();
    writeFile(root, '.devcontainer.json', '{}');
    // An opener that starts the editor and exits at once, the editor holding on to what it inherited.
    const pidFile = join(tempDir(), 'editor');
    // The background sleep inherits the opener's output and process group. Waiting for the pipes
    // to close would hold the call for 300 seconds, and ending the group would kill the editor.
    const bin = fakeProgram('xdg-open', `sleep 300 & echo $! > ${pidFile}; exit 0`);
    await openDevcontainer(root, { platform: 'linux', path: bin });
    const editor = Number(readFileSync(pidFile, 'utf8'));
    try {
      // Signal 0 delivers nothing and throws if the process is gone, so not throwing means the
      // editor is still there.
      expect(() => process.kill(editor, 0)).not.toThrow();
    } finally {
      // Without this the sleep would outlive the test, even when the check above fails.
      process.kill(editor, 'SIGKILL');
    }
  });
});
