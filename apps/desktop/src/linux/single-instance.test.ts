/*
 * Drives the one-copy claim against real sockets, folders and child processes, both directly and
 * through the Linux platform, which turns a refusal into a printed sentence and a start that goes
 * on. Most tests compute a socket path from a temporary data folder, prepare what stands at that
 * path, then claim it and look at the claim, the null or the refusal. Claims and child processes
 * are gathered in two shared lists that the hook after each test empties. The tests with a second
 * user start a listener under another user id and read its output to prove what reached it.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { claimInstance, instanceSocket, InstanceRefused, type InstanceClaim } from './single-instance.js';
import { linuxPlatform } from './linux-platform.js';

/**
 * Filled by the `claim` helper alone; a test that calls `claimInstance` directly and gets a claim
 * must release it itself.
 */
const claims: InstanceClaim[] = [];

const strangers: ChildProcess[] = [];

// `splice(0)` empties each list as it hands over the contents, so a later test does not release or
// kill the same thing again.
afterEach(async () => {
  for (const claim of claims.splice(0)) await claim.release();
  for (const stranger of strangers.splice(0)) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => stranger.once('exit', resolve));
    // The link-turning script loops without a pause, and this signal ends it without its
    // cooperation.
    stranger.kill('SIGKILL');
    await gone;
  }
});

/** A temporary folder that every user may make folders in, as /tmp is, and a data folder too long for a socket. */
function sharedTemp(): { env: NodeJS.ProcessEnv; home: string } {
  const temp = tempDir();
  chmodSync(temp, 0o1777);
  // 120 characters in one folder name already exceed the 100 bytes allowed for a socket path. With
  // no XDG_RUNTIME_DIR in this environment, `instanceSocket` must choose its own folder under
  // TMPDIR.
  return { env: { TMPDIR: temp }, home: join(tempDir(), 'x'.repeat(120)) };
}

const NOBODY = 65534;

/** Runs a script of node's as nobody, killed after the test. */
function asNobody(script: string, ...args: string[]): ChildProcessByStdio<null, Readable, null> {
  // Switching user and group ids takes root, which is why the tests that come here are skipped for
  // any other user. Standard output is piped so that the caller can read the script's lines.
  const stranger = spawn(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      process.execPath,
      '-e',
      script,
      '--',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  strangers.push(stranger);
  return stranger;
}

/**
 * Nobody turning the link at `link` between `a` and `b` as fast as it can, each turn one rename, so the
 * name always leads to one of the two.
 */
function flipping(link: string, a: string, b: string): void {
  // Even turns point the link at `a`, odd ones at `b`. The new link is made under a side name and
  // renamed over the old one, because removing and remaking it would leave moments with no link.
  // The empty catch keeps the loop turning after a failed step.
  asNobody(
    `const { renameSync, symlinkSync } = require('node:fs');
    const [link, a, b] = process.argv.slice(-3);
    for (let turn = 0; ; turn++) {
      try {
        symlinkSync(turn % 2 === 0 ? a : b, link + '.turn');
        renameSync(link + '.turn', link);
      } catch {}
    }`,
    link,
    a,
    b,
  );
}

/** A folder of nobody's own. */
function nobodysFolder(at: string): string {
  mkdirSync(at, { mode: 0o755 });
  // The folder is made by the test's user and then given away, which also takes root.
  chownSync(at, NOBODY, NOBODY);
  return at;
}

/**
 * Another user (nobody) making the socket's folder first and listening in it; answers the lines it writes,
 * one per connection it takes and one per chunk told.
 */
async function plantedListener(path: string): Promise<string[]> {
  // Paths go in through `JSON.stringify`, so any quote or backslash in them stays inside the
  // script's string literal. "listening" is printed only once the socket is bound, and the helper
  // waits for that line.
  const script = `
    const { mkdirSync } = require('node:fs');
    mkdirSync(${JSON.stringify(dirname(path))}, { mode: 0o755, recursive: true });
    require('node:net').createServer((socket) => {
      console.log('connected');
      socket.on('data', (chunk) => console.log('told ' + chunk.toString().trim()));
    }).listen(${JSON.stringify(path)}, () => console.log('listening'));`;
  const stranger = asNobody(script);
  const lines: string[] = [];
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));
  let text = '';
  stranger.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    // A chunk may hold several lines or part of one. From "listening\nconn" the loop takes
    // "listening" and leaves "conn" in `text` until the rest arrives.
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
      const line = text.slice(0, at);
      text = text.slice(at + 1);
      if (line === 'listening') listening();
      else lines.push(line);
    }
  });
  await ready;
  // The array is live: lines written after this return still appear in it, which
  // `expectOnlyProbeHeard` relies on.
  return lines;
}

/** The socket's own folder in a temporary folder, as the person's copy names it. */
const OWN_FOLDER = `velmarin-${process.getuid?.()}`;

/** Nobody's folder of that name, where the planted link leads when it is not at the person's. */
const theirsIn = (shared: string): string => join(shared, 'other', OWN_FOLDER);

/**
 * Signals are off so that the test process gets no quit handlers. `said` collects what would go to
 * standard error.
 */
