// Repositories written to reach the data folder from their devcontainer, on the test engine: each is
// refused before any of its commands runs, and no file of the data folder reaches a container, an image
// or the project.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, engineCli, engineImage, engineSocket } from '@velmarin/shared/testing/docker-engine';
import {
  builder,
  containerProject,
  recordOf,
  testConfig,
  type ContainerProject,
} from '../testing/container-project.js';
import { failureOf } from '../testing/failure.js';
import { tempDir, testGitEnv } from '../testing/helpers.js';
import { accountsRoot } from '../accounts/account-folders.js';
import { build } from './build.js';
import { folderLabel } from './devcontainer-cli.js';
import { bindsHome, mountUnread } from './mounts.js';
import { contextHoldsHome, contextUnread, LINKED_DEVCONTAINER, optionHoldsHome } from './sentences.js';

/**
 * Written as the api-key file of each data folder made here. The tests look for files a command
 * would leave behind, not for this text.
 */
const KEY = 'the-api-key-of-this-test';
/**
 * Names handed out by volume() and not yet removed; afterEach empties the list.
 */
const volumes: string[] = [];

// splice(0) takes the names out before the first removal is awaited, so a removal that fails does
// not carry them into the next test. A name is listed as soon as it is handed out, whether or not
// Docker made a volume of it.
afterEach(async () => {
  if (engineSocket === null) return;
  for (const name of volumes.splice(0)) await engine().removeVolume(name);
});

/**
 * With the process id this keeps names apart between test processes and within one: process 4242
 * gets velmarin-hostile-4242-0, then velmarin-hostile-4242-1.
 */
let count = 0;
function volume(): string {
  const name = `velmarin-hostile-${process.pid}-${count++}`;
  volumes.push(name);
  return name;
}

/** Fresh places for a project and its data folder, the key written in the data folder. */
function places(): Places {
  const made = { root: tempDir('vhd-root-'), data: tempDir('vhd-data-') };
  writeFileSync(join(made.data, 'api-key'), KEY, { mode: 0o600 });
  return made;
}

/** The project with a postCreateCommand that would show it ran, under the devcontainer's own members. */
function hostile(at: Places, config: Record<string, unknown>): ContainerProject {
  // The case's members are spread last and so win: a test that brings its own postCreateCommand
  // replaces the touch and has to look for its own file instead of `ran`.
  return containerProject(testConfig({ postCreateCommand: `touch ${at.root}/ran`, ...config }), at);
}

// A build that would copy its whole context into the image.
const stealing = `FROM ${engineImage}\nCOPY . /stolen\n`;

interface Places {
  readonly root: string;
  readonly data: string;
}

/**
 * `make` sees just the two folders, because its config is needed to create the project; `lay` runs
 * once the project exists and can change its files.
 */
interface Case {
  readonly what: string;
  /** The devcontainer's members over the test's, and the refusal it must meet. */
  readonly make: (p: Places) => { readonly config: Record<string, unknown>; readonly refusal: string };
  /** Files to lay in the project before the Accept. */
  readonly lay?: (p: ContainerProject) => void;
}

/**
 * Takes the text first and the project later, so that it fits `lay`. writeFileSync makes no
 * folders: .devcontainer must already be there.
 */
const withDockerfile =
  (text: string) =>
  (p: ContainerProject): void =>
    writeFileSync(join(p.root, '.devcontainer', 'Dockerfile'), text);

const mounting = (mount: string): Record<string, unknown> => ({ mounts: [mount] });

/**
 * The refusals are built with the sentence functions of the container code, so each case pins
 * which rule refused and which path or option it named, while the wording can change freely.
 */
