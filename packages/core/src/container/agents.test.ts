// The agents in a container: the install commands and the config's new list as tables, then installs on
// the test engine from a loopback npm registry and from loopback downloads whose digest is checked.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addedAgent, type Agent } from '@velmarin/shared/agents';
import type { AgentDownload } from '@velmarin/shared/agent-download';
import { engine, engineSocket, runLabel } from '@velmarin/shared/testing/docker-engine';
import { builder, containerProject, engineEnv, testConfig } from '../testing/container-project.js';
import { containerOptions } from '../testing/container-options.js';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';
import type { ContainerRecord } from './place-file.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * These are loaded after the mock is set, so a log module they import is the stub.
 */
const { ContainerError } = await import('./devcontainer-cli.js');
const { build } = await import('./build.js');
const { Container } = await import('./container.js');
const { INSTALLING } = await import('./devcontainer-state.js');
const { writePlaceFile, NO_FILE } = await import('./place-file.js');
const {
  didNotInstall,
  foundIn,
  installCommand,
  partOfImage,
  installTitle,
  resolveAgents,
  switchAgent,
  switchedAgents,
} = await import('./agents.js');

/**
 * Without `over` the agent has neither a package nor a download. The name is the id in capitals,
 * which is why the error messages below speak of `DL` for the id `dl`.
 */
const agent = (id: string, over: Partial<Agent> = {}): Agent => ({
  ...addedAgent({ id, name: id.toUpperCase(), command: id, resume: [], model: [] }),
  ...over,
});

/**
 * Used only to build commands, so nothing is fetched from this address. The `{arch}` in it must
 * reach the install script unfilled.
 */
const DOWNLOAD: AgentDownload = {
  version: '1.2.3',
  url: 'https://example.test/{arch}/a.tgz',
  program: 'fetched',
  sha256: { x64: 'f'.repeat(64) },
};

describe('the install command', () => {
  // Each row gives the fields that decide the command, the verb, and its own check. A package wins
  // when an agent has both a package and a download, and an agent with neither has no command.
  it.each<[string, Partial<Agent>, 'install' | 'uninstall', (cmd: string[] | null) => void]>([
    [
      'an npm package',
      { install: '@scope/tool' },
      'install',
      (cmd) => expect(cmd).toEqual(['npm', 'install', '-g', '@scope/tool']),
    ],
    [
      'an npm package off',
      { install: 'tool' },
      'uninstall',
      (cmd) => expect(cmd).toEqual(['npm', 'uninstall', '-g', 'tool']),
    ],
    [
      'a download',
      { download: DOWNLOAD },
      'install',
      (cmd) => {
        // Index 2, left out of both checks, is the script text. What follows it are the script's
        // arguments, where `sh -c` takes the first, `dl`, as `$0` and the version as `$1`.
        expect(cmd?.slice(0, 2)).toEqual(['sh', '-c']);
        // The digests of all architectures travel as one JSON argument, so the command can be
        // built without knowing the container's processor.
        expect(cmd?.slice(3)).toEqual([
          'dl',
          '1.2.3',
          DOWNLOAD.url,
          'fetched',
          JSON.stringify(DOWNLOAD.sha256),
        ]);
        // The title is made from the id and version, so a note does not carry the whole script.
        expect(installTitle(cmd!)).toBe('download dl 1.2.3');
      },
    ],
    [
      'a download off',
      { download: DOWNLOAD },
      'uninstall',
      (cmd) => expect(installTitle(cmd!)).toBe('remove dl 1.2.3'),
    ],
    [
      'an npm package before a download',
      { install: 'pkg', download: DOWNLOAD },
      'install',
      (cmd) => expect(cmd?.[0]).toBe('npm'),
    ],
    ['neither', {}, 'install', (cmd) => expect(cmd).toBeNull()],
  ])('%s', (_what, over, verb, check) => {
    check(installCommand(agent('dl', over), verb));
  });

  it('names an npm run by its words', () => {
    expect(installTitle(['npm', 'install', '-g', 'x'])).toBe('npm install -g x');
  });
});