function platformOn(path: string, env: NodeJS.ProcessEnv, said: string[], folders: string[] = []) {
  return linuxPlatform({
    profile: join(tempDir(), 'window'),
    socket: path,
    bridge: '/nowhere',
    env,
    say: (line) => said.push(line),
    signals: false,
    folders,
  });
}

/** Connections are taken in order: once this probe is heard, nothing earlier reached the listener. */
async function expectOnlyProbeHeard(path: string, heard: string[]): Promise<void> {
  const probe = createConnection(path);
  await new Promise((resolve) => probe.once('connect', resolve));
  probe.end('probe\n');
  await expect.poll(() => heard.at(-1)).toBe('told probe');
  // The exact list matters: an earlier connection would add another "connected" even if it had
  // told nothing.
  expect(heard).toEqual(['connected', 'told probe']);
}

async function claim(path: string, onSecond: () => void = () => undefined): Promise<InstanceClaim | null> {
  const taken = await claimInstance(path, onSecond);
  if (taken !== null) claims.push(taken);
  return taken;
}

describe('claimInstance', () => {
  it('gives the first copy the claim and makes a second one tell it and go', async () => {
    const path = instanceSocket(join(tempDir(), 'data'));
    let toldFirst!: () => void;
    const told = new Promise<void>((resolve) => (toldFirst = resolve));
    expect(await claim(path, toldFirst)).not.toBeNull();
    expect(await claim(path)).toBeNull();
    // The second claim answers null once its own message is sent, which may be before the first
    // copy has read it, so the callback is awaited separately.
    await told;
  });

  it('takes over the socket file of a copy that died, and removes it when given back', async () => {
    const data = tempDir();
    const path = instanceSocket(data);
    // A plain file stands in for the dead socket: connecting fails, listening finds the name in
    // use, a second connection fails too, and the file is removed. The next pass of the loop then
    // binds.
    writeFileSync(path, '');
    const taken = await claimInstance(path, () => undefined);
    expect(taken).not.toBeNull();
    expect(await claim(path)).toBeNull();
    await taken!.release();
    // A second give-back, as a quit after a release makes, closes nothing more.
    await taken!.release();
    expect(existsSync(path)).toBe(false);
    expect(await claim(path)).not.toBeNull();
  });

  it('keeps the socket of a long data folder in the runtime folder, else in a folder of its own in the temporary one', () => {
    const long = join(tempDir(), 'x'.repeat(120));
    const runtime = { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' };
    // The runtime path is 45 bytes, well under the limit.
    expect(instanceSocket(long, runtime)).toMatch(/^\/run\/user\/1000\/velmarin-[0-9a-f]{16}\.sock$/);
    expect(instanceSocket(long, { TMPDIR: '/var/tmp' })).toMatch(
      new RegExp(`^/var/tmp/velmarin-${process.getuid!()}/velmarin-[0-9a-f]{16}\\.sock$`),
    );
    expect(instanceSocket(long, {})).toMatch(new RegExp(`^/tmp/velmarin-${process.getuid!()}/`));
    expect(instanceSocket(long, runtime)).toBe(instanceSocket(long, runtime));
    // The name is a hash of the data folder's path, so one more letter gives another socket and
    // the two folders do not block each other.
    expect(instanceSocket(`${long}y`, runtime)).not.toBe(instanceSocket(long, runtime));
    expect(instanceSocket('/data', runtime)).toBe('/data/instance.sock');
  });

  it('makes its own folder 0700 and its socket 0600', async () => {
    const { env, home } = sharedTemp();
    const path = instanceSocket(home, env);
    expect(await claim(path)).not.toBeNull();
    expect(statSync(dirname(path)).mode & 0o7777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'never tells a listener another user planted, and lets the start go on with a sentence',
    async () => {
      const { env, home } = sharedTemp();
      const path = instanceSocket(home, env);
      const heard = await plantedListener(path);
      // One attempt is checked twice, for its type and for its sentence. The folder's owner is
      // compared before any connection is made, so the named folder stays untold.
      const refused = claimInstance(path, () => undefined, ['/home/me/secret-project']);
      await expect(refused).rejects.toThrow(InstanceRefused);
      await expect(refused).rejects.toThrow(
        `Velmarin did not use ${dirname(path)} for the socket that keeps it to one copy: another user holds it.`,
      );
      const said: string[] = [];
      const platform = platformOn(path, env, said, ['/home/me/secret-project']);
      // True means that the start goes on, although no claim is held.
      expect(await platform.claimSingleInstance()).toBe(true);
      expect(said).toEqual([expect.stringContaining('another user holds it')]);
      await expectOnlyProbeHeard(path, heard);
    },
  );

  it.skipIf(process.getuid?.() !== 0).each<[string, (shared: string) => string]>([
    [
      'the socket’s folder',
      (shared) => {
        const ours = join(shared, 'ours');
        mkdirSync(ours, { mode: 0o700 });
        // The link itself belongs to the other user, so it is refused whichever folder it leads to
        // at that moment.
        flipping(join(shared, OWN_FOLDER), ours, theirsIn(shared));
        return shared;
      },
    ],
    [
      'a folder above it',
      (shared) => {
        mkdirSync(join(shared, 'ours', OWN_FOLDER), { mode: 0o700, recursive: true });
        nobodysFolder(join(shared, 'other'));
        // Here the link is a parent, so looking at the last folder does not show it. The owner
        // check on the opened handle decides, and the socket is then reached through that same
        // handle.
        flipping(join(shared, 'temp'), join(shared, 'ours'), join(shared, 'other'));
        return join(shared, 'temp');
      },
    ],
  ])('tells nothing to another user who keeps turning a link at %s', async (_, plant) => {
    const shared = tempDir();
    chmodSync(shared, 0o1777);
    const home = join(tempDir(), 'x'.repeat(120));
    // The socket's file name depends on `home` alone, so it is the same on both sides of the link.
    const temp = plant(shared);
    // Where the link leads when it is not at the person's own folder: nobody's folder, listening.
    const theirs = join(theirsIn(shared), basename(instanceSocket(home, { TMPDIR: temp })));
    const heard = await plantedListener(theirs);
    const path = instanceSocket(home, { TMPDIR: temp });
    // Which side the link shows is a matter of timing, so many attempts are made; a claim and a
    // refusal are both right answers.
    for (let tries = 0; tries < 100; tries++) {
      const taken = await claimInstance(path, () => undefined, ['/home/me/secret-project']).catch(
        (failure: unknown) => {
          expect(failure).toBeInstanceOf(InstanceRefused);
          return 'refused' as const;
        },
      );
      // A second launch's answer would mean the folders went to whoever listened.
      expect(taken).not.toBeNull();
      // A claim kept here would answer the next attempt as a first copy, and that null would look
      // like a leak.
      if (taken !== null && taken !== 'refused') await taken.release();
    }
    await expectOnlyProbeHeard(theirs, heard);
  });

  // The advice to remove the folder fits these cases because the socket's folder is the one made
  // for it under TMPDIR.
  const folderRefused = (why: string) => (path: string) =>
    `Velmarin did not use ${dirname(path)} for the socket that keeps it to one copy: ${why}. It starts anyway; remove that folder, or set XDG_RUNTIME_DIR.`;

  // The links belong to the test's own user, so they pass the owner check and fail later, when the
  // folder is made or opened. In the last case the folder is fine, but clearing the socket's name
  // meets a directory.
  it.each<[string, (path: string) => void, (path: string) => string]>([
    [
      'its folder is a link that leads nowhere',
      (path) => symlinkSync(join(dirname(path), '..', 'gone'), dirname(path)),
      folderRefused('it is a link that leads nowhere'),
    ],
    [
      'its folder is a loop of links',
      (path) => symlinkSync(dirname(path), dirname(path)),
      folderRefused('it is a loop of links'),
    ],
    ['its folder is a file', (path) => writeFileSync(dirname(path), ''), folderRefused('it is no folder')],
    [
      'a folder stands where the socket goes',
      (path) => mkdirSync(join(path, 'inside'), { recursive: true }),
      (path) =>
        `Velmarin could not use ${path} to keep it to one copy: a folder stands there. It starts anyway.`,
    ],
  ])('starts without the socket, saying so, when %s', async (_, make, sentence) => {
    const { env, home } = sharedTemp();
    const path = instanceSocket(home, env);
    make(path);
    const said: string[] = [];
    expect(await platformOn(path, env, said).claimSingleInstance()).toBe(true);
    expect(said).toEqual([sentence(path)]);
  });

  it.each<[string, (folder: string) => void, string]>([
    [
      'open to every user',
      (folder) => {
        mkdirSync(folder);
        // The mode is set separately because the umask would trim it in `mkdirSync`: 0777 under a
        // umask of 022 becomes 0755, which the check accepts.
        chmodSync(folder, 0o777);
      },
      'other users may write in it',
    ],
    [
      'that is a link to a folder open to every user',
      (folder) => {
        const elsewhere = tempDir();
        chmodSync(elsewhere, 0o777);
        // A link of one's own is followed, so it is the target's mode that gets it refused.
        symlinkSync(elsewhere, folder);
      },
      'other users may write in it',
    ],
    ['that is a file', (folder) => writeFileSync(folder, ''), 'it is no folder'],
  ])('refuses a socket folder %s', async (_, make, why) => {
    const { env, home } = sharedTemp();
    const path = instanceSocket(home, env);
    make(dirname(path));
    await expect(claimInstance(path, () => undefined)).rejects.toThrow(why);
    expect(existsSync(path)).toBe(false);
  });

  it('never advises removing a data folder that holds the socket', async () => {
    const data = tempDir();
    chmodSync(data, 0o777);
    // The data folder's name is not that of the socket's own temporary folder, so the sentence
    // asks to close it to others instead.
    await expect(claimInstance(instanceSocket(data), () => undefined)).rejects.toThrow(
      `Velmarin did not use ${data} for the socket that keeps it to one copy: other users may write in it. It starts anyway; make that folder yours alone.`,
    );
  });
});
