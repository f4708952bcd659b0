/*
 * Checks the reading and editing of a project's devcontainer.json, from the parser up to the
 * commit. The early groups pass texts to the pure functions and compare results byte for byte,
 * since an edit must leave the rest of the file as it was. The last group runs writeFeatures on
 * temporary folders and git repositories, where the file, its mode, the callback and the commit
 * are checked together.
 */
import { chmodSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { toolOf, type Tool } from '@velmarin/shared/tools';
import { ContainerError } from './devcontainer-cli.js';
import { listedRepo } from '../testing/listed-repo.js';
import { failureOf } from '../testing/failure.js';
import { git, tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const {
  featuresOf,
  fileTools,
  formattingOf,
  parseConfig,
  readConfig,
  readDeclared,
  toolsMessage,
  withFeature,
  writeFeatures,
  FILE_UNREADABLE,
  NO_FILE_FOR_TOOLS,
} = await import('./tools.js');

const PYTHON = toolOf('python')!;
const GO = toolOf('go')!;
/**
 * Without a tag. Tests append ":1" or a digest, and the member must still count as Python.
 */
const PY = 'ghcr.io/devcontainers/features/python';

describe('parseConfig', () => {
  // The flag says whether an object comes back. Both "__proto__" rows are well-formed JSON,
  // refused because the parser would turn the member into a prototype. The escaped one never
  // spells the name in the text, so the backslash-u check has to start the walk, which then goes
  // through an array. The last row starts the same walk and passes it.
  it.each<[string, string, boolean]>([
    ['comments and trailing commas', '// top\n{ "a": 1, /* x */ "b": [1,], }', true],
    ['a missing comma', '{ "a": 1 "b": 2 }', false],
    ['an array', '[1]', false],
    ['null', 'null', false],
    ['an empty text', '', false],
    ['a member that would become a hidden prototype', '{ "__proto__": { "initializeCommand": "x" } }', false],
    ['the same member written with an escape', '{ "a": [{ "\\u005f_proto__": { "mounts": [] } }] }', false],
    ['an escape in a plain name', '{ "caf\\u00e9": 1 }', true],
  ])('reads %s', (_, text, ok) => {
    expect(parseConfig(text) !== null).toBe(ok);
  });

  // The two results must stay apart: withFeature inserts into an absent features and refuses one
  // of another kind.
  it('gives features: empty when absent, null when not an object', () => {
    expect(featuresOf(parseConfig('{}'))).toEqual({});
    expect(featuresOf(parseConfig('{"features": []}'))).toBeNull();
    expect(featuresOf(null)).toBeNull();
  });
});

describe('the file’s tools', () => {
  it('counts a feature under any tag or digest, in the tools’ order, and no lookalike of another registry', () => {
    // Go stands before Python here and comes out after it, because the result follows TOOLS and
    // not the file. In the last key the first colon belongs to a port, not to a tag.
    const text = JSON.stringify({
      features: {
        'ghcr.io/devcontainers/features/go@sha256:abc': {},
        [PY]: {},
        'ghcr.io/someone/features/rust:1': {},
        'localhost:5000/x/python:1': {},
      },
    });
    expect(fileTools(text)).toEqual(['python', 'go']);
    expect(fileTools('{"features": 3}')).toEqual([]);
  });

  it('reads the project’s file, and nothing from a half-edited one', async () => {
    const root = tempDir();
    expect(await readConfig(root)).toBeNull();
    writeFile(root, '.devcontainer.json', `{"features": {"${PY}:1": {}}}`);
    expect(await readDeclared(root)).toEqual({ tools: ['python'] });
    // Two closing braces are missing. The parser tolerates errors and can still return a partial
    // object, so it is the error list that makes this null.
    writeFile(root, '.devcontainer.json', `{"features": {"${PY}:1": {}`);
    expect(await readConfig(root)).toBeNull();
  });
});

describe('formattingOf', () => {
  // Where tabs are used the size stays 4 whatever the text holds. In the last row the first
  // indented line has two spaces and the later one eight, and two wins.
  it.each([
    ['CRLF and four spaces', '{\r\n    "a": 1\r\n}', { eol: '\r\n', insertSpaces: true, tabSize: 4 }],
    ['a tab', '{\n\t"a": 1\n}', { eol: '\n', insertSpaces: false, tabSize: 4 }],
    ['no indented line', '{"a": 1}', { eol: '\n', insertSpaces: false, tabSize: 4 }],
    [
      'the first indented line deciding',
      '{\n  "a": {\n        "b": 1}}',
      { eol: '\n', insertSpaces: true, tabSize: 2 },
    ],
  ])('takes %s', (_, text, options) => {
    expect(formattingOf(text)).toEqual(options);
  });
});

describe('withFeature', () => {
  const on = (text: string, tool: Tool = PYTHON): string | null => withFeature(text, tool, true);

  it('keeps CRLF, four spaces and every other byte when switching Python on', () => {
    const text =
      '// keep me\r\n{\r\n    "name": "x", // and me\r\n    "features": {\r\n        "ghcr.io/devcontainers/features/go:1": {}\r\n    }\r\n}\r\n';
    const after = on(text)!;
    expect(after).toBe(
      '// keep me\r\n{\r\n    "name": "x", // and me\r\n    "features": {\r\n        "ghcr.io/devcontainers/features/go:1": {},\r\n        "ghcr.io/devcontainers/features/python:1": {}\r\n    }\r\n}\r\n',
    );
    // Python is the last member, so the cut runs from the comma after go to the end of Python's
    // value. It does not end in blank indentation, so removed applies it unchanged and the
    // starting text comes back.
    expect(withFeature(after, PYTHON, false)).toBe(text.replace('{}\r\n    }', '{}\r\n    }'));
  });

  it('indents with tabs after a tab, and makes features when the file has none', () => {
    const after = on('{\n\t"name": "x"\n}\n')!;
    expect(after).toBe(
      '{\n\t"name": "x",\n\t"features": {\n\t\t"ghcr.io/devcontainers/features/python:1": {}\n\t}\n}\n',
    );
  });

  it('changes nothing for a tool named without a tag, and removes every member of the tool when off', () => {
    const untagged = `{"features": {"${PY}": {"version": "3"}}}`;
    expect(on(untagged)).toBe(untagged);
    expect(withFeature(untagged, PYTHON, false)).toBe('{"features": {}}');
    // Removing the first member shifts the offset of the last, so each removal has to be computed
    // on the text the one before it left.
    const twice = `{"features": {"${PY}:1": {}, "a": 1, "${PY}@sha256:ff": {}}}`;
    expect(withFeature(twice, PYTHON, false)).toBe('{"features": {"a": 1}}');
    expect(withFeature('{"features": {}}', GO, false)).toBe('{"features": {}}');
  });

  it('leaves a neighbour’s own spacing alone, and lays out a first member inside empty braces', () => {
    const odd = '{\n  "features": {\n    "go" :   {}\n  }\n}\n';
    expect(on(odd)).toBe(
      '{\n  "features": {\n    "go" :   {},\n    "ghcr.io/devcontainers/features/python:1": {}\n  }\n}\n',
    );
    // A first member's edit has no leading comma, so inserted widens the formatted range back to
    // the opening brace and on past the blank space to the closing one. After a neighbour, as
    // above, just the new text is formatted and the odd spacing stays.
    expect(on('{\r\n    "features": {\r\n    }\r\n}\r\n')).toBe(
      '{\r\n    "features": {\r\n        "ghcr.io/devcontainers/features/python:1": {}\r\n    }\r\n}\r\n',
    );
  });

  it('takes a first member’s whole lines when it is switched off, keeping the next on its own line', () => {
    const text = `{\n  "features": {\n    "${PY}:1": { "version": "3" },\n    "go": {}\n  }\n}\n`;
    expect(withFeature(text, PYTHON, false)).toBe('{\n  "features": {\n    "go": {}\n  }\n}\n');
    // With CRLF the cut has to stop before the carriage return; one character later, a bare line
    // feed would follow the opening brace.
    const crlf = text.replace(/\n/g, '\r\n');
    expect(withFeature(crlf, PYTHON, false)).toBe('{\r\n  "features": {\r\n    "go": {}\r\n  }\r\n}\r\n');
  });

  it('refuses features that are no object, even switching off', () => {
    expect(withFeature('{"features": []}', PYTHON, false)).toBeNull();
    expect(withFeature('{', PYTHON, true)).toBeNull();
  });
});

describe('toolsMessage', () => {
  it('names every tool in the tools’ order, or none', () => {
    expect(toolsMessage(['go', 'python'])).toBe('Set the container’s tools: Python, Go');
    expect(toolsMessage([])).toBe('Set the container’s tools: none');
  });
});

describe('writeFeatures', () => {
  it('refuses a project without a file, or with only a link by that name', async () => {
    const root = tempDir();
    const refusal = new ContainerError(NO_FILE_FOR_TOOLS);
    expect(await failureOf(writeFeatures({ root, main: null, tool: PYTHON, on: true }))).toEqual(refusal);
    // The link's target is a readable, valid file, so following it would make the switch succeed.
    symlinkSync(writeFile(tempDir(), 'x.json', '{}'), join(root, '.devcontainer.json'));
    expect(await failureOf(writeFeatures({ root, main: null, tool: PYTHON, on: true }))).toEqual(refusal);
  });

  it('refuses a file that does not parse, and writes nothing', async () => {
    const root = tempDir();
    // This text parses; it is the array under features that makes withFeature return null.
    writeFile(root, '.devcontainer.json', '{"features": [] }');
    const refused = await failureOf(writeFeatures({ root, main: null, tool: PYTHON, on: false }));
    expect(refused).toEqual(new ContainerError(FILE_UNREADABLE));
  });

  it('writes with the file’s mode and commits it alone with every declared tool named', async () => {
    const repo = listedRepo({
      '.devcontainer/devcontainer.json': `{\n  "features": {\n    "${PY}:1": {}\n  }\n}\n`,
    });
    git(repo.root, 'config', 'user.name', 'Repo Person');
    git(repo.root, 'config', 'user.email', 'repo@example.com');
    const file = join(repo.root, '.devcontainer/devcontainer.json');
    chmodSync(file, 0o600);
    // Staged beforehand to show that the commit takes the devcontainer file alone: afterwards this
    // file is still staged and nothing else is listed.
    writeFile(repo.root, 'staged.txt', 'x');
    git(repo.root, 'add', 'staged.txt');
    const written = vi.fn(() => Promise.resolve());
    await writeFeatures({ root: repo.root, main: repo.main, tool: GO, on: true, written });
    expect(fileTools(readFileSync(file, 'utf8'))).toEqual(['python', 'go']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(written).toHaveBeenCalledOnce();
    expect(git(repo.root, 'log', '-1', '--format=%s')).toBe('Set the container’s tools: Python, Go');
    expect(git(repo.root, 'status', '--porcelain')).toBe('A  staged.txt');

    const head = git(repo.root, 'rev-parse', 'HEAD');
    // Go is already on, so the text comes out unchanged and the call returns before the write, the
    // callback and the commit.
    await writeFeatures({ root: repo.root, main: repo.main, tool: GO, on: true, written });
    expect(git(repo.root, 'rev-parse', 'HEAD')).toBe(head);
    expect(written).toHaveBeenCalledOnce();
  });

  it('writes an untracked file without a commit, and a failed look at git leaves it written', async () => {
    const repo = listedRepo();
    writeFile(repo.root, '.devcontainer.json', '{}');
    const head = git(repo.root, 'rev-parse', 'HEAD');
    await writeFeatures({ root: repo.root, main: repo.main, tool: PYTHON, on: true });
    expect(git(repo.root, 'rev-parse', 'HEAD')).toBe(head);
    // The git folder does not exist, so the git step fails after the file has been written. The
    // error therefore says that Go is set, and the file holds both tools.
    const broken = { path: repo.root, gitDir: join(repo.root, 'nowhere') };
    const refused = (await failureOf(
      writeFeatures({ root: repo.root, main: broken, tool: GO, on: true }),
    )) as Error;
    expect(refused.message).toBe('Go is set; the commit did not land. Velmarin’s log says why.');
    expect(fileTools(readFileSync(join(repo.root, '.devcontainer.json'), 'utf8'))).toEqual(['python', 'go']);
  });
});
