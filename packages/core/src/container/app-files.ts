// The application's own files that every container gets at /velmarin/app: the agents' hook scripts and the
// git guard, copied in through the Engine as one archive, so the container needs no bind of this Mac for
// them and every start brings the copy up to this version.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AGENT_ROOT } from '@velmarin/agent/package-root';
import { GUARD_HOOKS } from '@velmarin/devcontainer/guard';
import { DEVCONTAINER_ROOT } from '@velmarin/devcontainer/package-root';
import type { DockerApi } from '@velmarin/shared/docker-api/client';
import { messageOf } from '@velmarin/shared/failure';
import { realFile } from '../host/real-file.js';
import { tarOf, type TarEntry } from '../host/tar.js';
import { ContainerError } from './devcontainer-cli.js';
import { COPY_FAILED } from './sentences.js';
import type { Note } from './teardown.js';

interface AppFile {
  /** The path in the archive, inside the package's folder. */
  readonly name: string;
  /** Where it is read on this Mac. */
  readonly from: string;
}

interface AppPackage {
  readonly name: string;
  readonly files: readonly AppFile[];
}

/** The hook scripts import one another, so the whole folder goes. */
async function agentFiles(): Promise<AppFile[]> {
  const scripts = join(AGENT_ROOT, 'scripts');
  const names = (await readdir(scripts, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && entry.name.endsWith('.mjs'))
    .map((entry) => entry.name)
    .sort();
  return [
    ...names.map((name) => ({ name, from: join(scripts, name) })),
    { name: 'package.json', from: join(AGENT_ROOT, 'package.json') },
  ];
}

/** The git guard and its hooks, which find it as "../git" from their folder beside it. */
async function guardFiles(): Promise<AppFile[]> {
  const guard = join(DEVCONTAINER_ROOT, 'guard');
  const hooks = (await readdir(join(guard, GUARD_HOOKS), { withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
  return [
    { name: 'bin/git', from: join(guard, 'git') },
    ...hooks.map((name) => ({ name: `bin/${GUARD_HOOKS}/${name}`, from: join(guard, GUARD_HOOKS, name) })),
  ];
}

async function appPackages(): Promise<AppPackage[]> {
  return [
    { name: 'agent', files: await agentFiles() },
    {
      name: 'devcontainer',
      files: [
        ...(await guardFiles()),
        { name: 'package.json', from: join(DEVCONTAINER_ROOT, 'package.json') },
      ],
    },
  ];
}

/**
 * The archive unpacked at "/": "/velmarin" itself first, owned by root and readable by all, then each
 * package's folders before its files; a program under "bin/" is 0755 whatever its mode on disk.
 */
export async function appArchive(): Promise<Buffer> {
  const entries: TarEntry[] = [
    { name: 'velmarin', mode: 0o755 },
    { name: 'velmarin/app', mode: 0o755 },
  ];
  for (const pkg of await appPackages()) {
    const base = `velmarin/app/${pkg.name}`;
    const folders = [base];
    for (const file of pkg.files) {
      const parts = file.name.split('/').slice(0, -1);
      for (let n = 1; n <= parts.length; n += 1) {
        const folder = `${base}/${parts.slice(0, n).join('/')}`;
        if (!folders.includes(folder)) folders.push(folder);
      }
    }
    entries.push(...folders.map((name) => ({ name, mode: 0o755 })));
    for (const file of pkg.files) {
      const data = await readFile(realFile(file.from));
      entries.push({
        name: `${base}/${file.name}`,
        mode: file.name.startsWith('bin/') ? 0o755 : 0o644,
        data,
      });
    }
  }
  return tarOf(entries);
}

// The application's files do not change while it runs, so one archive serves every start and load.
let made: Promise<Buffer> | null = null;

function archiveOnce(): Promise<Buffer> {
  made ??= appArchive().catch((failure: unknown) => {
    made = null;
    throw failure;
  });
  return made;
}

/** Unpacks the archive in the container; any failure is noted and fails with `COPY_FAILED`. */
export async function copyAppFiles(docker: DockerApi, id: string, note: Note): Promise<void> {
  try {
    await docker.putArchive(id, '/', await archiveOnce());
  } catch (failure) {
    note('Velmarin’s files into the container', messageOf(failure));
    throw new ContainerError(COPY_FAILED, { cause: failure });
  }
}