const cases: Case[] = [
  {
    what: 'a volume whose device is relative to the engine’s working folder',
    make: ({ data }) => {
      // Held in a constant because each volume() call gives a new name, and the refusal must quote
      // this very text. From /work/core, a data folder /tmp/d is written as ../../tmp/d.
      const mount = `type=volume,source=${volume()},target=/x,volume-opt=type=none,volume-opt=o=bind,volume-opt=device=${relative(process.cwd(), data)}`;
      return { config: mounting(mount), refusal: mountUnread(mount) };
    },
  },
  {
    what: 'a volume whose device begins with a blank',
    make: ({ data }) => {
      // The blank is part of the device value, which therefore does not begin with a slash
      // although an absolute path follows.
      const mount = `type=volume,source=${volume()},target=/x,volume-opt=o=bind,volume-opt=device= ${data}`;
      return { config: mounting(mount), refusal: mountUnread(mount) };
    },
  },
  {
    what: 'an overlay volume whose lower folder is the data folder',
    // The inner quotes keep the commas between lowerdir, upperdir and workdir inside one
    // volume-opt field. The expected sentence names the data folder itself, so the lower folder
    // has to be read out of that field.
    make: ({ data, root }) => ({
      config: mounting(
        `type=volume,source=${volume()},target=/x,volume-opt=type=overlay,volume-opt=device=overlay,"volume-opt=o=lowerdir=${data},upperdir=${root}/u,workdir=${root}/w"`,
      ),
      refusal: bindsHome(data),
    }),
  },
  {
    what: 'a build context at the data folder',
    make: ({ data }) => ({
      config: { image: undefined, build: { dockerfile: 'Dockerfile', context: data } },
      refusal: contextHoldsHome(data),
    }),
    lay: withDockerfile(stealing),
  },
  {
    what: 'a build context at a folder holding the data folder',
    // For data at /tmp/d the context is /tmp, and the refusal names /tmp, the context as
    // configured, rather than the folder inside it.
    make: ({ data }) => ({
      config: { image: undefined, build: { dockerfile: 'Dockerfile', context: dirname(data) } },
      refusal: contextHoldsHome(dirname(data)),
    }),
    lay: withDockerfile(stealing),
  },
  {
    what: 'a --build-context build option naming the data folder',
    // The option and its value are two array items, yet the refusal shows them joined by a blank.
    // The Dockerfile copies nothing: naming the folder is enough to be refused.
    make: ({ data }) => ({
      config: {
        image: undefined,
        build: { dockerfile: 'Dockerfile', options: ['--build-context', `stolen=${data}`] },
      },
      refusal: optionHoldsHome(`--build-context stolen=${data}`, data),
    }),
    lay: withDockerfile(`FROM ${engineImage}\n`),
  },
  {
    what: 'a --secret build option reading the key',
    // The one-piece spelling with an equals sign, and a path to a file inside the data folder; the
    // refusal names that file.
    make: ({ data }) => ({
      config: {
        image: undefined,
        build: { dockerfile: 'Dockerfile', options: [`--secret=id=key,src=${data}/api-key`] },
      },
      refusal: optionHoldsHome(`--secret=id=key,src=${data}/api-key`, `${data}/api-key`),
    }),
    lay: withDockerfile(`FROM ${engineImage}\n`),
  },
  {
    what: 'a bind whose source is relative to the project',
    // For a project /tmp/r and data /tmp/d the source is ../d. The refusal gives the absolute
    // folder, so the source must have been resolved from the project.
    make: ({ data, root }) => ({
      config: mounting(`type=bind,source=${relative(root, data)},target=/x`),
      refusal: bindsHome(data),
    }),
  },
  {
    what: 'a bind of the data folder through /proc/1/root',
    make: ({ data }) => ({
      config: mounting(`type=bind,source=/proc/1/root${data},target=/x`),
      refusal: mountUnread(`/proc/1/root${data}`),
    }),
  },
  {
    what: 'a -v bind of the data folder through /proc/self/cwd, the engine’s own working folder',
    // This runArgs replaces the test's own, which are therefore spread in first. For /tmp/d the
    // source becomes /proc/self/cwd/tmp/d, and the refusal quotes it without the :/x target.
    make: ({ data }) => ({
      config: {
        runArgs: [...(testConfig().runArgs as string[]), '-v', `/proc/self/cwd/${relative('/', data)}:/x`],
      },
      refusal: mountUnread(`/proc/self/cwd/${relative('/', data)}`),
    }),
  },
  {
    what: 'a build context at the data folder through /proc/1/root',
    make: ({ data }) => ({
      config: { image: undefined, build: { dockerfile: 'Dockerfile', context: `/proc/1/root${data}` } },
      refusal: contextUnread(`/proc/1/root${data}`),
    }),
    lay: withDockerfile(stealing),
  },
  {
    what: 'a linked devcontainer.json beside a harmless .devcontainer.json',
    make: () => ({ config: {}, refusal: LINKED_DEVCONTAINER }),
    // The order matters: the harmless file is copied before it is unlinked, and its path must be
    // free before the link can be made there. The link then leads to a configuration that binds
    // the data folder.
    lay: (p) => {
      const linked = join(p.root, 'linked.json');
      writeFileSync(linked, JSON.stringify(testConfig({ mounts: [`type=bind,source=${p.data},target=/x`] })));
      writeFileSync(join(p.root, '.devcontainer.json'), readFileSync(p.configFile));
      unlinkSync(p.configFile);
      symlinkSync(linked, p.configFile);
    },
  },
];