describe('the config’s agents after a switch', () => {
  // Agents known here come first, in this order, and ids missing from it follow in the order the
  // config had them. Turning `claude` on in `codex, codex, mine, mine` gives `claude, codex,
  // mine`: duplicates go, and `claude` moves to the front. An unknown id that is turned on goes to
  // the end.
  const every = [{ id: 'claude' }, { id: 'codex' }, { id: 'gemini' }];
  it.each<[string[], string, boolean, string[]]>([
    [[], 'codex', true, ['codex']],
    [['gemini', 'claude'], 'codex', true, ['claude', 'codex', 'gemini']],
    [['mine', 'gemini', 'claude'], 'codex', true, ['claude', 'codex', 'gemini', 'mine']],
    [['claude', 'codex'], 'codex', false, ['claude']],
    [['codex', 'codex', 'mine', 'mine'], 'claude', true, ['claude', 'codex', 'mine']],
    [['mine', 'other'], 'new', true, ['mine', 'other', 'new']],
    [['other', 'mine'], 'mine', false, ['other']],
    [['claude'], 'claude', true, ['claude']],
  ])('%j with %s on %s is %j', (current, id, on, agents) => {
    expect(switchedAgents(current, id, on, every)).toEqual(agents);
  });
});

describe('resolving the config’s agents', () => {
  it('stops at the first id Settings lacks', () => {
    const known = new Map([
      ['a', agent('a')],
      ['c', agent('c')],
    ]);
    const of = (id: string) => known.get(id) ?? null;
    // The answer follows the config's order, `c` before `a`, and not the order of the map.
    expect(resolveAgents(['c', 'a'], of).agents?.map((each) => each.id)).toEqual(['c', 'a']);
    // `zz` is unknown too, but only the first missing id is named, and no partial list comes back
    // even though `a` was found.
    expect(resolveAgents(['a', 'b', 'zz'], of)).toEqual({ agents: null, unknown: 'b' });
  });

  // A command without a slash is compared with the last part of the path, so `codex` fits
  // `/usr/bin/codex` but not `/usr/bin/codex-old`. A command that is itself a path must equal the
  // whole path, so `/opt/codex` does not fit `/usr/bin/codex`.
  it.each<[string | null, string, boolean]>([
    ['/usr/bin/codex', 'codex', true],
    ['/usr/bin/codex-old', 'codex', false],
    ['/opt/codex', '/opt/codex', true],
    ['/usr/bin/codex', '/opt/codex', false],
    [null, 'codex', false],
  ])('finds %s as the program %s: %s', (path, command, found) => {
    // The second entry has the same id and a path that fits `codex`. The rows with `codex-old` and
    // null still expect false, so the first entry with the id decides. The cast is enough because
    // foundIn is given just the agents here.
    const record = {
      agents: [
        { id: 'x', path },
        { id: 'x', path: '/usr/bin/codex' },
      ],
    } as unknown as ContainerRecord;
    expect(foundIn(record, { id: 'x', command })).toBe(found);
  });
});