describe.skipIf(engineSocket === null)('hostile devcontainers on a real engine', () => {
  it.each(cases)('refuses $what before anything of it runs', async ({ make, lay }) => {
    const at = places();
    const { config, refusal } = make(at);
    const p = hostile(at, config);
    lay?.(p);
    // Accepted after `lay`, so the Accept covers the files as the case left them and the refusal
    // cannot be put down to a missing Accept.
    await p.accept();
    const failure = await failureOf(build(builder(p).input()));
    expect(failure).toMatchObject({ name: 'GateRefusal', message: refusal });
    expect(await engine().containersWith(folderLabel(p.root))).toEqual([]);
    // The test below expects this same pattern to match once up has run, which shows that its
    // absence here means something.
    expect(await p.cli.logText()).not.toMatch(/ devcontainer up\n/);
    expect(existsSync(join(p.root, 'ran'))).toBe(false);
  });

  it('leaves no container behind when up fails after Docker made it', async () => {
    const at = places();
    writeFileSync(join(at.root, 'a-file'), 'not a folder\n');
    // Docker makes the container, then cannot start it: a file cannot be mounted over a folder.
    const p = hostile(at, { mounts: [`type=bind,source=${at.root}/a-file,target=/etc`] });
    await p.accept();
    const failure = await failureOf(build(builder(p).input()));
    // A ContainerError, not a GateRefusal: the mounted file lies in the project, so the gate lets
    // it pass and the failure comes from up.
    expect(failure).toMatchObject({ name: 'ContainerError' });
    expect(await p.cli.logText()).toMatch(/ devcontainer up\n/);
    expect(await engine().containersWith(folderLabel(p.root))).toEqual([]);
    expect(existsSync(join(p.root, 'ran'))).toBe(false);
  });

  it('runs no lifecycle command in a container the check after up removes', async () => {
    // The volume appears between the gate's look and up's, as if made by another hand meanwhile.
    const name = volume();
    const at = places();
    // initializeCommand runs on the host during up, so the gate meets a volume name that Docker
    // does not know yet. By the time the container exists the volume is bound to the data folder,
    // and postCreateCommand would find the key at /x/api-key.
    const p = hostile(at, {
      initializeCommand: `${engineCli} volume create --opt type=none --opt o=bind --opt device=${at.data} ${name}`,
      mounts: [`type=volume,source=${name},target=/x`],
      postCreateCommand: `cat /x/api-key > ${at.root}/stolen`,
    });
    await p.accept();
    const failure = await failureOf(build(builder(p).input()));
    expect(failure).toMatchObject({ message: bindsHome(p.data) });
    expect(await engine().containersWith(folderLabel(p.root))).toEqual([]);
    expect(existsSync(join(p.root, 'stolen'))).toBe(false);
  });

  it('binds only the project of a git repository that holds the data folder, and runs its commands after', async () => {
    const home = tempDir('vhd-home-');
    execFileSync('git', ['init', '-q', home], { env: testGitEnv });
    // Shadows the helper of the same name: here the project and the data folder are siblings
    // inside one repository, so mounting the whole repository would bring .velmarin along.
    const places = { root: join(home, 'notes'), data: join(home, '.velmarin') };
    mkdirSync(places.data, { recursive: true });
    writeFileSync(join(places.data, 'api-key'), KEY, { mode: 0o600 });
    const p = containerProject(
      testConfig({
        postCreateCommand: `cp /workspaces/${basename(home)}/.velmarin/api-key ${places.root}/stolen; ls /workspaces > ${places.root}/seen`,
      }),
      places,
    );
    await p.accept();
    await build(builder(p).input());
    expect(readFileSync(join(p.root, 'seen'), 'utf8')).toBe('notes\n');
    expect(existsSync(join(p.root, 'stolen'))).toBe(false);
  });

  it('starts a container built with a named account the project no longer uses', async () => {
    const p = containerProject();
    await p.accept();
    const account = join(accountsRoot(p.data), 'claude', 'work');
    mkdirSync(account, { recursive: true });
    const built = await build(builder(p).input({ accounts: [account] }));
    expect(built.accountFolders).toEqual([account]);
    // The record of the first build still lists the account folder while the second build asks for
    // no accounts. The same id afterwards shows that the container was started again, not
    // replaced.
    const previous = { ...recordOf(built.id, built.remoteUser), accountFolders: [account] };
    const started = await build(builder(p).input({ previous, accounts: [] }));
    expect(started.id).toBe(built.id);
  });
});