// A server on the host's loopback that the container reaches on the host's network.
const servers: Server[] = [];
// A server's close calls back only when its connections have ended, so a test that holds a
// response has to answer it before it finishes, or this would wait.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function serve(files: Map<string, Buffer | string>): Promise<number> {
  const server = createServer((request, response) => {
    // The map is read at each request, so a test can add or replace a file while the server runs.
    // An address that is not in the map gets a 404.
    const body = files.get(request.url ?? '');
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200).end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A gzipped tar of one top folder holding an executable `program` that prints `said`. */
function archive(program: string, said: string): Buffer {
  const dir = tempDir('vag-pack-');
  mkdirSync(join(dir, 'top'));
  // The mode is stored in the tar, so the program is still executable after unpacking.
  writeFileSync(join(dir, 'top', program), `#!/bin/sh\necho ${said}\n`, { mode: 0o755 });
  return execFileSync('tar', ['-czf', '-', '-C', dir, 'top']);
}

/** An npm package tarball of a program named `bin`. */
function npmTarball(name: string, bin: string): Buffer {
  const dir = tempDir('vag-npm-');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', bin: { [bin]: 'bin.js' } }),
  );
  writeFileSync(join(dir, 'bin.js'), '#!/usr/bin/env node\nconsole.log("npm agent")\n', { mode: 0o755 });
  const out = tempDir('vag-npm-out-');
  // The tarball goes to a folder of its own, apart from the package being packed.
  execFileSync('npm', ['pack', '--silent', '--pack-destination', out], { cwd: dir, stdio: 'ignore' });
  // npm names the tarball after the package and its version. This pattern holds for names without
  // a scope.
  return readFileSync(join(out, `${name}-1.0.0.tgz`));
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

// Needs a container engine and is skipped where no engine socket was found.
describe.skipIf(engineSocket === null)('switches in a running container', () => {
  async function running(
    registry: number,
  ): Promise<{ record: ContainerRecord; p: ReturnType<typeof containerProject> }> {
    const p = containerProject(
      testConfig({
        runArgs: ['--network=host', '--label', runLabel],
        remoteUser: 'node',
        remoteEnv: { npm_config_registry: `http://127.0.0.1:${registry}/` },
      }),
    );
    await p.accept();
    const record = await build(builder(p).input({ env: { ...process.env } }));
    return { record: { ...record, complete: true }, p };
  }

  async function inside(record: ContainerRecord, script: string): Promise<string> {
    // Runs as the remote user with the record's environment, so a bare program name is looked up
    // on the same PATH the record carries.
    const ran = await engine().run(record.id, {
      cmd: ['sh', '-c', script],
      user: record.remoteUser,
      env: record.env,
    });
    return ran.stdout.trim();
  }

  it('installs and removes an npm package served by a loopback registry', async () => {
    const tarball = npmTarball('velmarin-test-agent', 'test-agent');
    const files = new Map<string, Buffer | string>();
    // Started with an empty map because the registry's answer has to contain the port, which is
    // known only now.
    const port = await serve(files);
    // The least npm needs to install by name: it looks up the `latest` tag, takes that version's
    // entry, fetches `dist.tarball` and compares it with `shasum`, which is a SHA-1 digest.
    files.set(
      '/velmarin-test-agent',
      JSON.stringify({
        name: 'velmarin-test-agent',
        'dist-tags': { latest: '1.0.0' },
        versions: {
          '1.0.0': {
            name: 'velmarin-test-agent',
            version: '1.0.0',
            bin: { 'test-agent': 'bin.js' },
            dist: {
              tarball: `http://127.0.0.1:${port}/t.tgz`,
              shasum: createHash('sha1').update(tarball).digest('hex'),
            },
          },
        },
      }),
    );
    files.set('/t.tgz', tarball);
    let { record } = await running(port);
    const npmAgent = agent('npm-agent', { command: 'test-agent', install: 'velmarin-test-agent' });
    // `keep` replaces the record in this test, so each switch starts from what the one before it
    // left. Without that, turning the agent off would start from a record that does not know it is
    // installed.
    const keep = (next: ContainerRecord): Promise<void> => Promise.resolve(void (record = next));
    const notes: string[] = [];
    const note = (what: string, text: string): void => void notes.push(`${what}\n${text}`);

    await switchAgent(engine(), record, { agent: npmAgent, on: true, every: [npmAgent] }, keep, note);
    expect(foundIn(record, npmAgent)).toBe(true);
    // Runs the program itself, as the record alone shows only that a path was found.
    expect(await inside(record, 'test-agent')).toBe('npm agent');
    expect(notes[0]).toMatch(/^npm install -g velmarin-test-agent \(exited 0\)/);

    await switchAgent(engine(), record, { agent: npmAgent, on: false, every: [npmAgent] }, keep, note);
    expect(foundIn(record, npmAgent)).toBe(false);
    // One note is written for each command run, so the count tells whether a switch ran anything.
    // It stays at 2 after the third switch.
    expect(notes).toHaveLength(2);

    // Already off: nothing runs.
    await switchAgent(engine(), record, { agent: npmAgent, on: false, every: [npmAgent] }, keep, note);
    expect(notes).toHaveLength(2);
  });

  it('refuses a Start while an agent installs, and starts once the install ended', async () => {
    // A registry that holds its answer until the test has asked for the Start.
    const held: ServerResponse[] = [];
    let holding = true;
    // A placeholder until the next line runs: a promise calls its function at once, so `asked` is
    // the real resolver before the server can use it.
    let asked: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (asked = resolve));
    const server = createServer((_request, response) => {
      // After the answer has been given, further requests are refused at once, so npm is not held
      // again if it asks once more.
      if (!holding) return void response.writeHead(404).end();
      held.push(response);
      asked();
    });
    const answer = (): void => {
      // Cleared before the held responses are answered, or a request that arrives right after them
      // would be held with nobody left to answer it.
      holding = false;
      for (const response of held.splice(0)) response.writeHead(404).end();
    };
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const { record, p } = await running(port);
    // The place file has to be written before the Container is made, as that is where it finds the
    // running container's record.
    await writePlaceFile(p.repoHome, { ...NO_FILE, place: 'container', container: record });
    const npmAgent = agent('npm-agent', { command: 'test-agent', install: 'velmarin-held-agent' });
    const container = new Container(
      containerOptions({
        root: p.root,
        projectId: p.projectId,
        repoHome: p.repoHome,
        env: engineEnv(),
        onChange: () => undefined,
        everyAgent: () => [npmAgent],
      }),
    );
    await container.loaded;
    // Confirms that the record was taken over, so the refusal below comes from the install and not
    // from a container that is missing.
    expect(container.view().container).toBe('running');
    // Deliberately not awaited: the install has to be under way when the Start is asked for, and
    // it cannot end before answer() is called.
    const installing = container.setAgent('npm-agent', true, () => Promise.resolve());
    // Waits until npm has contacted the registry. Without this the Start could be asked for before
    // the install was really running.
    await reached;
    await expect(container.start()).rejects.toEqual(new ContainerError(INSTALLING));
    answer();
    // The package is not in the registry, so the install fails, and releases the hold all the same.
    expect(await failureOf(installing)).toBeInstanceOf(ContainerError);
    // Resolves only if the failed install let go of the container; otherwise it would be refused
    // like the Start above.
    await container.start();
    await container.idle();
    expect(container.view()).toMatchObject({ container: 'running', containerError: null });
    await container.close();
  });

  it('installs a download whose digest matches, keeps the release on a mismatch, refuses a missing architecture', async () => {
    const files = new Map<string, Buffer | string>();
    const port = await serve(files);
    const good = archive('fetched', 'first');
    const other = archive('fetched', 'second');
    // The same archive is served for both architectures, as the container's own is not known until
    // it runs.
    files.set('/x64/a.tgz', good);
    files.set('/arm64/a.tgz', good);
    let { record } = await running(port);
    // Asked inside the container, because its Node.js decides which digest applies and what
    // `{arch}` becomes.
    const arch = await inside(record, 'node -p process.arch');
    const url = `http://127.0.0.1:${port}/{arch}/a.tgz`;
    const download = (sha256: Record<string, string>): Agent =>
      agent('dl', { command: 'fetched', download: { version: '1.0.0', url, program: 'fetched', sha256 } });
    const keep = (next: ContainerRecord): Promise<void> => Promise.resolve(void (record = next));
    const notes: string[] = [];
    const note = (what: string, text: string): void => void notes.push(`${what}\n${text}`);
    // Only the container's own architecture has a digest here, and it belongs to the archive that
    // prints `first`.
    const right = download({ [arch]: sha(good) });

    await switchAgent(engine(), record, { agent: right, on: true, every: [right] }, keep, note);
    expect(await inside(record, 'fetched')).toBe('first');
    // Kept as plain text here. The container's shell fills in the prefix when the text is placed
    // inside a script.
    const home = '$(npm prefix -g)/lib/velmarin-agents/dl';
    // The link leads into the folder of version 1.0.0. It is kept to compare with the link after
    // the refused install.
    const link = await inside(record, 'readlink "$(npm prefix -g)/bin/fetched"');
    expect(link).toMatch(/\/lib\/velmarin-agents\/dl\/1\.0\.0\/fetched$/);

    // The same version served changed: the digest no longer matches and the installed release stays.
    files.set(`/${arch}/a.tgz`, other);
    // Clears what the record knows about agents, so that turning `dl` on runs the install again
    // instead of counting it as already there.
    record = { ...record, agents: [] };
    const refused = await failureOf(
      switchAgent(engine(), record, { agent: right, on: true, every: [right] }, keep, note),
    );
    expect(refused).toEqual(new ContainerError(didNotInstall('DL')));
    // The note gives the digest that was received first and the expected one second, so both can
    // be compared without running the install again.
    expect(notes.at(-1)).toContain(`sha256 ${sha(other)}, not ${sha(good)}`);
    // Printing `first` proves the old release still runs, although the archive served now prints
    // `second`.
    expect(await inside(record, 'fetched')).toBe('first');
    expect(await inside(record, `readlink "$(npm prefix -g)/bin/fetched"`)).toBe(link);
    expect(await inside(record, `ls -d ${home}/1.0.0.part ${home}/1.0.0.tgz | wc -l`)).toBe('2');

    // No release for this processor.
    const none = download({});
    record = { ...record, agents: [] };
    expect(
      await failureOf(switchAgent(engine(), record, { agent: none, on: true, every: [none] }, keep, note)),
    ).toEqual(new ContainerError(didNotInstall('DL')));
    // The user gets the general message that the agent did not install; the reason, with the
    // architecture, stands in the note.
    expect(notes.at(-1)).toContain(`No release for ${arch}`);

    // Off: the link into the agent's home and the home go.
    await switchAgent(
      engine(),
      { ...record, agents: [{ id: 'dl', path: '/x/fetched' }] },
      { agent: right, on: false, every: [right] },
      keep,
      note,
    );
    // ls prints one line for each path that exists and its complaints are thrown away, so 0 means
    // that both the link and the folder are gone.
    expect(await inside(record, `ls "$(npm prefix -g)/bin/fetched" ${home} 2>/dev/null | wc -l`)).toBe('0');

    // Reinstalled, then the program's link taken by another install: Off leaves that link, takes the home.
    record = { ...record, agents: [] };
    // The matching archive is put back first, or the reinstall would be refused for its digest
    // again.
    files.set(`/${arch}/a.tgz`, good);
    await switchAgent(engine(), record, { agent: right, on: true, every: [right] }, keep, note);
    // Replaces the agent's link with one that leads outside its folder, as another install of a
    // program with the same name would.
    await inside(record, 'ln -sfn /bin/true "$(npm prefix -g)/bin/fetched"');
    // The path need not exist. Its last part equals the command, so foundIn counts the agent as
    // installed and turning it off really runs the removal.
    const linked = { ...record, agents: [{ id: 'dl', path: '/x/fetched' }] };
    // The other install's program is still found, so the agent reads as one the application cannot remove.
    expect(
      await failureOf(switchAgent(engine(), linked, { agent: right, on: false, every: [right] }, keep, note)),
    ).toEqual(new ContainerError(partOfImage('DL')));
    // The removal must take only a link that leads into the agent's own folder, so this foreign
    // one still points to `/bin/true`.
    expect(await inside(record, 'readlink "$(npm prefix -g)/bin/fetched"')).toBe('/bin/true');
    // The folder is gone even though the switch was rejected: the removal had run before the agent
    // was looked for again and still found.
    expect(await inside(record, `ls -d ${home} 2>/dev/null | wc -l`)).toBe('0');
  });
});
